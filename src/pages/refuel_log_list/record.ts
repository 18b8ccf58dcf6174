// The refuel record as the server keeps it and the lists receive it. Field
// names are the server's. Typed values stay text; numbers are what the server
// or the form put there.
import { logFailure } from '@/net/api'

/** Text as typed, or a number the server or the form set. */
export type Numeric = string | number

export interface RefuelRecord {
  ID?: string | number
  Main_UnitId?: string | number
  Driver_Id?: string | number
  Driver_Name?: string
  Cars_Id?: string | number
  Out_Date?: string
  OUT_Place?: string | number
  Oil_Code?: string | number
  Oil_Name?: string
  Previous_Kilometer?: Numeric
  Current_Kilometer?: Numeric
  Kilometers?: Numeric
  Refueling_CAR?: Numeric
  Refueling_MAC?: Numeric
  Urea_Use?: Numeric
  Hunderd_Fuel_Consumption?: Numeric
  Oil_Remarks?: string
  Out_Kilo_Pic?: string
  Out_Car_Pic?: string
  Out_Mac_Pic?: string
  Urea_Pic?: string
  Oli_Price?: Numeric
  Urea_Price?: Numeric
  Oli_Price_Amount?: Numeric
  State?: string | number
  first_car?: string
  first_oil?: string
  first_driver?: string
  [k: string]: unknown
}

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
 * if none had been given.
 */
export function parseEditData(text: string | undefined, where: string): RefuelRecord | undefined {
  if (text == null || text === '') return undefined
  try {
    const rec: unknown = JSON.parse(text)
    if (rec && typeof rec === 'object' && !Array.isArray(rec)) return rec as RefuelRecord
    logFailure(where, new Error('editData is not a record'))
  } catch (err) {
    logFailure(where, err)
  }
  return undefined
}

/** Text for a read-only display of a value: empty for nothing. */
export function shown(v: unknown): string {
  return v == null ? '' : String(v)
}
