// What the coupon and ticket-book pages compute: validity texts, the book shown, the chooser,
// the dialog and toast texts, and the status rows of their requests.
import type { TicketEntry } from '@contract/rest'
import { isRequestFailure } from '@/core/rest/apiTypes'
import { dayText } from '@/core/format/dates'
import { INVALID_INPUT_ROW, type StatusRow } from '@/core/rest/requestError'

/** "YYYY/MM/DD〜YYYY/MM/DD" on the list, with spaces around "〜" on the detail page. */
export function validity(start: string | null | undefined, end: string | null | undefined, spaced = false): string {
  return [dayText(start), dayText(end)].join(spaced ? ' 〜 ' : '〜')
}

export const OBTAIN_CODE_ROWS: readonly StatusRow[] = [
  INVALID_INPUT_ROW,
  { status: 404, text: 'クーポンが見つかりません' },
  { status: 409, text: 'クーポンは既に取得済みです' },
  { status: 429, text: 'クーポンは配布終了しました' },
]

export const COUPON_DETAIL_ROWS: readonly StatusRow[] = [
  { status: 404, text: 'クーポンが見つかりません' },
]

// modelled on the ticket use; the server answers a coupon used before with 409 (or 429)
const COUPON_USED = [409, 429]
export const COUPON_USE_ROWS: readonly StatusRow[] = [
  INVALID_INPUT_ROW,
  { status: 404, text: 'クーポンが見つかりません' },
  ...COUPON_USED.map((status) => ({ status, text: 'クーポンは既に使用済みです' })),
]

/** The server says the coupon has been used already: the page can show it as used. */
export const isUsedAnswer = (failure: unknown): boolean =>
  isRequestFailure(failure) && failure.kind === 'answer' && !failure.malformed && COUPON_USED.includes(failure.status)

export const COUPON_USE_QUESTION = 'このクーポンを使用しますか？'
export const COUPON_USED_TOAST = 'クーポンを使用しました'

export const TICKET_USE_ROWS: readonly StatusRow[] = [
  INVALID_INPUT_ROW,
  { status: 404, text: '回数券が見つかりません' },
  { status: 429, text: '回数券は既に使用済みです' },
]

export interface ShownBook {
  id: TicketEntry['ticket']['id']
  remaining_num: number
}

/** Only the first book is shown; no book reads as a book with an empty id. */
export function firstBook(entries: readonly TicketEntry[]): ShownBook {
  const first = entries[0]
  if (!first) return { id: '', remaining_num: 0 }
  return { id: first.ticket.id, remaining_num: first.remaining_num }
}

/** The chooser's numbers: 1 … remaining. */
export const ticketChoices = (remaining: number): number[] => Array.from({ length: Math.max(0, remaining) }, (_, i) => i + 1)

export const ticketQuestion = (num: number): string => `この回数券を使用しますか？\n枚数${num}枚`
export const ticketToast = (remaining: number): string => `回数券を使用しました\n残り${remaining}枚`
