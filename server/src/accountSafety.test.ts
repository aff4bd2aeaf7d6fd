// @vitest-environment node
// What a stolen access token can no longer do: change the password without the one in use, change the
// phone and keep the owner out, or outlive a sign-out; and the chat store sign-ins that go with a session.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SIGN_IN_LOCKED } from './routes/auth'
import { testServer, type TestServer } from './testing'

/**
 * The helpers below read this variable when they are called, not when they are defined, so each
 * test reaches the server made for it.
 */
let s: TestServer
beforeEach(async () => {
  // A new server for each test, because the tests move its clock and use up sign-in tries, and
  // neither may carry over into the next one.
  s = await testServer()
})
afterEach(() => s.close())

/**
 * A whole profile form. The blank password pair means no password change, and `fields` is spread
 * last so that it overrides these defaults.
 */
const profile = (fields: Record<string, unknown>) => ({
  last_name: '', first_name: '', nickname: 'かえる', mail: '', gender: false, prefecture: 13, birthday: '1990-04-01',
  password: '', password_confirm: '', job: '', hobby: '', educational_background: '', income: '', comment: '', tobacco: null,
  ...fields,
})
/**
 * Without an argument the body has no current_password key at all, which is how the "missing" case
 * differs from one sent with a wrong value.
 */
const newPassword = (current?: string) =>
  profile({ password: 'new1', password_confirm: 'new1', ...(current === undefined ? {} : { current_password: current }) })

const status = async (token: string) => (await s.call('GET', '/api/v1/users/self', { token })).status
/**
 * Needed beside `status`: an expired token can still be refreshed, so a refused read alone does
 * not show that the session has ended.
 */
const refresh = async (token: string) => (await s.call('PUT', '/api/v1/auth/token', { token, body: {} })).status
const notices = async (phone: string) =>
  ((await s.call('GET', `/dev/sms/notices?phone=${phone}`)).body.notices as { text: string }[]).map((n) => n.text)

/** A chat store sign-in made in the session of `token`: its refresh token. */
async function chatSignIn(token: string): Promise<string> {
  // The member token goes only into this first request. The second carries just the custom token,
  // so the tie to the session has to come through that.
  const custom = await s.call('POST', '/api/v1/chat/token', { token, body: {} })
  const res = await s.app.inject({
    method: 'POST',
    url: '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
    payload: { token: custom.body.token, returnSecureToken: true },
  })
  // Checked here so that a sign-in that never worked cannot pass for one ended later, which a test
  // also sees as a 400.
  expect(res.statusCode).toBe(200)
  return (res.json() as { refreshToken: string }).refreshToken
}
/**
 * Gives 200 while the chat sign-in holds and 400 once it is ended, where the member API answers
 * 401.
 */
const chatRefresh = async (refreshToken: string) =>
  (await s.app.inject({
    method: 'POST',
    url: '/securetoken.googleapis.com/v1/token?key=k',
    payload: { grant_type: 'refresh_token', refresh_token: refreshToken },
  })).statusCode

describe('a password change needs the password in use', { timeout: 60_000 }, () => {
  it.each([
    ['missing', undefined, '現在のパスワードを入力してください'],
    ['wrong', 'nope', '現在のパスワードが正しくありません'],
  ])('refuses a %s one under its field; the password stays and no session ends', async (_case, current, message) => {
    const m = await s.member()
    // A second session beside `m.token`, to show that a refused change signs nobody out.
    const owner = await s.login(m.phone)
    const res = await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: newPassword(current) })
    expect(res.status).toBe(422)
    expect(res.body.errors).toEqual({ current_password: [message] })
    expect(await status(owner)).toBe(200)
    // Uses the old password after the refused change, since 'new1' must not have been stored.
    await s.login(m.phone, 'pass1234')
  })

  it('counts a wrong one as a wrong sign-in: five lock the thief out of both', async () => {
    const m = await s.member()
    // Five tries, bad0 to bad4, are each still answered as a wrong password with 422; the lock
    // shows from the sixth request on.
    for (let i = 0; i < 5; i++) {
      expect((await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: newPassword(`bad${i}`) })).status).toBe(422)
    }
    // The right password on purpose: a 429 here can come only from the lock, not from the
    // password.
    const locked = await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: newPassword('pass1234') })
    expect(locked.status).toBe(429)
    expect(locked.body.errors).toEqual({ current_password: [SIGN_IN_LOCKED] })
    // The ordinary sign-in was never tried wrongly in this test, so its 429 shows that both routes
    // share one count.
    const login = await s.call('POST', '/api/v1/auth/login', { body: { phone: m.phone, password: 'pass1234' } })
    expect(login.status).toBe(429)
  })

  it('with the right one: saved, other sessions end, the phone is told; a profile save without a new password needs none', async () => {
    const m = await s.member()
    const other = await s.login(m.phone)
    expect((await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: profile({ nickname: 'ねこ' }) })).status).toBe(200)
    expect(await notices(m.phone)).toEqual([])
    expect((await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: newPassword('pass1234') })).status).toBe(200)
    // The session that made the change goes on, and the other one ends.
    expect([await status(m.token), await status(other)]).toEqual([200, 401])
    await s.login(m.phone, 'new1')
    expect((await notices(m.phone))[0]).toMatch(/^パスワードが変更されました/)
  })
})

describe('a phone change', { timeout: 60_000 }, () => {
  it("ends every other session and chat sign-in of the member, keeps the caller's, and tells the old number", async () => {
    const m = await s.member()
    const owner = await s.login(m.phone)
    // Both are made before the change, one in each session, so that the same event must end the
    // first and spare the second.
    const [ownerChat, callerChat] = [await chatSignIn(owner), await chatSignIn(m.token)]
    const phone = '07011112222'
    expect((await s.call('POST', '/api/v1/auth/sms/register', { token: m.token, body: { phone } })).status).toBe(200)
    // The code is the one last sent, which the request above had sent to the new number.
    const changed = await s.call('PATCH', '/api/v1/users/self/profile/phone', { token: m.token, body: { phone, onetime: s.sms.at(-1)?.code } })
    expect(changed.status).toBe(200)
    expect([await status(owner), await refresh(owner)]).toEqual([401, 401])
    expect(await chatRefresh(ownerChat)).toBe(400)
    expect(await status(m.token)).toBe(200)
    expect(await chatRefresh(callerChat)).toBe(200)
    // `m.phone` still holds the old number, as the change does not touch this object.
    expect(await notices(m.phone)).toEqual([expect.stringMatching(/^電話番号が変更されました/)])
    expect(await notices(phone)).toEqual([])
  })
})

describe('sign-out', { timeout: 60_000 }, () => {
  it('ends the session: its token, its refresh and its chat sign-in; another session goes on', async () => {
    const m = await s.member()
    const kept = await s.login(m.phone)
    const keptChat = await chatSignIn(kept)
    const token = await s.login(m.phone)
    const chat = await chatSignIn(token)
    // a copy taken after a refresh is the same session
    const copy = String((await s.call('PUT', '/api/v1/auth/token', { token, body: {} })).body.access_token)
    // Signs out with the refreshed copy, while the chat sign-in was made with the first token:
    // ending must go by session, not by token text.
    expect((await s.call('DELETE', '/api/v1/auth/token', { token: copy, body: {} })).status).toBe(200)
    expect([await status(copy), await refresh(copy), await chatRefresh(chat)]).toEqual([401, 401, 400])
    // An ended session must not get a new custom token either, or it could open a fresh chat
    // sign-in.
    const custom = await s.call('POST', '/api/v1/chat/token', { token: copy, body: {} })
    expect(custom.status).toBe(401)
    expect([await status(kept), await chatRefresh(keptChat)]).toEqual([200, 200])
  })

  it('ends a session whose token has expired but could still be refreshed; answers 401 without a token of this server', async () => {
    const m = await s.member()
    // The negative lifetime makes a token that expired five seconds before it was issued, so no
    // clock has to move.
    const expired = String((await s.call('POST', '/dev/tokens', { body: { user_id: m.id, expires_in: -5 } })).body.access_token)
    expect((await s.call('DELETE', '/api/v1/auth/token', { token: expired, body: {} })).status).toBe(200)
    expect(await refresh(expired)).toBe(401)
    expect((await s.call('DELETE', '/api/v1/auth/token', { body: {} })).status).toBe(401)
    // Has the three parts of a JWT but was not issued by this server.
    expect((await s.call('DELETE', '/api/v1/auth/token', { token: 'a.b.c', body: {} })).status).toBe(401)
  })

  // a later sign-out of another session sweeps the record of ended sessions
  const signOutAnother = async (phone: string) => {
    // Opens a session of its own to end, so the sweep runs without touching the sessions under
    // test.
    const other = await s.login(phone)
    expect((await s.call('DELETE', '/api/v1/auth/token', { token: other, body: {} })).status).toBe(200)
  }
  const DAY = 24 * 3600_000

  it('keeps its chat sign-in out after the member tokens of the session could no longer be refreshed', async () => {
    const m = await s.member()
    const token = await s.login(m.phone)
    const chat = await chatSignIn(token)
    expect((await s.call('DELETE', '/api/v1/auth/token', { token, body: {} })).status).toBe(200)
    // past the member token's refresh window, within the chat sign-in's own lifetime
    s.advance(8 * DAY)
    await signOutAnother(m.phone)
    // A sweep that dropped the record along with the member token's window would let this refresh
    // through with 200.
    expect(await chatRefresh(chat)).toBe(400)
  })

  it('signed out with an older token, keeps out a newer token of the session', async () => {
    const m = await s.member()
    const older = await s.login(m.phone)
    // Makes the newer token 50 minutes younger. After the later step of 7 days and 20 minutes the
    // older is 7 days and 70 minutes old, the newer 7 days and 20 minutes, and the refresh window
    // closes between the two.
    s.advance(50 * 60_000)
    const newer = String((await s.call('PUT', '/api/v1/auth/token', { token: older, body: {} })).body.access_token)
    expect((await s.call('DELETE', '/api/v1/auth/token', { token: older, body: {} })).status).toBe(200)
    // past the older token's refresh window, within the newer one's
    s.advance(7 * DAY + 20 * 60_000)
    await signOutAnother(m.phone)
    // The newer token is still within its own window, so this 401 rests on the record of the ended
    // session having outlived the older token.
    expect(await refresh(newer)).toBe(401)
  })
})

describe('a custom token', () => {
  it('is traded for a chat store sign-in once', async () => {
    const m = await s.member()
    const custom = await s.call('POST', '/api/v1/chat/token', { token: m.token, body: {} })
    const trade = async () => (await s.app.inject({
      method: 'POST',
      url: '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
      payload: { token: custom.body.token, returnSecureToken: true },
    })).statusCode
    // The awaits in the array run in order, so the second trade starts only after the first has
    // used up the token.
    expect([await trade(), await trade()]).toEqual([200, 400])
  })
})
