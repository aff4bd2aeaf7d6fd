// Binds one handler to each operation of the endpoint table, with the bearer check in front.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints, type AnswerOf, type OperationName } from '../../contract/endpoints'
import { inForms } from './answerForms'
import type { Context } from './context'
import { unauthorized } from './errors'
import { readToken, sessionIdOf, type TokenClaims } from './secrets'

/** Operations reachable without a token: signing in and up, and what those pages show. */
export const PUBLIC_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'apiConst', 'apiAuthSmsPublish', 'apiAuthSmsCheck', 'apiAuthRegister', 'apiAuthPassword', 'apiAuthLogin',
  'apiAuthToken', 'apiAuthTokenDelete', 'apiShopsVisitorsCount',
])

export type Query = Record<string, string | string[] | undefined>

export interface Call {
  /** the signed-in member; 0 on public operations */
  userId: number
  /** the claims of the caller's token; null on public operations */
  claims: TokenClaims | null
  params: Record<string, string>
  query: Query
  body: unknown
  req: FastifyRequest
}

export type Handler<K extends OperationName> = (call: Call) => AnswerOf<K> | Promise<AnswerOf<K>>

export function bearerOf(req: FastifyRequest): string | null {
  const header = req.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return match ? match[1] : null
}

/**
 * 1 for a row `u` of users when the token's session is alive: not revoked, and signed in the member's
 * current session generation (or kept when the member's own session moved the generation on). Binds
 * `@jti` and `@generation` (sessionBinding); the row must also be the token's member, not withdrawn.
 */
export const SESSION_ALIVE = `((u.session_generation = @generation
    OR EXISTS (SELECT 1 FROM kept_tokens WHERE jti = @jti AND generation = u.session_generation))
  AND NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE jti = @jti)
  AND NOT EXISTS (SELECT 1 FROM ended_sessions WHERE sid = @sid))`

/** The values SESSION_ALIVE binds, and the member's id as `@id`. */
export function sessionBinding(claims: TokenClaims): { jti: string; generation: number; id: number; sid: string } {
  return { jti: claims.jti, generation: claims.gen ?? 0, id: Number(claims.sub), sid: sessionIdOf(claims) }
}

/** True when the token belongs to a member who has not withdrawn and its session is alive (SESSION_ALIVE). */
export function sessionAlive(ctx: Context, claims: TokenClaims): boolean {
  // one read: it runs before every signed-in request
  const alive = ctx.db
    .prepare(`SELECT ${SESSION_ALIVE} AS alive FROM users u WHERE u.id = @id AND u.withdrawn_at IS NULL`)
    .get(sessionBinding(claims)) as { alive: number } | undefined
  return alive?.alive === 1
}

/** The claims of a valid, unexpired token, whether or not its session is still alive. */
export function tokenClaims(ctx: Context, req: FastifyRequest): TokenClaims {
  const token = bearerOf(req)
  if (!token) throw unauthorized('ログインしてください')
  const claims = readToken(ctx.secret, token)
  if (!claims) throw unauthorized()
  if (claims.exp * 1000 <= ctx.clock.now()) throw unauthorized('トークンの有効期限が切れています')
  return claims
}

/** The claims of a valid, unexpired token of a live session. */
export function authenticate(ctx: Context, req: FastifyRequest): TokenClaims {
  const claims = tokenClaims(ctx, req)
  if (!sessionAlive(ctx, claims)) throw unauthorized()
  return claims
}

export function fastifyPath(path: string): string {
  return path.replace(/\{(\w+)\}/g, ':$1')
}

function callOf(req: FastifyRequest, claims: TokenClaims | null): Call {
  return {
    userId: claims ? Number(claims.sub) : 0,
    claims,
    params: (req.params ?? {}) as Record<string, string>,
    query: (req.query ?? {}) as Query,
    body: req.body,
    req,
  }
}

export function operation<K extends OperationName>(app: FastifyInstance, ctx: Context, name: K, handler: Handler<K>): void {
  const { method, path } = endpoints[name]
  app.route({
    method,
    url: fastifyPath(path),
    handler: async (req, reply) => {
      const claims = PUBLIC_OPERATIONS.has(name) ? null : authenticate(ctx, req)
      const answer = await handler(callOf(req, claims))
      return reply.code(200).send(inForms(name, answer, ctx.settings.answerForms))
    },
  })
}

/**
 * A signed-in operation answered by one read that checks the session itself (SESSION_ALIVE in its SQL),
 * for the few asked on nearly every page: a statement of its own costs as much as the rest of the read.
 * The token is checked here; `read` answers undefined when it found no live session, refused as
 * `authenticate` refuses it.
 */
export function sessionReadOperation<K extends OperationName>(
  app: FastifyInstance,
  ctx: Context,
  name: K,
  read: (call: Call & { claims: TokenClaims }) => AnswerOf<K> | undefined,
): void {
  if (PUBLIC_OPERATIONS.has(name)) throw new Error(`${name} is public: it reads no session`)
  const { method, path } = endpoints[name]
  app.route({
    method,
    url: fastifyPath(path),
    handler: (req, reply) => {
      const claims = tokenClaims(ctx, req)
      const answer = read({ ...callOf(req, claims), claims })
      if (answer === undefined) throw unauthorized()
      return reply.code(200).send(inForms(name, answer, ctx.settings.answerForms))
    },
  })
}

/** A query value as one text: the first of repeated values, '' when absent. */
export function queryText(query: Query, name: string): string {
  const value = query[name] ?? query[`${name}[]`]
  if (Array.isArray(value)) return value[0] ?? ''
  return value ?? ''
}

/** A list query value sent as repeated `name[]` pairs (or plain `name`). */
export function queryList(query: Query, name: string): string[] {
  const values = [query[`${name}[]`], query[name]].flatMap((v) => (v === undefined ? [] : Array.isArray(v) ? v : [v]))
  return values
}

/** A path parameter that must be a positive whole number; anything else names nothing. */
export function idParam(call: Call, name = 'id'): number {
  const text = call.params[name] ?? ''
  return /^\d{1,15}$/.test(text) ? Number(text) : 0
}
