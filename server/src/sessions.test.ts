// @vitest-environment node
// Sessions after a password reset or change, reset codes under concurrent requests, SMS code guessing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

/**
 * Replaced before each test, so members, sent codes and clock changes never carry over. The
 * helpers below read it when called, which means none of them may run while the suites are still
 * being defined.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const self = async (token: string) => (await s.call('GET', '/api/v1/users/self', { token })).status
/**
 * A successful refresh ends the token it was given, so a test that still needs that token has to
 * call `self` first.
 */
const refresh = async (token: string) => (await s.call('PUT', '/api/v1/auth/token', { token })).status

/**
 * Takes the code from the last SMS the server recorded, so nothing else may be sent between the
 * request and the read. Each call also counts toward the hourly limit of that phone.
 */
async function codeFor(phone: string, purpose: 'register' | 'password'): Promise<string> {
  expect((await s.call('POST', `/api/v1/auth/sms/${purpose}`, { body: { phone } })).status).toBe(200)
  return String(s.sms.at(-1)?.code)
}

/**
 * A well-formed code that differs from the real one, and from the others for each small `n`. The
 * remainder and padding keep six digits: 999999 with n = 0 gives 1000000 % 1000000 = 0, sent as
 * "000000".
 */
const wrongOf = (code: string, n = 0) => String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0')

/**
 * An empty `password` saves the profile without changing it, and `current_password` then goes
 * unread. Otherwise `current_password` has to match the one the member signs in with, so this body
 * can change a given member's password only once.
 */
const profile = (password: string) => ({
  last_name: '', first_name: '', nickname: 'かえる', mail: '', gender: false, prefecture: 13, birthday: '1990-04-01',
  password, password_confirm: password, current_password: 'pass1234', job: '', hobby: '', educational_background: '', income: '', comment: '', tobacco: null,
})

describe('a new password ends the other sessions', () => {
  it('by reset: every earlier token is refused and cannot be refreshed; the answered token works', async () => {
    const m = await s.member()
    const other = await s.login(m.phone)
    const code = await codeFor(m.phone, 'password')
    const reset = await s.call('PATCH', '/api/v1/auth/password', { body: { phone: m.phone, onetime: code, password: 'new1', password_confirm: 'new1' } })
    expect(reset.status).toBe(200)
    // Both sessions opened before the reset are refused, and refreshing is no way back in: a
    // refresh has to meet the same session check as any other request.
    expect([await self(m.token), await self(other), await refresh(other)]).toEqual([401, 401, 401])
    const fresh = String(reset.body.access_token)
    expect(await self(fresh)).toBe(200)
    expect(await refresh(fresh)).toBe(200)
    expect(await self(await s.login(m.phone, 'new1'))).toBe(200)
    // the dev control signs its tokens in the member's current generation
    const dev = await s.call('POST', '/dev/tokens', { body: { user_id: m.id } })
    expect(await self(String(dev.body.access_token))).toBe(200)
  })

  it('by the profile: the session that changed it keeps working, also after a refresh; the others end', async () => {
    const m = await s.member()
    const other = await s.login(m.phone)
    // The route passes the caller's own claims to `endOtherSessions`, which is how `m.token`
    // outlives the change while `other`, a separate sign-in of the same member, does not.
    expect((await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: profile('new2') })).status).toBe(200)
    expect([await self(other), await refresh(other)]).toEqual([401, 401])
    expect(await self(m.token)).toBe(200)
    // The refreshed token has a new id but carries the same session, so the exemption given at the
    // password change has to follow the session and not the single token.
    const renewed = await s.call('PUT', '/api/v1/auth/token', { token: m.token })
    expect(await self(String(renewed.body.access_token))).toBe(200)
  })

  it('keeps every session when the profile is saved without a new password', async () => {
    const m = await s.member()
    const other = await s.login(m.phone)
    expect((await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: profile('') })).status).toBe(200)
    expect([await self(other), await self(m.token)]).toEqual([200, 200])
  })
})

describe('the session check of the record read and of every other signed-in route', () => {
  // users/self checks the session inside its one read; every other route through authenticate
  const both = async (token: string | undefined) => [
    await s.call('GET', '/api/v1/users/self', { token }),
    await s.call('GET', '/api/v1/pairs?brand_id=1', { token }),
  ]
  const reset = async (phone: string) => {
    const code = await codeFor(phone, 'password')
    const answer = await s.call('PATCH', '/api/v1/auth/password', { body: { phone, onetime: code, password: 'new1', password_confirm: 'new1' } })
    expect(answer.status).toBe(200)
  }
  // Has to come before `reset` when a case uses both: the profile body sends the member's first
  // password as the current one, and a reset would already have replaced it.
  const changePassword = async (token: string) => {
    expect((await s.call('PUT', '/api/v1/users/self/profile', { token, body: profile('new2') })).status).toBe(200)
  }
  // Label, expected status, and a function that makes the token. It is a function because this
  // table is built while tests are collected, before `beforeEach` has started a server.
  const cases: [string, number, () => Promise<string | undefined>][] = [
    ['a fresh token', 200, async () => (await s.member()).token],
    ['no token', 401, async () => undefined],
    ['not a token', 401, async () => 'a.b.c'],
    ['an expired token', 401, async () => String((await s.call('POST', '/dev/tokens', { body: { user_id: (await s.member()).id, expires_in: -5 } })).body.access_token)],
    ['a token refreshed away', 401, async () => {
      const m = await s.member()
      expect(await refresh(m.token)).toBe(200)
      return m.token
    }],
    ['another session after a reset', 401, async () => {
      const m = await s.member()
      await reset(m.phone)
      return m.token
    }],
    ['the session that changed the password', 200, async () => {
      const m = await s.member()
      await changePassword(m.token)
      return m.token
    }],
    ['that session after a later reset', 401, async () => {
      const m = await s.member()
      await changePassword(m.token)
      // Surviving one password change gives no lasting exemption: the later reset ends this
      // session as well.
      await reset(m.phone)
      return m.token
    }],
    ['that session refreshed away', 401, async () => {
      const m = await s.member()
      await changePassword(m.token)
      expect(await refresh(m.token)).toBe(200)
      return m.token
    }],
    ['a withdrawn member', 401, async () => {
      const m = await s.member()
      // A second sign-in, whose token is the one returned: withdrawing through `m.token` must end
      // every session of the member, not just the one that asked.
      const token = await s.login(m.phone)
      expect((await s.call('DELETE', '/api/v1/users/self', { token: m.token, body: { reason: 1, reason_comment: '' } })).status).toBe(200)
      return token
    }],
  ]
  it.each(cases)('%s: both answer %i, a refusal in the same words', async (_case, expected, tokenOf) => {
    const [self, pairs] = await both(await tokenOf())
    expect([self.status, pairs.status]).toEqual([expected, expected])
    // Whole bodies are compared, so the two separate session checks cannot drift apart in wording
    // or shape.
    if (expected === 401) expect(self.json).toEqual(pairs.json)
  })

  it('says why: no token, or an expired one', async () => {
    // A negative lifetime gives a properly signed token that expired five seconds before it was
    // issued, so only its expiry can be the reason for refusal.
    const expired = String((await s.call('POST', '/dev/tokens', { body: { user_id: (await s.member()).id, expires_in: -5 } })).body.access_token)
    const [[none], [late]] = [await both(undefined), await both(expired)]
    expect([none.body.message, late.body.message]).toEqual(['ログインしてください', 'トークンの有効期限が切れています'])
  })
})

describe('a reset code used by requests arriving together', () => {
  it('lets exactly one of 20 through', async () => {
    const m = await s.member()
    const code = await codeFor(m.phone, 'password')
    // All 20 requests start before any answer is awaited, and each asks for a different password,
    // so the one that was stored shows which request won.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.call('PATCH', '/api/v1/auth/password', { body: { phone: m.phone, onetime: code, password: `pass${i}`, password_confirm: `pass${i}` } }),
      ),
    )
    const won = answers.filter((a) => a.status === 200)
    expect(won).toHaveLength(1)
    expect(answers.filter((a) => a.status === 401)).toHaveLength(19)
    // `Promise.all` keeps the order of the requests, so the position of the winning answer is also
    // its password suffix: position 7 means "pass7".
    const winner = answers.indexOf(won[0])
    expect(await self(await s.login(m.phone, `pass${winner}`))).toBe(200)
  })

  it('registers one member from 10 simultaneous final steps', async () => {
    const phone = '09055556666'
    const code = await codeFor(phone, 'register')
    const body = { phone, onetime: code, nickname: 'いっせい', password: 'abcd', password_confirm: 'abcd', gender: false, birthday: '1990-01-01', prefecture: 13, confirm: false }
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.call('POST', '/api/v1/auth/register', { body })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // the others find the code spent before any of them hashed a password
    expect(answers.filter((a) => a.status === 401)).toHaveLength(9)
  })
})

describe('guessing SMS codes', () => {
  const check = (phone: string, onetime: string) => s.call('POST', '/api/v1/auth/sms/check', { body: { phone, onetime } })

  it('spends a code after five wrong tries: 429 with a message, even for the right code, until a new one is sent', async () => {
    const phone = '09077778888'
    const code = await codeFor(phone, 'register')
    // Four different wrong codes: for 123456 they are 123457 to 123460. The fifth, 123461, is
    // itself answered with 429, not the try after it.
    for (let i = 0; i < 4; i++) expect((await check(phone, wrongOf(code, i))).status).toBe(401)
    const fifth = await check(phone, wrongOf(code, 4))
    expect(fifth.status).toBe(429)
    const spent = 'PINコードの入力に5回失敗したため、このPINコードは使えなくなりました。PINコードを再送信してください'
    // the app shows field messages under the input
    expect(fifth.body).toMatchObject({ message: spent, errors: { onetime: [spent] } })
    expect((await check(phone, code)).status).toBe(429)
    // The count belongs to the code, not to the phone, so a newly sent one starts with all its
    // tries.
    const fresh = await codeFor(phone, 'register')
    expect((await check(phone, fresh)).status).toBe(200)
  })

  it('counts tries on the reset and the phone change too', async () => {
    const m = await s.member()
    const code = await codeFor(m.phone, 'password')
    const reset = (onetime: string) => s.call('PATCH', '/api/v1/auth/password', { body: { phone: m.phone, onetime, password: 'abcd', password_confirm: 'abcd' } })
    for (let i = 0; i < 4; i++) expect((await reset(wrongOf(code, i))).status).toBe(401)
    expect((await reset(wrongOf(code, 4))).status).toBe(429)
    expect((await reset(code)).status).toBe(429)

    const newPhone = '09012121212'
    const change = await codeFor(newPhone, 'register')
    const move = (onetime: string) => s.call('PATCH', '/api/v1/users/self/profile/phone', { token: m.token, body: { phone: newPhone, onetime } })
    // Stops one short of the limit: four failures leave the code usable, so the right one still
    // succeeds below. This route reports a wrong code as a field error, hence 422 and not 401.
    for (let i = 0; i < 4; i++) expect((await move(wrongOf(change, i))).status).toBe(422)
    expect((await move(change)).status).toBe(200)
  })

  it('guessed in a burst, a code still gives way after five', async () => {
    const phone = '09099990000'
    const code = await codeFor(phone, 'register')
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => check(phone, wrongOf(code, i))))
    // Tries must be counted one by one even when they overlap. If they all read the same starting
    // count, more than four would get 401 and the right code would still work afterwards.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(4)
    expect((await check(phone, code)).status).toBe(429)
  })

  it('sends at most five codes to one phone an hour', async () => {
    const phone = '09024242424'
    for (let i = 0; i < 5; i++) await codeFor(phone, 'register')
    const sixth = await s.call('POST', '/api/v1/auth/sms/register', { body: { phone } })
    expect(sixth.status).toBe(429)
    const limited = 'SMSの送信回数が上限に達しました。1時間ほど時間をおいてから再度お試しください'
    expect(sixth.body).toMatchObject({ message: limited, errors: { phone: [limited] } })
    // The refused sixth request must not send a message either.
    expect(s.sms.filter((m) => m.phone === phone)).toHaveLength(5)
    // another phone is not held back, and the hour passes
    expect((await s.call('POST', '/api/v1/auth/sms/register', { body: { phone: '09024242425' } })).status).toBe(200)
    // Moves the server's clock and not real time, so the full hour passes at once.
    s.advance(60 * 60_000)
    expect((await s.call('POST', '/api/v1/auth/sms/register', { body: { phone } })).status).toBe(200)
  })
})
