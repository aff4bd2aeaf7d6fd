// Dev controls: no token, loopback only, and only on this development server.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { addDays, dateTimeOf, instantOf, today } from '../clock'
import { devCallRefusal, type Context } from '../context'
import { clearDatabase } from '../db'
import { ApiError, forbidden, notFound } from '../errors'
import { resetChatStore } from '../firestore/index'
import { findUser } from '../members'
import { DEMO_MEMBERS, DEMO_PASSWORD, insertMember, seedDemoData } from '../seed'
import { signToken } from '../secrets'
import { endTable, seat } from '../tables'
import { asFields, Checker } from '../validate'

/**
 * All routes sit in one plugin scope under /dev, and none goes through operation(), so no bearer
 * token is read. The onRequest hook alone decides who gets in.
 */
export function devRoutes(app: FastifyInstance, ctx: Context): void {
  /** A 070 number that no member holds. */
  const freePhone = (): string => {
    // Draws until no row of users has the number. Nothing reserves it, so it is free only until
    // another insert takes it.
    for (;;) {
      // The draw runs from 0 to 99999999 and is padded to eight digits, so 1234 becomes
      // 07000001234 and the length stays at eleven.
      const phone = `070${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
      if (!ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) return phone
    }
  }

  // Fastify keeps a hook inside the scope that adds it: a route added in this callback gets the
  // loopback check, one added on app outside it does not.
  app.register(async (dev) => {
    dev.addHook('onRequest', async (req) => {
      // a page of another site open in this machine's browser can still post here without a preflight
      const refusal = devCallRefusal(req)
      // Thrown in onRequest, before the body is parsed and before a handler runs, so a refused
      // call changes nothing.
      if (refusal !== null) throw forbidden(refusal)
    })

    dev.get('/health', () => ({ ok: true }))

    // Both stores are emptied before the seed writes. The seed is awaited, so a caller that waits
    // for the answer finds the demo members in place.
    dev.post('/reset', async () => {
      clearDatabase(ctx.db)
      resetChatStore(ctx.db)
      await seedDemoData(ctx)
      return { ok: true }
    })

    dev.get<{ Querystring: { phone?: string; purpose?: string } }>('/sms/latest', (req) => {
      // publishCode keeps one row per phone and purpose, so there is no order to choose. Expiry
      // and tries are not looked at: an expired or spent code is still returned, while one that
      // redeemCode consumed is gone and answers 404.
      const row = ctx.db
        .prepare('SELECT code, expires_at FROM sms_codes WHERE phone = ? AND purpose = ?')
        .get(req.query.phone ?? '', req.query.purpose ?? '') as { code: string; expires_at: number } | undefined
      if (!row) throw notFound('no code for this phone and purpose')
      return { code: row.code, expires_at: new Date(row.expires_at).toISOString() }
    })

    // the outbox: texts with no code sent to a phone, newest first
    dev.get<{ Querystring: { phone?: string } }>('/sms/notices', (req) => {
      // Sorted by id and not by sent_at, so texts saved in the same millisecond still come out in
      // the order they were written.
      const rows = ctx.db
        .prepare('SELECT text, sent_at FROM sms_notices WHERE phone = ? ORDER BY id DESC LIMIT 50')
        .all(req.query.phone ?? '') as { text: string; sent_at: number }[]
      return { notices: rows.map((r) => ({ text: r.text, sent_at: new Date(r.sent_at).toISOString() })) }
    })

    // Makes a member without an SMS code. Every field may be left out, so a test names only what
    // it cares about.
    dev.post('/users', async (req, reply) => {
      const input = asFields(req.body)
      // Filled in before the Checker is built, so a drawn number passes the same phone check as a
      // given one.
      if (input.phone === undefined) input.phone = freePhone()
      const check = new Checker(input)
      const phone = check.phone()
      // The || gives the default for an empty text as well as a missing one. Only the length is
      // limited here; registration uses check.password instead.
      const password = check.text('password', 'パスワード', { max: 64 }) || DEMO_PASSWORD
      const nickname = check.text('nickname', 'ニックネーム', { max: 20 }) || 'テスト会員'
      const gender = check.gender(false) ?? false
      const birthday = input.birthday === undefined ? '1990-04-01' : check.birthday(today(ctx.clock))
      // The range is that of the RANK codes, and the default 1 is GOLD. The codes do not follow
      // the ladder: 4 is PREMIRE, which ranks below 2, PLATINA.
      const rank = input.rank === undefined ? 1 : check.integer('rank', 'rank', 1, 5)
      const ageCheck = input.age_check === undefined ? 1 : check.integer('age_check', 'age_check', 1, 3)
      const tickets = input.tickets === undefined ? 0 : check.integer('tickets', 'tickets', 0, 100)
      // Looked up only when the phone has no error yet, so the field does not get a second
      // message. It must come before check.done(), which refuses the call for whatever failed so
      // far.
      if (!check.has('phone') && ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) check.fail('phone', 'この電話番号は既に登録されています')
      check.done()
      // The fields below are not run through the Checker: a value of the wrong type gives way to
      // the default without an error. The text "true" for is_premium, for one, counts as false.
      const id = await insertMember(ctx, {
        phone, password, nickname, gender, birthday, rank, age_check: ageCheck, tickets,
        is_premium: input.is_premium === true || input.is_premium === 1,
        prefecture: typeof input.prefecture === 'number' ? input.prefecture : 13,
        hobby: typeof input.hobby === 'string' ? input.hobby : '',
        comment: typeof input.comment === 'string' ? input.comment : '',
      })
      return reply.code(201).send({ id, phone })
    })

    dev.post('/tokens', async (req, reply) => {
      const input = asFields(req.body)
      const userId = Number(input.user_id)
      if (!findUser(ctx, userId)) throw notFound('no such member')
      // Fractions are cut, so 1.9 becomes 1. Zero and negative numbers go through too; anything
      // that is not a finite number gives the configured lifetime.
      const expiresIn = typeof input.expires_in === 'number' && Number.isFinite(input.expires_in) ? Math.trunc(input.expires_in) : ctx.settings.tokenTtlSeconds
      // Signed with the member's current session generation, so a later endOtherSessions, as after
      // a password reset, ends this token like one from a sign-in.
      const { token } = await signToken(ctx.secret, userId, ctx.clock.now(), expiresIn, findUser(ctx, userId)?.session_generation)
      return reply.code(201).send({ access_token: token })
    })

    dev.post('/shared-tables', (req, reply) => {
      const input = asFields(req.body)
      // Converted to numbers before the duplicate test, so 3 and "3" count as the same member: the
      // list [3, "3"] has length 2 but a set of size 1, and is refused.
      const userIds = Array.isArray(input.user_ids) ? input.user_ids.map(Number) : []
      if (userIds.length < 2 || new Set(userIds).size !== userIds.length) throw new ApiError(422, { message: 'user_ids needs two or more different members' })
      // Each member, and then the shop, is looked up before seat() is called, so an unknown id is
      // refused before any seating starts.
      for (const id of userIds) if (!findUser(ctx, id)) throw notFound(`no member ${id}`)
      const shopId = input.shop_id === undefined ? 1 : Number(input.shop_id)
      if (!ctx.db.prepare('SELECT 1 FROM shops WHERE id = ?').get(shopId)) throw notFound('no such shop')
      return reply.code(201).send(seat(ctx, userIds, shopId))
    })

    dev.post<{ Params: { id: string } }>('/shared-tables/:id/end', (req) => {
      if (!endTable(ctx, Number(req.params.id))) throw notFound('no such shared table')
      return { ok: true }
    })

    dev.post<{ Params: { id: string } }>('/users/:id/age-check', (req) => {
      // A missing or null state means 1. Number() lets "2" pass as 2, which includes() would
      // otherwise refuse.
      const state = Number(asFields(req.body).state ?? 1)
      if (![1, 2, 3].includes(state)) throw new ApiError(422, { message: 'state is 1, 2 or 3' })
      // SQLite counts a matched row even if its value stays the same, so zero changes means that
      // no member has this id, not that the state was already set.
      const changed = ctx.db.prepare('UPDATE users SET age_check = ? WHERE id = ?').run(state, Number(req.params.id))
      if (changed.changes === 0) throw notFound('no such member')
      return { ok: true }
    })

    // a fresh single-use invitation code, so each test can spend its own
    dev.post('/invitation-codes', (_req, reply) => {
      // The first eight hex digits of a random UUID, in capitals, after the fixed prefix. used_by
      // and used_at start as NULL because no one has spent the code.
      const code = `INVITE-${randomUUID().slice(0, 8).toUpperCase()}`
      ctx.db.prepare('INSERT INTO invitation_codes (code, used_by, used_at) VALUES (?, NULL, NULL)').run(code)
      return reply.code(201).send({ code })
    })

    dev.post('/support-chats', (req, reply) => {
      const input = asFields(req.body)
      const userId = Number(input.user_id)
      if (!findUser(ctx, userId)) throw notFound('no such member')
      if (typeof input.message !== 'string' || input.message.trim() === '') throw new ApiError(422, { message: 'message is required' })
      // Stored with is_user 0, so not as the member's own message. The trim above only tests for
      // blank text; the message is saved with its spaces.
      ctx.db.prepare('INSERT INTO support_chats (user_id, is_user, message, created_at) VALUES (?, 0, ?, ?)').run(userId, input.message, ctx.clock.now())
      return reply.code(201).send({ ok: true })
    })

    dev.post('/informations', (req, reply) => {
      const input = asFields(req.body)
      const brandId = Number(input.brand_id ?? 1)
      if (!ctx.db.prepare('SELECT 1 FROM brands WHERE id = ?').get(brandId)) throw notFound('no such brand')
      // The body may be an empty text but must be given; the title must have at least one
      // character.
      if (typeof input.title !== 'string' || typeof input.body !== 'string' || input.title === '') throw new ApiError(422, { message: 'title and body are required' })
      const image = typeof input.image === 'string' && input.image !== '' ? input.image : '/images/news/9.svg'
      const result = ctx.db
        .prepare('INSERT INTO informations (brand_id, title, body, image, information_date, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(brandId, input.title, input.body, image, today(ctx.clock), ctx.clock.now())
      return reply.code(201).send({ id: Number(result.lastInsertRowid) })
    })

    // takes a brand's news down, so that a list can be seen empty
    dev.delete<{ Querystring: { brand_id?: string } }>('/informations', (req) => {
      // No default brand here, unlike the post above: a missing brand_id becomes NaN, matches no
      // brand and answers 404, so a forgotten parameter deletes nothing.
      const brandId = Number(req.query.brand_id)
      if (!ctx.db.prepare('SELECT 1 FROM brands WHERE id = ?').get(brandId)) throw notFound('no such brand')
      const removed = ctx.db.prepare('DELETE FROM informations WHERE brand_id = ?').run(brandId)
      return { removed: removed.changes }
    })

    // an event made to measure (its day relative to today, its places), so a test owns its places
    dev.post('/events', (req, reply) => {
      const input = asFields(req.body)
      // A missing or null value takes the fallback; the text "4" is refused, not converted.
      // Negative numbers pass, so days of -1 makes an event that is already over.
      const whole = (name: string, fallback: number): number => {
        const value = input[name] ?? fallback
        if (typeof value !== 'number' || !Number.isInteger(value)) throw new ApiError(422, { message: `${name} must be a whole number` })
        return value
      }
      if (typeof input.title !== 'string' || input.title === '') throw new ApiError(422, { message: 'title is required' })
      // With days left out this is 19:00 seven days after the clock's today. The result is stored
      // as text, which eventAt in events.ts splits back into day and time.
      const at = dateTimeOf(ctx.clock, instantOf(ctx.clock, addDays(today(ctx.clock), whole('days', 7)), '19:00:00'))
      // The whole() calls are arguments of run(), so they are evaluated first and a bad number is
      // refused before the insert.
      const result = ctx.db
        .prepare('INSERT INTO events (title, body, image, event_at, num_male, num_female, price_male, price_female) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(input.title, typeof input.body === 'string' ? input.body : '', '/images/events/2.svg', at,
          whole('num_male', 4), whole('num_female', 4), whole('price_male', 5000), whole('price_female', 3000))
      return reply.code(201).send({ id: Number(result.lastInsertRowid) })
    })

    dev.get('/demo-accounts', () =>
      DEMO_MEMBERS.map((m) => {
        // The id is looked up at each call and is null while no member holds the demo phone. The
        // password comes from the seed list, so one changed since then is not shown.
        const row = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(m.phone) as { id: number } | undefined
        return { id: row?.id ?? null, phone: m.phone, password: m.password, nickname: m.nickname, description: m.label }
      }),
    )
  }, { prefix: '/dev' })
}
