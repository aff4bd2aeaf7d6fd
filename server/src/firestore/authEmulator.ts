// Chat store sign-in: the identity endpoints the auth SDK calls in emulator mode, and the tokens behind them.
// The member server mints a custom token for the signed-in member; the SDK trades it here for an ID token,
// which the chat store protocol verifies on every call. Unlike the cloud's local emulator, every token is
// signed (HMAC with keys derived from the server secret), so a token made up by a client is refused.
import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { SignJWT, jwtVerify } from 'jose'

const CUSTOM_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit'
const ID_AUDIENCE = 'chat-store'
const REFRESH_AUDIENCE = 'chat-store-refresh'
const ISSUER = 'member-server'

/** Custom tokens are for one exchange soon after minting; ID tokens live an hour, as the cloud's do. */
const CUSTOM_TTL_SECONDS = 300
export const ID_TTL_SECONDS = 3600
const REFRESH_TTL_SECONDS = 30 * 24 * 3600

const MEMBER_UID = /^[1-9]\d{0,15}$/

const derive = (secret: Uint8Array, purpose: string): Uint8Array =>
  new Uint8Array(createHmac('sha256', secret).update(`chat-store ${purpose}`).digest())

/**
 * The member's current session generation, or null for a member who cannot sign in (withdrawn, unknown).
 * A password reset or change and a withdrawal move it on.
 */
export type GenerationOf = (uid: string) => number | null

export class ChatAuth {
  private readonly customKey: Uint8Array
  private readonly idKey: Uint8Array
  private readonly refreshKey: Uint8Array
  private readonly now: () => number
  private readonly generationOf: GenerationOf | null

  /** Without `generationOf` (a chat store on its own) sign-ins are tied to no member session. */
  constructor(secret: Uint8Array, now: () => number = Date.now, generationOf: GenerationOf | null = null) {
    this.customKey = derive(secret, 'custom token')
    this.idKey = derive(secret, 'id token')
    this.refreshKey = derive(secret, 'refresh token')
    this.now = now
    this.generationOf = generationOf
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

  private async verifyClaims(key: Uint8Array, audience: string, token: unknown): Promise<{ uid: string; gen: unknown } | null> {
    if (typeof token !== 'string' || token === '') return null
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        audience,
        issuer: ISSUER,
        currentDate: new Date(this.now()),
      })
      return typeof payload.sub === 'string' && MEMBER_UID.test(payload.sub) ? { uid: payload.sub, gen: payload.gen } : null
    } catch {
      return null
    }
  }

  /**
   * The uid of a custom or refresh token whose member session is still the one it was made in: a
   * reset, a password change or a withdrawal since ends it, as revoking refresh tokens does in the cloud.
   */
  private async verifySession(key: Uint8Array, audience: string, token: unknown): Promise<string | null> {
    const claims = await this.verifyClaims(key, audience, token)
    if (claims === null) return null
    const current = this.currentGeneration(claims.uid)
    if (current === undefined) return claims.uid
    return current !== null && claims.gen === current ? claims.uid : null
  }

  private sessionClaims(uid: string): Record<string, unknown> {
    const gen = this.currentGeneration(uid)
    return gen === undefined || gen === null ? {} : { gen }
  }

  /** What the member server hands the signed-in member: a custom token whose subject is the member's id. */
  mintCustomToken(memberId: number): Promise<string> {
    const uid = String(memberId)
    return this.sign(this.customKey, CUSTOM_AUDIENCE, uid, CUSTOM_TTL_SECONDS, this.sessionClaims(uid))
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

  verifyCustomToken(token: unknown): Promise<string | null> {
    return this.verifySession(this.customKey, CUSTOM_AUDIENCE, token)
  }

  /** Carries the member's session generation: it dies with that session. */
  mintRefreshToken(uid: string): Promise<string> {
    return this.sign(this.refreshKey, REFRESH_AUDIENCE, uid, REFRESH_TTL_SECONDS, this.sessionClaims(uid))
  }

  verifyRefreshToken(token: unknown): Promise<string | null> {
    return this.verifySession(this.refreshKey, REFRESH_AUDIENCE, token)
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
  const session = async (uid: string) => ({
    idToken: await auth.mintIdToken(uid),
    refreshToken: await auth.mintRefreshToken(uid),
    expiresIn: String(ID_TTL_SECONDS),
  })

  scope.options(`${IDENTITY}*`, async (_request, reply) => reply.code(204).send())
  scope.options(SECURE_TOKEN, async (_request, reply) => reply.code(204).send())

  scope.post(`${IDENTITY}*`, async (request, reply) => {
    const method = request.url.split('?')[0].slice(IDENTITY.length)
    const body = isRecord(request.body) ? request.body : {}
    switch (method) {
      case 'accounts:signInWithCustomToken': {
        const uid = await auth.verifyCustomToken(body.token)
        if (uid === null) return refuse(reply, 'INVALID_CUSTOM_TOKEN')
        return reply.send({ kind: 'identitytoolkit#VerifyCustomTokenResponse', localId: uid, isNewUser: false, ...(await session(uid)) })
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
    const uid = await auth.verifyRefreshToken(body.refresh_token)
    // what the identity service answers for a revoked refresh token
    if (uid === null) return refuse(reply, 'TOKEN_EXPIRED')
    const fresh = await session(uid)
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
