// @vitest-environment node
// Hashing keeps to a few threads at once; tokens still sign and verify with the key imported once.
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { hashingLoad, hashPassword, readToken, signToken, verifyPassword } from './secrets'

describe('password hashing', () => {
  it('a flood runs two at a time, the rest wait their turn, and every answer is still right', async () => {
    const stored = await hashPassword('pass1234')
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
    expect(await readToken(secret, token)).toEqual(claims)
    expect(await readToken(randomBytes(32), token)).toBeNull()
    expect(await readToken(new Uint8Array(secret), token)).toEqual(claims)
  })
})
