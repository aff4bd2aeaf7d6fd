// @vitest-environment node
// Dev controls and the chat-store reset refuse pages of other sites, with or without an Origin header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

let s: TestServer
// One server instance serves all the cases below, so a reset or clear that is let through acts on
// the data the later cases see.
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

/**
 * The database part of a Firestore REST path. The DELETE rows put /emulator in front of it, which
 * is the path form the Firestore emulator uses for clearing a database.
 */
const CHAT = '/v1/projects/demo/databases/(default)/documents'

describe('calls from a page of another site', () => {
  it.each([
    ['GET', '/dev/sms/latest?phone=09000000001&purpose=register', { 'sec-fetch-site': 'cross-site' }, 403],
    ['POST', '/dev/reset', { 'sec-fetch-site': 'cross-site' }, 403],
    ['DELETE', `/emulator${CHAT}`, { 'sec-fetch-site': 'cross-site' }, 403],
    ['DELETE', `/emulator${CHAT}`, { origin: 'https://evil.example' }, 403],
    ['GET', '/dev/health', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:5173' }, 200],
    // the app opened as localhost calling the server as 127.0.0.1 is cross-site, but says its origin
    ['GET', '/dev/health', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:5173' }, 200],
    ['GET', '/dev/health', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403],
    ['GET', '/dev/health', { 'sec-fetch-site': 'none' }, 200],
    ['DELETE', `/emulator${CHAT}`, { 'sec-fetch-site': 'same-origin' }, 200],
    ['DELETE', `/emulator${CHAT}`, {}, 200],
  ])('%s %s with %j answers %i', async (method, url, headers, status) => {
    // The cast only satisfies the type of inject; at run time the row's own POST or DELETE is
    // sent.
    const res = await s.app.inject({ method: method as 'GET', url, headers })
    expect(res.statusCode).toBe(status)
  })

  // A text/plain body is one that a browser page may post to another site without a preflight, so
  // the refusal has to come from the server itself.
  it('a refused reset leaves the data as it was', async () => {
    const m = await s.member()
    const res = await s.app.inject({ method: 'POST', url: '/dev/reset', headers: { 'sec-fetch-site': 'cross-site', 'content-type': 'text/plain' }, payload: 'x' })
    expect(res.statusCode).toBe(403)
    // The 403 alone would not show that nothing was wiped first. The token of the member created
    // before the call must still work.
    expect((await s.call('GET', '/api/v1/users/self', { token: m.token })).status).toBe(200)
  })
})
