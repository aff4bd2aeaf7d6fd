// News, support chat, coupons, ticket books and premium events.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Coupon, EventReserveEntry, Information, PremiumEvent, SupportChatsAnswer, TicketEntry } from '../../../contract/rest'
import { dateTimeOf, instantOf, today } from '../clock'
import { absoluteUrl, type Context } from '../context'
import { conflict, gone, invalid, notFound, tooMany } from '../errors'
import { partnerOf, userOr404, type UserRow } from '../members'
import { idParam, operation, queryText } from '../operations'
import { asFields, Checker } from '../validate'

/**
 * Serves a member's news, support conversation, coupons, ticket books and event reservations from
 * one database handle. Handlers read rows with prepared SQL, and small mappers turn these into the
 * contract's shapes, with stored paths made absolute and instants made into date texts. Rows a
 * member owns are looked up together with the caller's id, so someone else's id answers as not
 * found. Where requests could compete for the same thing, a conditional update or a transaction
 * decides, not an earlier read.
 */
interface InformationRow {
  id: number
  brand_id: number
  title: string
  body: string
  image: string
  information_date: string
  /**
   * Not a column of the news table: the EXISTS subquery works it out for the asking member, as 0
   * or 1.
   */
  is_read: number
}

interface CouponRow {
  id: number
  title: string
  body: string
  image: string
  /**
   * First and last valid day as text; both days count, and the code compares them as strings with
   * today.
   */
  start_date: string
  end_date: string
}

interface EventRow {
  id: number
  title: string
  body: string
  image: string
  event_at: string
  num_male: number
  num_female: number
  price_male: number
  price_female: number
}

/**
 * One row holds a reservation and its cancellation. A null `cancelled_at` means it stands;
 * cancelling sets the time and keeps the row, and a later reservation of the same event is a new
 * row.
 */
interface EventReserveRow {
  id: number
  event_id: number
  user_id: number
  created_at: number
  cancelled_at: number | null
}

/**
 * The same codes serve the answer's `read_status` and the filter of the news list, where they
 * arrive as the texts '1' and '2'.
 */
const READ = { NO_READ: 1, READ: 2 } as const

const informationOf = (req: FastifyRequest, r: InformationRow): Information => ({
  id: r.id,
  image: absoluteUrl(req, r.image),
  information_date: r.information_date,
  title: r.title,
  body: r.body,
  read_status: r.is_read ? READ.READ : READ.NO_READ,
})

const couponOf = (req: FastifyRequest, r: CouponRow): Coupon => ({
  id: r.id,
  image: absoluteUrl(req, r.image),
  title: r.title,
  expiration_start_date: r.start_date,
  expiration_end_date: r.end_date,
  body: r.body,
})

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
 * Turns the stored text into an instant comparable with `ctx.clock.now()`. The text must be day
 * and time parted by one space: '2030-05-01 19:00:00' gives '2030-05-01' and '19:00:00'.
 */
function eventAt(ctx: Context, r: EventRow): number {
  const [day, time] = r.event_at.split(' ')
  return instantOf(ctx.clock, day, time)
}

export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  // ---- news ----
  const informationQuery = `SELECT i.*, EXISTS (SELECT 1 FROM information_reads r WHERE r.information_id = i.id AND r.user_id = ?) AS is_read
    FROM informations i`

  operation(app, ctx, 'apiInformations', ({ userId, query, req }) => {
    const brand = queryText(query, 'brand_id')
    const readStatus = queryText(query, 'read_status')
    if (readStatus !== '' && readStatus !== '1' && readStatus !== '2') throw invalid('read_status', '既読状態の値が正しくありません')
    // The member's id comes first because the placeholder inside the subquery precedes those of
    // the WHERE. The brand is bound twice: as text, where an empty one switches the filter off,
    // and as a number for the match, with 0 for text that is no number.
    const rows = db
      .prepare(`${informationQuery} WHERE (? = '' OR i.brand_id = ?) ORDER BY i.information_date DESC, i.id DESC`)
      .all(userId, brand, Number(brand) || 0) as InformationRow[]
    // An item stays when "read was asked for" equals "is read". With read_status '1' and is_read 1
    // the test is false === true, so the item drops out; with '2' it stays.
    return rows
      .filter((r) => readStatus === '' || (readStatus === '2') === Boolean(r.is_read))
      .map((r) => informationOf(req, r))
  })

  operation(app, ctx, 'apiInformationsDetail', (call) => {
    const row = db.prepare(`${informationQuery} WHERE i.id = ?`).get(call.userId, idParam(call)) as InformationRow | undefined
    if (!row) throw notFound('お知らせが見つかりません')
    // Opening an item is what marks it read; OR IGNORE lets a repeated opening pass where the pair
    // is already stored.
    db.prepare('INSERT OR IGNORE INTO information_reads (information_id, user_id) VALUES (?, ?)').run(row.id, call.userId)
    // The row was fetched before the insert and may still say 0, so the flag is overwritten to
    // answer the item as read.
    return informationOf(call.req, { ...row, is_read: 1 })
  })

  // ---- support chat ----
  const conversation = (userId: number): SupportChatsAnswer => {
    // The id settles the order of messages stored in the same instant.
    const rows = db.prepare('SELECT is_user, message, created_at FROM support_chats WHERE user_id = ? ORDER BY created_at, id').all(userId) as {
      is_user: number
      message: string
      created_at: number
    }[]
    return { data: rows.map((r) => ({ is_user: r.is_user !== 0, message: r.message, created_at: dateTimeOf(ctx.clock, r.created_at) })) }
  }

  // Touches only desk messages that have no reading time yet, so the first reading time is kept
  // and the unread count drops to 0.
  operation(app, ctx, 'apiSupportChats', ({ userId }) => {
    // loading the conversation reads the desk's messages
    db.prepare('UPDATE support_chats SET read_at = ? WHERE user_id = ? AND is_user = 0 AND read_at IS NULL').run(ctx.clock.now(), userId)
    return conversation(userId)
  })

  operation(app, ctx, 'apiSupportChatsSend', ({ userId, body }) => {
    const check = new Checker(asFields(body))
    const message = check.text('message', 'メッセージ', { required: true, max: 1000, lines: true })
    check.done()
    // The member's own message is stored as read at once. Desk messages are left alone here, so
    // they stay unread until the conversation is loaded, though the answer contains them.
    db.prepare('INSERT INTO support_chats (user_id, is_user, message, created_at, read_at) VALUES (?, 1, ?, ?, ?)').run(userId, message, ctx.clock.now(), ctx.clock.now())
    return conversation(userId)
  })

  operation(app, ctx, 'apiSupportChatsUnreadCount', ({ userId }) => {
    const row = db.prepare('SELECT COUNT(*) AS n FROM support_chats WHERE user_id = ? AND is_user = 0 AND read_at IS NULL').get(userId) as { n: number }
    return { count: row.n }
  })

  // ---- coupons ----
  operation(app, ctx, 'apiObtainCoupons', ({ userId }) => {
    // coupons that every member receives, handed out on the first look
    const day = today(ctx.clock)
    // `changes` counts only rows really added: with three open coupons of which two are already
    // held, `granted` is 1. That rests on a unique key over member and coupon, without which OR
    // IGNORE would have nothing to skip.
    const granted = db
      .prepare(`INSERT OR IGNORE INTO user_coupons (user_id, coupon_id, obtained_at)
        SELECT ?, id, ? FROM coupons WHERE auto_grant = 1 AND start_date <= ? AND end_date >= ?`)
      .run(userId, ctx.clock.now(), day, day)
    return { granted: granted.changes }
  })

  operation(app, ctx, 'apiObtainCouponsCode', ({ userId, body }) => {
    const check = new Checker(asFields(body))
    const code = check.text('code', 'クーポンコード', { required: true, max: 64 })
    check.done()
    const row = db.prepare('SELECT coupon_id, distribution_end FROM coupon_codes WHERE code = ?').get(code) as { coupon_id: number; distribution_end: string } | undefined
    if (!row) throw notFound('クーポンが見つかりません')
    // Checked before the end of distribution, so a member who already holds the coupon hears that,
    // even after distribution has ended.
    if (db.prepare('SELECT 1 FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(userId, row.coupon_id)) throw conflict('クーポンは既に取得済みです')
    // The last day still counts: an end of '2030-03-31' is accepted on that day and refused from
    // '2030-04-01'.
    if (row.distribution_end < today(ctx.clock)) throw tooMany('クーポンは配布終了しました')
    db.prepare('INSERT INTO user_coupons (user_id, coupon_id, obtained_at) VALUES (?, ?, ?)').run(userId, row.coupon_id, ctx.clock.now())
    return {}
  })

  operation(app, ctx, 'apiCoupons', ({ userId, req }) => {
    // the coupons the member can still use: unused and not past their last day
    const rows = db
      .prepare(`SELECT c.* FROM coupons c JOIN user_coupons uc ON uc.coupon_id = c.id
        WHERE uc.user_id = ? AND uc.used_at IS NULL AND c.end_date >= ? ORDER BY c.end_date, c.id`)
      .all(userId, today(ctx.clock)) as CouponRow[]
    return rows.map((r) => couponOf(req, r))
  })

  // The join makes holding the coupon part of the lookup, so an unknown coupon and one the member
  // does not hold give the same answer. Used coupons are still found: the detail shows them as
  // used, and the use refuses them with its own message.
  const heldCoupon = (userId: number, couponId: number): CouponRow & { used_at: number | null } => {
    const row = db
      .prepare('SELECT c.*, uc.used_at FROM coupons c JOIN user_coupons uc ON uc.coupon_id = c.id WHERE uc.user_id = ? AND c.id = ?')
      .get(userId, couponId) as (CouponRow & { used_at: number | null }) | undefined
    if (!row) throw notFound('クーポンが見つかりません')
    return row
  }

  operation(app, ctx, 'apiCouponsDetail', (call) => {
    const row = heldCoupon(call.userId, idParam(call))
    return { coupon: couponOf(call.req, row), is_used: row.used_at !== null }
  })

  operation(app, ctx, 'apiCouponsUse', (call) => {
    const row = heldCoupon(call.userId, idParam(call))
    const day = today(ctx.clock)
    // Both ends are included: with '2030-04-01' to '2030-04-30' the coupon works on the 1st and on
    // the 30th.
    if (day < row.start_date || day > row.end_date) throw invalid('id', 'このクーポンは有効期間外です')
    // the conditional update alone decides: of uses that arrive together exactly one wins
    const taken = db.prepare('UPDATE user_coupons SET used_at = ? WHERE user_id = ? AND coupon_id = ? AND used_at IS NULL').run(ctx.clock.now(), call.userId, row.id)
    // Zero changed rows means `used_at` was already set. The value read by `heldCoupon` is not
    // consulted, since another request may have used the coupon in between.
    if (taken.changes !== 1) throw conflict('このクーポンは使用済みです')
    return {}
  })

  // ---- ticket books ----
  const ticketOf = (r: { id: number; name: string; remaining: number }): TicketEntry => ({ ticket: { id: r.id, name: r.name }, remaining_num: r.remaining })

  // the book a use applies to comes first: the oldest that still has tickets, else the oldest;
  // the page shows only the first book, so it shows the one it uses
  const BOOK_ORDER = 'ORDER BY remaining = 0, id'

  operation(app, ctx, 'apiTickets', ({ userId }) => {
    // In SQLite `remaining = 0` yields 0 or 1, so books with tickets sort first. Books 1, 2 and 3
    // with 0, 3 and 5 left come out as 2, 3, 1.
    const rows = db.prepare(`SELECT id, name, remaining FROM tickets WHERE user_id = ? ${BOOK_ORDER}`).all(userId) as { id: number; name: string; remaining: number }[]
    return rows.map(ticketOf)
  })

  operation(app, ctx, 'apiTicketsDetail', (call) => {
    const row = db.prepare('SELECT id, name, remaining FROM tickets WHERE id = ? AND user_id = ?').get(idParam(call), call.userId) as
      | { id: number; name: string; remaining: number }
      | undefined
    if (!row) throw notFound('回数券が見つかりません')
    return ticketOf(row)
  })

  operation(app, ctx, 'apiTicketsUse', ({ userId, body }) => {
    // Uses the same order as the list, so the book taken is the list's first. One use never spans
    // books: with 3 tickets in the first and 5 in the next, a request for 4 is refused.
    const book = db
      .prepare(`SELECT id, remaining FROM tickets WHERE user_id = ? ${BOOK_ORDER} LIMIT 1`)
      .get(userId) as { id: number; remaining: number } | undefined
    if (!book) throw notFound('回数券が見つかりません')
    const check = new Checker(asFields(body))
    // The lower bound of 1 protects the count: a negative number would make the subtraction below
    // add tickets.
    const num = check.integer('num', '枚数', 1, 1000)
    check.done()
    // the conditional update alone decides: uses that arrive together never take the count below zero
    const taken = db.prepare('UPDATE tickets SET remaining = remaining - ? WHERE id = ? AND remaining >= ?').run(num, book.id, num)
    if (taken.changes !== 1) {
      // Read again after the failed update, because the count in `book` may be outdated. Zero left
      // means the book is used up; otherwise the message names how many can still be taken.
      const left = (db.prepare('SELECT remaining FROM tickets WHERE id = ?').get(book.id) as { remaining: number }).remaining
      if (left === 0) throw tooMany('回数券は既に使用済みです')
      throw invalid('num', `枚数は残り枚数（${left}枚）以内で選択してください`)
    }
    return {}
  })

  // ---- premium events ----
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

  operation(app, ctx, 'apiPremiumEventsReserve', (call) => {
    const event = findEvent(idParam(call))
    const user = userOr404(ctx, call.userId)
    // The checks and the insert form one transaction, so the places counted are still the true
    // number when the row goes in. The trailing call runs it; `db.transaction` alone only wraps
    // the function.
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM event_reserves WHERE event_id = ? AND user_id = ? AND cancelled_at IS NULL').get(event.id, user.id)) {
        throw conflict('イベントは既に予約済みです')
      }
      // An event starting at this very instant already counts as past.
      if (eventAt(ctx, event) <= ctx.clock.now()) throw gone('イベント開催日を過ぎています')
      // Only standing reservations of the member's own gender are counted, so a cancellation frees
      // its place.
      const taken = db
        .prepare('SELECT COUNT(*) AS n FROM event_reserves er JOIN users u ON u.id = er.user_id WHERE er.event_id = ? AND er.cancelled_at IS NULL AND u.gender = ?')
        .get(event.id, user.gender) as { n: number }
      // A truthy gender takes from the female places, a falsy one from the male. With num_female 4
      // and four standing reservations, 4 >= 4 refuses the fifth, whatever is free on the other
      // side.
      if (taken.n >= (user.gender ? event.num_female : event.num_male)) throw tooMany('イベント予約数が上限に達しました')
      db.prepare('INSERT INTO event_reserves (event_id, user_id, created_at) VALUES (?, ?, ?)').run(event.id, user.id, ctx.clock.now())
    })()
    return {}
  })

  // A cancellation has no row of its own, so it is answered with the reservation's id and the time
  // of cancelling.
  const entryOf = (req: FastifyRequest, r: EventReserveRow): EventReserveEntry => ({
    event: eventOf(req, findEvent(r.event_id)),
    event_reserve: { id: r.id, created_at: dateTimeOf(ctx.clock, r.created_at) },
    event_reserve_cancel: r.cancelled_at === null ? null : { id: r.id, created_at: dateTimeOf(ctx.clock, r.cancelled_at) },
  })

  // Only the exact text '1' brings cancelled reservations into view; other values behave as if the
  // parameter were absent.
  const ignoreStatus = (call: { query: Record<string, string | string[] | undefined> }): boolean => queryText(call.query, 'ignore_status') === '1'

  operation(app, ctx, 'apiPremiumEventReserves', (call) => {
    // Bound below as 1 or 0: with 1 the OR holds for each row, with 0 only standing reservations
    // remain.
    const all = ignoreStatus(call)
    const rows = db
      .prepare(`SELECT er.* FROM event_reserves er JOIN events e ON e.id = er.event_id
        WHERE er.user_id = ? AND (? OR er.cancelled_at IS NULL) ORDER BY e.event_at DESC, er.id DESC`)
      .all(call.userId, all ? 1 : 0) as EventReserveRow[]
    return rows.map((r) => entryOf(call.req, r))
  })

  operation(app, ctx, 'apiPremiumEventReservesDetail', (call) => {
    const row = db.prepare('SELECT * FROM event_reserves WHERE id = ? AND user_id = ?').get(idParam(call), call.userId) as EventReserveRow | undefined
    // A cancelled reservation is hidden behind the same answer as an unknown one unless
    // `ignore_status` is 1.
    if (!row || (row.cancelled_at !== null && !ignoreStatus(call))) throw notFound('イベント予約が見つかりません')
    // The member's gender and id feed the query that follows; the id is bound three times, once to
    // leave the member out and twice for the block test, which hides a participant if either side
    // has blocked the other.
    const user = userOr404(ctx, call.userId)
    // the members of the other gender holding a standing reservation of the same event
    const others = db
      .prepare(`SELECT u.* FROM event_reserves er JOIN users u ON u.id = er.user_id
        WHERE er.event_id = ? AND er.cancelled_at IS NULL AND u.gender <> ? AND u.id <> ?
          AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ? AND b.blocked_id = u.id) OR (b.user_id = u.id AND b.blocked_id = ?))
        ORDER BY er.id`)
      .all(row.event_id, user.gender, user.id, user.id, user.id) as UserRow[]
    return { ...entryOf(call.req, row), participants: others.map((u) => ({ user: partnerOf(ctx, call.req, u) })) }
  })

  operation(app, ctx, 'apiPremiumEventReservesCancel', (call) => {
    const row = db.prepare('SELECT * FROM event_reserves WHERE id = ? AND user_id = ?').get(idParam(call), call.userId) as EventReserveRow | undefined
    if (!row) throw notFound('イベント予約が見つかりません')
    // Refusing a second cancellation keeps the first cancelling time.
    if (row.cancelled_at !== null) throw invalid('id', 'このイベント予約は既にキャンセルされています')
    // Cancelling closes at the same moment as reserving, at the event's start.
    if (eventAt(ctx, findEvent(row.event_id)) <= ctx.clock.now()) throw invalid('id', '開催日時を過ぎたイベント予約はキャンセルできません')
    // Setting the time is enough to free the place and to let the member reserve again, since both
    // checks of the reserve operation look only at rows where it is null.
    db.prepare('UPDATE event_reserves SET cancelled_at = ? WHERE id = ?').run(ctx.clock.now(), row.id)
    return {}
  })
}
