// The refuel pick lists as the lists hand them to the form and the filter
// dialog: the unit's plates and oils from the refuel conditions reply, with
// the two presentation fields `value` and `label` set for whoever reads them
// next. The form reads tanks from the oil list; the filter dialog shows `value`.
import type { Vehicle } from '../unit/types.ts'
import type { RefuelConditions as ConditionsReply, Tank as TankRecord } from './types.ts'
import type { Received } from '../reply.ts'

/** What every pick entry carries for whoever shows it: `value` and `label`, set by the list that fills the store. */
export interface PickItem {
  value?: string | number
  label?: string
  [k: string]: unknown
}

/** A vehicle of the unit (the unit domain's vehicle). */
export type PlateEntry = PickItem & Received<Vehicle> & Pick<Vehicle, 'Cars_License'> & { Cars_Id: string | number }

/** An oil of the unit, held in the tank `Warehouse` (the refuel domain's tank). */
export type OilEntry = PickItem & Received<TankRecord, 'Oil_Code'> & { ID: string | number }

export interface RefuelConditions {
  card: PlateEntry[]
  oil: OilEntry[]
}

function rows<T extends object>(v: readonly T[] | undefined): T[] {
  const list: readonly unknown[] = Array.isArray(v) ? v : []
  return list.filter((r): r is T => r !== null && typeof r === 'object')
}

/** `data.card` and `data.oil` of the refuel conditions reply; a reply without them reads as empty lists. */
export function readConditions(data: ConditionsReply | null | undefined): RefuelConditions {
  const d = data && typeof data === 'object' ? data : undefined
  return { card: rows(d?.card), oil: rows(d?.oil) }
}

/** For the form or the detail: plates by id, oils by record id. */
export function formChoices(c: RefuelConditions): RefuelConditions {
  return {
    card: c.card.map((p) => ({ ...p, value: p.Cars_Id, label: p.Cars_License })),
    oil: c.oil.map((o) => ({ ...o, value: o.ID, label: o.Oil_Name })),
  }
}

/** For the filter dialog: the drop-downs show plates and oil names. */
export function filterChoices(c: RefuelConditions): RefuelConditions {
  return {
    card: c.card.map((p) => ({ ...p, value: p.Cars_License })),
    oil: c.oil.map((o) => ({ ...o, value: o.Oil_Name })),
  }
}

/** The refuel log list's filter: every field optional; a plate is chosen with its id. */
export interface RefuelFilter {
  OUT_Place?: string
  Cars_Id?: string | number
  Cars_License?: string
  Oil_Name?: string
}

/** The two refuel places, in this order. */
export const PLACES = [
  { value: '1', label: '场外' },
  { value: '2', label: '场内' },
] as const

/** "场外" for place code 1, "场内" for anything else (a record's code may be text or a number). */
export function placeLabel(code: unknown): string {
  return String(code) === '1' ? '场外' : '场内'
}

export interface Tank {
  name: string
  code: string | number
}

/** One tank per oil entry, in the same order: its tank name and oil code. */
export function tanksOf(oils: readonly OilEntry[]): Tank[] {
  return oils.map((o) => ({ name: o.Warehouse == null ? '' : String(o.Warehouse), code: o.Oil_Code ?? '' }))
}

/** The oil name of a tank: that of the first oil entry with the tank's code, empty when it has none. */
export function oilNameOf(oils: readonly OilEntry[], code: unknown): string {
  const hit = oils.find((o) => String(o.Oil_Code) === String(code))
  return hit?.Oil_Name == null ? '' : String(hit.Oil_Name)
}
