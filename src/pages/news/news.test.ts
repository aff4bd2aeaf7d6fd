/*
 * Checks that newsDate rewrites only a complete leading day, dropping any time after it, returns
 * other text unchanged and turns null or undefined into empty text.
 */
import { describe, expect, it } from 'vitest'
import { newsDate } from './news'

describe('newsDate', () => {
  it.each([
    ['2024-05-18', '2024/05/18'],
    ['2026-12-01 09:30:00', '2026/12/01'],
    ['2026-12-01T09:30:00+09:00', '2026/12/01'],
    // not a day: shown unchanged rather than invented
    ['2024-5-18', '2024-5-18'],
    ['2024-05-180', '2024-05-180'],
    ['近日', '近日'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (input, shown) => {
    expect(newsDate(input)).toBe(shown)
  })
})
