// @vitest-environment node
// Hashing keeps to a few threads at once; tokens still sign and verify with the key imported once.
import { describe, expect, it } from 'vitest'
import { createHmac, randomBytes } from 'node:crypto'
import { hashingLoad, hashPassword, readToken, signToken, verifyPassword } from './secrets'

// Runs the hashing queue and the token reader with real cryptography, without a server. The queue
// is observed through `hashingLoad` while checks are in flight. Tokens come from two sources:
// `signToken` for the normal round trip, and hand-built strings for the refusals, where most carry
// a correct HMAC so that the header or the claims must be what gets them refused.
describe('password hashing', () => {
  it('a flood runs two at a time, the rest wait their turn, and every answer is still right', async () => {
    const stored = await hashPassword('pass1234')
    // Not awaited on purpose: each call runs synchronously as far as the queue, so all eight have
    // taken a place or lined up before the next line reads the load, 2 running and 6 waiting.
    const flood = Array.from({ length: 8 }, (_, i) => verifyPassword(i % 2 === 0 ? 'pass1234' : 'wrong', stored))
    expect(hashingLoad()).toEqual({ running: 2, waiting: 6 })
    expect(await Promise.all(flood)).toEqual([true, false, true, false, true, false, true, false])
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 })
  })
})

describe('tokens', () => {
  it('verify with the secret that signed them, and with no other', async () => {
    const secret = randomBytes(32)
    const { token, claims } = await signToken(secret, 7, Date.now(), 60)
    expect(readToken(secret, token)).toEqual(claims)
    expect(readToken(randomBytes(32), token)).toBeNull()
    // A copy with equal bytes is a different key in the `WeakMap`, so nothing is remembered for it
    // and the token is checked afresh.
    expect(readToken(new Uint8Array(secret), token)).toEqual(claims)
  })
})

describe('tokens refused', () => {
  const secret = randomBytes(32)
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
  const hmac = (text: string) => createHmac('sha256', secret).update(text).digest('base64url')
  // `exp` is long past, yet these claims can still be read, because `readToken` leaves expiry to
  // its caller.
  const claims = { sub: '7', jti: 'j', iat: 1, exp: 2 }
  const signed = (header: unknown, body: unknown = claims) => {
    const head = `${b64(header)}.${b64(body)}`
    return `${head}.${hmac(head)}`
  }
  it.each([
    ['no signature', `${b64({ alg: 'HS256' })}.${b64(claims)}.`],
    ['alg none', `${b64({ alg: 'none' })}.${b64(claims)}.`],
    ['another algorithm named', signed({ alg: 'HS512' })],
    ['a critical header', signed({ alg: 'HS256', crit: ['exp'] })],
    ['an unencoded payload', signed({ alg: 'HS256', b64: false })],
    ['a changed payload', (() => { const t = signed({ alg: 'HS256' }).split('.'); return `${t[0]}.${b64({ ...claims, sub: '8' })}.${t[2]}` })()],
    ['a member id that is not a number', signed({ alg: 'HS256' }, { ...claims, sub: 'admin' })],
    ['four parts', `${signed({ alg: 'HS256' })}.x`],
    ['not JSON', (() => { const head = `${Buffer.from('{').toString('base64url')}.${b64(claims)}`; return `${head}.${hmac(head)}` })()],
  ])('%s', async (_, token) => {
    expect(readToken(secret, token)).toBeNull()
  })
  // The header is parsed and its fields examined, not compared as text with the one `signToken`
  // writes.
  it('a header of another order is still read', async () => {
    expect(readToken(secret, signed({ typ: 'JWT', alg: 'HS256' }))).toEqual(claims)
  })
})
