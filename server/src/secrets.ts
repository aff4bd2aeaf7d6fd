// Password hashing and access tokens.
import { createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual, webcrypto } from 'node:crypto'
import { CompactSign } from 'jose'

const KEY_LENGTH = 32

/**
 * Hashes at once, at most. Each one holds a thread of Node's small pool (4 unless UV_THREADPOOL_SIZE
 * says otherwise) for tens of milliseconds, and the token checks of every other request need that pool
 * too: a flood of sign-ins would otherwise leave them waiting behind it. The rest queue here.
 */
const HASHING_AT_ONCE = 2
let hashing = 0
const queued: (() => void)[] = []

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < HASHING_AT_ONCE) hashing++
  else await new Promise<void>((resolve) => queued.push(resolve))
  try {
    return await work()
  } finally {
    // the place passes straight to the next in line
    const next = queued.shift()
    if (next) next()
    else hashing--
  }
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return oneOfFew(() => new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key)))
  }))
}

/** How many hashings run and wait right now (for tests). */
export const hashingLoad = (): { running: number; waiting: number } => ({ running: hashing, waiting: queued.length })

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
  /** the session: made at sign-in, carried by every refresh (absent in older tokens: the jti stands for it) */
  sid?: string
}

const encoder = new TextEncoder()

// A raw secret handed to jose is imported again on every call, which under load costs more than the
// check itself: each secret is imported once.
const imported = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>()

export function signingKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  let key = imported.get(secret)
  if (!key) {
    key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify'])
    imported.set(secret, key)
  }
  return key
}

/** HS256 token for a member, valid `lifetimeSeconds` from `nowMs` (negative: already expired). */
export async function signToken(
  secret: Uint8Array, userId: number, nowMs: number, lifetimeSeconds: number, generation = 0, sid: string = randomUUID(),
): Promise<{ token: string; claims: TokenClaims }> {
  const iat = Math.floor(nowMs / 1000)
  const claims: TokenClaims = { sub: String(userId), jti: randomUUID(), iat, exp: iat + lifetimeSeconds, gen: generation, sid }
  const token = await new CompactSign(encoder.encode(JSON.stringify(claims)))
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(await signingKey(secret))
  return { token, claims }
}

/** A protected header this server writes: HS256, nothing that changes how the rest is read. */
function isOwnHeader(encoded: string): boolean {
  const header = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown> | null
  return typeof header === 'object' && header !== null && header.alg === 'HS256' && header.crit === undefined && header.b64 === undefined
}

/** The session a token belongs to. */
export const sessionIdOf = (claims: Pick<TokenClaims, 'jti' | 'sid'>): string => claims.sid ?? claims.jti

/** Tokens already found good, per secret, at most this many each: the oldest goes first. */
const CHECKED_TOKENS = 1000
const checked = new WeakMap<Uint8Array, Map<string, Readonly<TokenClaims>>>()

/**
 * The claims of a token signed with `secret`, whatever its expiry; null for anything else. A member sends
 * the same token with every request, and the same text always reads the same: a good one is checked once
 * and remembered (a bad one never is, so a flood of them fills nothing). Expiry and the session are the
 * caller's to check on every request.
 */
export function readToken(secret: Uint8Array, token: string): Readonly<TokenClaims> | null {
  let known = checked.get(secret)
  const remembered = known?.get(token)
  if (remembered) return remembered
  const claims = checkToken(secret, token)
  if (claims) {
    if (!known) checked.set(secret, (known = new Map()))
    if (known.size >= CHECKED_TOKENS) known.delete(known.keys().next().value as string)
    known.set(token, Object.freeze(claims))
  }
  return claims
}

/**
 * Checked here with one HMAC on this thread: through the web crypto interface every check would wait
 * for a thread of the pool that password hashing keeps busy, and it was the largest cost of a request.
 */
function checkToken(secret: Uint8Array, token: string): TokenClaims | null {
  try {
    const parts = token.split('.')
    if (parts.length !== 3) return null
    const [header, payload, signature] = parts
    if (!isOwnHeader(header)) return null
    const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest()
    const given = Buffer.from(signature, 'base64url')
    // base64url that does not round-trip is not the signature, whatever it decodes to
    if (given.toString('base64url') !== signature || given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<TokenClaims>
    if (typeof claims.sub !== 'string' || !/^\d+$/.test(claims.sub)) return null
    if (typeof claims.jti !== 'string' || typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return null
    if (claims.gen !== undefined && !Number.isInteger(claims.gen)) return null
    if (claims.sid !== undefined && typeof claims.sid !== 'string') return null
    return claims as TokenClaims
  } catch {
    return null
  }
}
