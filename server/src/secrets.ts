// Password hashing and access tokens.
import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto'
import { CompactSign, compactVerify } from 'jose'

const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** "scrypt$<salt>$<key>", both base64; a fresh salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

export interface TokenClaims {
  sub: string
  jti: string
  iat: number
  exp: number
  /** the member's session generation when it was signed (absent in tokens made before generations: 0) */
  gen?: number
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** HS256 token for a member, valid `lifetimeSeconds` from `nowMs` (negative: already expired). */
export async function signToken(secret: Uint8Array, userId: number, nowMs: number, lifetimeSeconds: number, generation = 0): Promise<{ token: string; claims: TokenClaims }> {
  const iat = Math.floor(nowMs / 1000)
  const claims: TokenClaims = { sub: String(userId), jti: randomUUID(), iat, exp: iat + lifetimeSeconds, gen: generation }
  const token = await new CompactSign(encoder.encode(JSON.stringify(claims)))
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secret)
  return { token, claims }
}

/** The claims of a token signed with `secret`, whatever its expiry; null for anything else. */
export async function readToken(secret: Uint8Array, token: string): Promise<TokenClaims | null> {
  try {
    const { payload, protectedHeader } = await compactVerify(token, secret, { algorithms: ['HS256'] })
    if (protectedHeader.alg !== 'HS256') return null
    const claims = JSON.parse(decoder.decode(payload)) as Partial<TokenClaims>
    if (typeof claims.sub !== 'string' || !/^\d+$/.test(claims.sub)) return null
    if (typeof claims.jti !== 'string' || typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return null
    if (claims.gen !== undefined && !Number.isInteger(claims.gen)) return null
    return claims as TokenClaims
  } catch {
    return null
  }
}
