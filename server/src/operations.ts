// Binds one handler to each operation of the endpoint table, with the bearer check in front.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints, type AnswerOf, type OperationName } from '../../contract/endpoints'
import { inForms } from './answerForms'
import type { Context } from './context'
import { unauthorized } from './errors'
import { readToken, type TokenClaims } from './secrets'

/** Operations reachable without a token: signing in and up, and what those pages show. */
export const PUBLIC_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'apiConst', 'apiAuthSmsPublish', 'apiAuthSmsCheck', 'apiAuthRegister', 'apiAuthPassword', 'apiAuthLogin',
  'apiAuthToken', 'apiShopsVisitorsCount',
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
 * True when the token belongs to a member who has not withdrawn, was not revoked, and was signed in the
 * member's current session generation (or kept when the member's own session moved the generation on).
 */
export function sessionAlive(ctx: Context, claims: TokenClaims): boolean {
  if (ctx.db.prepare('SELECT 1 FROM revoked_tokens WHERE jti = ?').get(claims.jti)) return false
  const user = ctx.db.prepare('SELECT session_generation AS generation FROM users WHERE id = ? AND withdrawn_at IS NULL').get(Number(claims.sub)) as
    | { generation: number }
    | undefined
  if (!user) return false
  if ((claims.gen ?? 0) === user.generation) return true
  return ctx.db.prepare('SELECT 1 FROM kept_tokens WHERE jti = ? AND generation = ?').get(claims.jti, user.generation) !== undefined
}

/** The claims of a valid, unexpired token of a live session. */
export async function authenticate(ctx: Context, req: FastifyRequest): Promise<TokenClaims> {
  const token = bearerOf(req)
  if (!token) throw unauthorized('ログインしてください')
  const claims = await readToken(ctx.secret, token)
  if (!claims) throw unauthorized()
  if (claims.exp * 1000 <= ctx.clock.now()) throw unauthorized('トークンの有効期限が切れています')
  if (!sessionAlive(ctx, claims)) throw unauthorized()
  return claims
}

export function fastifyPath(path: string): string {
  return path.replace(/\{(\w+)\}/g, ':$1')
}

export function operation<K extends OperationName>(app: FastifyInstance, ctx: Context, name: K, handler: Handler<K>): void {
  const { method, path } = endpoints[name]
  app.route({
    method,
    url: fastifyPath(path),
    handler: async (req, reply) => {
      const claims = PUBLIC_OPERATIONS.has(name) ? null : await authenticate(ctx, req)
      const answer = await handler({
        userId: claims ? Number(claims.sub) : 0,
        claims,
        params: (req.params ?? {}) as Record<string, string>,
        query: (req.query ?? {}) as Query,
        body: req.body,
        req,
      })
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
