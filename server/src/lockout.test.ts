// @vitest-environment node
// The sign-in lockout and the SMS quotas: counted per phone and client, so that a stranger cannot lock
// an owner out; refused before any hashing; bounded in size and time.
import { afterEach, describe, expect, it } from 'vitest'
import { Counter } from './lockout'
import { SIGN_IN_LOCKED, SMS_LIMITED } from './routes/auth'
import { testServer, type TestServer } from './testing'

/**
 * Drives a real app over HTTP routes and checks who is refused, when, and for how long. Requests
 * carry a chosen client address, and `s.advance` moves the clock, so that locks and windows of
 * minutes or hours run out at once. The server tests keep their app in the shared `s`, which the
 * hook closes after each test; the counter tests build `Counter` directly with a clock of their
 * own. Most expected statuses follow from the bounds in DEFAULT_LOCKOUT unless a test overrides
 * one.
 */
let s: TestServer
afterEach(() => s.close())

const ATTACKER = '203.0.113.9'
const OWNER = '198.51.100.4'

/**
 * `inject` hands the request to the app without a socket, so `remoteAddress` can be set freely; it
 * is the client half of each counter key.
 */
const post = async (url: string, payload: unknown, remoteAddress = '127.0.0.1') => {
  const res = await s.app.inject({ method: 'POST', url, remoteAddress, payload: payload as Record<string, unknown> })
  return { status: res.statusCode, body: res.json() as { message?: string; errors?: Record<string, string[]> } }
}
const login = (phone: string, password: string, remoteAddress?: string) => post('/api/v1/auth/login', { phone, password }, remoteAddress)
/**
 * Waits for each answer before the next try, so the position of the first 429 shows exactly which
 * try met the bound.
 */
const statuses = async (phone: string, passwords: string[], remoteAddress?: string) => {
  const out: number[] = []
  for (const p of passwords) out.push((await login(phone, p, remoteAddress)).status)
  return out
}
const wrong = (n: number) => Array.from({ length: n }, (_, i) => `bad${i}`)

describe('sign-in lockout', { timeout: 60_000 }, () => {
  it('locks a phone for the client that failed five times, with the message under the password, until the lock time ends', async () => {
    s = await testServer({ signInLockout: { lockSeconds: 60 } })
    const m = await s.member()
    expect(await statuses(m.phone, wrong(5))).toEqual([401, 401, 401, 401, 401])
    const locked = await login(m.phone, 'pass1234')
    expect(locked).toEqual({ status: 429, body: { message: SIGN_IN_LOCKED, errors: { password: [SIGN_IN_LOCKED] } } })
    // another phone from the same client is not held back
    const other = await s.member()
    expect((await login(other.phone, 'pass1234')).status).toBe(200)
    s.advance(59_000)
    expect((await login(m.phone, 'pass1234')).status).toBe(429)
    // The lock is refused only while `until > now`, so at exactly 60 s the try gets in. The tally
    // still stands at five inside its window; the right password deletes it.
    s.advance(1_000)
    expect((await login(m.phone, 'pass1234')).status).toBe(200)
  })

  it("a stranger's failures do not lock out the owner, however often the stranger comes back", async () => {
    s = await testServer()
    const m = await s.member()
    // Four rounds of five counted failures bring the phone to 20, which is not above the default
    // `perPhone` of 20, so no delay starts. The sixth try of each round is refused and not
    // counted.
    for (let round = 0; round < 4; round++) {
      expect(await statuses(m.phone, wrong(6), ATTACKER)).toEqual([401, 401, 401, 401, 401, 429])
      expect((await login(m.phone, 'pass1234', OWNER)).status).toBe(200)
      // 16 minutes outlast both the 15-minute lock and the 15-minute window, so the stranger's
      // pair starts again from zero.
      s.advance(16 * 60_000)
    }
  })

  it('a right password starts the count over; a password reset ends the lock', async () => {
    s = await testServer()
    const m = await s.member()
    // The right password is itself the fifth counted try, and `begin` sets a lock for it before it
    // is checked. Success must therefore delete the pair's entry; taking one try back would leave
    // the lock standing.
    expect(await statuses(m.phone, [...wrong(4), 'pass1234', ...wrong(4), 'pass1234'])).toEqual([401, 401, 401, 401, 200, 401, 401, 401, 401, 200])
    expect(await statuses(m.phone, [...wrong(5), 'pass1234'])).toEqual([401, 401, 401, 401, 401, 429])
    await s.call('POST', '/api/v1/auth/sms/password', { body: { phone: m.phone } })
    const reset = await s.call('PATCH', '/api/v1/auth/password', { body: { phone: m.phone, onetime: s.sms.at(-1)?.code, password: 'newpw', password_confirm: 'newpw' } })
    expect(reset.status).toBe(200)
    // The clock has not moved since the lock was set, so only the reset can have ended it.
    expect((await login(m.phone, 'newpw')).status).toBe(200)
  })

  it('locks a client that tries many phones, and only that client', async () => {
    // Six phones with two failures each reach 12 while every pair stays at two, well below its own
    // bound of five. The twelfth try is still answered 401: it sets the lock, and the next one
    // meets it.
    s = await testServer({ signInLockout: { perClient: 12 } })
    const members = await Promise.all(Array.from({ length: 6 }, () => s.member()))
    const tries: number[] = []
    for (const m of members) tries.push(...(await statuses(m.phone, wrong(2), '10.0.0.7')))
    expect(tries).toEqual(Array(12).fill(401))
    expect((await login(members[0].phone, 'pass1234', '10.0.0.7')).status).toBe(429)
    // The client's lock is looked up whatever the phone, so a number that was never tried is
    // refused as well.
    expect((await login('09099998888', 'pass1234', '10.0.0.7')).status).toBe(429)
    expect((await login(members[0].phone, 'pass1234', '10.0.0.8')).status).toBe(200)
  })

  it('guessing from many clients meets a delay that doubles past the phone bound; a client the phone signed in from is spared it', async () => {
    s = await testServer({ signInLockout: { perPhone: 4 } })
    const m = await s.member()
    expect((await login(m.phone, 'pass1234', OWNER)).status).toBe(200)
    // A new address for each guess keeps every pair and client at one failure, which leaves the
    // phone's count as the only bound in play.
    const from = (i: number) => `10.1.0.${i}`
    const guesses: number[] = []
    for (let i = 0; i < 5; i++) guesses.push((await login(m.phone, 'bad', from(i))).status)
    // the fifth failure sets a wait of 1 s, the sixth of 2 s
    expect(guesses).toEqual([401, 401, 401, 401, 401])
    // This refused try is not counted, so the next admitted one is the sixth failure and waits 2
    // ** (6 - 4 - 1) = 2 s, not 4 s.
    expect((await login(m.phone, 'bad', from(10))).status).toBe(429)
    s.advance(1_000)
    expect((await login(m.phone, 'bad', from(11))).status).toBe(401)
    s.advance(1_000)
    // One of the two seconds is still to run, and a stranger's right password is refused like a
    // wrong one, since the delay is checked before the password.
    expect((await login(m.phone, 'pass1234', from(12))).status).toBe(429)
    expect((await login(m.phone, 'pass1234', OWNER)).status).toBe(200)
    s.advance(1_000)
    expect((await login(m.phone, 'pass1234', from(12))).status).toBe(200)
  })

  // Counting after the hash would let all 60 through, because none would have failed yet when the
  // others arrive. The 55 refused tries add nothing to the client's count, which stays below its
  // bound of 30.
  it('refuses a burst of guesses before hashing them: of 60 arriving together, five are checked', async () => {
    s = await testServer()
    const send = await s.listen()
    const m = await s.member()
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => send('POST', '/api/v1/auth/login', { body: { phone: m.phone, password: `bad${i}` } })),
    )
    const counts = answers.reduce<Record<number, number>>((acc, a) => ({ ...acc, [a.status]: (acc[a.status] ?? 0) + 1 }), {})
    expect(counts).toEqual({ 401: 5, 429: 55 })
  })

  it('keeps no entry for a refused try, and no more entries than its bound', async () => {
    s = await testServer({ signInLockout: { perClient: 3, maxEntries: 40 } })
    expect(await statuses('09011110000', wrong(3), ATTACKER)).toEqual([401, 401, 401])
    // The third failure locked the client, leaving one entry each in the pair, client and phone
    // counters. The 200 refused phones below must not add to these three.
    const held = s.app.ctx.lockout.size
    for (let i = 0; i < 200; i++) expect((await login(`0902222${String(i).padStart(4, '0')}`, 'x', ATTACKER)).status).toBe(429)
    expect(s.app.ctx.lockout.size).toBe(held)
    // Every try brings a new phone and a new client, so three counters grow at once. Each starts a
    // new generation at 20 entries, half of 40, and drops the oldest one.
    for (let i = 0; i < 60; i++) await login(`0903333${String(i).padStart(4, '0')}`, 'x', `10.2.${i}.1`)
    // per counter: pairs, clients, phones (no sign-in succeeded, so none trusted)
    expect(s.app.ctx.lockout.size).toBeLessThanOrEqual(3 * 40)
  })

  it("a reset lets its client past the phone's delay, and leaves the delay to everyone else", async () => {
    s = await testServer({ signInLockout: { perPhone: 2 } })
    const m = await s.member()
    // With a bound of two, the third failure sets a 1 s delay. The clock then stands still, so the
    // delay is still running at both sign-ins after the reset.
    for (let i = 0; i < 3; i++) expect((await login(m.phone, 'bad', `10.4.0.${i}`)).status).toBe(401)
    await post('/api/v1/auth/sms/password', { phone: m.phone }, OWNER)
    const reset = await s.app.inject({
      method: 'PATCH', url: '/api/v1/auth/password', remoteAddress: OWNER,
      payload: { phone: m.phone, onetime: String(s.sms.at(-1)?.code), password: 'newpw', password_confirm: 'newpw' },
    })
    expect(reset.statusCode).toBe(200)
    expect((await login(m.phone, 'newpw', OWNER)).status).toBe(200)
    expect((await login(m.phone, 'newpw', '10.4.1.1')).status).toBe(429)
  })
})

describe('a counter', () => {
  it('holds no more entries than its bound, keeping the most recently counted', () => {
    const c = new Counter(3600_000, 10, () => 0)
    // Generations turn over at five entries here: at the end k95 to k99 are current, k90 to k94
    // are the old ones, and k0 is long dropped.
    for (let i = 0; i < 100; i++) c.count(`k${i}`, () => 0)
    expect(c.size).toBeLessThanOrEqual(10)
    expect(c.peek('k99')?.count).toBe(1)
    expect(c.peek('k0')).toBeUndefined()
  })

  it('lets go of entries once their time is over, whether or not it fills up', () => {
    let now = 0
    const c = new Counter(1_000, 1_000, () => now)
    for (let i = 0; i < 20; i++) c.count(`old${i}`, () => 0)
    now = 2_000
    // Expired entries leave only when a later count rotates the generations. This count moves the
    // 20 old ones into the previous map, and the count at 4,000 drops them. `a` has expired by
    // then but is still held, hence a size of two.
    c.count('a', () => 0)
    now = 4_000
    c.count('b', () => 0)
    expect(c.size).toBe(2)
    expect(c.peek('old0')).toBeUndefined()
  })
})

describe('SMS quotas', { timeout: 60_000 }, () => {
  const ask = (phone: string, remoteAddress: string, purpose = 'password') => post(`/api/v1/auth/sms/${purpose}`, { phone }, remoteAddress)

  it("a stranger who uses up a phone's codes from one client leaves the owner's reset open", async () => {
    s = await testServer()
    const m = await s.member()
    const stranger: number[] = []
    for (let i = 0; i < 6; i++) stranger.push((await ask(m.phone, ATTACKER)).status)
    expect(stranger).toEqual([200, 200, 200, 200, 200, 429])
    expect((await ask(m.phone, ATTACKER)).body.errors).toEqual({ phone: [SMS_LIMITED] })
    expect((await ask(m.phone, OWNER)).status).toBe(200)
  })

  it('one client asking for many numbers is stopped, whether the answer is a code or whether the number has a member', async () => {
    s = await testServer()
    const m = await s.member()
    const answers: number[] = []
    // Each number is asked for once, so only the client's bound of 30 can stop the run.
    for (let i = 0; i < 40; i++) answers.push((await ask(`0704444${String(i).padStart(4, '0')}`, ATTACKER, 'register')).status)
    expect(answers.filter((a) => a === 200)).toHaveLength(30)
    expect(answers.slice(30)).toEqual(Array(10).fill(429))
    // the membership answer is held back too
    expect((await ask(m.phone, ATTACKER, 'register')).status).toBe(429)
    // The owner's client learns with 422 that the number has a member; the blocked client gets the
    // same 429 for any number, so it cannot tell.
    expect((await ask(m.phone, OWNER, 'register')).status).toBe(422)
    s.advance(3600_000)
    expect((await ask('07055550000', ATTACKER, 'register')).status).toBe(200)
  })

  it('codes asked for one phone from many clients wait a doubling gap past the bound', async () => {
    s = await testServer()
    const m = await s.member()
    const sent: number[] = []
    // The tenth code is sent and sets the first gap, one minute, which refuses the eleventh
    // request.
    for (let i = 0; i < 11; i++) sent.push((await ask(m.phone, `10.3.0.${i}`)).status)
    expect(sent).toEqual([...Array(10).fill(200), 429])
    s.advance(60_000)
    expect((await ask(m.phone, '10.3.1.1')).status).toBe(200)
    s.advance(60_000)
    // The eleventh code doubled the gap to two minutes, so one minute is not enough.
    expect((await ask(m.phone, '10.3.1.2')).status).toBe(429)
    // the owner's phone, which signed in before, is not held back by the gap
    expect((await login(m.phone, 'pass1234', OWNER)).status).toBe(200)
    // Being spared the gap does not keep the owner's code out of the phone's count: it is the
    // twelfth, and lengthens the gap for others.
    expect((await ask(m.phone, OWNER)).status).toBe(200)
    // the twelfth code sets a gap of 4 minutes for everyone else
    s.advance(3 * 60_000)
    expect((await ask(m.phone, '10.3.1.3')).status).toBe(429)
    s.advance(60_000)
    expect((await ask(m.phone, '10.3.1.4')).status).toBe(200)
  })
})
