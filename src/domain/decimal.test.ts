/*
 * Exercises the bigint decimals from parsing through arithmetic to display. The main table feeds
 * one result to both `toText` and `toFixed`, so the exact value and its rounded form are checked
 * side by side. Later cases cover broken input, comparison, rounding a quotient up, and the
 * subtraction that returns a plain number.
 */
import { describe, expect, it } from 'vitest'
import { ceilDivide, compare, isNumeric, minus, money, parseDecimal, plus, sum, times, toFixed, toText, transfromNumber } from './decimal'

describe('exact decimals', () => {
  it.each([
    ['12.35 × 1.5', times('12.35', '1.5'), '18.525', '18.53'],
    ['3.15 × 1.5', times('3.15', 1.5), '4.725', '4.73'],
    ['6.35 × 0.5', times('6.35', '0.5'), '3.175', '3.18'],
    ['2.15 × 1.5', times(2.15, 1.5), '3.225', '3.23'],
    ['12.5 × 3', times('12.5', '3'), '37.5', '37.50'],
    ['0.125 × 1 (a tie)', times('0.125', '1'), '0.125', '0.13'],
    ['−0.125 (a negative tie goes away from zero)', times('-0.125', '1'), '-0.125', '-0.13'],
    ['−0.004 (rounds to zero, no "-0.00")', parseDecimal('-0.004'), '-0.004', '0.00'],
    ['1.005 as typed (exact, not the double below it)', parseDecimal('1.005'), '1.005', '1.01'],
    ['0.1 + 0.2', plus(0.1, 0.2), '0.3', '0.30'],
    ['128165.678 − 128065', minus('128165.678', '128065'), '100.678', '100.68'],
    ['0.3 − 0.1', minus('0.3', '0.1'), '0.2', '0.20'],
    ['40 − 39.95', minus('40', '39.95'), '0.05', '0.05'],
    ['12 − 12.0', minus('12', '12.0'), '0', '0.00'],
    ['20.25 − 30.5 (negative)', minus('20.25', '30.5'), '-10.25', '-10.25'],
    ['30.5 − empty', minus('30.5', ''), '30.5', '30.50'],
    ['empty × empty', times('', null), '0', '0.00'],
    ['a number in exponent form', parseDecimal(1e21), '1000000000000000000000', '1000000000000000000000.00'],
    ['a tiny number in exponent form', parseDecimal(1.5e-7), '0.00000015', '0.00'],
  ])('%s gives %s, shown as %s', (_name, value, text, fixed) => {
    // The exact text is checked first, so a wrong product cannot hide behind a two-place rounding
    // that happens to match.
    expect(toText(value)).toBe(text)
    expect(toFixed(value, 2)).toBe(fixed)
  })

  it('reads empty, blank and broken values as no number, counted as 0 where summed', () => {
    for (const v of ['', '  ', '.', 'abc', '1.2.3', '--1', null, undefined, NaN, Infinity]) {
      expect(isNumeric(v)).toBe(false)
    }
    // Digits on one side of the point are enough, so "-.5" parses while a lone "." does not.
    expect(isNumeric('-.5')).toBe(true)
    // 1.10 + 0 + 0 + 2 + 0.005 is 3.105; the sum takes the largest scale met.
    expect(toText(sum(['1.10', '', 'abc', 2, '0.005']))).toBe('3.105')
    expect(money(sum([]))).toBe('0.00')
  })

  it('compares exactly, whatever the number of places', () => {
    // Both sides are brought to three places before comparing, so trailing zeros make no
    // difference.
    expect(compare('128065', '128065.000')).toBe(0)
    expect(compare('128065.001', 128065)).toBe(1)
    expect(compare('-1', '0')).toBe(-1)
  })

  it.each([
    ['7', '100', 7n], // 100 × (7 ÷ 100) in doubles is 7.000000000000001, rounded up to 8
    ['50', '200', 25n],
    ['33.33', '100', 34n],
    ['10', '0', null],
  ])('rounds 100 × %s ÷ %s up to %s', (litres, km, per100) => {
    // For 33.33 over 100 the quotient is 33 with a remainder, hence 34; 700 ÷ 100 leaves none and
    // stays 7. A zero distance gives null.
    expect(ceilDivide(times(100, litres), km)).toBe(per100)
  })
})

describe('transfromNumber', () => {
  it.each([
    [30.5, 20.25, 10.25],
    [0.3, 0.1, 0.2],
    [12, '12.0', 0],
    ['40', '39.95', 0.05],
    ['30.5', '', 30.5],
    ['20.25', '30.5', -10.25],
    ['128165.678', 128065, 100.678],
    ['0.1', '0.3', -0.2],
    [undefined, undefined, 0],
  ])('%s − %s = %s', (a, b, r) => {
    expect(transfromNumber(a, b)).toBe(r)
  })
  it('gives no number for text that is not a number', () => {
    // `minus` alone would count "abc" as 0 and return -1, so the text has to be refused before
    // subtracting.
    expect(transfromNumber('abc', 1)).toBeNaN()
  })
})
