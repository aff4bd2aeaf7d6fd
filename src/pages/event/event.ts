// What both event pages show and decide: the figures, whether the member holds a place, the question.
import dayjs from 'dayjs'
import { isEmpty, sameId } from '@contract/answerForms'
import type { EventReserveEntry, PremiumEvent } from '@contract/rest'
import type { StatusRow } from '@/core/rest/requestError'
import { dateTimeText } from '@/core/format/dates'
import { numberFormat } from '@/core/format/numbers'
import { hasBegun } from '@/core/format/started'

export const RESERVE_ROWS: readonly StatusRow[] = [
  { status: 404, text: 'イベントが見つかりません' },
  { status: 409, text: 'イベントは既に予約済みです' },
  { status: 410, text: 'イベント開催日を過ぎています' },
  { status: 429, text: 'イベント予約数が上限に達しました' },
]

/** What the detail page shows until the event has arrived (ids start at 1). */
export const EMPTY_EVENT: PremiumEvent = {
  id: 0, title: '', body: '', image: '', event_at: '2000-01-01',
  num_male: 0, num_female: 0, price_male: 0, price_female: 0,
}

export interface EventFigures {
  date: string
  places: string
  fees: string
}

// an ideographic space between the men's and the women's figure
const GAP = '\u3000'
const yen = (amount: number): string => `¥${numberFormat(amount)}`

/** "開催日", "募集人数" and "料金" as the member reads them. */
export function eventFigures(event: PremiumEvent): EventFigures {
  return {
    date: dateTimeText(event.event_at),
    places: `男性${event.num_male}名${GAP}女性${event.num_female}名`,
    fees: `男性${yen(event.price_male)}${GAP}女性${yen(event.price_female)}`,
  }
}

/** The event has begun: nothing about it can be reserved or cancelled any more. */
export const eventPassed = (eventAt: string, now?: dayjs.Dayjs): boolean => hasBegun(eventAt, now)

/** A standing reservation of the event: the first entry for it decides; a cancelled one counts as none. */
export function holdsReservation(entries: readonly EventReserveEntry[], eventId: PremiumEvent['id']): boolean {
  const entry = entries.find((e) => sameId(e.event.id, eventId))
  return !!entry && isEmpty(entry.event_reserve_cancel)
}

export const reserveQuestion = (title: string): string => `このイベントに予約しますか？\nイベント「${title}」`
