// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

let s: TestServer
// Each test gets a server of its own, so the members and tables of one test do not enter the lists
// and counts of another.
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

interface Pair {
  pair_memo: string | null
  pair_user: { id: number; nickname: string }
  pair: { id: number; shared_table_id: number }
}

/**
 * Seats two new members at one table and leaves the table open; a test that needs reviews must end
 * it first. Both members are fresh, so the first entry of each one's list is the pair made here.
 * The list is fetched once per member because each sees the other as `pair_user` and has a memo of
 * their own.
 */
async function seated() {
  const a = await s.member({ gender: false })
  const b = await s.member({ gender: true })
  const table = await s.call('POST', '/dev/shared-tables', { body: { user_ids: [a.id, b.id], shop_id: 1 } })
  const tableId = Number(table.body.shared_table_id)
  const pairOf = async (token: string) => ((await s.call('GET', '/api/v1/pairs?brand_id=1', { token })).json as Pair[])[0]
  return { a, b, tableId, pairA: await pairOf(a.token), pairB: await pairOf(b.token) }
}

const status = async (token: string, pairId: number) => (await s.call('GET', `/api/v1/pairs/${pairId}/status`, { token })).body.status
/**
 * `score` is left as unknown so that tests can send values the server must refuse.
 */
const reviewOf = (token: string, tableId: number, reviewee: number, score: unknown) =>
  s.call('PUT', `/api/v1/shared-tables/${tableId}/reviews`, { token, body: { reviewee_user_id: reviewee, score } })

describe('pair states', () => {
  it('goes 1 → 2 → 3 for the reviewer only, and feeds the partner’s rating', async () => {
    const { a, b, tableId, pairA, pairB } = await seated()
    expect(pairA.pair_user.id).toBe(b.id)
    expect([await status(a.token, pairA.pair.id), await status(b.token, pairB.pair.id)]).toEqual([1, 1])
    // While the table is still open the pair is in state 1, and a review is refused with 403 even
    // though its score is valid.
    expect((await reviewOf(a.token, tableId, b.id, 4)).status).toBe(403)

    await s.call('POST', `/dev/shared-tables/${tableId}/end`)
    expect([await status(a.token, pairA.pair.id), await status(b.token, pairB.pair.id)]).toEqual([2, 2])
    // The list's `status` filter has to agree with the status route, which has just answered 2 for
    // this pair.
    expect(((await s.call('GET', '/api/v1/pairs?brand_id=1&status=2', { token: a.token })).json as Pair[])).toHaveLength(1)

    // Three refusals follow: a score out of range, a review of oneself, and a table that does not
    // exist. None of them may leave a review behind, or the valid one after them would answer 409
    // instead of 200.
    expect((await reviewOf(a.token, tableId, b.id, 6)).status).toBe(422)
    expect((await reviewOf(a.token, tableId, a.id, 4)).status).toBe(404)
    expect((await reviewOf(a.token, 99999, b.id, 4)).status).toBe(404)
    expect((await reviewOf(a.token, tableId, b.id, 4)).status).toBe(200)
    // The state belongs to the member and not to the pair: a has reviewed and moves to 3, while b
    // still has a review to give and stays at 2.
    expect([await status(a.token, pairA.pair.id), await status(b.token, pairB.pair.id)]).toEqual([3, 2])

    // a review once given stays
    expect((await reviewOf(a.token, tableId, b.id, 1)).status).toBe(409)
    const self = await s.call('GET', '/api/v1/users/self', { token: b.token })
    // One score of 4 averages to 4: `score` is text with one decimal, '4.0', and `rating` is a
    // plain number.
    expect(self.body).toMatchObject({ shared_table_count: 1, review: { score: '4.0', rating: 4 } })
  })

  it('after a block, either member is refused the pair state, the memo and the review', async () => {
    const { a, b, tableId, pairA, pairB } = await seated()
    // An open table refuses reviews by itself, so it is ended here to leave the block as the
    // reason for the refusal below.
    await s.call('POST', `/dev/shared-tables/${tableId}/end`)
    expect((await s.call('POST', `/api/v1/users/${a.id}/block`, { token: b.token, body: {} })).status).toBe(200)
    // Each row holds who asks, that member's view of the pair, and the partner to review. The
    // member who blocked is tested as well as the one who was blocked.
    const refusals = [
      [a, pairA, b], [b, pairB, a],
    ] as const
    for (const [who, pair, other] of refusals) {
      const answers = [
        await s.call('GET', `/api/v1/pairs/${pair.pair.id}/status`, { token: who.token }),
        await s.call('PUT', `/api/v1/pairs/${pair.pair.id}/memo`, { token: who.token, body: { memo: 'メモ' } }),
        await reviewOf(who.token, tableId, other.id, 5),
      ]
      // All three routes give the same status and message to both members, so the answer does not
      // reveal which of them blocked the other.
      expect(answers.map((x) => [x.status, x.body.message])).toEqual(Array(3).fill([404, 'お相手が見つかりません']))
    }
    // no review reached the other
    expect((await s.call('GET', '/api/v1/users/self', { token: a.token })).body.review).toBeNull()
  })

  // The average is shown with one decimal, and the rating goes to the nearest half: 9 / 2 = 4.5
  // stays 4.5 in both, 13 / 3 = 4.33… gives '4.3' and 4.5, and 4 / 3 = 1.33… gives '1.3' and 1.5.
  it.each([
    [[5, 4], '4.5', 4.5],
    [[5, 4, 4], '4.3', 4.5],
    [[2, 1, 1], '1.3', 1.5],
  ])('averages scores %j as %s with rating %d', async (scores, score, rating) => {
    const target = await s.member({ gender: true })
    // Every score comes from a new reviewer at a new table, because a second review of the same
    // partner at one table answers 409. The table has to end before its review is sent.
    for (const given of scores) {
      const reviewer = await s.member({ gender: false })
      const table = await s.call('POST', '/dev/shared-tables', { body: { user_ids: [reviewer.id, target.id] } })
      await s.call('POST', `/dev/shared-tables/${String(table.body.shared_table_id)}/end`)
      await reviewOf(reviewer.token, Number(table.body.shared_table_id), target.id, given)
    }
    expect((await s.call('GET', '/api/v1/users/self', { token: target.token })).body.review).toEqual({ score, rating })
  })

  it('keeps a memo per member under the pair\'s one id, and answers 404 to a member outside the pair', async () => {
    const { a, b, pairA, pairB } = await seated()
    const stranger = await s.member({ gender: true })
    expect((await s.call('PUT', `/api/v1/pairs/${pairA.pair.id}/memo`, { token: a.token, body: { memo: '話が合う' } })).status).toBe(200)
    // b writes under the id taken from a's list. If the memo were stored once per pair, this would
    // overwrite a's text and the last check would fail.
    expect((await s.call('PUT', `/api/v1/pairs/${pairA.pair.id}/memo`, { token: b.token, body: { memo: 'また会いたい' } })).status).toBe(200)
    expect((await s.call('PUT', `/api/v1/pairs/${pairA.pair.id}/memo`, { token: stranger.token, body: { memo: 'x' } })).status).toBe(404)
    // The refused text must also leave a's earlier memo as it was, which the comparison at the end
    // confirms.
    expect((await s.call('PUT', `/api/v1/pairs/${pairA.pair.id}/memo`, { token: a.token, body: { memo: 'x'.repeat(1001) } })).status).toBe(422)
    expect((await s.call('GET', `/api/v1/pairs/${pairA.pair.id}/status`, { token: stranger.token })).status).toBe(404)
    expect((await s.call('GET', `/api/v1/pairs/${pairB.pair.id}/status`, { token: b.token })).status).toBe(200)
    const [mine] = (await s.call('GET', '/api/v1/pairs', { token: a.token })).json as Pair[]
    const [hers] = (await s.call('GET', '/api/v1/pairs', { token: b.token })).json as Pair[]
    expect([mine.pair_memo, hers.pair_memo]).toEqual(['話が合う', 'また会いたい'])
  })

  it('names a pair by one id for both members, the key of their conversation; each table its own', async () => {
    const { a, b, pairA, pairB } = await seated()
    expect(pairA.pair.id).toBe(pairB.pair.id)
    // The same two members meet a second time, which must create a second pair with its own id and
    // not reuse the first.
    const again = await s.call('POST', '/dev/shared-tables', { body: { user_ids: [a.id, b.id], shop_id: 1 } })
    expect(again.status).toBe(201)
    const ids = async (token: string) => ((await s.call('GET', '/api/v1/pairs', { token })).json as Pair[]).map((p) => p.pair.id)
    const [idsA, idsB] = [await ids(a.token), await ids(b.token)]
    expect(idsA).toHaveLength(2)
    expect(new Set(idsA).size).toBe(2)
    // `toEqual` compares order too, so both members must receive the same ids in the same
    // sequence.
    expect(idsB).toEqual(idsA)
  })

  // a block closes the pair's conversation to both, so neither app may list it and count over it
  it('drops the pair from both lists once either member blocks the other', async () => {
    const { a, b } = await seated()
    // Before the block the pair is listed under brand 1 and not under brand 2, so the empty brand
    // 1 lists at the end can only come from the block.
    expect((await s.call('GET', '/api/v1/pairs?brand_id=1', { token: b.token })).json).toHaveLength(1)
    expect((await s.call('GET', '/api/v1/pairs?brand_id=2', { token: b.token })).json).toEqual([])
    // an unknown id and a member never met answer alike
    const stranger = await s.member()
    for (const id of [99999, stranger.id]) {
      expect(await s.call('POST', `/api/v1/users/${id}/block`, { token: a.token, body: {} })).toMatchObject({ status: 404, body: { message: 'ユーザーが見つかりません' } })
    }
    expect((await s.call('POST', `/api/v1/users/${b.id}/block`, { token: a.token, body: {} })).status).toBe(200)
    expect((await s.call('GET', '/api/v1/pairs?brand_id=1', { token: a.token })).json).toEqual([])
    // a did the blocking, yet the pair is gone from b's list as well: one block in either
    // direction hides it from both.
    expect((await s.call('GET', '/api/v1/pairs?brand_id=1', { token: b.token })).json).toEqual([])
  })
})
