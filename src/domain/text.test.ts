/*
 * Pins textOf value by value: null and undefined read as empty text, while 0 and false keep their
 * String() form.
 */
import { describe, expect, it } from 'vitest'
import { textOf } from './text.ts'

describe('the text of a value of unknown type', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['晋A12345', '晋A12345'],
    [12.5, '12.5'],
    [0, '0'],
    [false, 'false'],
    [[1, 2], '1,2'],
    [{}, '[object Object]'],
  ])('%j reads as %j, as String() gives it with nothing as empty', (v, text) => {
    expect(textOf(v)).toBe(text)
  })
})
