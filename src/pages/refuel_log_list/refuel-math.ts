// The arithmetic of the refuel form, kept free of Vue so it can be read and
// tested on its own. Values are what the form holds: text as typed, or a number
// the form set itself (a previous mileage from the server, a 0 after a vehicle
// change).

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

function num(v: FormValue): number {
  if (v == null) return NaN
  const t = typeof v === 'number' ? v : v.trim()
  return t === '' ? NaN : Number(t)
}

/**
 * A quantity with exactly two decimals: the nearest hundredth of the value as
 * the double holds it, an exact tie going away from zero ("12.3" → "12.30",
 * "0.125" → "0.13", "1.005" → "1.00" because that double lies just below).
 * Text that is no number gives the empty text, so the required check catches it.
 */
export function toFixedTwo(v: FormValue): string {
  const n = num(v)
  if (!Number.isFinite(n)) return ''
  // toFixed rounds the exact binary value and takes the larger candidate on a
  // tie after setting the sign aside, which is "away from zero".
  return n.toFixed(2)
}

/** The distance since the previous refuelling, in the form's own steps. */
export function distance(current: FormValue, previous: FormValue): number {
  return (100 * num(current) - 100 * num(previous)) / 100
}

/** Litres per hundred kilometres, rounded up to a whole number. */
export function consumption(litres: FormValue, kilometers: FormValue): number {
  return Math.ceil(100 * (num(litres) / num(kilometers)))
}

/** The total in yuan: oil for vehicle and equipment plus urea, two decimals. */
export function amount(f: Pick<RefuelFigures, 'Oli_Price' | 'Refueling_CAR' | 'Urea_Use' | 'Urea_Price' | 'Refueling_MAC'>): string {
  const mac = isFilled(f.Refueling_MAC) ? num(f.Refueling_MAC) : 0
  const total = num(f.Oli_Price) * num(f.Refueling_CAR) + num(f.Urea_Use) * num(f.Urea_Price) + mac * num(f.Oli_Price)
  return toFixedTwo(total)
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
    if (!(num(f.Current_Kilometer) > num(previous))) {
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
