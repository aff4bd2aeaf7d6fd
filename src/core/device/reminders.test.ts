// Reminders of standing reservations: their times in Japan (whatever the phone's zone), and the
// phone's list kept in step with the server's as reservations come and go.
import { describe, expect, it } from 'vitest'
import { fakeReminders } from '@/platform/testing/fakeReminders'
import { calendarFile, foldLine } from './ics'
import { japanInstant } from './japanTime'
import { reconcileReminders, remindersOf, removeAllReminders, removeReminders, shopReservationKey, type StandingReservation } from './reminders'

/**
 * The offset is written into the text, so the result is the same in whatever zone the tests run.
 */
const jst = (text: string): number => Date.parse(`${text}+09:00`)
/**
 * The reverse of jst: shifts by nine hours and reads the UTC digits, so 09:00Z on 14 January
 * prints as "2027-01-14 18:00".
 */
const iso = (at: number): string => new Date(at + 9 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

const shop = (date: string, time: string, name = 'THE VELNOR 新宿店'): StandingReservation =>
  ({ key: shopReservationKey(2, date, time), name, at: `${date} ${time}` })

describe('reminder times, Japan time', () => {
  // The columns are the reservation's time, the moment of loading, and the reminders still ahead
  // at that moment. In the new year row, two hours before 01:00 is 23:00 on the previous day, so
  // both reminders fall on 31 December.
  it.each([
    // the day before at 18:00 and two hours before
    ['an evening table', '2027-01-15 19:00:00', '2027-01-10 12:00', ['2027-01-14 18:00', '2027-01-15 17:00']],
    // the day before crosses a month end, and a year end
    ['the first of a month', '2027-03-01 20:30:00', '2027-02-20 12:00', ['2027-02-28 18:00', '2027-03-01 18:30']],
    ['the first of a leap-year March', '2028-03-01 19:00', '2028-02-20 12:00', ['2028-02-29 18:00', '2028-03-01 17:00']],
    ['new year', '2027-01-01 01:00:00', '2026-12-30 12:00', ['2026-12-31 18:00', '2026-12-31 23:00']],
    // made later than the first: only the second; later than both: none
    ['booked after 18:00 the day before', '2027-01-15 19:00:00', '2027-01-14 18:30', ['2027-01-15 17:00']],
    ['booked within two hours', '2027-01-15 19:00:00', '2027-01-15 17:30', []],
    ['past', '2027-01-15 19:00:00', '2027-01-16 00:00', []],
  ])('%s', (_name, at, now, expected) => {
    const [date, time] = at.split(' ')
    expect(remindersOf(shop(date, time), jst(now)).map((r) => iso(r.at))).toEqual(expected)
  })

  it('says the shop and the time; the two of one reservation have their own ids, stable across loads', () => {
    const [first, second] = remindersOf(shop('2027-01-15', '19:00:00'), jst('2027-01-10 12:00'))
    expect(first).toMatchObject({ title: '明日はご予約の日です', body: 'THE VELNOR 新宿店\u30001/15 19:00〜' })
    expect(second).toMatchObject({ title: 'ご予約の2時間前です', body: 'THE VELNOR 新宿店\u30001/15 19:00〜' })
    expect(second.id).toBe(first.id + 1)
    // The server's time may come with or without seconds; both forms must give the same id, or a
    // reload would take the reservation for a new one.
    expect(remindersOf(shop('2027-01-15', '19:00'), jst('2027-01-10 12:00'))[0].id).toBe(first.id)
    // The phone's notification ids are 32-bit signed integers, so the larger of the two must stay
    // below 2^31.
    expect(Number.isInteger(first.id) && first.id >= 0 && second.id < 2 ** 31).toBe(true)
  })

  // an event's time is in any form the date library reads: a zone written with it is that instant
  it.each([
    ['2027-01-17 19:30:00'],
    ['2027-01-17T19:30'],
    ['2027-01-17T19:30:00+09:00'],
    ['2027-01-17T19:30:00+0900'],
    ['2027-01-17T10:30:00Z'],
    ['2027-01-17T10:30:00.000000Z'],
    ['2027-01-17T05:30:00-05:00'],
    ['2027-01-17 19:30:00.123'],
  ])('"%s" is 19:30 on 17 January in Japan', (at) => {
    // The offset is subtracted from the written time: 05:30 at -05:00 is 10:30 UTC, which is 19:30
    // in Japan. Fractions of a second are dropped, so the .123 row gives the same instant.
    expect(japanInstant(at)).toBe(jst('2027-01-17 19:30'))
    const event: StandingReservation = { key: 'event:3', name: 'ワインテイスティングナイト', at }
    expect(remindersOf(event, jst('2027-01-10 12:00')).map((r) => iso(r.at))).toEqual(['2027-01-16 18:00', '2027-01-17 17:30'])
  })

  // 30 February passes the day range but rolls over to 2 March, and the changed day gives it away.
  // Month 13 fails the range check; the entries without a date and the one-digit offset do not
  // match the pattern at all.
  it.each(['2027-02-30 19:00', '2027-13-01 19:00', '19:00', '', '2027-02-30T10:00:00Z', '2027-01-17T19:30:00+9'])('an unreadable time "%s" gets none', (at) => {
    expect(remindersOf({ key: 'k', name: 'x', at }, jst('2027-01-01 00:00'))).toEqual([])
    expect(japanInstant(at)).toBeNull()
  })
})

describe('the phone\'s reminders follow the server\'s list', () => {
  const now = jst('2027-01-10 12:00')
  const a = shop('2027-01-15', '19:00:00', 'A店')
  const b = shop('2027-01-31', '21:00:00', 'B店')
  const c: StandingReservation = { key: 'event:8', name: '冬の交流会', at: '2027-02-01 19:30:00' }

  it('come with a reservation, stay as they are on a load that lists it again, go once it is no longer listed', async () => {
    const phone = fakeReminders()
    await reconcileReminders(phone.adapter, [a, b], now)
    expect([...phone.scheduled.values()].map((r) => `${r.key} ${iso(r.at)}`)).toEqual([
      `${a.key} 2027-01-14 18:00`, `${a.key} 2027-01-15 17:00`, `${b.key} 2027-01-30 18:00`, `${b.key} 2027-01-31 19:00`,
    ])
    await reconcileReminders(phone.adapter, [a, b, c], now)
    // Four from the first load and two for c. Scheduling the whole list anew would have made it
    // ten.
    expect(phone.scheduledCalls).toBe(6)
    // b cancelled elsewhere
    await reconcileReminders(phone.adapter, [a, c], now)
    expect(new Set([...phone.scheduled.values()].map((r) => r.key))).toEqual(new Set([a.key, c.key]))
    // a moved to another time is another reservation: the old reminders go, the new ones come
    const moved = shop('2027-01-15', '20:00:00', 'A店')
    // The time is part of the key, so a move needs no handling of its own: the old key is no
    // longer listed and the new one is not on the phone yet.
    await reconcileReminders(phone.adapter, [moved, c], now)
    expect([...phone.scheduled.values()].filter((r) => r.key.startsWith('shop')).map((r) => iso(r.at))).toEqual(['2027-01-14 18:00', '2027-01-15 18:00'])
  })

  it('a reminder whose time has passed meanwhile is not scheduled again', async () => {
    const phone = fakeReminders()
    await reconcileReminders(phone.adapter, [a], now)
    // An hour after the first reminder was due, so the wanted list holds just the second one.
    await reconcileReminders(phone.adapter, [a], jst('2027-01-14 19:00'))
    expect([...phone.scheduled.values()].map((r) => iso(r.at))).toEqual(['2027-01-15 17:00'])
  })

  it('a cancellation removes its own; the switch off removes all', async () => {
    const phone = fakeReminders()
    await reconcileReminders(phone.adapter, [a, b], now)
    // Both reminders of a reservation share its key, so one call removes the pair and leaves b's
    // alone.
    await removeReminders(phone.adapter, a.key)
    expect(new Set([...phone.scheduled.values()].map((r) => r.key))).toEqual(new Set([b.key]))
    await removeAllReminders(phone.adapter)
    expect(phone.scheduled.size).toBe(0)
  })
})

describe('the calendar file', () => {
  it('holds the time in Japan with its zone, the name and the shop as location, escaped, in CRLF lines', () => {
    // Late on the last day of a month, so that adding the 120 minutes has to carry into both the
    // next day and the next month.
    const start = japanInstant('2027-01-31 23:00:00')!
    const text = calendarFile({ uid: 'shop:2:2027-01-31:23:00@velnor.member', title: '新宿店, 奥の席; 2名', location: 'THE VELNOR 新宿店', start, minutes: 120 }, Date.UTC(2027, 0, 10, 3, 4, 5))
    const lines = text.split('\r\n')
    expect(lines).toContain('DTSTART;TZID=Asia/Tokyo:20270131T230000')
    // two hours later is the next month in Japan
    expect(lines).toContain('DTEND;TZID=Asia/Tokyo:20270201T010000')
    expect(lines).toContain('TZOFFSETTO:+0900')
    expect(lines).toContain('DTSTAMP:20270110T030405Z')
    expect(lines).toContain('SUMMARY:新宿店\\, 奥の席\\; 2名')
    expect(lines).toContain('LOCATION:THE VELNOR 新宿店')
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true)
    // A line feed without a carriage return before it would break the CRLF rule of the format.
    expect(text).not.toMatch(/[^\r]\n/)
  })

  it('folds a long line at 75 octets without cutting a character', () => {
    // 8 octets of "SUMMARY:" and 60 characters of 3 octets make 188. The first line takes 22
    // characters (74 octets), the second a space and 24 (73), the third the remaining 14.
    const line = `SUMMARY:${'交流会'.repeat(20)}`
    const parts = foldLine(line).split('\r\n')
    const encoder = new TextEncoder()
    expect(parts.length).toBeGreaterThan(1)
    for (const part of parts) expect(encoder.encode(part).length).toBeLessThanOrEqual(75)
    expect(parts.slice(1).every((p) => p.startsWith(' '))).toBe(true)
    // Unfolding drops exactly one leading space from each continuation, and must give back the
    // original line.
    expect(parts.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line)
  })
})
