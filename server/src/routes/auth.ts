// Sign-in, SMS codes, registration, password reset and token refresh.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AuthAnswer } from '../../../contract/rest'
import { today } from '../clock'
import type { Context } from '../context'
import { invalid, notFound, unauthorized } from '../errors'
import { codesOf } from '../consts'
import { bearerOf, operation } from '../operations'
import { hashPassword, readToken, signToken, verifyPassword } from '../secrets'
import { asFields, Checker } from '../validate'

const SMS_LIFETIME_MS = 10 * 60_000
const PREFECTURES = codesOf('prefectures')

export async function issueToken(ctx: Context, userId: number, lifetimeSeconds = ctx.settings.tokenTtlSeconds): Promise<AuthAnswer> {
  const { token } = await signToken(ctx.secret, userId, ctx.clock.now(), lifetimeSeconds)
  return { access_token: token }
}

/** Sends (prints) a new code; it replaces the phone's earlier code of the same purpose. */
export function publishCode(ctx: Context, phone: string, purpose: string): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  ctx.db
    .prepare('INSERT INTO sms_codes (phone, purpose, code, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (phone, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at')
    .run(phone, purpose, code, ctx.clock.now() + SMS_LIFETIME_MS)
  ctx.onSms(phone, purpose, code)
  return code
}

/** True when the code is the phone's active code of one of the purposes. */
export function codeMatches(ctx: Context, phone: string, code: string, purposes: string[]): boolean {
  const rows = ctx.db.prepare('SELECT purpose, code, expires_at FROM sms_codes WHERE phone = ?').all(phone) as { purpose: string; code: string; expires_at: number }[]
  return rows.some((r) => purposes.includes(r.purpose) && r.code === code && r.expires_at > ctx.clock.now())
}

export function consumeCode(ctx: Context, phone: string, purpose: string): void {
  ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose)
}

const CODE_REFUSED = 'PINコードが正しくないか、有効期限が切れています'

function memberIdByPhone(ctx: Context, phone: string): number | null {
  const row = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined
  return row?.id ?? null
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  operation(app, ctx, 'apiAuthSmsPublish', ({ params, body }) => {
    const purpose = params.purpose
    if (purpose !== 'register' && purpose !== 'password') throw notFound()
    const check = new Checker(asFields(body))
    const phone = check.phone()
    check.done()
    if (purpose === 'password' && memberIdByPhone(ctx, phone) === null) throw invalid('phone', 'この電話番号は登録されていません')
    publishCode(ctx, phone, purpose)
    return {}
  })

  operation(app, ctx, 'apiAuthSmsCheck', ({ body }) => {
    const check = new Checker(asFields(body))
    const phone = check.phone()
    const onetime = check.pin()
    check.done()
    if (!codeMatches(ctx, phone, onetime, ['register', 'password'])) throw unauthorized(CODE_REFUSED)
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
    if (!codeMatches(ctx, phone, String(input.onetime), ['register'])) throw unauthorized(CODE_REFUSED)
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
      consumeCode(ctx, phone, 'register')
      return Number(result.lastInsertRowid)
    })()
    return issueToken(ctx, id)
  })

  operation(app, ctx, 'apiAuthPassword', async ({ body }) => {
    const input = asFields(body)
    const check = new Checker(input)
    const phone = check.phone()
    const onetime = check.pin()
    const password = check.password(true)
    check.done()
    const id = memberIdByPhone(ctx, phone)
    if (id === null || !codeMatches(ctx, phone, onetime, ['password'])) throw unauthorized(CODE_REFUSED)
    const hash = await hashPassword(password)
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id)
    consumeCode(ctx, phone, 'password')
    return issueToken(ctx, id)
  })

  operation(app, ctx, 'apiAuthLogin', async ({ body }) => {
    const input = asFields(body)
    const check = new Checker(input)
    const phone = check.phone()
    const password = check.text('password', 'パスワード', { required: true })
    check.done()
    const row = ctx.db.prepare('SELECT id, password_hash FROM users WHERE phone = ?').get(phone) as { id: number; password_hash: string } | undefined
    // the same failure for an unknown phone and a wrong password
    const ok = row ? await verifyPassword(password, row.password_hash) : false
    if (!row || !ok) throw unauthorized('電話番号またはパスワードが正しくありません')
    return issueToken(ctx, row.id)
  })

  operation(app, ctx, 'apiAuthToken', async ({ req }) => {
    const token = bearerOf(req)
    if (!token) throw unauthorized('ログインしてください')
    const claims = await readToken(ctx.secret, token)
    const now = ctx.clock.now()
    if (!claims) throw unauthorized()
    if ((claims.exp + ctx.settings.refreshWindowSeconds) * 1000 <= now) throw unauthorized('トークンの有効期限が切れています')
    const userId = Number(claims.sub)
    const refreshed = ctx.db.transaction(() => {
      if (ctx.db.prepare('SELECT 1 FROM revoked_tokens WHERE jti = ?').get(claims.jti)) return false
      if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) return false
      if (ctx.settings.tokenRotation) {
        ctx.db.prepare('INSERT INTO revoked_tokens (jti, expires_at) VALUES (?, ?)').run(claims.jti, (claims.exp + ctx.settings.refreshWindowSeconds) * 1000)
      }
      ctx.db.prepare('DELETE FROM revoked_tokens WHERE expires_at < ?').run(now)
      return true
    })()
    if (!refreshed) throw unauthorized()
    return issueToken(ctx, userId)
  })
}
