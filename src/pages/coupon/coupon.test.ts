/*
 * Tables the pure helpers of the coupon and ticket-book pages, with no page mounted and no state
 * shared between cases. The status rows are run through requestErrorText instead of being read
 * directly, so the cases cover a request's own texts as well as the general ones used when a
 * status has no row.
 */
import { describe, expect, it } from 'vitest'
import { requestErrorText } from '@/core/rest/requestError'
import {
  COUPON_DETAIL_ROWS, COUPON_USE_ROWS, firstBook, isUsedAnswer, OBTAIN_CODE_ROWS, TICKET_USE_ROWS, ticketChoices, ticketQuestion, ticketToast, validity,
} from './coupon'

describe('validity', () => {
  // A time after the date is dropped, whether a space or a T separates it. Text that is no date
  // passes through unchanged, and a missing date becomes empty, so two missing dates leave the
  // bare separator.
  it.each([
    ['2026-12-01', '2027-01-31', false, '2026/12/01〜2027/01/31'],
    ['2026-12-01', '2027-01-31', true, '2026/12/01 〜 2027/01/31'],
    ['2026-12-01 10:00:00', '2027-01-31T23:59:59', false, '2026/12/01〜2027/01/31'],
    ['未定', '2027-01-31', true, '未定 〜 2027/01/31'],
    [null, undefined, false, '〜'],
  ])('%s to %s (spaced %s): %s', (start, end, spaced, shown) => {
    expect(validity(start, end, spaced)).toBe(shown)
  })
})

describe('the ticket book shown', () => {
  const book = (id: number | '', remaining_num: number) => ({ ticket: { id, name: `${remaining_num}回券` }, remaining_num })
  // The shown book carries only id and remaining_num, so the ticket's name must not appear. A
  // used-up book keeps its id, which tells it apart from having no book.
  it.each([
    { name: 'no book', entries: [], shown: { id: '', remaining_num: 0 } },
    { name: 'only the first of two', entries: [book(7, 5), book(8, 2)], shown: { id: 7, remaining_num: 5 } },
    { name: 'a used-up book', entries: [book(7, 0)], shown: { id: 7, remaining_num: 0 } },
  ])('$name', ({ entries, shown }) => {
    expect(firstBook(entries)).toEqual(shown)
  })

  // A negative count is raised to 0 first, so -2 gives the same empty chooser as 0.
  it.each([[5, [1, 2, 3, 4, 5]], [1, [1]], [0, []], [-2, []]])('chooser for %i left: %j', (left, choices) => {
    expect(ticketChoices(left)).toEqual(choices)
  })

  it('names the count in the question and what is left in the toast', () => {
    expect(ticketQuestion(3)).toBe('この回数券を使用しますか？\n枚数3枚')
    expect(ticketToast(2)).toBe('回数券を使用しました\n残り2枚')
  })
})

const answer = (status: number) => ({ kind: 'answer', status, body: { message: 'x' } })

describe('status rows', () => {
  // The same status reads differently per request: 409 means already obtained for a code but
  // already used for a coupon. A status without a row, such as 403 for a code or 503, falls back
  // to the general request or server text.
  it.each([
    ['code', OBTAIN_CODE_ROWS, 422, '入力内容に誤りがあります'],
    ['code', OBTAIN_CODE_ROWS, 404, 'クーポンが見つかりません'],
    ['code', OBTAIN_CODE_ROWS, 409, 'クーポンは既に取得済みです'],
    ['code', OBTAIN_CODE_ROWS, 429, 'クーポンは配布終了しました'],
    ['code', OBTAIN_CODE_ROWS, 403, 'リクエストエラーです'],
    ['code', OBTAIN_CODE_ROWS, 503, 'サーバーエラーです'],
    ['coupon use', COUPON_USE_ROWS, 409, 'クーポンは既に使用済みです'],
    ['coupon use', COUPON_USE_ROWS, 429, 'クーポンは既に使用済みです'],
    ['coupon use', COUPON_USE_ROWS, 404, 'クーポンが見つかりません'],
    ['coupon use', COUPON_USE_ROWS, 422, '入力内容に誤りがあります'],
    ['coupon use', COUPON_USE_ROWS, 500, 'サーバーエラーです'],
    ['coupon detail', COUPON_DETAIL_ROWS, 404, 'クーポンが見つかりません'],
    ['coupon detail', COUPON_DETAIL_ROWS, 403, 'リクエストエラーです'],
    ['ticket use', TICKET_USE_ROWS, 422, '入力内容に誤りがあります'],
    ['ticket use', TICKET_USE_ROWS, 404, '回数券が見つかりません'],
    ['ticket use', TICKET_USE_ROWS, 429, '回数券は既に使用済みです'],
    ['ticket use', TICKET_USE_ROWS, 400, 'リクエストエラーです'],
    ['ticket use', TICKET_USE_ROWS, 500, 'サーバーエラーです'],
  ])('%s %i: %s', (_request, rows, status, text) => {
    expect(requestErrorText(answer(status), 'signedIn', rows).text).toBe(text)
  })

  // The status alone is not enough: a malformed 409 does not count as used, and a transport
  // failure carries no status to test.
  it.each([
    [answer(409), true],
    [answer(429), true],
    [answer(404), false],
    [{ kind: 'answer', status: 409, body: null, malformed: true }, false],
    [{ kind: 'transport', message: 'offline' }, false],
  ])('a coupon known as used after %j: %s', (failure, used) => {
    expect(isUsedAnswer(failure)).toBe(used)
  })
})
