// Shops, congestion, check-in and shop reservations.
import type { FastifyInstance } from 'fastify'
import type { ReserveCountEachShopEntry, ReserveEntry, Shop } from '../../../contract/rest'
import { dateTimeOf, endOfMonthAfter, instantOf, isCalendarDay, today } from '../clock'
import type { Context } from '../context'
import { conflict, forbidden, invalid, notFound, tooMany } from '../errors'
import { userOr404 } from '../members'
import { idParam, operation, queryText } from '../operations'
import { asFields, Checker } from '../validate'

/**
 * slot_capacity limits the persons booked per start time and stays inside the server; shopOf
 * leaves it out of answers.
 */
interface ShopRow extends Shop {
  id: number
  slot_capacity: number
}

/** Start times offered every day, in shop time. */
export const SLOT_TIMES = ['18:00:00', '19:00:00', '20:00:00', '21:00:00', '22:00:00', '23:00:00']
const MAX_PARTY = 4

const shopOf = (row: ShopRow): Shop => ({ id: row.id, brand_id: row.brand_id, uuid: row.uuid, name: row.name, capacity: row.capacity })

function findShop(ctx: Context, id: number): ShopRow | undefined {
  return ctx.db.prepare('SELECT * FROM shops WHERE id = ?').get(id) as ShopRow | undefined
}

/** Slot times as given ("19:00" or "19:00:00") written "HH:mm:ss"; null when not a slot. */
export function slotTime(text: unknown): string | null {
  if (typeof text !== 'string') return null
  // "19:00" becomes "19:00:00" and is found in the list; "19:30" becomes "19:30:00" and gives
  // null.
  const full = /^\d{2}:\d{2}$/.test(text) ? `${text}:00` : text
  return SLOT_TIMES.includes(full) ? full : null
}

/** Days on which reservations are taken: today to the end of the sixth month after this one. */
function bookable(ctx: Context, day: string): boolean {
  // Days are compared as text, which follows date order only for zero-padded, year-first days, so
  // callers validate the format with isCalendarDay first. Both ends are included.
  const first = today(ctx.clock)
  return day >= first && day <= endOfMonthAfter(first, 6)
}

/**
 * Adds up persons, not reservations: parties of 2 and 4 give 6. SUM over no rows is null, which
 * COALESCE turns into 0.
 */
function bookedPersons(ctx: Context, shopId: number, day: string, time: string): number {
  const row = ctx.db
    .prepare('SELECT COALESCE(SUM(num), 0) AS n FROM reserves WHERE shop_id = ? AND date = ? AND time = ? AND cancelled_at IS NULL')
    .get(shopId, day, time) as { n: number }
  return row.n
}

export function freeSlots(ctx: Context, shop: ShopRow, day: string, num: number): string[] {
  // A day outside the booking range gives an empty list, not an error.
  if (!bookable(ctx, day)) return []
  // The party must fit whole. With a capacity of 20 and 17 booked, a party of 3 is offered the
  // slot and a party of 4 is not.
  return SLOT_TIMES.filter((time) => bookedPersons(ctx, shop.id, day, time) + num <= shop.slot_capacity)
}

/**
 * Any non-zero gender adds to female and zero to male; a gender without rows stays 0.
 */
function genderCounts(rows: { gender: number; n: number }[]): { male: number; female: number } {
  let male = 0
  let female = 0
  for (const r of rows) {
    if (r.gender) female += r.n
    else male += r.n
  }
  return { male, female }
}

/**
 * Both check-in operations end here once they have found the shop. The age check and the cooldown
 * throw before anything is written, so a refused check-in leaves no visit and does not lengthen
 * the wait.
 */
export function recordVisit(ctx: Context, userId: number, shop: ShopRow): { is_first: boolean } {
  const user = userOr404(ctx, userId)
  if (user.age_check !== 1) throw forbidden('年齢確認されていません')
  const now = ctx.clock.now()
  // Minutes become milliseconds: a cooldown of 30 puts the limit 1,800,000 before now. A visit
  // exactly that old no longer blocks, since the comparison is strict.
  const since = now - ctx.settings.checkInCooldownMinutes * 60_000
  if (ctx.db.prepare('SELECT 1 FROM visits WHERE user_id = ? AND shop_id = ? AND created_at > ?').get(userId, shop.id, since)) {
    throw tooMany(`${ctx.settings.checkInCooldownMinutes}分以内に同じ店舗へチェックイン済みです。しばらくしてからお試しください。`)
  }
  // This must run before the insert, or the new visit would find itself and is_first would never
  // be true.
  const earlier = ctx.db.prepare('SELECT 1 FROM visits WHERE user_id = ? AND shop_id = ?').get(userId, shop.id)
  ctx.db.prepare('INSERT INTO visits (user_id, shop_id, created_at) VALUES (?, ?, ?)').run(userId, shop.id, now)
  return { is_first: !earlier }
}

export function shopRoutes(app: FastifyInstance, ctx: Context): void {
  operation(app, ctx, 'apiBrandsShops', ({ params }) => {
    // Anything but digits becomes 0 and goes through the same brand lookup, so a malformed id gets
    // the not-found answer when no brand has id 0.
    const brandId = /^\d+$/.test(params.brand_id ?? '') ? Number(params.brand_id) : 0
    if (!ctx.db.prepare('SELECT 1 FROM brands WHERE id = ?').get(brandId)) throw notFound('ブランドが見つかりません')
    const rows = ctx.db.prepare('SELECT * FROM shops WHERE brand_id = ? ORDER BY id').all(brandId) as ShopRow[]
    return rows.map(shopOf)
  })

  operation(app, ctx, 'apiShopsUuid', ({ params }) => {
    // a scanned text is a shop's uuid or one of its printed QR keys, compared whole
    const key = params.uuid ?? ''
    // The key is bound once for each half of the union, and LIMIT 1 keeps a single shop if both
    // match.
    const row = ctx.db
      .prepare('SELECT * FROM shops WHERE uuid = ? UNION ALL SELECT s.* FROM shop_qr_keys k JOIN shops s ON s.id = k.shop_id WHERE k.qr_key = ? LIMIT 1')
      .get(key, key) as ShopRow | undefined
    if (!row) throw notFound('店舗が見つかりません')
    return { shop: shopOf(row) }
  })

  operation(app, ctx, 'apiShopsVisitorsCount', (call) => {
    const shop = findShop(ctx, idParam(call))
    if (!shop) throw notFound('店舗が見つかりません')
    // Visits have no end time, so a member counts as present for visitHours after checking in: 2
    // hours means 7,200,000 milliseconds.
    const since = ctx.clock.now() - ctx.settings.visitHours * 3_600_000
    // one member counts once however often they checked in
    const rows = ctx.db
      .prepare(`SELECT u.gender AS gender, COUNT(DISTINCT v.user_id) AS n FROM visits v JOIN users u ON u.id = v.user_id
        WHERE v.shop_id = ? AND v.created_at > ? GROUP BY u.gender`)
      .all(shop.id, since) as { gender: number; n: number }[]
    return { shop: shopOf(shop), visitor_count: genderCounts(rows) }
  })

  operation(app, ctx, 'apiVisitorsSimple', ({ userId, body }) => {
    const input = asFields(body)
    const check = new Checker(input)
    // Here shop_id carries the shop's uuid as text, while apiVisitors takes the numeric id under
    // the same name. Printed QR keys are not looked up.
    const uuid = check.text('shop_id', '店舗', { required: true, max: 255 })
    check.done()
    const shop = ctx.db.prepare('SELECT * FROM shops WHERE uuid = ?').get(uuid) as ShopRow | undefined
    if (!shop) throw notFound('店舗が見つかりません')
    return recordVisit(ctx, userId, shop)
  })

  operation(app, ctx, 'apiVisitors', ({ userId, body }) => {
    const check = new Checker(asFields(body))
    const shopId = check.integer('shop_id', '店舗', 1, Number.MAX_SAFE_INTEGER)
    check.done()
    const shop = findShop(ctx, shopId)
    if (!shop) throw notFound('店舗が見つかりません')
    return recordVisit(ctx, userId, shop)
  })

  operation(app, ctx, 'apiReserves', ({ userId, query }) => {
    const brand = queryText(query, 'brand_id')
    // Cancelled reservations are listed too; reserve_cancel is null for those that stand.
    const rows = ctx.db
      .prepare(`SELECT r.*, s.name AS shop_name FROM reserves r JOIN shops s ON s.id = r.shop_id
        WHERE r.user_id = ? AND (? = '' OR s.brand_id = ?) ORDER BY r.date DESC, r.time DESC, r.id DESC`)
      .all(userId, brand, Number(brand) || 0) as { id: number; shop_id: number; shop_name: string; num: number; date: string; time: string; cancelled_at: number | null }[]
    return rows.map((r): ReserveEntry => ({
      reserve: { id: r.id, shop_id: r.shop_id, shop_name: r.shop_name, num: r.num, date: r.date, time: r.time },
      reserve_cancel: r.cancelled_at === null ? null : { id: r.id, created_at: dateTimeOf(ctx.clock, r.cancelled_at) },
    }))
  })

  operation(app, ctx, 'apiShopsReservesSpaces', (call) => {
    const shop = findShop(ctx, idParam(call, 'shop_id'))
    if (!shop) throw notFound('店舗が見つかりません')
    // Query values are gathered into one object so that the Checker can treat them like body
    // fields; the date's failure joins the same check before done is called.
    const check = new Checker({ num: queryText(call.query, 'num'), date: queryText(call.query, 'date') })
    const num = check.integer('num', '人数', 1, MAX_PARTY)
    const day = queryText(call.query, 'date')
    if (!isCalendarDay(day)) check.fail('date', '日付が正しくありません')
    check.done()
    return freeSlots(ctx, shop, day, num).map((time) => ({ time }))
  })

  operation(app, ctx, 'apiShopsReserves', (call) => {
    const { userId } = call
    const shop = findShop(ctx, idParam(call, 'shop_id'))
    if (!shop) throw notFound('店舗が見つかりません')
    const input = asFields(call.body)
    const check = new Checker(input)
    const num = check.integer('num', '人数', 1, MAX_PARTY)
    const day = input.date
    // Null covers both a missing time and one that is not offered; the input is looked at again
    // below to choose the message.
    const time = slotTime(input.time)
    if (day === undefined || day === null || day === '') check.fail('date', '日付を選択してください')
    else if (!isCalendarDay(day)) check.fail('date', '日付が正しくありません')
    else if (!bookable(ctx, day)) check.fail('date', '予約できない日付です')
    // The comparison with the present needs a valid day, so it is skipped when the date has
    // failed. A slot starting exactly now is refused.
    if (input.time === undefined || input.time === null || input.time === '') check.fail('time', '時間を選択してください')
    else if (!time) check.fail('time', '予約できない時間です')
    else if (!check.has('date') && instantOf(ctx.clock, day as string, time) <= ctx.clock.now()) check.fail('time', '過去の時間は予約できません')
    // The flag must be a real boolean: true only tests whether the booking would succeed, false
    // stores it. The text "true" fails.
    if (typeof input.confirm !== 'boolean') check.fail('confirm', '確認の値が正しくありません')
    check.done()
    // The casts rely on check.done() above not returning after a failure; by then day is a valid
    // calendar day and time is not null.
    const date = day as string
    const slot = time as string

    // Limits, capacity and insert run in one transaction, so nothing can be booked between the
    // check and the write. A throw stores nothing.
    const book = ctx.db.transaction(() => {
      const standing = ctx.db
        .prepare('SELECT shop_id, date, time FROM reserves WHERE user_id = ? AND cancelled_at IS NULL')
        .all(userId) as { shop_id: number; date: string; time: string }[]
      // Reservations whose start has passed are never marked as finished, so they are dropped here
      // and do not use up the member's limits.
      const upcoming = standing.filter((r) => instantOf(ctx.clock, r.date, r.time) > ctx.clock.now())
      // Tested before capacity, so a member who already holds this slot is told so even when it is
      // full.
      if (upcoming.some((r) => r.shop_id === shop.id && r.date === date && r.time === slot)) throw tooMany('既にご予約済みです', 1001)
      if (bookedPersons(ctx, shop.id, date, slot) + num > shop.slot_capacity) throw conflict('ご予約枠がありません')
      // The daily limit counts the member's upcoming reservations on that date across all shops.
      // With a limit of 2, the third is refused.
      if (upcoming.filter((r) => r.date === date).length >= ctx.settings.maxReservesPerDay) throw tooMany('当日のご予約数が上限に達しました', 1003)
      if (upcoming.length >= ctx.settings.maxStandingReserves) throw tooMany('現在のご予約数が上限に達しました', 1002)
      // Leaving here ends the transaction without an insert, after the same checks a real booking
      // passes.
      if (input.confirm === true) return
      ctx.db
        .prepare('INSERT INTO reserves (user_id, shop_id, num, date, time, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(userId, shop.id, num, date, slot, ctx.clock.now())
    })
    book()
    return {}
  })

  operation(app, ctx, 'apiReservesCancel', (call) => {
    const row = ctx.db.prepare('SELECT * FROM reserves WHERE id = ? AND user_id = ?').get(idParam(call), call.userId) as
      | { id: number; date: string; time: string; cancelled_at: number | null }
      | undefined
    if (!row) throw notFound('ご予約が見つかりません')
    if (row.cancelled_at !== null) throw invalid('id', 'このご予約は既にキャンセルされています')
    // The start itself is already too late to cancel.
    if (instantOf(ctx.clock, row.date, row.time) <= ctx.clock.now()) throw invalid('id', '開始時刻を過ぎたご予約はキャンセルできません')
    // The row is kept for the member's list, while its persons drop out of bookedPersons at once.
    ctx.db.prepare('UPDATE reserves SET cancelled_at = ? WHERE id = ?').run(ctx.clock.now(), row.id)
    return {}
  })

  operation(app, ctx, 'apiReservesCountEachShop', ({ query }) => {
    const day = queryText(query, 'date')
    if (!isCalendarDay(day)) throw invalid('date', '日付が正しくありません')
    // first_time is 1 when the booker has no visit to that same shop before the instant given for
    // the day; visits to other shops do not matter.
    const rows = ctx.db
      .prepare(`SELECT r.shop_id, s.name, u.gender, r.num,
          NOT EXISTS (SELECT 1 FROM visits v WHERE v.user_id = r.user_id AND v.shop_id = r.shop_id AND v.created_at < ?) AS first_time
        FROM reserves r JOIN shops s ON s.id = r.shop_id JOIN users u ON u.id = r.user_id
        WHERE r.date = ? AND r.cancelled_at IS NULL ORDER BY r.shop_id`)
      .all(instantOf(ctx.clock, day), day) as { shop_id: number; name: string; gender: number; num: number; first_time: number }[]
    // A Map keeps insertion order, so the answer follows the query's shop_id order. Shops without
    // a standing reservation that day are absent.
    const byShop = new Map<number, ReserveCountEachShopEntry>()
    for (const r of rows) {
      let entry = byShop.get(r.shop_id)
      if (!entry) {
        entry = { shop: { id: r.shop_id, name: r.name }, reserve_count: { male: 0, female: 0 }, non_visit_count: { male: 0, female: 0 } }
        byShop.set(r.shop_id, entry)
      }
      // The whole party counts under the booker's gender: a party of 3 booked by a member with
      // non-zero gender adds 3 to female.
      const side = r.gender ? 'female' : 'male'
      entry.reserve_count[side] += r.num
      // These persons are also in reserve_count, so the two figures must not be added together.
      if (r.first_time) entry.non_visit_count[side] += r.num
    }
    return [...byShop.values()]
  })
}
