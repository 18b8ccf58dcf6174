/*
 * Checks the refuel arithmetic against figures worked out by hand, first the single calculations
 * and then the rule that combines them when a field is left. The calculation tables expect exact
 * decimal results, so several rows hold values that plain doubles would round differently. The
 * rule and the reset change the object they are given, so those cases build a figures object, make
 * the call and then inspect that same object. A toast or null comes back from the rule, while the
 * figures themselves are read from the object.
 */
import { describe, expect, it } from 'vitest'
import { MILEAGE_TOAST, amount, applyQuantityRule, consumption, distance, readMileage, resetMileageFigures, toFixedTwo, type RefuelFigures } from './math'

describe('two-decimal quantities', () => {
  it.each([
    ['12.3', '12.30'],
    ['50', '50.00'],
    ['12.', '12.00'],
    ['0.125', '0.13'], // an exact tie goes away from zero
    ['-0.125', '-0.13'],
    ['2.675', '2.68'], // rounded from the digits typed, not from the double just below them
    ['1.005', '1.01'],
    ['33.335', '33.34'],
    ['0.004', '0.00'],
    [7, '7.00'],
    ['.', ''],
    ['-', ''],
  ])('%s becomes %s', (typed, shown) => {
    expect(toFixedTwo(typed)).toBe(shown)
  })
})

// Both functions give NaN when an operand does not parse, and the rows can state that directly
// because toBe compares with Object.is, for which NaN equals NaN.
describe('distance and consumption', () => {
  it.each([
    ['1001', 1000, 1],
    ['1200', '1000', 200],
    ['345.678', '100', 245.678],
    ['0.3', '0.1', 0.2],
    ['128165.678', 128065, 100.678], // not 100.67800000000744
    ['128065', '', NaN],
  ])('current %s over previous %s is %s', (cur, prev, km) => {
    expect(distance(cur, prev)).toBe(km)
  })

  // Rounding goes up, not to the nearest: 100 × 33.33 ÷ 100 = 33.33 becomes 34, and 100 × 0.01 ÷
  // 1000 = 0.001 becomes 1. A distance of 0 has no quotient and gives NaN.
  it.each([
    ['50.00', 200, 25],
    ['33.33', 100, 34],
    ['10.00', 3, 334],
    ['0.01', 1000, 1],
    ['7.00', 100, 7], // 100 × (7 ÷ 100) in doubles is 7.000000000000001, which would round up to 8
    ['50.00', 0, NaN],
  ])('%s litres over %s km round up to %s', (litres, km, per100) => {
    expect(consumption(litres, km)).toBe(per100)
  })
})

describe('amount', () => {
  // Vehicle and equipment litres share the oil price: 7.5 × (10 + 0) + 2 × 30 = 135, and with 4
  // equipment litres 7.5 × 14 + 60 = 165.
  it('counts empty equipment litres as 0', () => {
    expect(amount({ Oli_Price: '7.5', Refueling_CAR: '10.00', Urea_Use: '2.00', Urea_Price: '30', Refueling_MAC: '' })).toBe('135.00')
    expect(amount({ Oli_Price: '7.5', Refueling_CAR: '10.00', Urea_Use: '2.00', Urea_Price: '30', Refueling_MAC: '4.00' })).toBe('165.00')
  })

  // The second row rounds once, at the end: 8.10 × (0.10 + 0.05) + 0.20 × 0.10 = 1.235, booked as
  // 1.24. A missing oil price gives empty text instead of a total.
  it.each([
    // 7.50 × 33.33 = 249.975 exactly: half up, as the server books it (the doubles give 249.97)
    [{ Oli_Price: '7.50', Refueling_CAR: '33.33', Urea_Use: '0.00', Urea_Price: '45.00', Refueling_MAC: '' }, '249.98'],
    [{ Oli_Price: '8.10', Refueling_CAR: '0.10', Urea_Use: '0.20', Urea_Price: '0.10', Refueling_MAC: '0.05' }, '1.24'],
    [{ Oli_Price: '', Refueling_CAR: '10.00', Urea_Use: '1.00', Urea_Price: '45.00', Refueling_MAC: '' }, ''],
  ])('works out %o exactly as %s', (f, total) => {
    expect(amount(f)).toBe(total)
  })
})

describe('the quantity rule on leaving a field', () => {
  // A function rather than a shared constant, because the rule writes into its argument. It holds
  // no prices, so the amount step stays idle unless a case adds them.
  const base = (): RefuelFigures => ({
    Previous_Kilometer: 1000,
    Current_Kilometer: '',
    Kilometers: '',
    Refueling_CAR: '',
    Refueling_MAC: '',
    Urea_Use: '',
    Hunderd_Fuel_Consumption: '',
  })

  // An equal reading is refused as well, since the rule demands strictly more than the previous
  // one. A lone "." counts as filled but does not parse, so it is refused too instead of being
  // skipped.
  it.each([
    ['equal to the previous', '1000'],
    ['below the previous', '999.9'],
    ['no number', '.'],
  ])('refuses a current mileage %s and empties it', (_what, typed) => {
    const f = { ...base(), Current_Kilometer: typed, Kilometers: 5 }
    expect(applyQuantityRule(f, 'Current_Kilometer')).toBe(MILEAGE_TOAST)
    expect(f.Current_Kilometer).toBe('')
    expect(f.Kilometers).toBe(5) // the distance is not cleared
  })

  it('accepts one kilometre more, keeps the mileage as typed and leaves consumption alone without litres', () => {
    const f = { ...base(), Current_Kilometer: '1001' }
    expect(applyQuantityRule(f, 'Current_Kilometer')).toBeNull()
    expect(f).toMatchObject({ Current_Kilometer: '1001', Kilometers: 1, Hunderd_Fuel_Consumption: '' })
  })

  // The current mileage is not among the two-decimal fields, so its third decimal survives;
  // formatting would turn it into 345.68.
  it('never reformats the current mileage', () => {
    const f = { ...base(), Previous_Kilometer: 0, Current_Kilometer: '345.678' }
    applyQuantityRule(f, 'Current_Kilometer')
    expect(f.Current_Kilometer).toBe('345.678')
  })

  // The steps build on each other: 50 becomes 50.00, then 1200 − 1000 gives 200, and only then can
  // 100 × 50 ÷ 200 give 25.
  it('formats the field left and re-checks the mileages from the litres field', () => {
    const f = { ...base(), Current_Kilometer: '1200', Refueling_CAR: '50' }
    expect(applyQuantityRule(f, 'Refueling_CAR')).toBeNull()
    expect(f).toMatchObject({ Refueling_CAR: '50.00', Kilometers: 200, Hunderd_Fuel_Consumption: 25 })
  })

  it('only formats the field that lost focus', () => {
    const f = { ...base(), Refueling_CAR: '12.3', Urea_Use: '2' }
    applyQuantityRule(f, 'Urea_Use')
    expect(f).toMatchObject({ Refueling_CAR: '12.3', Urea_Use: '2.00' })
  })

  // The previous mileage is tested for null and empty text only, not with isFilled, which would
  // take 0 as missing and skip the distance.
  it('takes a previous mileage of 0 into the check', () => {
    const f = { ...base(), Previous_Kilometer: 0, Current_Kilometer: '0.5' }
    applyQuantityRule(f, 'Current_Kilometer')
    expect(f.Kilometers).toBe(0.5)
  })

  it('skips the check while the previous mileage is empty text', () => {
    const f = { ...base(), Previous_Kilometer: '', Current_Kilometer: '5' }
    expect(applyQuantityRule(f, 'Current_Kilometer')).toBeNull()
    expect(f.Kilometers).toBe('')
  })

  // If the number 0 counted as entered, 0 against 1000 would raise the toast and empty the field
  // while the user is only leaving the litres.
  it('treats the 0 left by a vehicle change as not entered', () => {
    const f = { ...base(), Current_Kilometer: 0, Kilometers: 0, Hunderd_Fuel_Consumption: 0, Refueling_CAR: '40' }
    expect(applyQuantityRule(f, 'Refueling_CAR')).toBeNull()
    expect(f).toMatchObject({ Current_Kilometer: 0, Kilometers: 0, Hunderd_Fuel_Consumption: 0, Refueling_CAR: '40.00' })
  })

  // With the reading known, 900 against 1000 would be refused and emptied. Passing false leaves
  // just the formatting at work here.
  it('while the reading of a new vehicle is on its way checks no mileage and works out no distance', () => {
    const f = { ...base(), Current_Kilometer: '900', Refueling_CAR: '50', Kilometers: 7, Hunderd_Fuel_Consumption: 3 }
    expect(applyQuantityRule(f, 'Refueling_CAR', false)).toBeNull()
    expect(f).toMatchObject({ Current_Kilometer: '900', Refueling_CAR: '50.00', Kilometers: 7, Hunderd_Fuel_Consumption: 3 })
  })

  // 7 × 10 + 1 × 20 = 90. A urea price of 0 counts as not entered, so the second call keeps the
  // old amount rather than clearing it.
  it('works out the amount only when both prices, the litres and the urea are there', () => {
    const priced = { ...base(), Oli_Price: '7', Urea_Price: '20', Refueling_CAR: '10', Urea_Use: '1', Oli_Price_Amount: '1.00' }
    applyQuantityRule(priced, 'Refueling_CAR')
    expect(priced.Oli_Price_Amount).toBe('90.00')

    const unpriced = { ...priced, Urea_Price: 0, Oli_Price_Amount: '1.00' }
    applyQuantityRule(unpriced, 'Refueling_CAR')
    expect(unpriced.Oli_Price_Amount).toBe('1.00')
  })
})

describe('after a vehicle change', () => {
  // The litres do not depend on the previous reading, so the reset leaves them as they are.
  it('sets the entered mileage figures to 0 and leaves empty ones empty', () => {
    const f: RefuelFigures = { Current_Kilometer: '1200', Kilometers: 200, Hunderd_Fuel_Consumption: '', Refueling_CAR: '50.00' }
    resetMileageFigures(f)
    expect(f).toEqual({ Current_Kilometer: 0, Kilometers: 0, Hunderd_Fuel_Consumption: '', Refueling_CAR: '50.00' })
  })

  it('keeps a current mileage typed for the new vehicle when told to', () => {
    const f: RefuelFigures = { Current_Kilometer: '1200', Kilometers: 200, Hunderd_Fuel_Consumption: 25 }
    resetMileageFigures(f, true)
    expect(f).toEqual({ Current_Kilometer: '1200', Kilometers: 0, Hunderd_Fuel_Consumption: 0 })
  })

  it.each([
    [123.5, 123.5],
    ['8800', 8800],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
  ])('reads the reported previous mileage %s as %s', (reported, n) => {
    expect(readMileage(reported)).toBe(n)
  })
})
