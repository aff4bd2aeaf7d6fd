// The development member server: REST operations, chat store protocol and dev controls on one Fastify app.
import cors from '@fastify/cors'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { endpoints } from '../../contract/endpoints'
import type { AnswerForms } from './answerForms'
import { makeClock } from './clock'
import { isAppOrigin, type Context, type Settings } from './context'
import { clearDatabase, openDatabase } from './db'
import { ApiError, invalid } from './errors'
import { ChatAuth, firestoreRoutes, resetChatStore } from './firestore/index'
import { chatRoutes } from './routes/chat'
import { assetRoutes } from './routes/assets'
import { authRoutes } from './routes/auth'
import { constRoutes } from './routes/consts'
import { couponRoutes } from './routes/coupons'
import { devRoutes } from './routes/dev'
import { eventRoutes } from './routes/events'
import { newsRoutes } from './routes/news'
import { pairRoutes } from './routes/pairs'
import { shopRoutes } from './routes/shops'
import { supportChatRoutes } from './routes/supportChat'
import { ticketRoutes } from './routes/tickets'
import { updateRoutes } from './routes/updates'
import { userRoutes } from './routes/users'
import { isEmpty, seedDemoData } from './seed'
import { IMAGE_TOO_LARGE } from './validate'
import { Counter, DEFAULT_LOCKOUT, SignInLockout, type LockoutSettings } from './lockout'

export interface AppOptions {
  /** database file, or ':memory:' */
  db: string
  /** key for signing access tokens (at least 32 bytes) */
  tokenSecret: Uint8Array
  tokenTtlSeconds?: number
  /** a refresh invalidates the token it was made from (default on) */
  tokenRotation?: boolean
  /** how long after expiry a token may still be refreshed */
  refreshWindowSeconds?: number
  /** delay added to every request, to look like a phone network */
  latencyMs?: number
  /** request log lines on standard output */
  log?: boolean
  /** clock override (epoch ms) */
  now?: () => number
  /** shop-time offset from UTC in minutes (default +09:00) */
  shopOffsetMinutes?: number
  /** seed demo data into an empty database (default on) */
  seed?: boolean
  /** empty the database and seed again at start */
  reset?: boolean
  /** called for each SMS the server would send */
  onSms?: (phone: string, purpose: string, code: string) => void
  /** called for each text without a code the server would send (a change of phone or password) */
  onSmsNotice?: (phone: string, text: string) => void
  /** folder of the over-the-air update bundles (default dist-updates/) */
  updatesDir?: string
  /** "alternate": every field that may come in several forms is written in another one (answerForms.ts) */
  answerForms?: AnswerForms
  /** overrides of the reservation and check-in limits */
  limits?: Partial<Pick<Settings, 'maxStandingReserves' | 'maxReservesPerDay' | 'checkInCooldownMinutes' | 'visitHours'
    | 'smsPerPhonePerHour' | 'smsPerPhoneAllClientsPerHour' | 'smsPerClientPerHour'>>
  /** overrides of the sign-in lockout */
  signInLockout?: Partial<LockoutSettings>
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context
  }
}

/** Routes whose body is one picture. */
const PICTURE_UPLOADS = new Set<string>([endpoints.apiUsersSelfProfileImage.path, endpoints.apiUsersSelfAgeCheckImage.path])

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (options.tokenSecret.length < 32) throw new Error('the token secret must have at least 32 bytes')
  const db: Database = openDatabase(options.db)
  const clock = makeClock(options.now, options.shopOffsetMinutes)
  const signInLockout: LockoutSettings = { ...DEFAULT_LOCKOUT, ...options.signInLockout }
  const ctx: Context = {
    db,
    clock,
    secret: options.tokenSecret,
    settings: {
      tokenTtlSeconds: options.tokenTtlSeconds ?? 3600,
      tokenRotation: options.tokenRotation ?? true,
      refreshWindowSeconds: options.refreshWindowSeconds ?? 7 * 24 * 3600,
      maxStandingReserves: 3,
      maxReservesPerDay: 1,
      checkInCooldownMinutes: 10,
      visitHours: 3,
      smsPerPhonePerHour: 5,
      smsPerPhoneAllClientsPerHour: 10,
      smsPerClientPerHour: 30,
      answerForms: options.answerForms ?? 'usual',
      ...options.limits,
      signInLockout,
    },
    onSms: options.onSms ?? (() => {}),
    onSmsNotice: options.onSmsNotice ?? (() => {}),
    lockout: new SignInLockout(signInLockout, () => clock.now()),
    smsClients: new Counter(3600_000, signInLockout.maxEntries, () => clock.now()),
  }
  if (options.reset) {
    clearDatabase(db)
    resetChatStore(db)
  }
  if ((options.seed ?? true) && isEmpty(db)) await seedDemoData(ctx)

  const app = Fastify({
    logger: options.log ? { level: 'info' } : false,
    // pictures travel as base64 data addresses of up to 5 MB
    bodyLimit: 8 * 1024 * 1024,
    // a scanned QR text arrives as one path segment and may be long
    routerOptions: { maxParamLength: 2048 },
    // a keep-alive socket whose last answer finishes just after close() would hold the stop for the
    // client's keep-alive time (about 70 s)
    forceCloseConnections: true,
  })
  app.decorate('ctx', ctx)
  app.addHook('onClose', () => {
    db.close()
  })

  // an empty JSON body counts as {}; anything unparsable is a 400 through the error handler
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8')
    if (source.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(source))
    } catch {
      done(new ApiError(400, { message: 'リクエストの形式が正しくありません' }), undefined)
    }
  })

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send(error.body)
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    // a picture too large for any request is the picture's fault: said under the pick button
    if (status === 413 && PICTURE_UPLOADS.has(req.routeOptions.url ?? '')) {
      const refusal = invalid('image', IMAGE_TOO_LARGE)
      return reply.code(refusal.status).send(refusal.body)
    }
    if (status >= 400 && status < 500) {
      const message = status === 413 ? 'リクエストが大きすぎます' : status === 415 ? 'JSONで送信してください' : 'リクエストの形式が正しくありません'
      return reply.code(status).send({ message })
    }
    req.log.error(error)
    if (!options.log) console.error('[error]', req.method, req.url.split('?')[0], error)
    return reply.code(500).send({ message: 'サーバーエラー' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '見つかりません' }))

  if (options.latencyMs && options.latencyMs > 0) {
    const delay = options.latencyMs
    app.addHook('onRequest', async (req) => {
      if (!req.url.startsWith('/dev/')) await new Promise((resolve) => setTimeout(resolve, delay))
    })
  }

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || isAppOrigin(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  })
  // the chat store's sign-ins are signed with a key derived from the server secret
  // and tied to the member's session generation: a reset, a password change or a withdrawal ends them
  // and to the member session they were made in: a sign-out ends that one's, a phone or password change
  // everyone's but the session that made it
  const generation = db.prepare<[number], number>('SELECT session_generation FROM users WHERE id = ? AND withdrawn_at IS NULL').pluck()
  const sessionStands = db.prepare<{ id: number; gen: number; sid: string | null }, number>(`SELECT 1 FROM users u
    WHERE u.id = @id AND u.withdrawn_at IS NULL
      AND (u.session_generation = @gen OR EXISTS (SELECT 1 FROM kept_tokens k WHERE k.sid = @sid AND k.generation = u.session_generation))
      AND NOT EXISTS (SELECT 1 FROM ended_sessions WHERE sid = @sid)`).pluck()
  const chatAuth = new ChatAuth(ctx.secret, () => ctx.clock.now(), (uid) => generation.get(Number(uid)) ?? null, (uid, gen, sid) =>
    typeof gen === 'number' && sessionStands.get({ id: Number(uid), gen, sid: typeof sid === 'string' ? sid : null }) === 1)
  await app.register(firestoreRoutes, { db, auth: chatAuth })

  constRoutes(app, ctx)
  authRoutes(app, ctx)
  userRoutes(app, ctx)
  shopRoutes(app, ctx)
  pairRoutes(app, ctx)
  newsRoutes(app, ctx)
  supportChatRoutes(app, ctx)
  couponRoutes(app, ctx)
  ticketRoutes(app, ctx)
  eventRoutes(app, ctx)
  assetRoutes(app, ctx)
  updateRoutes(app, { dir: options.updatesDir })
  devRoutes(app, ctx)
  chatRoutes(app, ctx, chatAuth)
  return app
}
