// Coupons: those every member receives, one obtained by a code, the list, one coupon and its use.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Coupon } from '../../../contract/rest'
import { today } from '../clock'
import { absoluteUrl, type Context } from '../context'
import { conflict, invalid, notFound, tooMany } from '../errors'
import { idParam, operation } from '../operations'
import { asFields, Checker } from '../validate'

/**
 * Gives members coupons, by automatic grant or by code, and lets them list, view and use what they
 * hold. The state is in `user_coupons`: a row means the member holds the coupon, and its `used_at`
 * is null until the use. Detail and use share one lookup that requires such a row. Validity is
 * judged by comparing day texts with today from the context's clock.
 */
interface CouponRow {
  id: number
  title: string
  body: string
  image: string
  start_date: string
  end_date: string
}

const couponOf = (req: FastifyRequest, r: CouponRow): Coupon => ({
  id: r.id,
  image: absoluteUrl(req, r.image),
  title: r.title,
  expiration_start_date: r.start_date,
  expiration_end_date: r.end_date,
  body: r.body,
})

export function couponRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  operation(app, ctx, 'apiObtainCoupons', ({ userId }) => {
    // coupons that every member receives, handed out on the first look
    const day = today(ctx.clock)
    // OR IGNORE passes over coupons already held, given a unique key over member and coupon, so a
    // repeated call answers `granted: 0` unless another coupon has opened meanwhile.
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
    // Comes before the distribution check, so a holder is told so even when distribution is over.
    if (db.prepare('SELECT 1 FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(userId, row.coupon_id)) throw conflict('クーポンは既に取得済みです')
    // Distribution runs through its last day; the refusal starts the day after.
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

  // Finds used and expired coupons too, because the detail must show them and the use must tell
  // the two refusals apart; only a coupon the member does not hold is not found.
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
    // First and last day are both valid, as the comparison refuses only days outside them.
    if (day < row.start_date || day > row.end_date) throw invalid('id', 'このクーポンは有効期間外です')
    // the conditional update alone decides: of uses that arrive together exactly one wins
    const taken = db.prepare('UPDATE user_coupons SET used_at = ? WHERE user_id = ? AND coupon_id = ? AND used_at IS NULL').run(ctx.clock.now(), call.userId, row.id)
    // The update matches a row only while `used_at` is null, so a second use changes 0 rows and
    // ends here.
    if (taken.changes !== 1) throw conflict('このクーポンは使用済みです')
    return {}
  })
}
