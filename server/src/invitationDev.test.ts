// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

describe('fresh invitation codes from the dev control', () => {
  it('are distinct, raise one member to BLACK, and are spent after that', async () => {
    const first = String((await s.call('POST', '/dev/invitation-codes')).body.code)
    const second = String((await s.call('POST', '/dev/invitation-codes')).body.code)
    expect(first).not.toBe(second)
    const a = await s.member({ rank: 1 })
    const b = await s.member({ rank: 2 })
    // Both members go through the same request, so the only things that vary between the three
    // tries are the caller and the code.
    const send = (token: string, code: string) => s.call('PUT', '/api/v1/users/self/highest-rank', { token, body: { code } })
    expect((await send(a.token, first)).status).toBe(200)
    // The code that just worked for a is refused with 429 for b, and this failed try does not keep
    // b from using the second code.
    expect((await send(b.token, first)).status).toBe(429)
    expect((await send(b.token, second)).status).toBe(200)
    // Rank 5 is BLACK: b started at 2, so a code lifts a member straight there, past the ranks
    // between.
    expect((await s.call('GET', '/api/v1/users/self', { token: b.token })).body.rank).toBe(5)
  })
})
