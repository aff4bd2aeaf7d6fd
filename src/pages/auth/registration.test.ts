/*
 * Exercises the registration record in both directions: form choices become the record that is
 * sent, and a record coming back refills the form. Dates get the closest look, since a day the
 * month lacks rolls over and the result must not depend on the day the code runs. The year choices
 * are checked together with the helpers that supply their start and count, because the offered
 * range and the preset year follow from both.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { getBirthYearCount, getBirthYearStart } from '@/core/format/profileLabels'
import {
  birthdayLabel, birthdayText, birthYears, buildRegistrationUser, completionBody, defaultBirthYear,
  emptyForm, fillFormFromUser, type RegistrationForm,
} from './registration'

/**
 * A fully chosen form; a test overrides just the parts it is about. Gender is the string "2", as
 * the radios give it.
 */
const form = (over: Partial<RegistrationForm> = {}): RegistrationForm => ({
  nickname: 'はなこ',
  password: 'pass12',
  password_confirm: 'pass12',
  gender: '2',
  birthyear: 1984,
  birthmonth: 5,
  birthday: 7,
  prefecture: 13,
  ...over,
})

describe('buildRegistrationUser', () => {
  const today = dayjs('2025-06-15')

  // Radios give strings, a form filled back from a record gives numbers, and both must map alike.
  // The empty choice becomes null rather than false, so it is not taken for male.
  it.each([
    { gender: 1, expected: false },
    { gender: '1', expected: false },
    { gender: 2, expected: true },
    { gender: '2', expected: true },
    { gender: '', expected: null },
  ] as const)('gender $gender is sent as $expected', ({ gender, expected }) => {
    expect(buildRegistrationUser('09012345678', '1234', form({ gender }), today).gender).toBe(expected)
  })

  // One missing part empties the whole date; no partial text such as "1984-05" is ever sent.
  it.each([
    { parts: { birthyear: 1984, birthmonth: 5, birthday: 7 }, expected: '1984-05-07' },
    { parts: { birthyear: '', birthmonth: 5, birthday: 7 }, expected: '' },
    { parts: { birthyear: 1984, birthmonth: '', birthday: 7 }, expected: '' },
    { parts: { birthyear: 1984, birthmonth: 5, birthday: '' }, expected: '' },
    { parts: { birthyear: '', birthmonth: '', birthday: '' }, expected: '' },
  ] as const)('birthday $parts → "$expected"', ({ parts, expected }) => {
    expect(buildRegistrationUser('09012345678', '1234', form(parts), today).birthday).toBe(expected)
  })

  it('carries phone, code and the typed texts, and asks for validation only', () => {
    expect(buildRegistrationUser('09012345678', '1234', form({ prefecture: '' }), today)).toEqual({
      phone: '09012345678',
      onetime: '1234',
      nickname: 'はなこ',
      password: 'pass12',
      password_confirm: 'pass12',
      gender: true,
      birthday: '1984-05-07',
      prefecture: '',
      confirm: true,
    })
  })

  it('the real registration differs only in confirm', () => {
    const user = buildRegistrationUser('09012345678', '1234', form(), today)
    expect(completionBody(user)).toEqual({ ...user, confirm: false })
    // completionBody must copy: the confirmation page's record keeps confirm true even after the
    // real body is made.
    expect(user.confirm).toBe(true)
  })
})

describe('birthdayText rolls a day the month lacks into the next month', () => {
  // Today's day of month must not leak in: the 31st and a leap day are the awkward starting points.
  const todays = ['2025-06-15', '2025-01-31', '2024-02-29', '2025-12-31']

  // February 2001 has 28 days, so day 31 lands three days into March; in 2000 it has 29, so day 30
  // becomes 1 March.
  it.each([
    { y: 2001, m: 4, d: 31, expected: '2001-05-01' },
    { y: 2001, m: 2, d: 31, expected: '2001-03-03' },
    { y: 2000, m: 2, d: 30, expected: '2000-03-01' },
    { y: 2001, m: 2, d: 29, expected: '2001-03-01' },
    { y: 2000, m: 2, d: 29, expected: '2000-02-29' },
    { y: 1999, m: 12, d: 31, expected: '1999-12-31' },
    { y: 1902, m: 1, d: 1, expected: '1902-01-01' },
  ])('$y/$m/$d → $expected', ({ y, m, d, expected }) => {
    // Every starting day must agree. From 31 January 2025, setting February first clamps to the
    // 28th, and only then does setting day 31 roll on to 3 March; setting the day before the month
    // would give other results.
    for (const today of todays) {
      expect(birthdayText(y, m, d, dayjs(today)), `today ${today}`).toBe(expected)
    }
  })
})

describe('fillFormFromUser', () => {
  // The trip back is not an exact inverse: only true gives 2, so null comes back as 1.
  it.each([
    { gender: true, expected: 2 },
    { gender: false, expected: 1 },
    { gender: null, expected: 1 },
  ])('gender $gender comes back as $expected', ({ gender, expected }) => {
    const user = { ...buildRegistrationUser('0', '0', form()), gender }
    expect(fillFormFromUser(user).gender).toBe(expected)
  })

  it('restores every field the member entered, including both passwords', () => {
    // The two passwords differ on purpose, so filling both fields from one of them would be
    // noticed.
    const entered = form({ password: 'abcd', password_confirm: 'abce', birthmonth: 11, birthday: 3 })
    const back = fillFormFromUser(buildRegistrationUser('09012345678', '1234', entered))
    // Gender went in as the string "2" and returns as the number 2; the other fields return as
    // entered.
    expect(back).toEqual({ ...entered, gender: 2 })
  })

  it('a rolled-over birthday comes back as the date that was sent', () => {
    const user = buildRegistrationUser('0', '0', form({ birthyear: 2001, birthmonth: 4, birthday: 31 }))
    expect(fillFormFromUser(user)).toMatchObject({ birthyear: 2001, birthmonth: 5, birthday: 1 })
  })

  // The year and month were chosen, but the record holds one text for the whole date, so a missing
  // day loses them too.
  it('an empty birthday leaves the three selects empty', () => {
    const user = buildRegistrationUser('0', '0', form({ birthday: '' }))
    expect(fillFormFromUser(user)).toMatchObject({ birthyear: '', birthmonth: '', birthday: '' })
  })
})

describe('birth-year choices', () => {
  const range = (now: Date) => ({ start: getBirthYearStart(now), count: getBirthYearCount(now) })

  // Date counts months from 0, so 5 is June and 11 December. The last minute of 2025 still gives
  // the 2025 range; the first day of 2026 moves the end and the preset by one.
  it.each([
    { now: new Date(2025, 5, 15), first: 1902, last: 2005, preset: 1984 },
    { now: new Date(2025, 11, 31, 23, 59), first: 1902, last: 2005, preset: 1984 },
    // a new year adds one year at the end; the first stays
    { now: new Date(2026, 0, 1), first: 1902, last: 2006, preset: 1985 },
  ])('on $now: $first … $last ascending, $preset preset', ({ now, first, last, preset }) => {
    const { start, count } = range(now)
    // The first year offered is start + 1, so 1902 means a start of 1901. With a count of 104 the
    // last is 2005, and the preset is 1901 + 104 − 21 = 1984.
    const years = birthYears(start, count)
    expect(years[0]).toBe(first)
    expect(years[years.length - 1]).toBe(last)
    expect(years).toHaveLength(last - first + 1)
    expect(years.every((y, i) => i === 0 || y === years[i - 1] + 1)).toBe(true)
    expect(defaultBirthYear(start, count)).toBe(preset)
    expect(preset).toBe(now.getFullYear() - 41)
  })

  it('an empty form presets only the year', () => {
    const { start, count } = range(new Date(2025, 5, 15))
    expect(emptyForm(start, count)).toEqual({
      nickname: '', password: '', password_confirm: '', gender: '',
      birthyear: 1984, birthmonth: '', birthday: '', prefecture: '',
    })
  })
})

describe('birthdayLabel', () => {
  // The empty birthday does not match the date pattern and is returned unchanged, so an unchosen
  // date shows as nothing.
  it.each([
    ['1984-05-07', '1984年05月07日'],
    ['2001-12-31', '2001年12月31日'],
    ['', ''],
  ])('%s → %s', (text, expected) => {
    expect(birthdayLabel(text)).toBe(expected)
  })
})
