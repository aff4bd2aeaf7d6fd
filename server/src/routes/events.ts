// Premium events: the list, one event, a reservation, the member's reservations with their partners, a cancellation.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { EventReserveEntry, PremiumEvent } from '../../../contract/rest'
import { dateTimeOf, instantOf } from '../clock'
import { absoluteUrl, type Context } from '../context'
import { conflict, gone, invalid, notFound, tooMany } from '../errors'
import { partnerOf, userOr404, type UserRow } from '../members'
import { idParam, operation, queryText } from '../operations'

/** An event as stored: the answer's fields, with the id the database gives it. */
type EventRow = Omit<PremiumEvent, 'id'> & { id: number }

/**
 * A cancellation sets cancelled_at and keeps the row; null means the reservation stands. A member
 * may have several rows for one event, but the reserve route lets only one of them stand.
 */
interface EventReserveRow {
  id: number
  event_id: number
  user_id: number
  created_at: number
  cancelled_at: number | null
}

/**
 * Names each field, so a column added to the events table does not reach the answer by itself.
 * Only the image changes, from the stored path to a full address for this request.
 */
const eventOf = (req: FastifyRequest, r: EventRow): PremiumEvent => ({
  id: r.id,
  title: r.title,
  body: r.body,
  image: absoluteUrl(req, r.image),
  event_at: r.event_at,
  num_male: r.num_male,
  num_female: r.num_female,
  price_male: r.price_male,
  price_female: r.price_female,
})

/**
 * Turns the stored "day time" text into an instant that can be compared with ctx.clock.now(). The
 * single space between the two parts is required.
 */
function eventAt(ctx: Context, r: EventRow): number {
  const [day, time] = r.event_at.split(' ')
  return instantOf(ctx.clock, day, time)
}

export function eventRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  // Throws instead of returning nothing, so callers can use the row without a check of their own.
  const findEvent = (id: number): EventRow => {
    const row = db.prepare('SELECT * FROM events WHERE id = ?').get(id) as EventRow | undefined
    if (!row) throw notFound('イベントが見つかりません')
    return row
  }

  operation(app, ctx, 'apiPremiumEvents', ({ req }) => {
    const rows = db.prepare('SELECT * FROM events ORDER BY event_at DESC, id DESC').all() as EventRow[]
    return rows.map((r) => ({ event: eventOf(req, r) }))
  })

  operation(app, ctx, 'apiPremiumEventsDetail', (call) => ({ event: eventOf(call.req, findEvent(idParam(call))) }))

  // The checks and the insert share one synchronous transaction, so two requests cannot both count
  // the same last place as free. Their order decides the answer: a member who already holds a
  // place in a past event gets the conflict, not the date message.
  operation(app, ctx, 'apiPremiumEventsReserve', (call) => {
    const event = findEvent(idParam(call))
    const user = userOr404(ctx, call.userId)
    db.transaction(() => {
      // Only a standing reservation blocks. After a cancellation the member may reserve again,
      // which adds a new row.
      if (db.prepare('SELECT 1 FROM event_reserves WHERE event_id = ? AND user_id = ? AND cancelled_at IS NULL').get(event.id, user.id)) {
        throw conflict('イベントは既に予約済みです')
      }
      // The start itself already counts as past, here and in the cancellation.
      if (eventAt(ctx, event) <= ctx.clock.now()) throw gone('イベント開催日を過ぎています')
      const taken = db
        .prepare('SELECT COUNT(*) AS n FROM event_reserves er JOIN users u ON u.id = er.user_id WHERE er.event_id = ? AND er.cancelled_at IS NULL AND u.gender = ?')
        .get(event.id, user.gender) as { n: number }
      // Each gender has its own places; a gender of 1 counts against num_female, 0 against
      // num_male. With num_female 4, three taken lets a fourth in, and four taken refuses the
      // next.
      if (taken.n >= (user.gender ? event.num_female : event.num_male)) throw tooMany('イベント予約数が上限に達しました')
      db.prepare('INSERT INTO event_reserves (event_id, user_id, created_at) VALUES (?, ?, ?)').run(event.id, user.id, ctx.clock.now())
    })()
    return {}
  })

  // The cancellation carries the reservation's own id, since both live in one row. The event is
  // read again for each entry.
  const entryOf = (req: FastifyRequest, r: EventReserveRow): EventReserveEntry => ({
    event: eventOf(req, findEvent(r.event_id)),
    event_reserve: { id: r.id, created_at: dateTimeOf(ctx.clock, r.created_at) },
    event_reserve_cancel: r.cancelled_at === null ? null : { id: r.id, created_at: dateTimeOf(ctx.clock, r.cancelled_at) },
  })

  // Only the exact text "1" turns it on; "true" or a missing parameter leaves cancelled
  // reservations hidden.
  const ignoreStatus = (call: { query: Record<string, string | string[] | undefined> }): boolean => queryText(call.query, 'ignore_status') === '1'

  operation(app, ctx, 'apiPremiumEventReserves', (call) => {
    const all = ignoreStatus(call)
    // The first condition is bound to 1 or 0: 1 lets every row of the member through, 0 leaves
    // those not cancelled. The join serves the sort by event time.
    const rows = db
      .prepare(`SELECT er.* FROM event_reserves er JOIN events e ON e.id = er.event_id
        WHERE er.user_id = ? AND (? OR er.cancelled_at IS NULL) ORDER BY e.event_at DESC, er.id DESC`)
      .all(call.userId, all ? 1 : 0) as EventReserveRow[]
    return rows.map((r) => entryOf(call.req, r))
  })

  operation(app, ctx, 'apiPremiumEventReservesDetail', (call) => {
    // The member's id is part of the search, so someone else's reservation answers the same 404 as
    // one that does not exist.
    const row = db.prepare('SELECT * FROM event_reserves WHERE id = ? AND user_id = ?').get(idParam(call), call.userId) as EventReserveRow | undefined
    if (!row || (row.cancelled_at !== null && !ignoreStatus(call))) throw notFound('イベント予約が見つかりません')
    const user = userOr404(ctx, call.userId)
    // a cancelled reservation shows no one: who is coming is for those who are coming
    if (row.cancelled_at !== null) return { ...entryOf(call.req, row), participants: [] }
    // the members of the other gender holding a standing reservation of the same event
    const others = db
      .prepare(`SELECT u.* FROM event_reserves er JOIN users u ON u.id = er.user_id
        WHERE er.event_id = ? AND er.cancelled_at IS NULL AND u.gender <> ? AND u.id <> ?
          AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ? AND b.blocked_id = u.id) OR (b.user_id = u.id AND b.blocked_id = ?))
        ORDER BY er.id`)
      .all(row.event_id, user.gender, user.id, user.id, user.id) as UserRow[]
    // A block in either direction keeps a member off the list, and the rest come in the order they
    // reserved.
    return { ...entryOf(call.req, row), participants: others.map((u) => ({ user: partnerOf(ctx, call.req, u) })) }
  })

  operation(app, ctx, 'apiPremiumEventReservesCancel', (call) => {
    const row = db.prepare('SELECT * FROM event_reserves WHERE id = ? AND user_id = ?').get(idParam(call), call.userId) as EventReserveRow | undefined
    if (!row) throw notFound('イベント予約が見つかりません')
    if (row.cancelled_at !== null) throw invalid('id', 'このイベント予約は既にキャンセルされています')
    if (eventAt(ctx, findEvent(row.event_id)) <= ctx.clock.now()) throw invalid('id', '開催日時を過ぎたイベント予約はキャンセルできません')
    // Marking the row is enough to free the place, because the count in the reserve route skips
    // cancelled rows. There is no await between the checks and this update, so no other request
    // handled by this process comes between them.
    db.prepare('UPDATE event_reserves SET cancelled_at = ? WHERE id = ?').run(ctx.clock.now(), row.id)
    return {}
  })
}
