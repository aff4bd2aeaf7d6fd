import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { dateTimeText, dayText } from './dates'

describe('days and times as pages show them', () => {
  it.each([
    ['2024-05-18 19:00:00', '2024/05/18', '2024/05/18\u300019:00'],
    ['2024-05-18T07:05:09', '2024/05/18', '2024/05/18\u300007:05'],
    [dayjs('2027-01-31 23:59'), '2027/01/31', '2027/01/31\u300023:59'],
    // the server's own words for a day it has not fixed
    ['未定', '未定', '未定'],
    ['', '', ''],
    [null, '', ''],
    // dayjs(undefined) would be now
    [undefined, '', ''],
    [new Date(Number.NaN), '', ''],
  ])('%j: %j and %j', (value, day, dateTime) => {
    expect([dayText(value), dateTimeText(value)]).toEqual([day, dateTime])
  })
})
