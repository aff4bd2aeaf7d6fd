/*
 * Checks the rules behind the reservation pages on plain data: which shops a rank is offered, what
 * record is handed on, which text a refused request gets and whether a start has passed. The
 * status rows are not inspected directly but run through requestErrorText, so each case covers a
 * table together with the lookup that reads it. The check of the start takes its clock as an
 * argument.
 */
import { describe, expect, it } from 'vitest'
import { requestErrorText, type StatusRow } from '@/core/rest/requestError'
import dayjs from 'dayjs'
import { CANCEL_ROWS, EVENT_CANCEL_ROWS, RESERVE_ROWS, SPACES_ROWS, reservationRecord, reservePassed, shopsForRank } from './reservation'

const shops = [{ id: 1, name: '渋谷店' }, { id: 2, name: '銀座店' }, { id: 3, name: '梅田店' }]

describe('shops by rank', () => {
  // ranks: GOLD 1, PLATINA 2, DIAMOND 3, PREMIRE 4, BLACK 5
  const cases: [string, unknown, number[]][] = [
    ['GOLD', 1, [1, 3]],
    ['PREMIRE', 4, [1, 3]],
    ['no rank', null, [1, 3]],
    ['PLATINA', 2, [1, 2, 3]],
    ['DIAMOND', 3, [1, 2, 3]],
    ['BLACK', 5, [1, 2, 3]],
  ]
  it.each(cases)('%s', (_name, rank, ids) => {
    // Shop 2 is the one marked high-class here. Ranks 2, 3 and 5 see it, but 4 does not, so the
    // rule cannot be a plain "rank 2 or above".
    expect(shopsForRank(shops, rank, [2]).map((s) => s.id)).toEqual(ids)
  })

  it('drops nothing while no shop is high-class', () => {
    // Without the third argument even GOLD, which loses shop 2 above, gets the full list.
    expect(shopsForRank(shops, 1)).toHaveLength(3)
  })
})

describe('the record handed on', () => {
  it('names the shop from the list, "-" when the list lacks it', () => {
    // The id, number, date and time pass through as given; the shop's name and confirm: true are
    // added.
    expect(reservationRecord(shops, { shop_id: 2, num: 1, date: '2027-03-10', time: '19:00:00' }))
      .toEqual({ shop_id: 2, shop_name: '銀座店', num: 1, date: '2027-03-10', time: '19:00:00', confirm: true })
    // An unknown shop must not fail the record; only its name falls back.
    expect(reservationRecord(shops, { shop_id: 9, num: 1, date: '2027-03-10', time: '19:00' }).shop_name).toBe('-')
  })
})

describe('status texts', () => {
  // The default body is an empty object, so an answer carries no code unless a case gives one.
  const answer = (status: number, body: object | null = {}) => ({ kind: 'answer' as const, status, body })
  // A 429 is told apart by the code in its body, and the text "1002" has to match like a number.
  // An unknown code, or a null body, ends in the general request error. The same status can read
  // differently by table: 404 names the missing reservation for a shop cancel but not for an event
  // cancel.
  const cases: [string, readonly StatusRow[], ReturnType<typeof answer>, string][] = [
    ['slots 422', SPACES_ROWS, answer(422), '入力内容に誤りがあります'],
    ['slots 404', SPACES_ROWS, answer(404), '店舗が見つかりません'],
    ['slots 409', SPACES_ROWS, answer(409), 'リクエストエラーです'],
    ['check 409', RESERVE_ROWS, answer(409), 'ご予約枠がありません'],
    ['check 429 code 1001', RESERVE_ROWS, answer(429, { code: 1001 }), '既にご予約済みです'],
    ['check 429 code "1002"', RESERVE_ROWS, answer(429, { code: '1002' }), '現在のご予約数が上限に達しました'],
    ['check 429 code 1003', RESERVE_ROWS, answer(429, { code: 1003 }), '当日のご予約数が上限に達しました'],
    ['check 429 code 9999', RESERVE_ROWS, answer(429, { code: 9999 }), 'リクエストエラーです'],
    ['check 429 without code', RESERVE_ROWS, answer(429, null), 'リクエストエラーです'],
    ['check 500', RESERVE_ROWS, answer(500), 'サーバーエラーです'],
    ['shop cancel 404', CANCEL_ROWS, answer(404), 'ご予約が見つかりません'],
    ['shop cancel 422', CANCEL_ROWS, answer(422), '入力内容に誤りがあります'],
    ['event cancel 404', EVENT_CANCEL_ROWS, answer(404), 'リクエストエラーです'],
    ['event cancel 422', EVENT_CANCEL_ROWS, answer(422), 'リクエストエラーです'],
  ]
  it.each(cases)('%s', (_name, rows, failure, text) => {
    // Comparing the whole result also checks that none of these failures asks a signed-in member
    // to log in.
    expect(requestErrorText(failure, 'signedIn', rows)).toEqual({ text, login: false })
  })
})

describe('reservePassed', () => {
  const now = dayjs('2026-12-25T19:00:00')
  it.each([
    ['later today', '2026-12-25', '20:00', false],
    ['its start now', '2026-12-25', '19:00', true],
    ['an hour ago', '2026-12-25', '18:00', true],
    ['tomorrow before this hour', '2026-12-26', '18:00', false],
    ['a time that cannot be read', '2026-12-25', '', true],
    ['a day that cannot be read', 'あした', '20:00', false],
  ])('%s', (_, date, time, passed) => {
    // A start equal to now counts as passed. Day and time are judged together, so 18:00 tomorrow
    // is still ahead at 19:00 today. An empty time on today's date is expected as passed, an
    // unreadable day as not passed.
    expect(reservePassed(date, time, now)).toBe(passed)
  })
})
