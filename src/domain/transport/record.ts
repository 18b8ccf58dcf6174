// The transport registration record as the create and edit forms hold it,
// and the steps the forms and the detail page share: the specification labels, reading a
// stored record back, the weighbridge error, the save checks and the body sent.
import { transfromNumber } from '../decimal.ts'

export type Value = string | number

/** Fields the forms hold and send (`Goods_Id` and `Goods_Account` only on the edit form). */
export const RECORD_FIELDS = [
  'Main_UnitId',
  'Cars_License',
  'Car_Id',
  'Goods_Specificationsfa',
  'Goods_Specificationsshou',
  'Goods_Comment',
  'Goods_Datefa',
  'Goods_Timefa',
  'Goods_Companyfa',
  'Goods_Companyfa_Text',
  'Goods_Weightfa',
  'Goods_Ticketfa',
  'Goods_Dateshou',
  'Goods_Timeshou',
  'Goods_Companyshou',
  'Goods_Companyshou_Text',
  'Goods_Weightshou',
  'Goods_Ticketshou',
  'Goods_TicketPic',
  'Goods_TakeTicket',
  'Goods_Weight_Error',
] as const

export type RecordField = (typeof RECORD_FIELDS)[number]

export type TransportRecord = Record<RecordField, Value> & {
  Goods_Id?: Value
  Goods_Account?: Value
}

/** One item of the specification pickers; both sides pick from the same list. */
export interface SpecificationItem {
  label: string
  value: Value
}

export type Side = 'fa' | 'shou'

/** Storage keys of the last confirmed specification of each side (create form only; shared by all units). */
export const SPECIFICATION_KEYS: Record<Side, 'Goods_Specificationsfa' | 'Goods_Specificationsshou'> = {
  fa: 'Goods_Specificationsfa',
  shou: 'Goods_Specificationsshou',
}

export function emptyRecord(): TransportRecord {
  return Object.fromEntries(RECORD_FIELDS.map((f) => [f, ''])) as TransportRecord
}

/** Label of the specification whose id equals `id` (ids may come as text or number), or '' when none does. */
export function specificationLabel(specifications: SpecificationItem[], id: Value): string {
  if (id === '' || id == null) return ''
  return specifications.find((s) => String(s.value) === String(id))?.label ?? ''
}

/**
 * Missing, null, zero and empty values all read back as the empty text, so a
 * stored tonnage of 0 shows an empty field. A zero the server sends as text
 * ("0", "0.00") counts as zero too; "000" is a ticket number, not a zero.
 */
function blankish(v: unknown): boolean {
  return v === undefined || v === null || v === 0 || v === '' || v === false || (typeof v === 'string' && /^0(\.0+)?$/.test(v))
}

function plain(v: unknown): Value {
  if (blankish(v)) return ''
  return typeof v === 'number' ? v : String(v)
}

export interface StoredView {
  record: TransportRecord
  /** Shown texts of the two specification pickers. */
  specificationText: Record<Side, string>
}

/** Turns a `getGoodDetail` reply into the form's record; unit names come from the reply's short-name fields. */
export function fromStored(data: Readonly<Record<string, unknown>> | null | undefined, specifications: SpecificationItem[]): StoredView {
  const src = data && typeof data === 'object' ? data : {}
  const record = emptyRecord()
  for (const f of RECORD_FIELDS) record[f] = plain(src[f])
  record.Goods_Id = plain(src.Goods_Id)
  record.Goods_Account = plain(src.Goods_Account)
  record.Goods_Companyfa_Text = plain(src.first_Unitfa)
  record.Goods_Companyshou_Text = plain(src.first_unit_shou)
  return {
    record,
    specificationText: {
      fa: specificationLabel(specifications, record.Goods_Specificationsfa),
      shou: specificationLabel(specifications, record.Goods_Specificationsshou),
    },
  }
}

/** Weighbridge error: received minus shipped tonnage, exact in decimals; an empty tonnage counts as 0. */
export function deviation(rec: Pick<TransportRecord, 'Goods_Weightshou' | 'Goods_Weightfa'>): number {
  return transfromNumber(rec.Goods_Weightshou ?? '', rec.Goods_Weightfa ?? '')
}

/** The save checks in their order; plate, units and specifications are checked by their ids, not by the shown texts. */
export const SAVE_CHECKS: ReadonlyArray<readonly [RecordField, string]> = [
  ['Car_Id', '请选择车辆牌照'],
  ['Goods_Datefa', '请选择发货日期'],
  ['Goods_Companyfa', '请选择发货单位'],
  ['Goods_Specificationsfa', '请选择发货规格'],
  ['Goods_Dateshou', '请选择收货日期'],
  ['Goods_Companyshou', '请选择收货单位'],
  ['Goods_Specificationsshou', '请选择收货规格'],
]

/** The message of the first check that fails, or null when the record may be saved. */
export function firstMissing(rec: TransportRecord): string | null {
  for (const [field, message] of SAVE_CHECKS) {
    const v = rec[field]
    if (v === undefined || v === null || String(v).trim() === '') return message
  }
  return null
}

/**
 * The body a save sends. Both forms send the weighbridge error shown on screen,
 * so a new record carries it as well. The create form sends no `Goods_Id` and
 * no `Goods_Account`; the edit form sends its record's id and the account it
 * read back, so an edit never blanks a field the form has no control for.
 */
export function saveBody(rec: TransportRecord, mode: 'create' | 'edit', unitId: string, goodsId?: string): TransportRecord {
  // A tonnage that is not a number ("-", "1-2") has no error to show, so none is sent either.
  const error = deviation(rec)
  const body: TransportRecord = { ...rec, Main_UnitId: unitId, Goods_Weight_Error: Number.isFinite(error) ? error : '' }
  if (mode === 'create') {
    delete body.Goods_Id
    delete body.Goods_Account
  } else {
    body.Goods_Id = rec.Goods_Id !== undefined && rec.Goods_Id !== '' ? rec.Goods_Id : (goodsId ?? '')
    body.Goods_Account = rec.Goods_Account ?? ''
  }
  return body
}
