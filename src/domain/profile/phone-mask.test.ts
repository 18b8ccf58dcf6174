/*
 * Checks that exactly eleven digits get masked, with a star run of the caller's length, while
 * other lengths, letters and undefined pass unmasked.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone } from './phone-mask'

describe('phone masking', () => {
  it.each([
    ['13800000001', '****', '138****0001'],
    ['13800000001', '***', '138***0001'],
    ['1380000000', '****', '1380000000'],
    ['138000000012', '****', '138000000012'],
    ['1380000000a', '****', '1380000000a'],
    [undefined, '****', ''],
  ])('%j with %s → %j', (value, stars, shown) => {
    expect(maskPhone(value, stars)).toBe(shown)
  })
})
