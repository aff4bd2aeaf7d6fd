/*
 * Checks how raw member fields become display text, with "-" standing for what is unknown. The
 * lookups, gender and picture cases feed in the mixed forms a value can take (boolean, number,
 * text). The age and birth-year cases pass their own `now`, so results depend neither on the day
 * of the run nor on the clock.
 */
import { describe, expect, it } from 'vitest'
import type { ConstOption } from '@contract/rest'
import {
  getAgeName, getBirthYearCount, getBirthYearStart, getEducationalBackgroundName, getGenderName,
  getImagePath, getIncomeName, getJobName, getPrefectureName,
} from './profileLabels'

describe('getGenderName', () => {
  // The boolean and the numeric codes run opposite to intuition: false goes with 1 and true with
  // 2. 0 is not the same as false here and counts as unknown.
  it.each([
    [false, '男性'], [1, '男性'], ['1', '男性'],
    [true, '女性'], [2, '女性'], ['2', '女性'],
    ['', '-'], [0, '-'], [null, '-'], [undefined, '-'], [3, '-'],
  ] as const)('%j gives %j', (gender, name) => {
    expect(getGenderName(gender)).toBe(name)
  })
})

describe('getImagePath', () => {
  const prefix = 'https://members.example/images/noimage'
  it.each([
    ['a real picture stays', 'https://cdn.example/u/1.jpg', true, 'https://cdn.example/u/1.jpg'],
    ['no picture, male', '', false, 'static/profile-thumb-men-1.svg'],
    ['no picture, female as 2', '', 2, 'static/profile-thumb-woman-1.svg'],
    ['no picture, no gender: the empty address', '', null, ''],
    ['null picture, female', null, true, 'static/profile-thumb-woman-1.svg'],
  ] as const)('%s', (_name, image, gender, expected) => {
    expect(getImagePath(image, gender)).toBe(expected)
  })

  // The prefix matches by its start, so any ending counts as the placeholder. Without a known
  // gender there is no stock picture to choose, and the address is returned as it came.
  it('treats an address under the placeholder prefix as no picture', () => {
    expect(getImagePath(`${prefix}.png`, '1', prefix)).toBe('static/profile-thumb-men-1.svg')
    expect(getImagePath(`${prefix}.png`, null, prefix)).toBe(`${prefix}.png`)
    expect(getImagePath('https://members.example/images/u1.png', '1', prefix)).toBe('https://members.example/images/u1.png')
  })

  // Every string starts with '', so an empty prefix must be ruled out first or each real picture
  // would be replaced.
  it('has no placeholder to match when the prefix is not set', () => {
    expect(getImagePath('https://members.example/images/noimage.png', true, '')).toBe('https://members.example/images/noimage.png')
  })
})

describe('getAgeName', () => {
  // Takes the month as 1 to 12, while Date counts from 0. It builds local time, as getAgeName
  // does.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)
  // The 29 February rows fix the rule: in a common year the birthday is reached on 28 February
  // (2026 gives 22), in a leap year only on the 29th (28 February 2028 still gives 23). 1900 is no
  // leap year, so a birth in 1896 makes 4 there.
  it.each([
    ['on the birthday from midnight', '2000-06-15', at(2026, 6, 15, 0, 0), '26歳'],
    ['the day before, late evening', '2000-06-15', at(2026, 6, 14, 23, 59), '25歳'],
    ['a month later', '2000-06-15', at(2026, 7, 1), '26歳'],
    ['29 Feb on 28 Feb of a common year', '2004-02-29', at(2026, 2, 28), '22歳'],
    ['29 Feb on 27 Feb of a common year', '2004-02-29', at(2026, 2, 27), '21歳'],
    ['29 Feb on 28 Feb of a leap year', '2004-02-29', at(2028, 2, 28), '23歳'],
    ['29 Feb on 29 Feb of a leap year', '2004-02-29', at(2028, 2, 29), '24歳'],
    ['29 Feb on 1 Mar of a common year', '2004-02-29', at(2026, 3, 1), '22歳'],
    ['29 Feb on 1 Mar of a leap year', '2004-02-29', at(2028, 3, 1), '24歳'],
    ['28 Feb on 28 Feb of a leap year', '2003-02-28', at(2028, 2, 28), '25歳'],
    ['1 Mar on 29 Feb of a leap year', '2003-03-01', at(2028, 2, 29), '24歳'],
    ['29 Feb, the first birthday in a century year without one', '1896-02-29', at(1900, 2, 28), '4歳'],
    ['a date with time', '1990-12-31 00:00:00', at(2026, 12, 31), '36歳'],
    ['a date with a late time, from midnight all the same', '1990-12-31 23:30:00', at(2026, 12, 31, 0, 5), '36歳'],
    ['slashes', '1990/1/5', at(2026, 1, 5), '36歳'],
    ['empty', '', at(2026, 1, 1), '-'],
    ['absent', null, at(2026, 1, 1), '-'],
  ] as const)('%s', (_name, birthday, now, expected) => {
    expect(getAgeName(birthday, now)).toBe(expected)
  })
})

describe('birth-year range', () => {
  // One minute apart, the count grows by one: 2025 - 2021 + 100 = 104, then 105. The start stays
  // put: 2025 - 104 - 20 = 1901. Start plus count is the last year offered, 2005 and then 2006.
  it.each([
    [new Date(2025, 11, 31, 23, 59), 104],
    [new Date(2026, 0, 1, 0, 0), 105],
  ])('on %s offers %i years from 1902 up to 20 years ago', (now, count) => {
    expect(getBirthYearCount(now)).toBe(count)
    expect(getBirthYearStart(now)).toBe(1901)
    expect(getBirthYearStart(now) + getBirthYearCount(now)).toBe(now.getFullYear() - 20)
  })
})

describe('code-to-name lookups', () => {
  // One code is stored as a number and the other as text; the first two rows ask for each in the
  // opposite form, so the match cannot rest on strict equality of types.
  const list: ConstOption[] = [{ value: 13, name: '東京都' }, { value: '27', name: '大阪府' }]
  it.each([
    [getPrefectureName, list, '13', '東京都'],
    [getPrefectureName, list, 27, '大阪府'],
    [getJobName, [], 1, '-'],
    [getEducationalBackgroundName, list, 99, '-'],
    [getIncomeName, list, null, '-'],
    [getIncomeName, undefined, 13, '-'],
  ] as const)('%o(%j, %j) gives %j', (lookup, options, code, name) => {
    expect(lookup(options, code)).toBe(name)
  })
})
