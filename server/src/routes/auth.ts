// Sign-in, SMS codes, registration, password reset and token refresh.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AuthAnswer } from '../../../contract/rest'
import { today } from '../clock'
import type { Context } from '../context'
import { ApiError, invalid, notFound, unauthorized } from '../errors'
import { codesOf } from '../consts'
import { REFRESH_TTL_SECONDS as CHAT_REFRESH_TTL_SECONDS } from '../firestore/authEmulator'
import { authenticate, bearerOf, operation, sessionAlive } from '../operations'
import { hashPassword, readToken, sessionIdOf, signToken, verifyPassword, type TokenClaims } from '../secrets'
import { asFields, Checker } from '../validate'

const SMS_LIFETIME_MS = 10 * 60_000
const SMS_WINDOW_MS = 60 * 60_000
const PREFECTURES = codesOf('prefectures')

/** A token of a new session, or (with `sid`) the next token of that session. */
export async function issueToken(ctx: Context, userId: number, lifetimeSeconds = ctx.settings.tokenTtlSeconds, sid?: string): Promise<AuthAnswer> {
  const row = ctx.db.prepare('SELECT session_generation AS generation FROM users WHERE id = ?').get(userId) as { generation: number } | undefined
  const { token } = await signToken(ctx.secret, userId, ctx.clock.now(), lifetimeSeconds, row?.generation ?? 0, sid)
  return { access_token: token }
}

/** Tells the phone of a change on its account: a text with no code (printed, and kept for the dev outbox). */
export function notifyPhone(ctx: Context, phone: string, text: string): void {
  const now = ctx.clock.now()
  ctx.db.prepare('INSERT INTO sms_notices (phone, text, sent_at) VALUES (?, ?, ?)').run(phone, text, now)
  // the outbox keeps a week
  ctx.db.prepare('DELETE FROM sms_notices WHERE sent_at < ?').run(now - 7 * 24 * 3600_000)
  ctx.onSmsNotice(phone, text)
}

export const PHONE_CHANGED_NOTICE = '電話番号が変更されました。お心当たりのない場合は、お問い合わせください'
export const PASSWORD_CHANGED_NOTICE = 'パスワードが変更されました。お心当たりのない場合は、パスワードを再設定してください'

/**
 * Ends every session of the member but `keep` (the session that asked, if any): tokens signed before
 * stop working and cannot be refreshed. Runs inside the caller's transaction.
 */
export function endOtherSessions(ctx: Context, userId: number, keep: TokenClaims | null): void {
  ctx.db.prepare('UPDATE users SET session_generation = session_generation + 1 WHERE id = ?').run(userId)
  ctx.db.prepare('DELETE FROM kept_tokens WHERE user_id = ? OR expires_at < ?').run(userId, ctx.clock.now())
  if (keep) {
    ctx.db
      .prepare('INSERT INTO kept_tokens (jti, user_id, generation, expires_at, sid) SELECT ?, id, session_generation, ?, ? FROM users WHERE id = ?')
      .run(keep.jti, (keep.exp + ctx.settings.refreshWindowSeconds) * 1000, sessionIdOf(keep), userId)
  }
}

/** Wrong tries after which a code is spent. */
export const MAX_CODE_TRIES = 5
export const CODE_SPENT = 'PINコードの入力に5回失敗したため、このPINコードは使えなくなりました。PINコードを再送信してください'
export const SMS_LIMITED = 'SMSの送信回数が上限に達しました。1時間ほど時間をおいてから再度お試しください'

/**
 * Sends (prints) a new code; it replaces the phone's earlier code of the same purpose. Within an hour a
 * phone gets a few codes asked from one client; asked from many, past a higher bound each further code
 * waits a gap that doubles (1, 2, 4 ... 60 minutes) after the last, except for a client the phone signed in
 * from, so no stranger uses up the owner's codes.
 */
export function publishCode(ctx: Context, phone: string, purpose: string, client: string): string {
  const now = ctx.clock.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const sent = ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - SMS_WINDOW_MS)
    const { mine } = ctx.db.prepare('SELECT COUNT(*) AS mine FROM sms_sends WHERE phone = ? AND client = ?').get(phone, client) as { mine: number }
    if (mine >= ctx.settings.smsPerPhonePerHour) return false
    const all = ctx.db.prepare('SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM sms_sends WHERE phone = ?').get(phone) as { n: number; last: number | null }
    const over = all.n - ctx.settings.smsPerPhoneAllClientsPerHour
    // a client the phone signed in from is spared the gap, as it is spared the sign-in delay
    const gap = Math.min(60, 2 ** over) * 60_000
    if (over >= 0 && all.last !== null && now - all.last < gap && !ctx.lockout.trusts(phone, client)) return false
    ctx.db.prepare('INSERT INTO sms_sends (phone, sent_at, client) VALUES (?, ?, ?)').run(phone, now, client)
    ctx.db
      .prepare('INSERT INTO sms_codes (phone, purpose, code, expires_at, attempts) VALUES (?, ?, ?, ?, 0) ON CONFLICT (phone, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0')
      .run(phone, purpose, code, now + SMS_LIFETIME_MS)
    return true
  })()
  // said under the number as well, where the app shows field messages
  if (!sent) throw new ApiError(429, { message: SMS_LIMITED, errors: { phone: [SMS_LIMITED] } })
  ctx.onSms(phone, purpose, code)
  return code
}

/**
 * Checks a code against the phone's active codes of the purposes; `consume` deletes the matching code
 * in the same step, so that of two requests with one code only one can win. A wrong code counts as a
 * try on every active code; at the fifth a code is spent, and answers 429 until a new one is sent.
 * Synchronous on purpose: nothing else runs between the check and the delete.
 */
export function redeemCode(ctx: Context, phone: string, code: string, purposes: string[], consume: boolean): 'ok' | 'wrong' {
  const outcome = ctx.db.transaction((): 'ok' | 'wrong' | 'spent' => {
    const rows = (ctx.db.prepare('SELECT purpose, code, expires_at, attempts FROM sms_codes WHERE phone = ?').all(phone) as {
      purpose: string
      code: string
      expires_at: number
      attempts: number
    }[]).filter((r) => purposes.includes(r.purpose) && r.expires_at > ctx.clock.now())
    if (rows.length === 0) return 'wrong'
    const live = rows.filter((r) => r.attempts < MAX_CODE_TRIES)
    const hit = live.find((r) => r.code === code)
    if (hit) {
      if (consume) ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, hit.purpose)
      return 'ok'
    }
    if (live.length === 0) return 'spent'
    for (const r of live) ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?').run(phone, r.purpose)
    return live.every((r) => r.attempts + 1 >= MAX_CODE_TRIES) ? 'spent' : 'wrong'
  })()
  // thrown after the transaction, so that the counted try stays counted
  if (outcome === 'spent') throw new ApiError(429, { message: CODE_SPENT, errors: { onetime: [CODE_SPENT] } })
  return outcome
}

const CODE_REFUSED = 'PINコードが正しくないか、有効期限が切れています'
export const SIGN_IN_LOCKED = 'ログインに続けて失敗したため、しばらくログインできません。時間をおいてから再度お試しください'

/** The refusal of a locked sign-in, under the password field. */
export const signInLocked = (field = 'password'): ApiError => new ApiError(429, { message: SIGN_IN_LOCKED, errors: { [field]: [SIGN_IN_LOCKED] } })

let dummyHash: Promise<string> | null = null
/** A hash made once, of a random password no one knows: what an unknown phone's password is checked against. */
function unknownMemberHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64'))
  return dummyHash
}

function memberIdByPhone(ctx: Context, phone: string): number | null {
  const row = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined
  return row?.id ?? null
}

/** The signed-in member of a public call that carries a live token (the phone change's first step), else null. */
function callerOf(ctx: Context, req: FastifyRequest): number | null {
  try {
    return Number(authenticate(ctx, req).sub)
  } catch {
    return null
  }
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  operation(app, ctx, 'apiAuthSmsPublish', async ({ params, body, req }) => {
    const purpose = params.purpose
    if (purpose !== 'register' && purpose !== 'password') throw notFound()
    const check = new Checker(asFields(body))
    const phone = check.phone()
    check.done()
    // every ask from a client counts, the ones that answer whether a number has a member too: that
    // answer is the pages', and this bounds how fast anyone can ask it; a refused ask counts nothing
    if (ctx.smsClients.blockedUntil(req.ip) > ctx.clock.now()) throw new ApiError(429, { message: SMS_LIMITED, errors: { phone: [SMS_LIMITED] } })
    const perClient = ctx.settings.smsPerClientPerHour
    ctx.smsClients.count(req.ip, (n, at) => (n >= perClient ? at + SMS_WINDOW_MS : 0))
    const owner = memberIdByPhone(ctx, phone)
    if (purpose === 'password' && owner === null) throw invalid('phone', 'この電話番号は登録されていません')
    // a registration or a phone change to a number that has a member: refused before anything reaches that member
    if (purpose === 'register' && owner !== null) {
      const caller = callerOf(ctx, req)
      throw invalid('phone', caller === owner ? '現在の電話番号と同じです' : 'この電話番号は既に登録されています')
    }
    publishCode(ctx, phone, purpose, req.ip)
    return {}
  })

  operation(app, ctx, 'apiAuthSmsCheck', ({ body }) => {
    const check = new Checker(asFields(body))
    const phone = check.phone()
    const onetime = check.pin()
    check.done()
    if (redeemCode(ctx, phone, onetime, ['register', 'password'], false) !== 'ok') throw unauthorized(CODE_REFUSED)
    return {}
  })

  operation(app, ctx, 'apiAuthRegister', async ({ body }) => {
    const input = asFields(body)
    const check = new Checker(input)
    const phone = check.phone()
    check.pin()
    const nickname = check.text('nickname', 'ニックネーム', { required: true, max: 20 })
    const password = check.password(true)
    const gender = check.gender(true)
    const birthday = check.birthday(today(ctx.clock))
    const prefecture = check.code('prefecture', '居住地域', PREFECTURES, true)
    if (input.confirm !== undefined && typeof input.confirm !== 'boolean') check.fail('confirm', '確認の値が正しくありません')
    if (!check.has('phone') && memberIdByPhone(ctx, phone) !== null) check.fail('phone', 'この電話番号は既に登録されています')
    check.done()
    // the confirmation step only checks the code; the final step spends it before the slow hashing
    if (redeemCode(ctx, phone, String(input.onetime), ['register'], input.confirm !== true) !== 'ok') throw unauthorized(CODE_REFUSED)
    if (input.confirm === true) return {}

    const hash = await hashPassword(password)
    // a second request may have registered the phone while the hash was computed
    if (memberIdByPhone(ctx, phone) !== null) throw invalid('phone', 'この電話番号は既に登録されています')
    const now = ctx.clock.now()
    const id = ctx.db.transaction(() => {
      const result = ctx.db
        .prepare('INSERT INTO users (phone, password_hash, nickname, gender, birthday, prefecture, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(phone, hash, nickname, gender ? 1 : 0, birthday, prefecture, now)
      ctx.db
        .prepare('INSERT INTO phone_usage (phone, count) VALUES (?, 1) ON CONFLICT (phone) DO UPDATE SET count = count + 1')
        .run(phone)
      return Number(result.lastInsertRowid)
    })()
    return issueToken(ctx, id)
  })

  operation(app, ctx, 'apiAuthPassword', async ({ body, req }) => {
    const input = asFields(body)
    const check = new Checker(input)
    const phone = check.phone()
    const onetime = check.pin()
    const password = check.password(true)
    check.done()
    const id = memberIdByPhone(ctx, phone)
    // spent before the hashing: of requests arriving together with one code, exactly one goes on
    if (id === null || redeemCode(ctx, phone, onetime, ['password'], true) !== 'ok') throw unauthorized(CODE_REFUSED)
    const hash = await hashPassword(password)
    // a withdrawal while the hash was computed leaves the row empty
    const changed = ctx.db.transaction(() => {
      if (ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND withdrawn_at IS NULL').run(hash, id).changes === 0) return false
      endOtherSessions(ctx, id, null)
      return true
    })()
    if (!changed) throw unauthorized(CODE_REFUSED)
    ctx.lockout.clearPhone(phone, req.ip)
    notifyPhone(ctx, phone, PASSWORD_CHANGED_NOTICE)
    return issueToken(ctx, id)
  })

  operation(app, ctx, 'apiAuthLogin', async ({ body, req }) => {
    const input = asFields(body)
    const check = new Checker(input)
    const phone = check.phone()
    const password = check.text('password', 'パスワード', { required: true })
    check.done()
    // refused before any hashing, so that a flood of guesses costs no more than its first few
    if (!ctx.lockout.begin(phone, req.ip).ok) throw signInLocked()
    const row = ctx.db.prepare('SELECT id, password_hash, session_generation FROM users WHERE phone = ?').get(phone) as
      | { id: number; password_hash: string; session_generation: number }
      | undefined
    // the same failure for an unknown phone and a wrong password, in the same time: an unknown phone is
    // checked against a hash of nothing anyone knows
    const ok = await verifyPassword(password, row?.password_hash || (await unknownMemberHash()))
    if (!row || !ok) throw unauthorized('電話番号またはパスワードが正しくありません')
    ctx.lockout.succeeded(phone, req.ip)
    // signed in the generation the password belonged to: a reset while it was checked ends this session too
    const { token } = await signToken(ctx.secret, row.id, ctx.clock.now(), ctx.settings.tokenTtlSeconds, row.session_generation)
    return { access_token: token }
  })

  // Sign-out: the session of the bearer ends, whatever token of it is sent next (an expired one that
  // could still be refreshed included), and the chat store sign-ins made in it with it.
  operation(app, ctx, 'apiAuthTokenDelete', ({ req }) => {
    const token = bearerOf(req)
    if (!token) throw unauthorized('ログインしてください')
    const claims = readToken(ctx.secret, token)
    if (!claims) throw unauthorized()
    const now = ctx.clock.now()
    // kept while any token of the session may still be good: the one sent, a newer one a refresh made
    // (at most a lifetime from now) and the chat store sign-ins, which outlast the member tokens
    const nowSeconds = Math.floor(now / 1000)
    const window = ctx.settings.refreshWindowSeconds
    const until = Math.max(claims.exp + window, nowSeconds + ctx.settings.tokenTtlSeconds + window, nowSeconds + CHAT_REFRESH_TTL_SECONDS) * 1000
    ctx.db.transaction(() => {
      ctx.db.prepare('INSERT INTO ended_sessions (sid, expires_at) VALUES (?, ?) ON CONFLICT (sid) DO UPDATE SET expires_at = max(expires_at, excluded.expires_at)')
        .run(sessionIdOf(claims), until)
      ctx.db.prepare('DELETE FROM ended_sessions WHERE expires_at < ?').run(now)
    })()
    return {}
  })

  operation(app, ctx, 'apiAuthToken', async ({ req }) => {
    const token = bearerOf(req)
    if (!token) throw unauthorized('ログインしてください')
    const claims = readToken(ctx.secret, token)
    const now = ctx.clock.now()
    if (!claims) throw unauthorized()
    if ((claims.exp + ctx.settings.refreshWindowSeconds) * 1000 <= now) throw unauthorized('トークンの有効期限が切れています')
    const userId = Number(claims.sub)
    const refreshed = ctx.db.transaction(() => {
      if (!sessionAlive(ctx, claims)) return false
      if (ctx.settings.tokenRotation) {
        ctx.db.prepare('INSERT INTO revoked_tokens (jti, expires_at) VALUES (?, ?)').run(claims.jti, (claims.exp + ctx.settings.refreshWindowSeconds) * 1000)
      }
      ctx.db.prepare('DELETE FROM revoked_tokens WHERE expires_at < ?').run(now)
      return true
    })()
    if (!refreshed) throw unauthorized()
    // the same session goes on under a new token
    return issueToken(ctx, userId, ctx.settings.tokenTtlSeconds, sessionIdOf(claims))
  })
}
