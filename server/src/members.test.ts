// @vitest-environment node
// The member's own record, as its text goes out: counted tables, the review average and what the next rank needs.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const selfText = async (token: string): Promise<string> => {
  const res = await s.app.inject({ method: 'GET', url: '/api/v1/users/self?brand_id=1', headers: { authorization: `Bearer ${token}`, host: 'member.test' } })
  expect(res.statusCode).toBe(200)
  return res.body
}

/** Seats the member with the partners at one table, ends it, and has each partner give a score. */
async function table(memberId: number, partners: { id: number; token: string; score: number }[]): Promise<void> {
  const seated = await s.call('POST', '/dev/shared-tables', { body: { user_ids: [memberId, ...partners.map((p) => p.id)] } })
  const tableId = Number(seated.body.shared_table_id)
  await s.call('POST', `/dev/shared-tables/${tableId}/end`)
  for (const p of partners) {
    const review = await s.call('PUT', `/api/v1/shared-tables/${tableId}/reviews`, { token: p.token, body: { reviewee_user_id: memberId, score: p.score } })
    expect(review.status).toBe(200)
  }
}

it('counts a table of three once, averages every score and says what the next rank needs', async () => {
  const m = await s.member({ nickname: 'かぞえる', gender: true, rank: 4, birthday: '1995-02-03', comment: '<b>こんにちは</b>\n🍺' })
  const [a, b, c] = [await s.member(), await s.member(), await s.member()]
  // two partners at one table: two pair records, one table
  await table(m.id, [{ ...a, score: 3 }, { ...b, score: 3 }])
  await table(m.id, [{ ...c, score: 2 }])
  s.app.ctx.db.prepare('INSERT OR REPLACE INTO phone_usage (phone, count) VALUES (?, 2)').run(m.phone)

  // 8 / 3 = 2.666…: shown "2.7", 2.5 stars, 0.8 short of PLATINA's 3.5
  expect(await selfText(m.token)).toBe(
    '{"rank":4,"is_rank_highest":false,"next_rank":{"remain":{"share_table_count":8,"review_point":0.8}},' +
      '"review":{"score":"2.7","rating":2.5},"shared_table_count":2,"age_check":1,"phone_usage_count":2,"is_premium":0,' +
      `"user":{"id":${m.id},"image":"http://member.test/images/noimage/women.svg","last_name":"","first_name":"","nickname":"かぞえる",` +
      '"mail":"","gender":true,"prefecture":13,"birthday":"1995-02-03","job":null,"hobby":"","educational_background":null,' +
      '"income":null,"comment":"<b>こんにちは</b>\\n🍺","tobacco":null}}',
  )
})

it('answers the highest rank without a next step, and no review or phone use as null and 1', async () => {
  const m = await s.member({ nickname: 'くろ', rank: 5, is_premium: true })
  expect(JSON.parse(await selfText(m.token))).toMatchObject({
    rank: 5, is_rank_highest: true, next_rank: null, review: null, shared_table_count: 0, phone_usage_count: 1, is_premium: 1,
    user: { image: 'http://member.test/images/noimage/men.svg' },
  })
})
