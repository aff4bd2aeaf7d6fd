// @vitest-environment node
// The sign-in lockout: repeated wrong passwords on a phone or from a client, refused before any hashing.
import { afterEach, describe, expect, it } from 'vitest'
import { SIGN_IN_LOCKED } from './routes/auth'
import { testServer, type TestServer } from './testing'

/**
 * There is no beforeEach here because the tests need different lockout settings. Each test must
 * assign `s` first, since afterEach closes whatever it holds.
 */
let s: TestServer
afterEach(() => s.close())

/**
 * Injects the request directly so that a test can choose `remoteAddress`, the client side of the
 * lockout.
 */
const login = async (phone: string, password: string, remoteAddress = '127.0.0.1') => {
  const res = await s.app.inject({ method: 'POST', url: '/api/v1/auth/login', remoteAddress, payload: { phone, password } })
  return { status: res.statusCode, body: res.json() as { message?: string; errors?: Record<string, string[]> } }
}
/**
 * Sends the tries one after another, each awaited, because the expected statuses depend on their
 * order.
 */
const statuses = async (phone: string, passwords: string[], remoteAddress?: string) => {
  const out: number[] = []
  for (const p of passwords) out.push((await login(phone, p, remoteAddress)).status)
  return out
}

describe('sign-in lockout', { timeout: 60_000 }, () => {
  it('locks a phone after five wrong passwords, the right one too, with the message under the password; it ends after the lock time', async () => {
    s = await testServer({ signInLockout: { lockSeconds: 60 } })
    const m = await s.member()
    // The fifth wrong password still answers 401: `begin` sets the lock on that try but returns
    // true for it, so the sixth try is the first to be refused.
    expect(await statuses(m.phone, ['bad1', 'bad2', 'bad3', 'bad4', 'bad5'])).toEqual([401, 401, 401, 401, 401])
    const locked = await login(m.phone, 'pass1234')
    expect(locked).toEqual({ status: 429, body: { message: SIGN_IN_LOCKED, errors: { password: [SIGN_IN_LOCKED] } } })
    // another phone from the same client is not held back
    const other = await s.member()
    expect((await login(other.phone, 'pass1234')).status).toBe(200)
    // The lock lasts 60 × 1000 ms. At 59,000 it still holds, and at 60,000 `until <= now` is true
    // and a new tally begins. The refused try in between does not extend it, as nothing is counted
    // while locked.
    s.advance(59_000)
    expect((await login(m.phone, 'pass1234')).status).toBe(429)
    s.advance(1_000)
    expect((await login(m.phone, 'pass1234')).status).toBe(200)
  })

  it('a right password starts the count over; a password reset ends the lock', async () => {
    s = await testServer()
    const m = await s.member()
    // The right password is itself the fifth counted try, so `begin` locks the phone for a moment;
    // `succeeded` then deletes the tally. Without that deletion the next 'bad1' would answer 429
    // instead of 401.
    expect(await statuses(m.phone, ['bad1', 'bad2', 'bad3', 'bad4', 'pass1234', 'bad1', 'bad2', 'bad3', 'bad4', 'pass1234']))
      .toEqual([401, 401, 401, 401, 200, 401, 401, 401, 401, 200])
    expect(await statuses(m.phone, ['bad1', 'bad2', 'bad3', 'bad4', 'bad5', 'pass1234'])).toEqual([401, 401, 401, 401, 401, 429])
    await s.call('POST', '/api/v1/auth/sms/password', { body: { phone: m.phone } })
    const reset = await s.call('PATCH', '/api/v1/auth/password', { body: { phone: m.phone, onetime: s.sms.at(-1)?.code, password: 'newpw', password_confirm: 'newpw' } })
    expect(reset.status).toBe(200)
    expect((await login(m.phone, 'newpw')).status).toBe(200)
  })

  it('locks a client that tries many phones, and only that client', async () => {
    // Six phones with two tries each make exactly 12, and two failures stay below the phone limit,
    // so only the client's tally can lock here.
    s = await testServer({ signInLockout: { perClient: 12 } })
    const members = await Promise.all(Array.from({ length: 6 }, () => s.member()))
    const tries: number[] = []
    for (const m of members) tries.push(...(await statuses(m.phone, ['bad1', 'bad2'], '10.0.0.7')))
    expect(tries).toEqual(Array(12).fill(401))
    expect((await login(members[0].phone, 'pass1234', '10.0.0.7')).status).toBe(429)
    expect((await login('09099998888', 'pass1234', '10.0.0.7')).status).toBe(429)
    // The same phone succeeds from another address, which shows that the refusal two steps above
    // came from the client's lock and not from the phone's.
    expect((await login(members[0].phone, 'pass1234', '10.0.0.8')).status).toBe(200)
  })

  it('refuses a burst of guesses before hashing them: of 60 arriving together, five are checked', async () => {
    s = await testServer()
    const send = await s.listen()
    const m = await s.member()
    // The requests start together, without waiting for answers. Were a try counted only after its
    // hash, many guesses would pass the check before the fifth failure was recorded, and more than
    // five would answer 401.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => send('POST', '/api/v1/auth/login', { body: { phone: m.phone, password: `bad${i}` } })),
    )
    const counts = answers.reduce<Record<number, number>>((acc, a) => ({ ...acc, [a.status]: (acc[a.status] ?? 0) + 1 }), {})
    expect(counts).toEqual({ 401: 5, 429: 55 })
  })
})
