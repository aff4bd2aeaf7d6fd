// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from './testing'

/**
 * Sends requests to a member server made by testServer before each test and closed after it, so a
 * test may drop a table or reset the data on its own server. Most calls go through s.call with a
 * member's token; s.app.inject is used where a test must choose the origin, content type or remote
 * address itself.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

describe('cross-origin calls', () => {
  // The refused names begin with an allowed host and go on with another domain, so a check by
  // prefix would let them in; the whole host has to match.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4190', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://localhost.evil.example', false],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/users/self',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    // An allowed origin is echoed back, while for a refused one the header is left out altogether,
    // which is what makes a browser withhold the answer.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/)
  })
})

describe('failures', () => {
  it('answers 500 with a message and logs an unexpected exception', async () => {
    const token = await s.login('09000000001')
    // Silences the expected error line and records the call. The error handler writes to
    // console.error only when request logging is off, so the last expectation relies on that
    // setting.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // With its table gone the query throws a database error that carries no HTTP status, which the
    // error handler turns into a 500. The login comes first so that the token is already in hand.
    s.app.ctx.db.prepare('DROP TABLE support_chats').run()
    const res = await s.call('GET', '/api/v1/support-chats/unread-count', { token })
    expect(res).toMatchObject({ status: 500, body: { message: 'サーバーエラー' } })
    expect(logged).toHaveBeenCalled()
  })
})

describe('dev controls from another machine', () => {
  it.each([
    ['POST', '/dev/reset'],
    ['GET', '/dev/sms/latest?phone=09000000001&purpose=register'],
    ['POST', '/dev/tokens'],
  ])('%s %s is refused and changes nothing', async (method, url) => {
    const m = await s.member()
    // The remote address stands for another machine on the network; inject would otherwise report
    // the local one. The cast only satisfies the type of method.
    const res = await s.app.inject({ method: method as 'GET', url, remoteAddress: '192.168.1.20', payload: method === 'POST' ? { user_id: m.id } : undefined })
    expect(res.statusCode).toBe(403)
    expect(res.body).not.toMatch(/access_token|code/)
    // The member's token still works, so the refused reset did not run: an accepted reset ends
    // tokens made before it.
    expect((await s.call('GET', '/api/v1/users/self', { token: m.token })).status).toBe(200)
  })

  // A browser sends a plain text POST to another origin without a preflight, so the CORS settings
  // alone would not stop it and the route has to judge the Origin header itself. "null" is what a
  // page without a usable origin sends.
  it.each([
    ['https://evil.example', 403],
    ['null', 403],
    ['http://127.0.0.1:4190', 200],
  ])('a reset posted as plain text from a page of %s answers %i', async (origin, status) => {
    const m = await s.member()
    const res = await s.app.inject({ method: 'POST', url: '/dev/reset', headers: { origin, 'content-type': 'text/plain' }, payload: 'x' })
    expect(res.statusCode).toBe(status)
    // Refused with 403, the old token still answers 200; carried out, the reset removes the member
    // and the token answers 401.
    expect((await s.call('GET', '/api/v1/users/self', { token: m.token })).status).toBe(status === 403 ? 200 : 401)
  })

  it('leaves the chat store to signed-in members elsewhere', async () => {
    const m = await s.member()
    expect((await s.call('POST', '/api/v1/chat/token')).status).toBe(401)
    const custom = await s.call('POST', '/api/v1/chat/token', { token: m.token, body: {} })
    const signIn = await s.app.inject({
      method: 'POST',
      url: '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
      remoteAddress: '192.168.1.20',
      payload: { token: custom.body.token, returnSecureToken: true },
    })
    // Both queries come from the same remote address and differ only in the authorization header,
    // so that header alone decides between 200 and 403. The couple is the member's id and the next
    // number, e.g. 7 and 8.
    const query = (authorization?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/v1/projects/demo/databases/(default)/documents:runQuery',
        remoteAddress: '192.168.1.20',
        headers: { 'content-type': 'text/plain', ...(authorization ? { authorization } : {}) },
        payload: JSON.stringify({
          structuredQuery: {
            from: [{ collectionId: 'eventChatPrd' }],
            // a couple's conversation, as the app loads it: the rules must know both of the couple
            where: {
              compositeFilter: {
                op: 'AND',
                filters: ['maleUserId', 'femaleUserId'].map((fieldPath, i) => ({ fieldFilter: { field: { fieldPath }, op: 'EQUAL', value: { integerValue: String(m.id + i) } } })),
              },
            },
          },
        }),
      })
    expect((await query(`Bearer ${(signIn.json() as { idToken: string }).idToken}`)).statusCode).toBe(200)
    expect((await query()).statusCode).toBe(403)
  })
})

describe('pictures and site pages', () => {
  // Names such as constructor and toString are inherited by plain objects, so a bare property
  // lookup would find something for them; they must answer 404 like any unknown name.
  it.each([
    ['/images/shops/3.svg', 200],
    ['/dev/site/qa/', 200],
    ['/images/constructor/1.svg', 404],
    ['/images/toString/1.svg', 404],
    ['/dev/site/constructor', 404],
    ['/dev/site/hasOwnProperty/', 404],
  ])('%s answers %i', async (url, status) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(status)
  })
})

describe('dev reset', () => {
  it('brings back exactly the demo data', async () => {
    const m = await s.member()
    await s.call('PUT', '/api/v1/users/self/highest-rank', { token: m.token, body: { code: 'BLACK-INVITE-01' } })
    expect((await s.call('POST', '/dev/reset')).status).toBe(200)
    expect((await s.call('POST', '/api/v1/auth/login', { body: { phone: m.phone, password: 'pass1234' } })).status).toBe(401)
    const accounts = (await s.call('GET', '/dev/demo-accounts')).json as { id: number; phone: string }[]
    // The ids start from 1 again and the member added above is missing from the list.
    expect(accounts.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6])
    const token = await s.login('09000000001')
    expect((await s.call('GET', '/api/v1/users/self', { token })).body).toMatchObject({ rank: 4, age_check: 1, shared_table_count: 3 })
  })
})

describe('dev members', () => {
  it('makes up a free phone when none is given and refuses a taken one', async () => {
    const made = await s.call('POST', '/dev/users', { body: { nickname: 'だれか' } })
    expect(made.status).toBe(201)
    expect(made.body.phone).toMatch(/^070\d{8}$/)
    const taken = await s.call('POST', '/dev/users', { body: { phone: '09000000001' } })
    expect(taken.status).toBe(422)
    expect(taken.body.errors).toHaveProperty('phone')
  })
})
