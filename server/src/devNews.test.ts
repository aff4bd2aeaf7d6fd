// The dev controls for news: publishing to a brand and taking a brand's news down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => { s = await testServer() })
afterAll(async () => { await s.close() })

describe('news dev controls', () => {
  it('takes down only the named brand\'s news, and a published item appears first for that brand', async () => {
    const m = await s.member()
    // Titles keep the order of the answer, so the comparisons below also notice news that has
    // moved.
    const titles = async (brand: number) =>
      ((await s.call('GET', `/api/v1/informations?brand_id=${brand}`, { token: m.token })).json as { title: string }[]).map((i) => i.title)
    const brandOne = await titles(1)
    // Both brands must start with news, or the empty list after the removal would prove nothing.
    expect(brandOne.length).toBeGreaterThan(0)
    expect(await titles(2)).not.toEqual([])

    expect((await s.call('DELETE', '/dev/informations?brand_id=2')).status).toBe(200)
    expect(await titles(2)).toEqual([])
    // Brand 1 is read again after the removal for brand 2, which would expose a delete that
    // ignores its brand filter.
    expect(await titles(1)).toEqual(brandOne)

    // Brand 2 is empty by now, so its whole list must be the one new title.
    expect((await s.call('POST', '/dev/informations', { body: { brand_id: 2, title: '戻ってきたお知らせ', body: '<p>x</p>' } })).status).toBe(201)
    expect(await titles(2)).toEqual(['戻ってきたお知らせ'])
  })

  // The values go into the query string unchanged: a number outside the brands, an empty value and
  // a non-number.
  it.each(['9', '', 'x'])('refuses an unknown brand %j with 404', async (brand) => {
    expect((await s.call('DELETE', `/dev/informations?brand_id=${brand}`)).status).toBe(404)
  })
})
