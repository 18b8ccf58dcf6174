// The expense claim as the reimbursement pages keep it: line items, the
// figures shown for them and the body the save operation receives.
//
// Figures are exact decimals. A row's amount is price × quantity rounded half
// up to the cent and a total is the sum of the rows' amounts, the way the
// server books them: 12.35 × 1.5 is ¥18.53 on the row, in 总金额 and in the list.

import { decimalOf, isNumeric, money, roundHalfUp, sum, times, toNumber, toText, type Decimal, type DecimalInput } from '../decimal.ts'
import { textOf } from '../text.ts'

/** A line item as the form keeps it and writes it into `expend_detail`. */
export interface ExpenseItem {
  Accounting_Subject_Detail: number | string
  /** Subject name on the create page. */
  name?: string
  /** Subject name on the edit page (and as the server stores it). */
  first_subject?: string
  /** Unit price, the text as typed (a stored item may carry a number). */
  Price: number | string
  /** Quantity, the text as typed. */
  Amount: number | string
  /** Quantity × unit price, unrounded. */
  Amount_Reimbursement: number | string
  Memo: string
  /** Receipt picture paths joined with ",". */
  Img_Path: string
  /** The server's identifier of a stored item; 0 for one added on the page. */
  id: number | string
  /** Position in the list, from 0. */
  index: number
  isCheck: boolean
  /** A loaded item keeps every other field the server sent (its `ID` among them). */
  [field: string]: unknown
}

/** The head of a claim as the form edits it. */
export interface ClaimHead {
  Expend_Date: string
  Cars_Id: number | string
  Cars_Id_Text: string
}

/** Which of the two form pages is at work: they name the subject field and add up the total differently. */
export type FormMode = 'create' | 'edit'

/** A field as an exact decimal; an empty or broken value counts as 0. */
function dec(value: unknown): Decimal {
  return decimalOf(value as DecimalInput)
}

/** Two decimals for display, rounded half up ("37.50", "18.53" for 18.525). */
export function fixed2(value: unknown): string {
  return money(dec(value))
}

/** Quantity × unit price, exact and unrounded (18.525), as the save body carries it. */
export function lineAmount(price: unknown, quantity: unknown): number {
  return toNumber(times(dec(price), dec(quantity)))
}

/** A row's amount: quantity × unit price rounded half up to the cent, as the server books it. */
export function itemAmount(price: unknown, quantity: unknown): Decimal {
  return roundHalfUp(times(dec(price), dec(quantity)), 2)
}

/** A stored or worked-out item amount rounded half up to the cent. */
export function centAmount(value: unknown): Decimal {
  return roundHalfUp(dec(value), 2)
}

/** Whether a typed price or quantity is a usable number (empty text and a lone "." are not). */
export function isNumberText(value: unknown): boolean {
  return isNumeric(textOf(value))
}

/**
 * The amount the item dialog shows while price and quantity are typed: the
 * shortest exact decimal of the product ("37.5", "3.225"), or empty until both are numbers.
 */
export function dialogAmount(price: unknown, quantity: unknown): string {
  if (!isNumberText(price) || !isNumberText(quantity)) return ''
  return toText(times(dec(price), dec(quantity)))
}

/** A stored number shown without trailing zeros ("12.50" opens as "12.5"); text that is no number stays as it is. */
export function storedNumberText(value: unknown): string {
  const text = textOf(value).trim()
  if (text === '') return ''
  const n = Number(text)
  return Number.isFinite(n) ? String(n) : text
}

/** The exact sum of a figure over rows; empty or broken values count as 0. */
export function sumOf<T>(rows: readonly T[], pick: (row: T) => unknown): Decimal {
  return sum(rows.map((row) => dec(pick(row))))
}

/** The subject name of an item as the given page names it. */
export function subjectName(item: ExpenseItem, mode: FormMode): string {
  const name = mode === 'create' ? item.name : item.first_subject
  return name ?? ''
}

/** A number or a text as it came, else `fallback`. */
const scalarOr = (v: unknown, fallback: number | string): number | string => (typeof v === 'number' || typeof v === 'string' ? v : fallback)

/** Items of a loaded claim: every field the server sent, plus `id`, `index` and a cleared mark. */

export function loadedItems(rows: ReadonlyArray<Readonly<Record<string, unknown>>> | null | undefined): ExpenseItem[] {
  if (!Array.isArray(rows)) return []
  return rows.map((row: Readonly<Record<string, unknown>>, index) => ({
    ...row,
    Accounting_Subject_Detail: scalarOr(row.Accounting_Subject_Detail, ''),
    Price: scalarOr(row.Price, ''),
    Amount: scalarOr(row.Amount, ''),
    Amount_Reimbursement: scalarOr(row.Amount_Reimbursement, 0),
    Memo: textOf(row.Memo),
    Img_Path: textOf(row.Img_Path),
    id: scalarOr(row.ID, 0),
    index,
    isCheck: false,
  }))
}

/** Keeps each item's `index` equal to its place in the list. */
export function renumber(items: ExpenseItem[]): ExpenseItem[] {
  items.forEach((item, i) => {
    item.index = i
  })
  return items
}

/** Whether an item came from the server (and so has to be deleted there when removed). */
export function isStored(item: ExpenseItem): boolean {
  return item.id !== 0 && item.id !== '0' && item.id !== '' && item.id !== undefined && item.id !== null
}

export interface ClaimBody {
  Expend_Date: string
  Expend_StaffCode: string
  Cars_Id: number | string
  Cars_Id_Text: string
  Expend_Amount_Total: number
  Accounting_Memo: string
  Accounting_Subject_Detail: string
  expend_detail: string
  Main_UnitId: string
  ID?: string
}

/** The body of the save operation, built from the head and the items in list order. */
export function claimBody(head: ClaimHead, items: readonly ExpenseItem[], extra: { staff: string; unitId: string; id?: string }): ClaimBody {
  const body: ClaimBody = {
    Expend_Date: head.Expend_Date,
    Expend_StaffCode: extra.staff,
    Cars_Id: head.Cars_Id,
    Cars_Id_Text: head.Cars_Id_Text,
    Expend_Amount_Total: toNumber(sumOf(items, (it) => times(dec(it.Price), dec(it.Amount)))),
    Accounting_Memo: items.map((it) => it.Memo ?? '').join(','),
    Accounting_Subject_Detail: items.map((it) => it.Accounting_Subject_Detail ?? '').join(','),
    expend_detail: JSON.stringify(items),
    Main_UnitId: extra.unitId,
  }
  if (extra.id !== undefined) body.ID = extra.id
  return body
}
