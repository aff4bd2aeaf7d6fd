/*
 * Checks that padding and digit grouping change only what they can: longer text is not cut, and
 * absent values and non-numeric text come back as given.
 */
import { describe, expect, it } from 'vitest'
import { numberFormat, strPadStart } from './numbers'

describe('strPadStart', () => {
  it.each([
    [42, 10, '0000000042'],
    ['7', 2, '07'],
    ['12345', 3, '12345'],
    [0, 3, '000'],
    [null, 3, null],
    [undefined, 3, undefined],
  ] as const)('%j to width %j gives %j', (value, width, expected) => {
    // toBe tells null from undefined, so neither may turn into the other.
    expect(strPadStart(value, width)).toBe(expected)
  })
})

describe('numberFormat', () => {
  it.each([
    [12000, '12,000'],
    [1234567, '1,234,567'],
    [999, '999'],
    [0, '0'],
    ['3000', '3,000'],
    ['abc', 'abc'],
    [null, null],
    [undefined, undefined],
  ] as const)('%j gives %j', (value, expected) => {
    expect(numberFormat(value)).toBe(expected)
  })
})
