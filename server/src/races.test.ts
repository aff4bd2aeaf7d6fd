// @vitest-environment node
// Requests that really run at the same time, over HTTP on a loopback port: a session that a reset or a
// withdrawal ends while another request of it is hashing a password must not win afterwards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type Answer, type TestServer } from './testing'

type Send = (method: string, url: string, options?: { token?: string; body?: unknown }) => Promise<Answer>

let s: TestServer
let send: Send
beforeEach(async () => {
  // Each round asks for a new reset code for the same phone, eight within one test, so the hourly
  // limit per phone is raised well above that.
  s = await testServer({ limits: { smsPerPhonePerHour: 100 } })
  send = await s.listen()
})
afterEach(() => s.close())

const profile = (password: string, nickname = 'かえる') => ({
  last_name: '山田', first_name: '花子', nickname, mail: 'a@example.com', gender: false, prefecture: 13, birthday: '1990-04-01',
  password, password_confirm: password, current_password: 'pass1234', job: '', hobby: '', educational_background: '', income: '', comment: 'こんにちは', tobacco: null,
})

/**
 * Gives the member a second token beside their own without a sign-in. It goes through `s.call`
 * because this is preparation, not one of the raced requests.
 */
const stolen = async (id: number) => String((await s.call('POST', '/dev/tokens', { body: { user_id: id, expires_in: 86_400 } })).body.access_token)
const loginStatus = async (phone: string, password: string) => (await send('POST', '/api/v1/auth/login', { body: { phone, password } })).status
const selfStatus = async (token: string) => (await send('GET', '/api/v1/users/self', { token })).status

/**
 * Takes the code from the last SMS recorded, so await it before starting a race or asking for
 * another code.
 */
async function resetCode(phone: string): Promise<string> {
  expect((await send('POST', '/api/v1/auth/sms/password', { body: { phone } })).status).toBe(200)
  return String(s.sms.at(-1)?.code)
}

/**
 * Which of two simultaneous requests finishes first is not fixed, so one pass could miss the bad
 * order; every race is repeated.
 */
const TRIES = 8

describe('a password reset racing a stolen session', { timeout: 60_000 }, () => {
  it('the victim’s reset wins over a profile save with a new password on the stolen token', async () => {
    const victim = await s.member()
    for (let i = 0; i < TRIES; i++) {
      // Needed anew each round: the reset of the round before has ended the previous token.
      const thief = await stolen(victim.id)
      const code = await resetCode(victim.phone)
      const mine = `victim${i}`
      const theirs = `thief${i}`
      // Both requests are under way before either is awaited. The save's own answer is dropped,
      // since it may finish on either side of the reset; only the state afterwards counts.
      const [, reset] = await Promise.all([
        send('PUT', '/api/v1/users/self/profile', { token: thief, body: profile(theirs) }),
        send('PATCH', '/api/v1/auth/password', { body: { phone: victim.phone, onetime: code, password: mine, password_confirm: mine } }),
      ])
      expect(reset.status).toBe(200)
      const answered = String(reset.body.access_token)
      // Compared as one object with the round number, so a failure shows which round broke and the
      // whole outcome. In round 3, `victim3` must sign in and `thief3` must get 401.
      expect({
        try: i,
        victimToken: await selfStatus(answered),
        victimPassword: await loginStatus(victim.phone, mine),
        thiefToken: await selfStatus(thief),
        thiefPassword: await loginStatus(victim.phone, theirs),
      }).toEqual({ try: i, victimToken: 200, victimPassword: 200, thiefToken: 401, thiefPassword: 401 })
    }
  })

  it('a sign-in with the old password that ends after the reset gives no session', async () => {
    const victim = await s.member({ password: 'oldpass' })
    let old = 'oldpass'
    for (let i = 0; i < TRIES; i++) {
      const code = await resetCode(victim.phone)
      const fresh = `newpw${i}`
      const [login, reset] = await Promise.all([
        send('POST', '/api/v1/auth/login', { body: { phone: victim.phone, password: old } }),
        send('PATCH', '/api/v1/auth/password', { body: { phone: victim.phone, onetime: code, password: fresh, password_confirm: fresh } }),
      ])
      expect(reset.status).toBe(200)
      // the password was right when it was checked; the session it gave must still end with the reset
      if (login.status === 200) expect({ try: i, self: await selfStatus(String(login.body.access_token)) }).toEqual({ try: i, self: 401 })
      // The next round signs in with the password just set: round 0 races `oldpass` against
      // `newpw0`, round 1 `newpw0` against `newpw1`.
      old = fresh
    }
  })
})

describe('a withdrawal racing a profile save', { timeout: 60_000 }, () => {
  it('leaves the row empty: nothing of the save comes back', async () => {
    const rows: unknown[] = []
    for (let i = 0; i < TRIES; i++) {
      // A withdrawal can't be repeated on the same member, so each round makes its own.
      const m = await s.member()
      const [save, leave] = await Promise.all([
        send('PUT', '/api/v1/users/self/profile', { token: m.token, body: profile(`again${i}`, 'もどる') }),
        send('DELETE', '/api/v1/users/self', { token: m.token, body: { reason: 1, reason_comment: '' } }),
      ])
      expect(leave.status).toBe(200)
      // Either the save got in before the withdrawal, or its session had already ended; the row
      // must end up empty both ways.
      expect([200, 401]).toContain(save.status)
      // Read straight from the table, because `findUser` and `selfRecord` skip withdrawn members.
      rows.push(s.app.ctx.db.prepare('SELECT nickname, last_name, first_name, mail, comment, password_hash FROM users WHERE id = ?').get(m.id))
    }
    const empty = { nickname: '', last_name: '', first_name: '', mail: '', comment: '', password_hash: '' }
    expect(rows).toEqual(Array.from({ length: TRIES }, () => empty))
  })
})
