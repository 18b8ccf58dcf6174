// The refuel record as the server keeps it and the lists receive it. Field
// names are the server's. Typed values stay text; numbers are what the server
// or the form put there.
import type { RefuelRecord as RefuelRecordReply } from './types.ts'
import type { Received } from '../reply.ts'
import { textOf } from '../text.ts'

/** Text as typed, or a number the server or the form set. */
export type Numeric = string | number

/** The refuel record of the refuel domain as the lists and the form hold it; typed quantities may be numbers. */
export type RefuelRecord = Received<
  RefuelRecordReply,
  | 'Oil_Code'
  | 'Previous_Kilometer'
  | 'Current_Kilometer'
  | 'Kilometers'
  | 'Refueling_CAR'
  | 'Refueling_MAC'
  | 'Urea_Use'
  | 'Hunderd_Fuel_Consumption'
  | 'Oli_Price'
  | 'Urea_Price'
  | 'Oli_Price_Amount'
>

/** The four photo fields, in the order the form and the detail show them, with their captions. */
export const PHOTOS = [
  { field: 'Out_Kilo_Pic', text: '本期里程拍照' },
  { field: 'Out_Car_Pic', text: '车辆加油拍照' },
  { field: 'Out_Mac_Pic', text: '设备加油拍照' },
  { field: 'Urea_Pic', text: '尿素拍照' },
] as const

export type PhotoField = (typeof PHOTOS)[number]['field']

/** Audited records are read-only everywhere. */
export function isAudited(r: Pick<RefuelRecord, 'State'>): boolean {
  return String(r.State) === '2'
}

/** Shown as "未审核" only for state 1. */
export function isUnaudited(r: Pick<RefuelRecord, 'State'>): boolean {
  return String(r.State) === '1'
}

/**
 * The record handed over in the page parameter `editData` (JSON text). A value
 * that does not read as a record gives undefined, and the page then works as
 * if none had been given; `fault` hears why.
 */
export function parseEditData(text: string | undefined, fault: (err: unknown) => void): RefuelRecord | undefined {
  if (text == null || text === '') return undefined
  try {
    const rec: unknown = JSON.parse(text)
    if (rec && typeof rec === 'object' && !Array.isArray(rec)) return rec as RefuelRecord
    fault(new Error('editData is not a record'))
  } catch (err) {
    fault(err)
  }
  return undefined
}

/** Text for a read-only display of a value: empty for nothing. */
export function shown(v: unknown): string {
  return textOf(v)
}
