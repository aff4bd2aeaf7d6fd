/*
 * Checks what the event pages display and decide, using plain values and no mounted page. Two
 * builders supply complete records, so a case states only the field it is about. The reservation
 * cases cover both the order of entries and the different forms in which a server may write ids
 * and cancellations. The start-time cases pass in their own clock.
 */
import { describe, expect, it } from 'vitest'
import type { EventReserveEntry, PremiumEvent } from '@contract/rest'
import dayjs from 'dayjs'
import { EMPTY_EVENT, eventFigures, eventPassed, holdsReservation, reserveQuestion } from './event'

/**
 * changes is spread last, so a case overrides the defaults here, which in turn override
 * EMPTY_EVENT.
 */
const event = (changes: Partial<PremiumEvent> = {}): PremiumEvent => ({
  ...EMPTY_EVENT, id: 2, title: 'ワインテイスティングナイト', event_at: '2027-01-07 19:30:00',
  num_male: 8, num_female: 10, price_male: 12000, price_female: 3000, ...changes,
})
/**
 * The event id is the part that is matched. The reservation's own id is offset by 100, so mixing
 * the two up would make a lookup fail.
 */
const entry = (id: number, cancelled: boolean): EventReserveEntry => ({
  event: event({ id }),
  event_reserve: { id: 100 + id, created_at: '2026-12-01 10:00:00' },
  event_reserve_cancel: cancelled ? { id: 100 + id, created_at: '2026-12-02 10:00:00' } : null,
})

describe('eventFigures', () => {
  // The placeholder's date has no time and therefore reads 00:00. An unreadable date is shown as
  // it was sent. toMatchObject lets the last two cases name only the figures they are about.
  it.each([
    ['an evening event', event(), { date: '2027/01/07　19:30', places: '男性8名　女性10名', fees: '男性¥12,000　女性¥3,000' }],
    ['the entry before the event arrives', EMPTY_EVENT, { date: '2000/01/01　00:00', places: '男性0名　女性0名', fees: '男性¥0　女性¥0' }],
    ['a free event with a million yen fee for men', event({ price_male: 1_000_000, price_female: 0 }), { fees: '男性¥1,000,000　女性¥0' }],
    ['an unreadable date, shown as sent', event({ event_at: 'そのうち' }), { date: 'そのうち' }],
  ])('%s', (_name, given, expected) => {
    expect(eventFigures(given)).toMatchObject(expected)
  })
})

describe('holdsReservation', () => {
  // Only the first entry for event 2 is consulted, so a cancelled entry followed by a standing one
  // still counts as no reservation.
  it.each([
    ['no reservations', [], false],
    ['a standing one', [entry(1, false), entry(2, false)], true],
    ['a cancelled one counts as none', [entry(2, true)], false],
    ['the first entry of the event decides', [entry(2, true), entry(2, false)], false],
    ['another event only', [entry(3, false)], false],
  ] as const)('%s', (_name, entries, held) => {
    expect(holdsReservation(entries, 2)).toBe(held)
  })

  // a server may write the cancellation as a flag, leave it out while the reservation stands, and the ids as text
  const standing = { ...entry(2, false), event_reserve_cancel: undefined }
  // undefined and false mean the reservation stands, while true and 1 mean it is cancelled. Ids
  // match across types, so '2' and 2 are the same event whichever side holds the text.
  it.each([
    ['cancel field absent', [standing], 2, true],
    ['cancel field false', [{ ...standing, event_reserve_cancel: false }], 2, true],
    ['cancelled as true', [{ ...standing, event_reserve_cancel: true }], 2, false],
    ['cancelled as 1', [{ ...standing, event_reserve_cancel: 1 }], 2, false],
    ['the event id as text in the list', [{ ...standing, event: event({ id: '2' }) }], 2, true],
    ['the page\'s event id as text', [standing], '2', true],
  ] as const)('%s', (_name, entries, eventId, held) => {
    expect(holdsReservation(entries, eventId)).toBe(held)
  })
})

it('asks with the title on its own line', () => {
  expect(reserveQuestion('夏の<b>パーティー</b>')).toBe('このイベントに予約しますか？\nイベント「夏の<b>パーティー</b>」')
})

describe('eventPassed', () => {
  // A fixed clock keeps the cases independent of the day on which they run.
  const now = dayjs('2026-12-25T19:00:00')
  // The start itself already counts as begun. A day without a time starts at midnight, so today's
  // date has passed by 19:00. A start that cannot be read never counts as passed.
  it.each([
    ['a minute ahead', '2026-12-25 19:01:00', false],
    ['starting this very minute', '2026-12-25 19:00:00', true],
    ['yesterday', '2026-12-24 20:00', true],
    ['a day without a time, today', '2026-12-25', true],
    ['a start that cannot be read', 'いつか', false],
  ])('%s: %s', (_, at, passed) => {
    expect(eventPassed(at, now)).toBe(passed)
  })
})
