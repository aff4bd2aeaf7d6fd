// The member's own record, profile, pictures, device tokens, other members and blocks.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { today } from '../clock'
import { codesOf } from '../consts'
import type { Context } from '../context'
import { conflict, invalid, notFound, tooMany, unauthorized } from '../errors'
import { findUser, partnerOf, selfRecord, userOr404 } from '../members'
import { idParam, operation, sessionAlive, sessionReadOperation } from '../operations'
import { closeCoupleConversations } from '../firestore/index'
import { RANK } from '../ranks'
import { hashPassword, verifyPassword } from '../secrets'
import { asFields, Checker, checkImage } from '../validate'
import { PASSWORD_CHANGED_NOTICE, PHONE_CHANGED_NOTICE, endOtherSessions, notifyPhone, redeemCode, signInLocked } from './auth'

export const CURRENT_PASSWORD_WRONG = '現在のパスワードが正しくありません'

const PREFECTURES = codesOf('prefectures')
const JOBS = codesOf('jobs')
const EDUCATION = codesOf('educational_backgrounds')
const INCOMES = codesOf('incomes')
const REASONS = codesOf('deleted_reasons')

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  sessionReadOperation(app, ctx, 'apiUsersSelf', ({ claims, req }) => selfRecord(ctx, req, claims))

  operation(app, ctx, 'apiUsersSelfDelete', ({ userId, body }) => {
    const check = new Checker(asFields(body))
    const reason = check.code('reason', '退会理由', REASONS, true)
    const comment = check.text('reason_comment', 'その他ご意見など', { max: 1000, lines: true })
    check.done()
    ctx.db.transaction(() => {
      ctx.db.prepare('INSERT INTO withdrawals (reason, reason_comment, created_at) VALUES (?, ?, ?)').run(reason, comment, ctx.clock.now())
      withdraw(ctx, userId)
    })()
    return {}
  })

  operation(app, ctx, 'apiUsersSelfProfile', async ({ userId, body, claims, req }) => {
    const user = userOr404(ctx, userId)
    const input = asFields(body)
    const check = new Checker(input)
    const lastName = check.text('last_name', '姓', { max: 20 })
    const firstName = check.text('first_name', '名', { max: 20 })
    const nickname = check.text('nickname', 'ニックネーム', { required: true, max: 20 })
    const mail = check.mail()
    check.gender(true)
    check.birthday(today(ctx.clock))
    const prefecture = check.code('prefecture', '居住地域', PREFECTURES, true)
    const password = check.password(false)
    const job = check.code('job', '職業', JOBS, false)
    const hobby = check.text('hobby', '好きなこと・趣味', { max: 100 })
    const education = check.code('educational_background', '学歴', EDUCATION, false)
    const income = check.code('income', '年収', INCOMES, false)
    const comment = check.text('comment', '一言コメント', { max: 500, lines: true })
    const tobacco = check.optionalBoolean('tobacco', '喫煙')
    // a new password needs the one in use: a stolen session alone cannot take the account
    const current = password ? check.text('current_password', '現在のパスワード', { required: true, max: 255 }) : ''
    check.done()
    if (password) {
      // counted as a sign-in try is: a session cannot be used to guess the password faster than the sign-in page
      if (!ctx.lockout.begin(user.phone, req.ip).ok) throw signInLocked('current_password')
      if (!(await verifyPassword(current, user.password_hash))) throw invalid('current_password', CURRENT_PASSWORD_WRONG)
      ctx.lockout.succeeded(user.phone, req.ip)
    }
    // gender and birthday were confirmed at registration and by the age check: they stay
    const hash = password ? await hashPassword(password) : user.password_hash
    // While the hash was computed, a reset or a withdrawal may have ended this session: checked again in
    // the step that writes, so that neither a stolen session's password nor a withdrawn row's data comes back.
    const saved = ctx.db.transaction(() => {
      if (!claims || !sessionAlive(ctx, claims)) return false
      ctx.db
        .prepare(`UPDATE users SET last_name = ?, first_name = ?, nickname = ?, mail = ?, prefecture = ?, password_hash = ?,
          job = ?, hobby = ?, educational_background = ?, income = ?, comment = ?, tobacco = ? WHERE id = ? AND withdrawn_at IS NULL`)
        .run(lastName, firstName, nickname, mail, prefecture, hash, job, hobby, education, income, comment,
          tobacco === null ? null : tobacco ? 1 : 0, userId)
      // a new password ends the member's other sessions; this one goes on
      if (password) endOtherSessions(ctx, userId, claims)
      return true
    })()
    if (!saved) throw unauthorized()
    if (password) notifyPhone(ctx, user.phone, PASSWORD_CHANGED_NOTICE)
    return {}
  })

  operation(app, ctx, 'apiUsersSelfProfilePhone', ({ userId, body, claims }) => {
    const user = userOr404(ctx, userId)
    const check = new Checker(asFields(body))
    const phone = check.phone()
    const onetime = check.pin()
    if (!check.has('phone')) {
      if (phone === user.phone) check.fail('phone', '現在の電話番号と同じです')
      else if (ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) check.fail('phone', 'この電話番号は既に登録されています')
    }
    check.done()
    if (redeemCode(ctx, phone, onetime, ['register'], true) !== 'ok') throw invalid('onetime', 'PINコードが正しくないか、有効期限が切れています')
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId)
      ctx.db.prepare('INSERT OR IGNORE INTO phone_usage (phone, count) VALUES (?, 1)').run(phone)
      // whoever else holds a session of the member (a thief's, or the owner's when the thief changes it) is out
      endOtherSessions(ctx, userId, claims)
    })()
    // the old number hears of it: an owner whose session was stolen learns what happened
    notifyPhone(ctx, user.phone, PHONE_CHANGED_NOTICE)
    return {}
  })

  const storeImage = async (userId: number, kind: 'profile' | 'age_check', body: unknown): Promise<void> => {
    const check = new Checker(asFields(body))
    const image = await checkImage(check)
    check.done()
    if (!image) return
    // checked off the event loop: the member may have withdrawn meanwhile
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ? AND withdrawn_at IS NULL').get(userId)) throw unauthorized()
    ctx.db
      .prepare('INSERT INTO user_images (user_id, kind, mime, data, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, kind) DO UPDATE SET mime = excluded.mime, data = excluded.data, created_at = excluded.created_at')
      .run(userId, kind, image.mime, image.data, ctx.clock.now())
  }

  operation(app, ctx, 'apiUsersSelfProfileImage', async ({ userId, body }) => {
    await storeImage(userId, 'profile', body)
    // each photo under a name of its own that no one can guess, as a production store's signed address would be
    ctx.db.prepare('UPDATE users SET image_version = image_version + 1, image_name = ? WHERE id = ?').run(randomBytes(16).toString('hex'), userId)
    return {}
  })

  operation(app, ctx, 'apiUsersSelfAgeCheckImage', async ({ userId, body }) => {
    await storeImage(userId, 'age_check', body)
    // a verified member stays verified; anyone else waits for the review
    ctx.db.prepare('UPDATE users SET age_check = 2 WHERE id = ? AND age_check <> 1').run(userId)
    return {}
  })

  operation(app, ctx, 'apiUsersSelfObjectIds', ({ userId, body }) => {
    const check = new Checker(asFields(body))
    const objectId = check.text('object_id', 'オブジェクトID', { required: true, max: 255 })
    check.done()
    ctx.db.prepare('UPDATE users SET object_id = ? WHERE id = ?').run(objectId, userId)
    return {}
  })

  operation(app, ctx, 'apiUsersSelfDeviceTokens', ({ userId, body }) => {
    const input = asFields(body)
    const check = new Checker(input)
    if (input.type !== 'ios' && input.type !== 'android') check.fail('type', '端末の種類が正しくありません')
    const token = check.text('token', 'デバイストークン', { required: true, max: 4096 })
    check.done()
    ctx.db
      .prepare('INSERT INTO device_tokens (user_id, type, token, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, type) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at')
      .run(userId, String(input.type), token, ctx.clock.now())
    return {}
  })

  operation(app, ctx, 'apiUsers', (call) => {
    const id = idParam(call)
    // only members met at a shared table or an event, who have not blocked the caller
    if (id !== call.userId && !haveMet(ctx, call.userId, id)) throw notFound('ユーザーが見つかりません')
    const user = userOr404(ctx, id)
    return { user: partnerOf(ctx, call.req, user) }
  })

  operation(app, ctx, 'apiUsersBlock', (call) => {
    const id = idParam(call)
    // a member never met answers as an unknown id does, so that ids cannot be probed here
    if (id === call.userId || !findUser(ctx, id) || !everMet(ctx, call.userId, id)) throw notFound('ユーザーが見つかりません')
    ctx.db.transaction(() => {
      ctx.db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(call.userId, id, ctx.clock.now())
      // their event conversations close; what is unread there leaves both members' counts
      closeCoupleConversations(ctx.db, call.userId, id)
    })()
    return {}
  })

  operation(app, ctx, 'apiUsersSelfHighestRank', ({ userId, body }) => {
    const check = new Checker(asFields(body))
    const code = check.text('code', '招待コード', { required: true, max: 64 })
    check.done()
    const user = userOr404(ctx, userId)
    const row = ctx.db.prepare('SELECT used_by FROM invitation_codes WHERE code = ?').get(code) as { used_by: number | null } | undefined
    if (!row) throw notFound('招待コードが見つかりません')
    if (user.rank === RANK.BLACK) throw conflict('既にブラックランクです')
    if (row.used_by !== null) throw tooMany('招待コードは既に使用済みです')
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE invitation_codes SET used_by = ?, used_at = ? WHERE code = ?').run(userId, ctx.clock.now(), code)
      ctx.db.prepare('UPDATE users SET rank = ? WHERE id = ?').run(RANK.BLACK, userId)
    })()
    return {}
  })
}

/** True when the two members shared a table or a reservation of one event, and `other` has not blocked `viewer`. */
function haveMet(ctx: Context, viewer: number, other: number): boolean {
  if (ctx.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(other, viewer)) return false
  const atTable = ctx.db.prepare('SELECT 1 FROM pairs WHERE user_id = ? AND partner_id = ?').get(viewer, other)
  if (atTable) return true
  return ctx.db
    .prepare(`SELECT 1 FROM event_reserves a JOIN event_reserves b ON b.event_id = a.event_id
      WHERE a.user_id = ? AND b.user_id = ? AND a.cancelled_at IS NULL AND b.cancelled_at IS NULL`)
    .get(viewer, other) !== undefined
}

/** True when the two shared a table or ever both reserved one event (a block may follow a cancellation). */
function everMet(ctx: Context, a: number, b: number): boolean {
  if (ctx.db.prepare('SELECT 1 FROM pairs WHERE (user_id = ? AND partner_id = ?) OR (user_id = ? AND partner_id = ?)').get(a, b, b, a)) return true
  return ctx.db
    .prepare('SELECT 1 FROM event_reserves x JOIN event_reserves y ON y.event_id = x.event_id WHERE x.user_id = ? AND y.user_id = ?')
    .get(a, b) !== undefined
}

/** Rows that belong to the leaving member alone. */
const PERSONAL_TABLES = [
  'user_images', 'device_tokens', 'visits', 'reserves', 'event_reserves', 'information_reads', 'support_chats',
  'user_coupons', 'tickets', 'kept_tokens',
] as const

/**
 * Withdrawal: the member's own data goes, and the row stays emptied under a phone no one can type, so that
 * partners keep their pair records, the tables counted for their rank and the reviews they received.
 */
export function withdraw(ctx: Context, userId: number): void {
  const user = userOr404(ctx, userId)
  for (const table of PERSONAL_TABLES) ctx.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId)
  ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
  ctx.db.prepare('DELETE FROM blocks WHERE user_id = ? OR blocked_id = ?').run(userId, userId)
  // the leaving member's own view of the pairs, and what partners said of them
  ctx.db.prepare('DELETE FROM pairs WHERE user_id = ?').run(userId)
  ctx.db.prepare('DELETE FROM reviews WHERE reviewee_id = ?').run(userId)
  // the phone's usage count stays in phone_usage, so a later registration of it counts on
  ctx.db
    .prepare(`UPDATE users SET phone = ?, password_hash = '', nickname = '', last_name = '', first_name = '', mail = '',
      birthday = '', prefecture = NULL, job = NULL, hobby = '', educational_background = NULL, income = NULL, comment = '',
      tobacco = NULL, object_id = NULL, image_version = 0, image_name = NULL, session_generation = session_generation + 1, withdrawn_at = ?
      WHERE id = ?`)
    .run(`withdrawn-${userId}`, ctx.clock.now(), userId)
}
