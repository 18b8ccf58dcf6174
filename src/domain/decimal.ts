// Exact decimal arithmetic for the figures a driver reads: amounts, quantities,
// mileages and distances. The app and the platform server both work their
// figures out here, so a claim row, its total and the server's booking agree to
// the cent (12.35 × 1.5 is 18.525, shown and booked as 18.53), and a distance of
// 128165.678 − 128065 reads 100.678, not 100.67800000000744.
//
// A value is an integer count of units of 10^-scale, held as a bigint: no
// binary fraction ever enters a sum or a product. Rounding is half up on the
// magnitude (a tie goes away from zero: 0.125 → 0.13, −0.125 → −0.13).

export interface Decimal {
  /** The value times 10^scale. */
  readonly units: bigint
  /** Digits after the decimal point. */
  readonly scale: number
}

/** What a form or a reply holds: typed text, a number, or nothing. */
export type DecimalInput = Decimal | string | number | null | undefined

const ZERO: Decimal = { units: 0n, scale: 0 }
const TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

function isDecimal(v: unknown): v is Decimal {
  return typeof v === 'object' && v !== null && typeof (v as Decimal).units === 'bigint'
}

/**
 * The exact value of a text or number, or null when it is empty or no number
 * ("", " ", ".", "abc", NaN, Infinity). A number is read as its shortest
 * decimal text, the digits a person sees (0.1 is 0.1, not the double below it).
 */
export function parseDecimal(v: DecimalInput): Decimal | null {
  if (isDecimal(v)) return v
  if (v === null || v === undefined) return null
  if (typeof v === 'number' && !Number.isFinite(v)) return null
  const m = TEXT.exec(String(v).trim())
  if (!m) return null
  const [, sign, whole = '', frac = '', exp] = m
  if (whole === '' && frac === '') return null
  let digits = whole + frac
  let scale = frac.length - (exp ? Number(exp) : 0)
  if (scale < 0) {
    digits += '0'.repeat(-scale)
    scale = 0
  }
  const units = BigInt(digits || '0')
  return { units: sign === '-' ? -units : units, scale }
}

/** Like `parseDecimal`, with an empty or broken value counted as 0. */
export function decimalOf(v: DecimalInput): Decimal {
  return parseDecimal(v) ?? ZERO
}

/** Whether a value is a usable number (empty text and a lone "." are not). */
export function isNumeric(v: DecimalInput): boolean {
  return parseDecimal(v) !== null
}

function rescale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale)
}

function aligned(a: DecimalInput, b: DecimalInput): [bigint, bigint, number] {
  const x = decimalOf(a)
  const y = decimalOf(b)
  const scale = Math.max(x.scale, y.scale)
  return [rescale(x, scale), rescale(y, scale), scale]
}

export function plus(a: DecimalInput, b: DecimalInput): Decimal {
  const [x, y, scale] = aligned(a, b)
  return { units: x + y, scale }
}

export function minus(a: DecimalInput, b: DecimalInput): Decimal {
  const [x, y, scale] = aligned(a, b)
  return { units: x - y, scale }
}

export function times(a: DecimalInput, b: DecimalInput): Decimal {
  const x = decimalOf(a)
  const y = decimalOf(b)
  return { units: x.units * y.units, scale: x.scale + y.scale }
}

/** The exact sum of many values; empty or broken ones count as 0. */
export function sum(values: Iterable<DecimalInput>): Decimal {
  let total: Decimal = ZERO
  for (const v of values) total = plus(total, v)
  return total
}

/** -1, 0 or 1 as a is below, equal to or above b. */
export function compare(a: DecimalInput, b: DecimalInput): -1 | 0 | 1 {
  const [x, y] = aligned(a, b)
  return x < y ? -1 : x > y ? 1 : 0
}

/** Rounded to `places` digits, a tie away from zero. */
export function roundHalfUp(v: DecimalInput, places: number): Decimal {
  const d = decimalOf(v)
  if (d.scale <= places) return d
  const f = 10n ** BigInt(d.scale - places)
  const mag = d.units < 0n ? -d.units : d.units
  let q = mag / f
  if ((mag % f) * 2n >= f) q += 1n
  return { units: d.units < 0n ? -q : q, scale: places }
}

/** The smallest whole number not below a ÷ b; null when b is 0. */
export function ceilDivide(a: DecimalInput, b: DecimalInput): bigint | null {
  const [x, y] = aligned(a, b)
  if (y === 0n) return null
  const n = y < 0n ? -x : x
  const dd = y < 0n ? -y : y
  const q = n / dd
  return n % dd > 0n ? q + 1n : q
}

function digitsOf(d: Decimal, scale: number): string {
  const units = rescale(d, scale)
  const mag = (units < 0n ? -units : units).toString().padStart(scale + 1, '0')
  const text = scale === 0 ? mag : `${mag.slice(0, -scale)}.${mag.slice(-scale)}`
  return units < 0n ? `-${text}` : text
}

/** The shortest exact decimal text: "3.225", "100.678", "0.2", "0" (never "-0"). */
export function toText(v: DecimalInput): string {
  const d = decimalOf(v)
  let { units, scale } = d
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale -= 1
  }
  return digitsOf({ units, scale }, scale)
}

/** Rounded half up to `places` and written with exactly that many digits: "18.53", "0.00". */
export function toFixed(v: DecimalInput, places = 2): string {
  const r = roundHalfUp(v, places)
  const text = digitsOf(r, places)
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text
}

/** Two decimals, as amounts are shown and booked. */
export function money(v: DecimalInput): string {
  return toFixed(v, 2)
}

/** The value as a number (for a field the form keeps numeric); the shortest text read back. */
export function toNumber(v: DecimalInput): number {
  return Number(toText(v))
}

/** a − b without binary noise: 0.3 − 0.1 gives 0.2; texts as typed into a form are accepted, an empty one counts as 0. */
export function transfromNumber(a: number | string = 0, b: number | string = 0): number {
  const isEmpty = (v: number | string) => typeof v === 'string' && v.trim() === ''
  if ((!isEmpty(a) && !parseDecimal(a)) || (!isEmpty(b) && !parseDecimal(b))) return NaN
  return toNumber(minus(a, b))
}
