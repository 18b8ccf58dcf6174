// The arithmetic of the refuel form, kept free of Vue so it can be read and
// tested on its own. Values are what the form holds: text as typed, or a number
// the form set itself (a previous mileage from the server, a 0 after a vehicle
// change). Every figure is worked out in exact decimals, the same way as the
// server books it: 128165.678 after 128065 is a distance of 100.678.

import { ceilDivide, compare, minus, money, parseDecimal, plus, times, toFixed, toNumber } from '../decimal.ts'

export type FormValue = string | number | null | undefined

export const MILEAGE_TOAST = '本期里程必须大于上期里程！'

/** The fields the quantity rule reads and writes. */
export interface RefuelFigures {
  Previous_Kilometer?: FormValue
  Current_Kilometer?: FormValue
  Kilometers?: FormValue
  Refueling_CAR?: FormValue
  Refueling_MAC?: FormValue
  Urea_Use?: FormValue
  Hunderd_Fuel_Consumption?: FormValue
  Oli_Price?: FormValue
  Urea_Price?: FormValue
  Oli_Price_Amount?: FormValue
}

/** The fields whose leaving runs the quantity rule. */
export type QuantityField = 'Current_Kilometer' | 'Refueling_CAR' | 'Refueling_MAC' | 'Urea_Use'

const TWO_DECIMAL_FIELDS: readonly QuantityField[] = ['Refueling_CAR', 'Refueling_MAC', 'Urea_Use']

/**
 * Filled for the arithmetic: neither empty text nor the number 0. A 0 the form
 * set after a vehicle change therefore counts as not entered yet.
 */
export function isFilled(v: FormValue): boolean {
  return v != null && v !== '' && v !== 0
}

/**
 * A quantity with exactly two decimals, rounded half up from the digits as
 * typed ("12.3" → "12.30", "0.125" → "0.13", "1.005" → "1.01", "-0.125" →
 * "-0.13"). Text that is no number gives the empty text, so the required check
 * catches it.
 */
export function toFixedTwo(v: FormValue): string {
  const d = parseDecimal(v)
  return d ? toFixed(d, 2) : ''
}

/** The distance since the previous refuelling, exact: the shortest decimal of current − previous. */
export function distance(current: FormValue, previous: FormValue): number {
  if (!parseDecimal(current) || !parseDecimal(previous)) return NaN
  return toNumber(minus(current, previous))
}

/** Litres per hundred kilometres, 100 × litres ÷ distance rounded up to a whole number, exactly. */
export function consumption(litres: FormValue, kilometers: FormValue): number {
  if (!parseDecimal(litres) || !parseDecimal(kilometers)) return NaN
  const per100 = ceilDivide(times(100, litres), kilometers)
  return per100 === null ? NaN : Number(per100)
}

/** The total in yuan: oil for vehicle and equipment plus urea, rounded half up to two decimals. */
export function amount(f: Pick<RefuelFigures, 'Oli_Price' | 'Refueling_CAR' | 'Urea_Use' | 'Urea_Price' | 'Refueling_MAC'>): string {
  if (![f.Oli_Price, f.Refueling_CAR, f.Urea_Use, f.Urea_Price].every((v) => parseDecimal(v))) return ''
  const mac = isFilled(f.Refueling_MAC) ? f.Refueling_MAC : 0
  return money(plus(times(f.Oli_Price, plus(f.Refueling_CAR, mac)), times(f.Urea_Use, f.Urea_Price)))
}

/**
 * The quantity rule, run when one of the four quantity fields loses focus.
 * Changes `f` in place and returns the toast to show, if any. While the
 * previous mileage of a newly chosen vehicle is still on its way
 * (`previousKnown` false), the mileage check, the distance and the consumption
 * wait for it: the reading held then belongs to another vehicle.
 */
export function applyQuantityRule(f: RefuelFigures, field: QuantityField, previousKnown = true): string | null {
  let toast: string | null = null

  if (TWO_DECIMAL_FIELDS.includes(field) && isFilled(f[field])) {
    f[field] = toFixedTwo(f[field])
  }

  const previous = f.Previous_Kilometer
  if (previousKnown && isFilled(f.Current_Kilometer) && previous != null && previous !== '') {
    // Written as "not greater" so that text which reads as no number is refused too.
    const cur = parseDecimal(f.Current_Kilometer)
    const prev = parseDecimal(previous)
    if (!cur || !prev || compare(cur, prev) <= 0) {
      toast = MILEAGE_TOAST
      f.Current_Kilometer = ''
    } else {
      f.Kilometers = distance(f.Current_Kilometer, previous)
    }
  }

  if (isFilled(f.Urea_Price) && isFilled(f.Oli_Price) && isFilled(f.Refueling_CAR) && isFilled(f.Urea_Use)) {
    f.Oli_Price_Amount = amount(f)
  }

  if (previousKnown && isFilled(f.Current_Kilometer) && isFilled(f.Refueling_CAR) && isFilled(f.Kilometers)) {
    f.Hunderd_Fuel_Consumption = consumption(f.Refueling_CAR, f.Kilometers)
  }

  return toast
}

/**
 * After a new previous mileage arrived for another vehicle: figures worked out
 * against the old reading are set back to 0 (shown as 0, and still "not
 * entered" for the arithmetic). A current mileage typed for the new vehicle is
 * kept when `keepCurrent` says so.
 */
export function resetMileageFigures(f: RefuelFigures, keepCurrent = false): void {
  const fields = keepCurrent
    ? (['Hunderd_Fuel_Consumption', 'Kilometers'] as const)
    : (['Current_Kilometer', 'Hunderd_Fuel_Consumption', 'Kilometers'] as const)
  for (const k of fields) {
    if (f[k] != null && f[k] !== '') f[k] = 0
  }
}

/** The previous mileage as the server reports it: a number or numeric text; nothing usable gives 0. */
export function readMileage(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}
