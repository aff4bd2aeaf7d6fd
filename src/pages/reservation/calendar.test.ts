/*
 * Checks the calendar helpers against one moment, NOW, handed in as an argument, so the results do
 * not depend on the day the tests run and no timers are faked. The month cases cover the grid, the
 * range that can be shown and the neighbouring months; the slot cases join a day and a clock time
 * and compare the start with the same moment. Dates without an offset are read as local time, as
 * NOW is, so both sides of a comparison share a zone.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import {
  canShowMonth, dayTimeLabel, firstOpenSlot, monthGrid, monthLink, monthsAround, monthTitle, slotLabel, slotOpen,
} from './calendar'

// a fixed clock: Wednesday 10 March 2027, 12:00 local time
const NOW = dayjs('2027-03-10 12:00:00')

describe('month grid', () => {
  // [case, shown month, blanks before the 1st (Sunday 0), days in the month, first day not past]
  const cases: [string, string, number, number, number][] = [
    ['the present month starts on a Monday', '2027-03-01', 1, 31, 10],
    ['a month starting on Sunday has no blank', '2027-08-15', 0, 31, 1],
    ['a month starting on Saturday has six', '2027-05-31', 6, 31, 1],
    ['February of a common year', '2027-02-10', 1, 28, 0],
    ['February of a leap year has the 29th', '2028-02-03', 2, 29, 1],
    ['a 30-day month', '2027-04-30', 4, 30, 1],
  ]
  it.each(cases)('%s', (_name, month, blanks, length, firstOpen) => {
    // Any day of the month may be passed, since the grid goes back to the 1st: 2027-08-15 leads to
    // Sunday 1 August and so to 0 blanks.
    const grid = monthGrid(dayjs(month), NOW)
    expect(grid.blanks).toBe(blanks)
    expect(grid.days).toHaveLength(length)
    // The first seven characters are year and month, so "2027-08-15" expects "2027-08-01".
    expect(grid.days[0].value).toBe(`${month.slice(0, 7)}-01`)
    expect(grid.days.at(-1)?.day).toBe(length)
    // The fallback 0 stands for a month that is wholly past, as February 2027 is on 10 March.
    expect(grid.days.find((d) => !d.past)?.day ?? 0).toBe(firstOpen)
  })

  it('today can be chosen, yesterday cannot, and the 1st of the next month can', () => {
    const march = monthGrid(NOW, NOW).days
    expect(march.find((d) => d.value === '2027-03-09')?.past).toBe(true)
    // Days are compared as "YYYY-MM-DD" texts, so today stays choosable although NOW is already
    // noon.
    expect(march.find((d) => d.value === '2027-03-10')?.past).toBe(false)
    expect(monthGrid(dayjs('2027-04-01'), NOW).days[0].past).toBe(false)
  })
})

describe('month bounds', () => {
  // seen on the fixed clock: the present month and the six after it
  const cases: [string, boolean][] = [
    ['2027-02-28', false],
    ['2027-03-01', true],
    ['2027-03-31', true],
    ['2027-09-30', true],
    ['2027-09-30 23:59:59', true],
    ['2027-10-01', false],
  ]
  it.each(cases)('%s can be shown: %s', (target, allowed) => {
    // The range runs from just after the end of February to the end of September, 10 March plus
    // six months. So 30 September 23:59:59 is still inside and 1 October at midnight is outside.
    expect(canShowMonth(dayjs(target), NOW)).toBe(allowed)
  })

  it('the links of the present month and of the sixth month after it', () => {
    expect(canShowMonth(monthsAround(NOW).prev_month, NOW)).toBe(false)
    expect(canShowMonth(monthsAround(NOW).next_month, NOW)).toBe(true)
    // The last month that can be shown: its next link leads to 10 October, beyond the range, and
    // its previous one to 10 August.
    const sixth = dayjs('2027-09-10')
    expect(canShowMonth(monthsAround(sixth).next_month, NOW)).toBe(false)
    expect(canShowMonth(monthsAround(sixth).prev_month, NOW)).toBe(true)
  })

  it('a month after the 31st is the last day of the shorter month, in a leap year too', () => {
    // Adding a month clamps the day. If 31 January overflowed instead, the next link would skip
    // February and land in March.
    expect(monthsAround(dayjs('2027-01-31')).next_month.format('YYYY-MM-DD')).toBe('2027-02-28')
    expect(monthsAround(dayjs('2028-01-31')).next_month.format('YYYY-MM-DD')).toBe('2028-02-29')
    expect(monthsAround(dayjs('2027-03-31')).prev_month.format('YYYY-MM-DD')).toBe('2027-02-28')
  })

  it('names the months as the bar shows them', () => {
    expect([monthLink(dayjs('2027-02-01')), monthTitle(dayjs('2027-04-09')), monthTitle(dayjs('2027-12-31'))])
      .toEqual(['2027.02', '2027.04 APRIL', '2027.12 DECEMBER'])
  })
})

describe('slots', () => {
  const cases: [string, string, string, boolean][] = [
    ['a slot later today', '2027-03-10', '19:00:00', true],
    ['a slot starting now', '2027-03-10', '12:00', false],
    ['a slot earlier today', '2027-03-10', '11:00:00', false],
    ['a slot of tomorrow', '2027-03-11', '00:00:00', true],
    ['an unreadable time', '2027-03-10', 'soon', false],
  ]
  it.each(cases)('%s is open: %s', (_name, date, time, open) => {
    // The start must lie strictly after now, so the noon slot is closed at noon. "soon" gives an
    // invalid date, which is turned down before any comparison.
    expect(slotOpen(date, time, NOW)).toBe(open)
  })

  it('chooses the first open slot in list order, none late in the evening', () => {
    // Deliberately not in time order: 11:00 is past at noon, and 20:00 is chosen because it is
    // listed before the earlier 19:00.
    const spaces = [{ time: '11:00:00' }, { time: '20:00:00' }, { time: '19:00:00' }]
    expect(firstOpenSlot(spaces, '2027-03-10', NOW)).toBe('20:00:00')
    expect(firstOpenSlot(spaces, '2027-03-10', dayjs('2027-03-10 23:30'))).toBe('')
  })

  it('writes slot and event times as the pages show them', () => {
    expect(slotLabel('19:00:00')).toBe('19:00〜')
    // The label takes the first five characters, so times with and without seconds read the same.
    expect(slotLabel('19:00')).toBe('19:00〜')
    // The gap in the expected text is the ideographic space U+3000; an ordinary space would not
    // match.
    expect(dayTimeLabel('2027-03-10', '19:00:00')).toBe('2027/03/10　19:00')
  })
})
