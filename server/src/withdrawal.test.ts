// @vitest-environment node
// A withdrawal takes the leaving member's data and leaves the partners' history; profiles by id only for members met.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signToken } from './secrets'
import { START, testServer, type TestServer } from './testing'

/**
 * Checks what one member may still see or keep of another, after a withdrawal, a block or a
 * cancelled reservation. The helpers build a history of tables and reviews through the `/dev`
 * routes and the public API, and read it back as a given member. Most results are read over HTTP;
 * the withdrawal test also looks into the database, because emptied rows cannot be seen from
 * outside. All helpers use the shared `s`, so they work only inside a running test.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

type Member = Awaited<ReturnType<TestServer['member']>>

/**
 * Seats two members, ends the table and lets the first one review the second; no review goes the
 * other way. The status is checked here so that a failed setup stops the test at its cause.
 * Returns the table's id for further calls.
 */
async function sharedTable(reviewer: Member, reviewee: Member, score: number): Promise<number> {
  const table = await s.call('POST', '/dev/shared-tables', { body: { user_ids: [reviewer.id, reviewee.id], shop_id: 1 } })
  const id = Number(table.body.shared_table_id)
  await s.call('POST', `/dev/shared-tables/${id}/end`)
  const review = await s.call('PUT', `/api/v1/shared-tables/${id}/reviews`, { token: reviewer.token, body: { reviewee_user_id: reviewee.id, score } })
  expect(review.status).toBe(200)
  return id
}

/**
 * A reason code is required, while its comment may stay empty.
 */
const withdraw = (m: Member) => s.call('DELETE', '/api/v1/users/self', { token: m.token, body: { reason: 1, reason_comment: '' } })
/**
 * Takes just the values that depend on tables and reviews, so two snapshots can be compared whole
 * with `toEqual`.
 */
const progress = async (m: Member) => {
  const { shared_table_count, review, next_rank } = (await s.call('GET', '/api/v1/users/self', { token: m.token })).body
  return { shared_table_count, review, next_rank }
}
/**
 * The pairs route answers a bare array, hence `json` with a cast instead of `body`.
 */
const partnersOf = async (m: Member) =>
  ((await s.call('GET', '/api/v1/pairs', { token: m.token })).json as { pair_user: { id: number } }[]).map((p) => p.pair_user.id)

describe('withdrawal', () => {
  it('keeps the remaining member’s tables, received reviews and rank progress', async () => {
    const stays = await s.member({ gender: true })
    const leaves = await s.member({ gender: false })
    const other = await s.member({ gender: false })
    // The leaving member gives 5 and the other one 3, so the average is (5 + 3) / 2, sent as the
    // text 4.0. If the withdrawal took the 5 along, it would fall to 3.0 and the table count to 1.
    const lastTable = await sharedTable(leaves, stays, 5)
    await sharedTable(other, stays, 3)
    const before = await progress(stays)
    expect(before).toMatchObject({ shared_table_count: 2, review: { score: '4.0' } })

    expect((await withdraw(leaves)).status).toBe(200)
    expect(await progress(stays)).toEqual(before)
    // the withdrawn partner is left out of the lists and can no longer be reviewed or looked up
    expect(await partnersOf(stays)).toEqual([other.id])
    // The remaining member had not reviewed this partner yet, so the 404 comes from the withdrawal
    // and not from a repeated review.
    const review = await s.call('PUT', `/api/v1/shared-tables/${lastTable}/reviews`, { token: stays.token, body: { reviewee_user_id: leaves.id, score: 1 } })
    expect(review.status).toBe(404)
    expect((await s.call('GET', `/api/v1/users/${leaves.id}`, { token: stays.token })).status).toBe(404)
  })

  it('takes the leaving member’s own data: sign-in, sessions, their pairs and the reviews about them', async () => {
    const stays = await s.member({ gender: true })
    const leaves = await s.member({ gender: false })
    // The review goes towards the leaving member here, so that there is one about them to be
    // deleted.
    await sharedTable(stays, leaves, 4)
    // A second session beside the one from sign-up. One token is tried on a read and the other on
    // the refresh, so ending just a single session would be noticed.
    const second = await s.login(leaves.phone)
    expect((await withdraw(leaves)).status).toBe(200)
    expect((await s.call('GET', '/api/v1/users/self', { token: second })).status).toBe(401)
    expect((await s.call('PUT', '/api/v1/auth/token', { token: leaves.token })).status).toBe(401)
    expect((await s.call('POST', '/api/v1/auth/login', { body: { phone: leaves.phone, password: 'pass1234' } })).status).toBe(401)
    // nothing of theirs is left: the row is emptied, their own pairs and the reviews about them are gone
    const db = s.app.ctx.db
    // The phone is overwritten with a text built from the id, which stays distinct for each
    // withdrawn member and releases the real number for a new sign-up.
    expect(db.prepare('SELECT phone, nickname, password_hash FROM users WHERE id = ?').get(leaves.id)).toEqual({ phone: `withdrawn-${leaves.id}`, nickname: '', password_hash: '' })
    expect(db.prepare('SELECT COUNT(*) AS n FROM pairs WHERE user_id = ?').get(leaves.id)).toEqual({ n: 0 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM reviews WHERE reviewee_id = ?').get(leaves.id)).toEqual({ n: 0 })
    // not even a token of the generation after the withdrawal opens the account
    const { generation } = db.prepare('SELECT session_generation AS generation FROM users WHERE id = ?').get(leaves.id) as { generation: number }
    // Built from the generation now stored in the row, so the 401 cannot be put down to an
    // outdated generation.
    const { token: forged } = await signToken(new Uint8Array(32).fill(7), leaves.id, START, 3600, generation)
    expect((await s.call('GET', '/api/v1/pairs', { token: forged })).status).toBe(401)
    // the phone is free again and its history counts on
    const again = await s.member({ phone: leaves.phone })
    const self = await s.call('GET', '/api/v1/users/self', { token: again.token })
    // Signing up again with the same phone starts from nothing: the earlier table and the review
    // of 4 do not come back.
    expect(self.body).toMatchObject({ shared_table_count: 0, review: null })
    expect(await partnersOf(again)).toEqual([])
    // the remaining member's own record of the table stays
    expect((await progress(stays)).shared_table_count).toBe(1)
  })
})

describe('a member’s profile by id', () => {
  // `viewer` is the member who asks, `id` the one whose profile is wanted.
  const profileOf = (viewer: Member, id: number) => s.call('GET', `/api/v1/users/${id}`, { token: viewer.token })

  it('answers for a partner of a shared table and for oneself, 404 for anyone else', async () => {
    const a = await s.member({ gender: false, hobby: '釣り' })
    const b = await s.member({ gender: true })
    const stranger = await s.member({ gender: true })
    await s.call('POST', '/dev/shared-tables', { body: { user_ids: [a.id, b.id], shop_id: 1 } })
    const seen = await profileOf(b, a.id)
    expect(seen.status).toBe(200)
    expect(seen.body.user).toMatchObject({ id: a.id, hobby: '釣り' })
    expect((await profileOf(a, a.id)).status).toBe(200)
    // The stranger gets the same 404 as for an id that does not exist, so the status does not
    // reveal whether the member is there.
    expect((await profileOf(stranger, a.id)).status).toBe(404)
    expect((await profileOf(b, 99999)).status).toBe(404)
  })

  it('answers 404 once the owner has blocked the caller', async () => {
    const a = await s.member({ gender: false })
    const b = await s.member({ gender: true })
    await s.call('POST', '/dev/shared-tables', { body: { user_ids: [a.id, b.id], shop_id: 1 } })
    // The owner, `a`, does the blocking and `b` does the looking. Without the block, the shared
    // table would open the profile, as in the test above.
    expect((await s.call('POST', `/api/v1/users/${b.id}/block`, { token: a.token, body: {} })).status).toBe(200)
    expect((await profileOf(b, a.id)).status).toBe(404)
  })

  it('answers for a member holding a reservation of the same event, not after a cancellation', async () => {
    // No table is shared in this test, so the reservations are the only link between the two.
    const a = await s.member({ gender: false, is_premium: true, rank: 5 })
    const b = await s.member({ gender: true, is_premium: true, rank: 5 })
    const event = Number((await s.call('POST', '/dev/events', { body: { title: '交流会' } })).body.id)
    for (const m of [a, b]) expect((await s.call('POST', `/api/v1/premium-events/${event}/reserve`, { token: m.token, body: {} })).status).toBe(200)
    expect((await profileOf(b, a.id)).status).toBe(200)
    // Cancelling needs the id of the reservation, not of the event, and it is read from the
    // member's own list; with one booking made, the first entry is the right one.
    const [mine] = (await s.call('GET', '/api/v1/premium-event-reserves', { token: a.token })).json as { event_reserve: { id: number } }[]
    expect((await s.call('POST', `/api/v1/premium-event-reserves/${mine.event_reserve.id}/cancel`, { token: a.token, body: {} })).status).toBe(200)
    // `b` still holds a reservation, yet the profile closes: both members must have a live one for
    // the event to connect them.
    expect((await profileOf(b, a.id)).status).toBe(404)
  })
})
