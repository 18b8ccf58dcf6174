/*
 * Pins the money arithmetic of a claim and the shape of its save body. One price and quantity pair
 * runs through the dialog text, the rounded row amount and the unrounded line amount, so the three
 * views of a product are held together. Totals are checked both from rounded rows and from raw
 * values, because the two can differ by a cent. The remaining cases follow items from a loaded
 * reply, through the stored check, into the body that `claimBody` builds.
 */
import { describe, expect, it } from 'vitest'
import {
  centAmount,
  claimBody,
  dialogAmount,
  fixed2,
  isNumberText,
  isStored,
  itemAmount,
  lineAmount,
  loadedItems,
  storedNumberText,
  sumOf,
  type ExpenseItem,
} from './claim'

/**
 * Builds a complete item so that a test names just the fields it cares about; `over` is spread
 * last and wins. The default id 0 makes it an item added on the page.
 */
const item = (over: Partial<ExpenseItem>): ExpenseItem => ({
  Accounting_Subject_Detail: 7,
  name: '过路费',
  Price: '10',
  Amount: '1',
  Amount_Reimbursement: 10,
  Memo: '',
  Img_Path: '',
  id: 0,
  index: 0,
  isCheck: false,
  ...over,
})

describe('claim figures', () => {
  it.each([
    ['12.5', '3', '37.5', '37.50'],
    ['0.1', '3', '0.3', '0.30'],
    ['8', '2.5', '20', '20.00'],
    // exact products, a half cent rounded up as the server books it
    ['12.35', '1.5', '18.525', '18.53'],
    ['3.15', '1.5', '4.725', '4.73'],
    ['6.35', '0.5', '3.175', '3.18'],
    ['2.15', '1.5', '3.225', '3.23'],
    ['1.01', '0.004', '0.00404', '0.00'],
    ['', '3', '', '0.00'],
    ['.', '3', '', '0.00'],
  ])('price %s × quantity %s shows %s in the dialog and ¥%s in the row', (price, qty, dialog, row) => {
    expect(dialogAmount(price, qty)).toBe(dialog)
    expect(fixed2(itemAmount(price, qty))).toBe(row)
    // An empty dialog text pairs with 0 here: `lineAmount` counts a broken input as 0, while
    // `dialogAmount` stays blank.
    expect(lineAmount(price, qty)).toBe(Number(dialog || 0))
  })

  it('adds up the rows as they are shown: two items of 18.525 and 0.005 make 18.54, not 18.53', () => {
    const rows = [item({ Price: '12.35', Amount: '1.5' }), item({ Price: '0.01', Amount: '0.5' })]
    // Rounding comes before adding: 18.525 becomes 18.53 and 0.005 becomes 0.01, giving 18.54.
    // Adding first gives 18.530, which shows as 18.53.
    expect(fixed2(sumOf(rows, (it) => itemAmount(it.Price, it.Amount)))).toBe('18.54')
    expect(fixed2(sumOf([{ a: 18.525 }, { a: '0.005' }], (r) => centAmount(r.a)))).toBe('18.54')
    expect(fixed2(sumOf([{ a: '100.50' }, { a: 20 }, { a: '-0.5' }], (r) => r.a))).toBe('120.00')
  })

  it('adds up quantities 1 and 2.5 to 3.50, reading broken values as 0', () => {
    expect(fixed2(sumOf([{ a: '1' }, { a: '2.5' }, { a: undefined }, { a: 'x' }], (r) => r.a))).toBe('3.50')
  })

  it.each([
    ['12.50', '12.5'],
    [12.5, '12.5'],
    ['3.00', '3'],
    ['0', '0'],
    ['', ''],
    [null, ''],
  ])('a stored number %j opens as %j', (stored, shown) => {
    expect(storedNumberText(stored)).toBe(shown)
  })

  it.each([
    ['12.5', true],
    ['0', true],
    ['', false],
    ['  ', false],
    ['.', false],
    ['-', false],
  ])('typed %j is a usable number: %s', (text, ok) => {
    expect(isNumberText(text)).toBe(ok)
  })
})

describe('loaded items', () => {
  it('keep every server field and get id, position and a cleared mark', () => {
    const got = loadedItems([
      { ID: 41, first_subject: '油费', Price: '12.50', Amount: '3', Amount_Reimbursement: '37.50', Memo: null, Img_Path: 'a.jpg,b.jpg', Report_Id: 9 },
      { ID: 42, first_subject: '餐费', Price: 20, Amount: 1, Amount_Reimbursement: 20 },
    ])
    // `Report_Id` and `ID` survive through the row spread, and the fields written after it replace
    // the raw ones, which is how a null `Memo` ends up as ''.
    expect(got[0]).toMatchObject({ ID: 41, id: 41, index: 0, isCheck: false, Report_Id: 9, Memo: '', Img_Path: 'a.jpg,b.jpg' })
    expect(got[1]).toMatchObject({ id: 42, index: 1, Img_Path: '', Memo: '' })
    expect(got.every(isStored)).toBe(true)
    expect(loadedItems(null)).toEqual([])
  })

  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [5, true],
    ['5', true],
  ])('an item with id %j is stored: %s', (id, stored) => {
    expect(isStored(item({ id }))).toBe(stored)
  })
})

describe('the claim body', () => {
  it('joins memos and subjects in list order, sums exactly and unrounded, and carries the items as JSON text', () => {
    const items = [
      item({ Accounting_Subject_Detail: 7, Price: '12.5', Amount: '3', Memo: '高速', index: 0 }),
      item({ Accounting_Subject_Detail: '', name: '', Price: '0.1', Amount: '2', Memo: '', index: 1 }),
      item({ Accounting_Subject_Detail: 9, Price: '0.2', Amount: '1', Memo: '夜宵', index: 2 }),
    ]
    const body = claimBody({ Expend_Date: '2026-12-23', Cars_Id: 3, Cars_Id_Text: '晋A12345' }, items, {
      staff: '张师傅',
      unitId: '1',
    })
    // An empty memo or subject keeps its place between the commas, so the nth piece of either text
    // still belongs to the nth item.
    expect(body).toMatchObject({
      Expend_Date: '2026-12-23',
      Expend_StaffCode: '张师傅',
      Cars_Id: 3,
      Cars_Id_Text: '晋A12345',
      Accounting_Memo: '高速,,夜宵',
      Accounting_Subject_Detail: '7,,9',
      Main_UnitId: '1',
    })
    // 37.5 + 0.2 + 0.2, each product added without rounding to the cent.
    expect(body.Expend_Amount_Total).toBe(37.9) // exact, not the 37.900000000000006 of doubles
    expect(JSON.parse(body.expend_detail)).toEqual(items)
    // The key itself must be absent, not merely undefined; `claimBody` sets it when an id is
    // passed, as in the next check.
    expect('ID' in body).toBe(false)
    expect(claimBody({ Expend_Date: '', Cars_Id: '', Cars_Id_Text: '' }, [], { staff: '', unitId: '1', id: '8' }).ID).toBe('8')
  })
})
