// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

/**
 * The tests share this server and two of its helpers: s.sms collects the messages it would have
 * sent, and s.advance moves its clock so that codes expire without waiting. Both start afresh with
 * the server built for each test.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/**
 * A form that passes validation, so a refusal comes from the phone or the code; 29 February is a
 * real date in 1996. With confirm true the server only validates, with false it creates the
 * member.
 */
const registration = (phone: string, onetime: string, confirm: boolean) => ({
  phone, onetime, nickname: 'しんき', password: 'abcd1234', password_confirm: 'abcd1234',
  gender: true, birthday: '1996-02-29', prefecture: '13', confirm,
})

/**
 * Requests a code and reads it back through the dev route, checking that it equals the last SMS
 * recorded. The purpose picks both the route and the stored code. A register code needs a phone
 * without a member, a password code one with a member; otherwise the first expectation fails.
 */
async function codeFor(phone: string, purpose: 'register' | 'password'): Promise<string> {
  const sent = await s.call('POST', `/api/v1/auth/sms/${purpose}`, { body: { phone } })
  expect(sent.status).toBe(200)
  const latest = await s.call('GET', `/dev/sms/latest?phone=${phone}&purpose=${purpose}`)
  expect(latest.body.code).toBe(s.sms.at(-1)?.code)
  return String(latest.body.code)
}

describe('registration', () => {
  it('checks the code, validates with confirm true, and registers with confirm false', async () => {
    const phone = '09011112222'
    const code = await codeFor(phone, 'register')
    // The wrong code must differ from the real one, whatever was drawn: for 000000 it is 111111,
    // for any other code it is 000000.
    const wrong = code === '000000' ? '111111' : '000000'

    expect((await s.call('POST', '/api/v1/auth/sms/check', { body: { phone, onetime: wrong } })).status).toBe(401)
    // The wrong attempt before did not use up the code, and neither does this check, since the
    // same code goes on to registration.
    expect((await s.call('POST', '/api/v1/auth/sms/check', { body: { phone, onetime: code } })).status).toBe(200)

    const checked = await s.call('POST', '/api/v1/auth/register', { body: registration(phone, code, true) })
    expect(checked).toMatchObject({ status: 200, json: {} })
    // validation only: nobody can sign in yet, and the code still works
    expect((await s.call('POST', '/api/v1/auth/login', { body: { phone, password: 'abcd1234' } })).status).toBe(401)

    const created = await s.call('POST', '/api/v1/auth/register', { body: registration(phone, code, false) })
    expect(created.status).toBe(200)
    const self = await s.call('GET', '/api/v1/users/self?brand_id=1', { token: String(created.body.access_token) })
    // The usage count is 1 for a phone registered for the first time; the withdrawal test below
    // gets 2 for a second registration.
    expect(self.body).toMatchObject({ rank: 1, age_check: 3, phone_usage_count: 1, user: { nickname: 'しんき', gender: true } })

    // the code was spent, and the phone now has a member
    const again = await s.call('POST', '/api/v1/auth/register', { body: registration(phone, code, true) })
    // 422 with only the phone, not the 401 of a bad code: the taken number is reported ahead of
    // the spent code.
    expect(again.status).toBe(422)
    expect(Object.keys(again.body.errors ?? {})).toEqual(['phone'])
  })

  it('refuses a code after ten minutes and keeps only the newest code', async () => {
    const phone = '09033334444'
    const first = await codeFor(phone, 'register')
    const second = await codeFor(phone, 'register')
    // Two draws can give the same digits, and then the first text is still the valid code, so the
    // check is made only when they differ.
    if (first !== second) {
      expect((await s.call('POST', '/api/v1/auth/sms/check', { body: { phone, onetime: first } })).status).toBe(401)
    }
    // Ten minutes are 600,000 ms; the extra millisecond puts the clock just past the limit.
    s.advance(10 * 60_000 + 1)
    expect((await s.call('POST', '/api/v1/auth/sms/check', { body: { phone, onetime: second } })).status).toBe(401)
    // Registration has to test the age of the code itself, because a client could skip the
    // separate check.
    expect((await s.call('POST', '/api/v1/auth/register', { body: registration(phone, second, false) })).status).toBe(401)
  })
})

describe('sign-in', () => {
  // Both cases answer with the same status, so it does not tell whether the phone has a member.
  it.each([
    ['wrong password', '09000000001', 'nopass1'],
    ['unknown phone', '09099999999', 'pass1234'],
  ])('answers 401 for a %s', async (_case, phone, password) => {
    const res = await s.call('POST', '/api/v1/auth/login', { body: { phone, password } })
    expect(res.status).toBe(401)
    expect(res.body.message).toBeTruthy()
  })

  it('answers 422 with both fields for an empty form', async () => {
    const res = await s.call('POST', '/api/v1/auth/login', { body: { phone: '', password: '' } })
    expect(res.status).toBe(422)
    // An empty form is a validation error naming its fields, not a failed sign-in with 401.
    // Sorting keeps the test independent of the order in which the errors are listed.
    expect(Object.keys(res.body.errors ?? {}).sort()).toEqual(['password', 'phone'])
  })
})

describe('token refresh', () => {
  it('rotates: the old token is refused afterwards, also for a second refresh', async () => {
    const old = await s.login('09000000001')
    const refreshed = await s.call('PUT', '/api/v1/auth/token', { token: old, body: {} })
    expect(refreshed.status).toBe(200)
    const fresh = String(refreshed.body.access_token)
    expect(fresh).not.toBe(old)
    expect((await s.call('GET', '/api/v1/users/self', { token: old })).status).toBe(401)
    // The old token is still well within its time, so only the rotation can be the reason for this
    // refusal. Without it, one token could be refreshed into several live ones.
    expect((await s.call('PUT', '/api/v1/auth/token', { token: old, body: {} })).status).toBe(401)
    expect((await s.call('GET', '/api/v1/users/self', { token: fresh })).status).toBe(200)
  })

  it('refreshes a recently expired token that no other call accepts', async () => {
    // A negative lifetime makes a token that ran out five seconds ago, far inside the default
    // refresh window of seven days.
    const expired = await s.call('POST', '/dev/tokens', { body: { user_id: 1, expires_in: -5 } })
    const token = String(expired.body.access_token)
    expect((await s.call('GET', '/api/v1/users/self', { token })).status).toBe(401)
    expect((await s.call('PUT', '/api/v1/auth/token', { token, body: {} })).status).toBe(200)
  })

  // The second column is the token itself in the first case; in the other two it is a keyword that
  // the test body replaces with a real token.
  it.each([
    ['garbage', 'not-a-token'],
    ['a token expired beyond the refresh window', 'window'],
    ['a token signed with another key', 'foreign'],
  ])('refuses %s with 401', async (_case, kind) => {
    let token = kind
    if (kind === 'window') {
      // Eight days are 691,200 seconds, more than the 604,800 of the default window.
      token = String((await s.call('POST', '/dev/tokens', { body: { user_id: 1, expires_in: -8 * 24 * 3600 } })).body.access_token)
    } else if (kind === 'foreign') {
      // The other server signs with a different key of 32 bytes, the shortest length buildApp
      // accepts. The same demo phone signs in there, so the signing key is what sets this token
      // apart.
      const other = await testServer({ tokenSecret: new Uint8Array(32).fill(9) })
      token = await other.login('09000000001')
      await other.close()
    }
    expect((await s.call('PUT', '/api/v1/auth/token', { token, body: {} })).status).toBe(401)
    expect((await s.call('GET', '/api/v1/users/self', { token })).status).toBe(401)
  })

  it('keeps the old token valid when rotation is off', async () => {
    // Rotation is fixed when a server is built, so this test needs a server of its own and closes
    // it itself; afterEach closes only the shared one.
    const relaxed = await testServer({ tokenRotation: false })
    const old = await relaxed.login('09000000002')
    expect((await relaxed.call('PUT', '/api/v1/auth/token', { token: old, body: {} })).status).toBe(200)
    expect((await relaxed.call('GET', '/api/v1/users/self', { token: old })).status).toBe(200)
    await relaxed.close()
  })
})

describe('password reset', () => {
  it('needs a registered phone and the code of the password purpose', async () => {
    const unknown = await s.call('POST', '/api/v1/auth/sms/password', { body: { phone: '09099999999' } })
    expect(unknown.status).toBe(422)
    expect(unknown.body.errors).toHaveProperty('phone')

    // a register code, sent while the number had no member, does not reset a password
    const phone = '09033334444'
    // The order matters: a register code is refused for a number that has a member, so it is
    // requested before the member is created.
    const registerCode = await codeFor(phone, 'register')
    expect((await s.call('POST', '/dev/users', { body: { phone } })).status).toBe(201)
    const body = { phone, onetime: registerCode, password: 'newpw99', password_confirm: 'newpw99' }
    // Phone and digits match a code that was really sent, so the refusal comes from its purpose.
    expect((await s.call('PATCH', '/api/v1/auth/password', { body })).status).toBe(401)

    const code = await codeFor(phone, 'password')
    // The later onetime replaces the register code in the spread body; everything else stays the
    // same.
    const reset = await s.call('PATCH', '/api/v1/auth/password', { body: { ...body, onetime: code } })
    expect(reset.status).toBe(200)
    expect(reset.body.access_token).toBeTruthy()
    // Members made by the dev route start with pass1234; after the reset only the new password may
    // work.
    expect((await s.call('POST', '/api/v1/auth/login', { body: { phone, password: 'pass1234' } })).status).toBe(401)
    expect((await s.call('POST', '/api/v1/auth/login', { body: { phone, password: 'newpw99' } })).status).toBe(200)
  })
})

describe('phone change and withdrawal', () => {
  it('changes the phone with a register code sent to the new number', async () => {
    const m = await s.member()
    // No code was ever sent for this request, yet the error names the phone: a number that belongs
    // to another member is refused as such.
    const taken = await s.call('PATCH', '/api/v1/users/self/profile/phone', { token: m.token, body: { phone: '09000000001', onetime: '123456' } })
    expect(taken.status).toBe(422)
    expect(taken.body.errors).toHaveProperty('phone')

    // The code goes to the new number, which proves that the member can receive messages there.
    const code = await codeFor('09055556666', 'register')
    const wrong = await s.call('PATCH', '/api/v1/users/self/profile/phone', { token: m.token, body: { phone: '09055556666', onetime: code === '000000' ? '111111' : '000000' } })
    // On this call a wrong code is a 422 under its field, unlike the 401 of the code check and of
    // registration.
    expect(wrong.status).toBe(422)
    expect(Object.keys(wrong.body.errors ?? {})).toEqual(['onetime'])

    // The failed attempt left the code usable, so the member can correct a typing error without a
    // new SMS.
    expect((await s.call('PATCH', '/api/v1/users/self/profile/phone', { token: m.token, body: { phone: '09055556666', onetime: code } })).status).toBe(200)
    expect((await s.call('POST', '/api/v1/auth/login', { body: { phone: '09055556666', password: 'pass1234' } })).status).toBe(200)
  })

  it('sends no code to a number that has a member: the reason is said under the number', async () => {
    const m = await s.member()
    const other = await s.member()
    // The call works with or without a token. Signed in or not, another member's number gets the
    // same reason; only the member's own number gets a different one.
    const cases = [
      { token: m.token, phone: other.phone, reason: 'この電話番号は既に登録されています' },
      { token: undefined, phone: other.phone, reason: 'この電話番号は既に登録されています' },
      { token: m.token, phone: m.phone, reason: '現在の電話番号と同じです' },
    ]
    for (const c of cases) {
      const sent = await s.call('POST', '/api/v1/auth/sms/register', { token: c.token, body: { phone: c.phone } })
      expect({ status: sent.status, errors: sent.body.errors }).toEqual({ status: 422, errors: { phone: [c.reason] } })
    }
    // The refusal has to come before the sending: neither number may have received a message.
    expect(s.sms.filter((sms) => sms.phone === other.phone || sms.phone === m.phone)).toEqual([])
  })

  it('deletes the member, and a new registration of the phone counts as the second', async () => {
    const phone = '09077778888'
    // The code is awaited while the arguments are built, so it exists before the registration is
    // sent.
    const first = await s.call('POST', '/api/v1/auth/register', { body: registration(phone, await codeFor(phone, 'register'), false) })
    const token = String(first.body.access_token)

    const noReason = await s.call('DELETE', '/api/v1/users/self', { token, body: { reason: '', reason_comment: '' } })
    expect(noReason.status).toBe(422)
    expect(noReason.body.errors).toHaveProperty('reason')
    // A reason outside the accepted values is refused like an empty one. Neither attempt removes
    // the member, as the same token still works for the valid request below.
    expect((await s.call('DELETE', '/api/v1/users/self', { token, body: { reason: 99, reason_comment: '' } })).status).toBe(422)

    expect((await s.call('DELETE', '/api/v1/users/self', { token, body: { reason: 1, reason_comment: 'ありがとう' } })).status).toBe(200)
    // The token has not expired; it stops working because its member has withdrawn.
    expect((await s.call('GET', '/api/v1/users/self', { token })).status).toBe(401)
    expect((await s.call('POST', '/api/v1/auth/login', { body: { phone, password: 'abcd1234' } })).status).toBe(401)

    // Getting a register code again already shows that the phone is free, since a number with a
    // member would be refused.
    const second = await s.call('POST', '/api/v1/auth/register', { body: registration(phone, await codeFor(phone, 'register'), false) })
    expect(second.status).toBe(200)
    const self = await s.call('GET', '/api/v1/users/self', { token: String(second.body.access_token) })
    // The count belongs to the phone and outlives the withdrawn member, so the second registration
    // gives 2.
    expect(self.body.phone_usage_count).toBe(2)
  })
})
