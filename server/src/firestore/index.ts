// Chat store protocol: the Firestore REST calls that firebase/firestore/lite makes when pointed at an emulator.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database, Statement } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { devCallRefusal } from '../context'
import { AUTH_SDK_HEADERS, ChatAuth, authEmulatorRoutes } from './authEmulator'
import { FirestoreProtocol } from './protocol'
import { loadRulesFile, type RulesProgram } from './rulesAccess'
import { DocumentStore, resetChatStore } from './store'
import { ProtocolError, invalid } from './values'

export { resetChatStore, ChatAuth }
export { closeCoupleConversations } from './blocks'

export interface FirestoreOptions {
  db: Database
  /** Issues and verifies the chat store sign-ins; one with a key of its own when not given. */
  auth?: ChatAuth
  /** The pairs a member belongs to; by default read from the member server's pair records in `db`. */
  pairsOf?: (uid: string) => readonly number[]
  /** The events a member holds a non-cancelled reservation of; by default read from the reservations in `db`. */
  eventsOf?: (uid: string) => readonly number[]
  /** The members with a block between them and a member, either way; by default read from the blocks in `db`. */
  blockedOf?: (uid: string) => readonly number[]
  /** A member's gender (true: a woman), null for no member; by default read from the members in `db`. */
  genderOf?: (uid: string) => boolean | null
  /** The pairs a member may write into (the partner reviewed); by default read from the pair records in `db`. */
  messagePairsOf?: (uid: string) => readonly number[]
  /** The rules that decide every call; by default firestore.rules, read and checked at registration. */
  rules?: RulesProgram
}

/**
 * A member belongs to a pair record as its member or as its partner, unless either of the two has
 * blocked the other: a block closes their conversation to both. A withdrawn member belongs to none,
 * though partners keep their records (a sign-in made before the withdrawal may still be valid).
 */
export function pairsFromRecords(db: Database): (uid: string) => readonly number[] {
  // prepared on first use: a bare chat store database has no pair records until the member server's tables exist
  let select: Statement<[number, number, number], number> | null = null
  return (uid) => {
    select ??= db
      .prepare<[number, number, number], number>(`SELECT p.id FROM pairs p WHERE (p.user_id = ? OR p.partner_id = ?)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = p.user_id AND b.blocked_id = p.partner_id)
          OR (b.user_id = p.partner_id AND b.blocked_id = p.user_id))
        AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = ? AND u.withdrawn_at IS NOT NULL)`)
      .pluck()
    return select.all(Number(uid), Number(uid), Number(uid))
  }
}

/**
 * Of `pairsFromRecords`, those whose partner the member has reviewed: the member's own record in state 3.
 * Both records of the couple count, as either id names their conversation. A withdrawal deletes the
 * member's own records, so a withdrawn member has none.
 */
export function messagePairsFromRecords(db: Database): (uid: string) => readonly number[] {
  let select: Statement<[number], number> | null = null
  return (uid) => {
    select ??= db
      .prepare<[number], number>(`SELECT q.id FROM pairs o JOIN pairs q ON q.shared_table_id = o.shared_table_id
          AND ((q.user_id = o.user_id AND q.partner_id = o.partner_id) OR (q.user_id = o.partner_id AND q.partner_id = o.user_id))
        WHERE o.user_id = ? AND o.status = 3
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = o.user_id AND b.blocked_id = o.partner_id)
          OR (b.user_id = o.partner_id AND b.blocked_id = o.user_id))`)
      .pluck()
    return select.all(Number(uid))
  }
}

/** The events of a member's reservations that are not cancelled. */
export function eventsFromRecords(db: Database): (uid: string) => readonly number[] {
  let select: Statement<[number], number> | null = null
  return (uid) => {
    select ??= db
      .prepare<[number], number>('SELECT DISTINCT event_id FROM event_reserves WHERE user_id = ? AND cancelled_at IS NULL')
      .pluck()
    return select.all(Number(uid))
  }
}

/** The members with a block between them and the member, in either direction. */
export function blockedFromRecords(db: Database): (uid: string) => readonly number[] {
  let select: Statement<[number, number], number> | null = null
  return (uid) => {
    select ??= db
      .prepare<[number, number], number>('SELECT blocked_id FROM blocks WHERE user_id = ? UNION SELECT user_id FROM blocks WHERE blocked_id = ?')
      .pluck()
    return select.all(Number(uid), Number(uid))
  }
}

/** A member's gender as registered (true: a woman); null for no member or a withdrawn one. */
export function genderFromRecords(db: Database): (uid: string) => boolean | null {
  let select: Statement<[number], number> | null = null
  return (uid) => {
    select ??= db.prepare<[number], number>('SELECT gender FROM users WHERE id = ? AND withdrawn_at IS NULL').pluck()
    const gender = select.get(Number(uid))
    return gender === undefined ? null : gender !== 0
  }
}

const RESOURCE = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.+))?$/

interface Target {
  database: string
  path: string
  method: string
}

/** "/v1/projects/P/databases/D/documents[/path]:method?key=..." split into its parts. */
function parseTarget(url: string): Target {
  const raw = url.split('?')[0].replace(/^\/v1\//, '')
  const colon = raw.lastIndexOf(':')
  if (colon < 0) throw new ProtocolError(404, 'NOT_FOUND', 'Unknown method')
  let resource: string
  try {
    resource = raw.slice(0, colon).split('/').map(decodeURIComponent).join('/')
  } catch {
    throw invalid('Malformed resource path')
  }
  const m = RESOURCE.exec(resource)
  if (!m) throw new ProtocolError(404, 'NOT_FOUND', `Unknown resource ${resource}`)
  return { database: `projects/${m[1]}/databases/${m[2]}`, path: m[3] ?? '', method: raw.slice(colon + 1) }
}

/** Headers the SDK adds to every call; browsers ask before sending them cross-origin. */
const SDK_HEADERS = [
  'Authorization',
  'Content-Type',
  'google-cloud-resource-prefix',
  'x-goog-request-params',
  'X-Goog-Api-Client',
  'X-Firebase-GMPID',
  ...AUTH_SDK_HEADERS,
].join(', ')

const errorBody = (httpStatus: number, status: string, message: string) => ({
  error: { code: httpStatus, message, status },
})

export async function firestoreRoutes(app: FastifyInstance, opts: FirestoreOptions): Promise<void> {
  const auth = opts.auth ?? new ChatAuth(randomBytes(32))
  const protocol = new FirestoreProtocol(
    new DocumentStore(opts.db),
    {
      pairsOf: opts.pairsOf ?? pairsFromRecords(opts.db),
      eventsOf: opts.eventsOf ?? eventsFromRecords(opts.db),
      blockedOf: opts.blockedOf ?? blockedFromRecords(opts.db),
      genderOf: opts.genderOf ?? genderFromRecords(opts.db),
      messagePairsOf: opts.messagePairsOf ?? messagePairsFromRecords(opts.db),
    },
    opts.rules ?? loadRulesFile(),
  )

  /** The member id of a verified sign-in; null without one; a token that does not verify is refused. */
  const caller = async (request: FastifyRequest): Promise<string | null> => {
    const header = request.headers.authorization
    if (header === undefined) return null
    const uid = await auth.verifyIdToken(/^Bearer (.+)$/.exec(header)?.[1])
    if (uid === null) throw new ProtocolError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.')
    return uid
  }

  // A scope of our own, so the body parser below stays ours however this function is registered.
  await app.register(async (scope) => {
    // The SDK posts JSON as text/plain to avoid CORS preflights.
    scope.removeContentTypeParser(['text/plain', 'application/json'])
    scope.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, body === '' ? {} : JSON.parse(body as string))
      } catch {
        const failure = invalid('Request body is not JSON') as ProtocolError & { statusCode: number }
        failure.statusCode = 400
        done(failure, undefined)
      }
    })
    // the auth SDK refreshes its token with a form post
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })

    scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      if (error instanceof ProtocolError) {
        return reply.code(error.httpStatus).send(errorBody(error.httpStatus, error.status, error.message))
      }
      const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
      const status = code === 500 ? 'INTERNAL' : code === 413 ? 'RESOURCE_EXHAUSTED' : 'INVALID_ARGUMENT'
      if (code === 500) scope.log.error(error)
      return reply.code(code).send(errorBody(code, status, code === 500 ? 'Internal error' : error.message))
    })

    // The app-wide CORS hook answers preflights and decides the origin; on these routes it must also
    // allow the SDK's headers, or the browser never sends the call.
    scope.options('/v1/*', async (_request, reply) => reply.code(204).send())
    scope.addHook('onSend', async (request, reply, payload) => {
      if (request.method === 'OPTIONS' && reply.hasHeader('access-control-allow-origin')) {
        reply.header('access-control-allow-headers', SDK_HEADERS)
      }
      return payload
    })

    scope.post('/v1/*', async (request: FastifyRequest, reply: FastifyReply) => {
      const target = parseTarget(request.url)
      const body: unknown = request.body ?? {}
      const uid = await caller(request)
      switch (target.method) {
        case 'commit':
          if (target.path !== '') break
          return reply.send(protocol.commit(target.database, body, uid))
        case 'batchGet':
          if (target.path !== '') break
          return reply.send(protocol.batchGet(target.database, body, uid))
        case 'runQuery':
          return reply.send(protocol.runQuery(target.database, target.path, body, uid))
        case 'runAggregationQuery':
          return reply.send(protocol.runAggregationQuery(target.database, target.path, body, uid))
      }
      throw new ProtocolError(404, 'NOT_FOUND', `Unknown method ${target.method}`)
    })

    authEmulatorRoutes(scope, auth)

    // The emulator's own way to clear a database, for tools that expect it.
    // A dev control like those under /dev/: only for callers on this machine.
    scope.delete('/emulator/v1/projects/:project/databases/:database/documents', async (request, reply) => {
      const refusal = devCallRefusal(request)
      if (refusal !== null) throw new ProtocolError(403, 'PERMISSION_DENIED', refusal)
      resetChatStore(opts.db)
      return reply.code(200).send({})
    })
  })
}
