// Chat store sign-in: the identity endpoints the auth SDK calls in emulator mode, and the tokens behind them.
// The member server mints a custom token for the signed-in member; the SDK trades it here for an ID token,
// which the chat store protocol verifies on every call. Unlike the cloud's local emulator, every token is
// signed (HMAC with keys derived from the server secret), so a token made up by a client is refused.
import { createHmac, randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { SignJWT, jwtVerify } from 'jose'

const CUSTOM_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit'
const ID_AUDIENCE = 'chat-store'
const REFRESH_AUDIENCE = 'chat-store-refresh'
const ISSUER = 'member-server'

/** Custom tokens are for one exchange soon after minting; ID tokens live an hour, as the cloud's do. */
const CUSTOM_TTL_SECONDS = 300
export const ID_TTL_SECONDS = 3600
export const REFRESH_TTL_SECONDS = 30 * 24 * 3600

const MEMBER_UID = /^[1-9]\d{0,15}$/

const derive = (secret: Uint8Array, purpose: string): Uint8Array =>
  new Uint8Array(createHmac('sha256', secret).update(`chat-store ${purpose}`).digest())

/**
 * The member's current session generation, or null for a member who cannot sign in (withdrawn, unknown).
 * A password reset or change and a withdrawal move it on.
 */
export type GenerationOf = (uid: string) => number | null

/**
 * Whether the member session a custom or refresh token was made in still stands, from the token's
 * generation and session id; in place of the generation alone when given (sign-out ends one session).
 */
export type SessionCheck = (uid: string, gen: unknown, sid: unknown) => boolean

interface SessionClaims {
  uid: string
  gen: unknown
  sid: unknown
  jti: unknown
  exp: number
}

export class ChatAuth {
  private readonly customKey: Uint8Array
  private readonly idKey: Uint8Array
  private readonly refreshKey: Uint8Array
  private readonly now: () => number
  private readonly generationOf: GenerationOf | null
  private readonly sessionCheck: SessionCheck | null
  /** custom tokens already traded, until they expire: each is good for one sign-in */
  private readonly traded = new Map<string, number>()

  /** Without `generationOf` (a chat store on its own) sign-ins are tied to no member session. */
  constructor(secret: Uint8Array, now: () => number = Date.now, generationOf: GenerationOf | null = null, sessionCheck: SessionCheck | null = null) {
    this.customKey = derive(secret, 'custom token')
    this.idKey = derive(secret, 'id token')
    this.refreshKey = derive(secret, 'refresh token')
    this.now = now
    this.generationOf = generationOf
    this.sessionCheck = sessionCheck
  }

  /** The generation a new token of `uid` carries; null when the member may not sign in. */
  private currentGeneration(uid: string): number | null | undefined {
    return this.generationOf ? this.generationOf(uid) : undefined
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000)
  }

  private sign(key: Uint8Array, audience: string, uid: string, ttl: number, extra: Record<string, unknown> = {}): Promise<string> {
    const iat = this.seconds()
    return new SignJWT({ ...extra, uid, user_id: uid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttl)
      .sign(key)
  }

  /** The uid of a valid token of that kind, or null: bad signature, other kind, expired, or not a member id. */
  private async verify(key: Uint8Array, audience: string, token: unknown): Promise<string | null> {
    return (await this.verifyClaims(key, audience, token))?.uid ?? null
  }

  private async verifyClaims(key: Uint8Array, audience: string, token: unknown): Promise<SessionClaims | null> {
    if (typeof token !== 'string' || token === '') return null
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        audience,
        issuer: ISSUER,
        currentDate: new Date(this.now()),
      })
      return typeof payload.sub === 'string' && MEMBER_UID.test(payload.sub)
        ? { uid: payload.sub, gen: payload.gen, sid: payload.sid, jti: payload.jti, exp: payload.exp ?? 0 }
        : null
    } catch {
      return null
    }
  }

  /**
   * The uid of a custom or refresh token whose member session is still the one it was made in: a
   * reset, a password change or a withdrawal since ends it, as revoking refresh tokens does in the cloud.
   */
  private async verifySession(key: Uint8Array, audience: string, token: unknown): Promise<SessionClaims | null> {
    const claims = await this.verifyClaims(key, audience, token)
    if (claims === null) return null
    if (this.sessionCheck) return this.sessionCheck(claims.uid, claims.gen, claims.sid) ? claims : null
    const current = this.currentGeneration(claims.uid)
    if (current === undefined) return claims
    return current !== null && claims.gen === current ? claims : null
  }

  private sessionClaims(uid: string, sid: unknown): Record<string, unknown> {
    const gen = this.currentGeneration(uid)
    const session = typeof sid === 'string' ? { sid } : {}
    return gen === undefined || gen === null ? session : { gen, ...session }
  }

  /**
   * What the member server hands the signed-in member: a custom token whose subject is the member's id,
   * made in the member's session `sid` (its sign-ins end with that session).
   */
  mintCustomToken(memberId: number, sid?: string): Promise<string> {
    const uid = String(memberId)
    return this.sign(this.customKey, CUSTOM_AUDIENCE, uid, CUSTOM_TTL_SECONDS, { ...this.sessionClaims(uid, sid), jti: randomUUID() })
  }

  mintIdToken(uid: string): Promise<string> {
    return this.sign(this.idKey, ID_AUDIENCE, uid, ID_TTL_SECONDS, {
      auth_time: this.seconds(),
      firebase: { identities: {}, sign_in_provider: 'custom' },
    })
  }

  /** The member id of a chat store ID token, or null. */
  verifyIdToken(token: unknown): Promise<string | null> {
    return this.verify(this.idKey, ID_AUDIENCE, token)
  }

  /** The uid of a good custom token, whether or not it was traded. */
  async verifyCustomToken(token: unknown): Promise<string | null> {
    return (await this.verifySession(this.customKey, CUSTOM_AUDIENCE, token))?.uid ?? null
  }

  /** Trades a custom token once: the uid and session of a good one not traded before, else null. */
  async redeemCustomToken(token: unknown): Promise<{ uid: string; sid: unknown } | null> {
    const claims = await this.verifySession(this.customKey, CUSTOM_AUDIENCE, token)
    if (claims === null || typeof claims.jti !== 'string' || this.traded.has(claims.jti)) return null
    const now = this.seconds()
    // kept in the order traded, which is close to the order they expire: the front goes while expired
    for (const [jti, exp] of this.traded) {
      if (exp > now) break
      this.traded.delete(jti)
    }
    this.traded.set(claims.jti, claims.exp)
    return { uid: claims.uid, sid: claims.sid }
  }

  /** Carries the member's session generation and id: it dies with that session. */
  mintRefreshToken(uid: string, sid?: unknown): Promise<string> {
    return this.sign(this.refreshKey, REFRESH_AUDIENCE, uid, REFRESH_TTL_SECONDS, this.sessionClaims(uid, sid))
  }

  async verifyRefreshToken(token: unknown): Promise<{ uid: string; sid: unknown } | null> {
    const claims = await this.verifySession(this.refreshKey, REFRESH_AUDIENCE, token)
    return claims && { uid: claims.uid, sid: claims.sid }
  }
}

/** Headers the auth SDK adds; browsers ask before sending them cross-origin. */
export const AUTH_SDK_HEADERS = ['X-Client-Version', 'X-Firebase-Client', 'X-Firebase-Locale', 'X-Firebase-AppCheck']

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The identity service's error shape; the SDK reads the code from `error.message`. */
const refuse = (reply: FastifyReply, code: string, status = 400) =>
  reply.code(status).send({ error: { code: status, message: code, errors: [{ message: code, reason: 'invalid', domain: 'global' }] } })

const IDENTITY = '/identitytoolkit.googleapis.com/v1/'
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token'

/** Registers the endpoints in `scope`, which parses JSON and form bodies. */
export function authEmulatorRoutes(scope: FastifyInstance, auth: ChatAuth): void {
  const session = async (uid: string, sid: unknown) => ({
    idToken: await auth.mintIdToken(uid),
    refreshToken: await auth.mintRefreshToken(uid, sid),
    expiresIn: String(ID_TTL_SECONDS),
  })

  scope.options(`${IDENTITY}*`, async (_request, reply) => reply.code(204).send())
  scope.options(SECURE_TOKEN, async (_request, reply) => reply.code(204).send())

  scope.post(`${IDENTITY}*`, async (request, reply) => {
    const method = request.url.split('?')[0].slice(IDENTITY.length)
    const body = isRecord(request.body) ? request.body : {}
    switch (method) {
      case 'accounts:signInWithCustomToken': {
        const signedIn = await auth.redeemCustomToken(body.token)
        if (signedIn === null) return refuse(reply, 'INVALID_CUSTOM_TOKEN')
        const { uid, sid } = signedIn
        return reply.send({ kind: 'identitytoolkit#VerifyCustomTokenResponse', localId: uid, isNewUser: false, ...(await session(uid, sid)) })
      }
      case 'accounts:lookup': {
        const uid = await auth.verifyIdToken(body.idToken)
        if (uid === null) return refuse(reply, 'INVALID_ID_TOKEN')
        return reply.send({
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [{ localId: uid, emailVerified: false, disabled: false, providerUserInfo: [], customAuth: true }],
        })
      }
    }
    return refuse(reply, 'OPERATION_NOT_ALLOWED', 404)
  })

  scope.post(SECURE_TOKEN, async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {}
    if (body.grant_type !== 'refresh_token') return refuse(reply, 'INVALID_GRANT_TYPE')
    const signedIn = await auth.verifyRefreshToken(body.refresh_token)
    // what the identity service answers for a revoked refresh token
    if (signedIn === null) return refuse(reply, 'TOKEN_EXPIRED')
    const { uid } = signedIn
    const fresh = await session(uid, signedIn.sid)
    return reply.send({
      access_token: fresh.idToken,
      id_token: fresh.idToken,
      refresh_token: fresh.refreshToken,
      expires_in: fresh.expiresIn,
      token_type: 'Bearer',
      user_id: uid,
    })
  })
}
