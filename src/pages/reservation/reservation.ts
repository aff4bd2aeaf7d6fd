// What the reservation pages decide: which shops a rank sees, the record handed on, and the
// status rows of each request.
import dayjs from 'dayjs'
import { isEmpty } from '@contract/answerForms'
import type { EventReserveEntry, Id, PremiumEvent, Reserve, ReserveEntry, Shop } from '@contract/rest'
import { consts } from '@/core/app/appConstants'
import { eventReservationKey, shopReservationKey, type StandingReservation } from '@/core/device/reminders'
import type { ReservationRecord } from '@/core/app/pageTargets'
import { CLIENT_ERROR, INVALID_INPUT_ROW, type StatusRow } from '@/core/rest/requestError'
import { hasBegun } from '@/core/format/started'

const HIGH_CLASS_RANKS: readonly unknown[] = [consts.RANK.PLATINA, consts.RANK.DIAMOND, consts.RANK.BLACK]

export const isHighClass = (id: Id, highClass: readonly Id[] = consts.SHOP.HIGH_CLASS): boolean =>
  highClass.some((entry) => String(entry) === String(id))

/** The shops offered to a member of `rank`: high-class ones only for PLATINA, DIAMOND and BLACK. */
export function shopsForRank<S extends Pick<Shop, 'id'>>(shops: readonly S[], rank: unknown, highClass: readonly Id[] = consts.SHOP.HIGH_CLASS): S[] {
  if (HIGH_CLASS_RANKS.includes(rank)) return [...shops]
  return shops.filter((shop) => !isHighClass(shop.id, highClass))
}

/** The checked body with the shop added: what travels to the confirmation and back. */
export function reservationRecord(
  shops: readonly Pick<Shop, 'id' | 'name'>[],
  choice: { shop_id: Id; num: number; date: string; time: string },
): ReservationRecord {
  const shop = shops.find((entry) => String(entry.id) === String(choice.shop_id))
  return { shop_id: choice.shop_id, shop_name: shop?.name ?? '-', num: choice.num, date: choice.date, time: choice.time, confirm: true }
}

export const SPACES_ROWS: readonly StatusRow[] = [
  INVALID_INPUT_ROW,
  { status: 404, text: '店舗が見つかりません' },
]

/** The check and the booking share their rows. */
export const RESERVE_ROWS: readonly StatusRow[] = [
  ...SPACES_ROWS,
  { status: 409, text: 'ご予約枠がありません' },
  {
    status: 429,
    byCode: { 1001: '既にご予約済みです', 1002: '現在のご予約数が上限に達しました', 1003: '当日のご予約数が上限に達しました' },
    otherwise: CLIENT_ERROR,
  },
]

export const CANCEL_ROWS: readonly StatusRow[] = [
  INVALID_INPUT_ROW,
  { status: 404, text: 'ご予約が見つかりません' },
]

/** An event's cancellation has no rows of its own: a 404 reads as any other client error. */
export const EVENT_CANCEL_ROWS: readonly StatusRow[] = []

/** The visit's start has come by the device's clock: the server no longer takes a cancellation. */
export const reservePassed = (date: string, time: string, now?: dayjs.Dayjs): boolean => hasBegun(`${date} ${time}`, now)

/** The reservations of the history that still stand: not cancelled, not begun. */
export function standingReservations(reserves: readonly ReserveEntry[], events: readonly EventReserveEntry[], now?: dayjs.Dayjs): StandingReservation[] {
  return [
    ...reserves.filter((e) => isEmpty(e.reserve_cancel) && !reservePassed(e.reserve.date, e.reserve.time, now)).map((e) => shopStanding(e.reserve)),
    ...events.filter((e) => isEmpty(e.event_reserve_cancel) && !hasBegun(e.event.event_at, now)).map((e) => eventStanding(e.event)),
  ]
}

export const shopStanding = (r: Pick<Reserve, 'shop_id' | 'shop_name' | 'date' | 'time'>): StandingReservation =>
  ({ key: shopReservationKey(r.shop_id, r.date, r.time), name: r.shop_name, at: `${r.date} ${r.time}` })

export const eventStanding = (e: Pick<PremiumEvent, 'id' | 'title' | 'event_at'>): StandingReservation =>
  ({ key: eventReservationKey(e.id), name: e.title, at: e.event_at })
