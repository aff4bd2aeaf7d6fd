// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

/**
 * Follows a visit from the scanned key to the public counts: finding the shop, checking in, then
 * counting visitors and reservations. Time matters in most of it, so tests move the server's clock
 * with `s.advance`, in milliseconds, instead of waiting. A new server before each test resets both
 * the clock and the visits.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const SHIBUYA = 'velnor-shibuya-6b1f2c9e'
/**
 * The v2 route takes the shop's uuid as `shop_id`; the v1 route used under congestion takes the
 * numeric id.
 */
const checkIn = (token: string, uuid: string) => s.call('POST', '/api/v2/visitors', { token, body: { shop_id: uuid } })

describe('check-in', () => {
  // The unknown shop is tried with age check 1, which passes; with 2 or 3 the 403 could hide the
  // 404.
  it.each([
    ['age not verified', 2, SHIBUYA, 403],
    ['age check refused', 3, SHIBUYA, 403],
    ['unknown shop key', 1, 'no-such-shop', 404],
  ])('refuses: %s', async (_name, ageCheck, uuid, status) => {
    const { token } = await s.member({ age_check: ageCheck })
    expect((await checkIn(token, uuid)).status).toBe(status)
  })

  it('tells the first visit and refuses a repeat within ten minutes with a message', async () => {
    const { token } = await s.member({ age_check: 1 })
    expect((await checkIn(token, SHIBUYA)).body).toEqual({ is_first: true })
    const again = await checkIn(token, SHIBUYA)
    expect(again.status).toBe(429)
    expect(again.body.message).toMatch(/チェックイン/)
    // One millisecond past the ten minutes, so the result does not hang on how the exact limit is
    // treated.
    s.advance(10 * 60_000 + 1)
    expect((await checkIn(token, SHIBUYA)).body).toEqual({ is_first: false })
  })

  it('resolves a scanned key that holds a slash, percent-encoded as one segment', async () => {
    const { token } = await s.member()
    const res = await s.call('GET', `/api/v1/shops/${encodeURIComponent(SHIBUYA)}/uuid`, { token })
    expect(res.body.shop).toMatchObject({ id: 1, brand_id: 1, uuid: SHIBUYA })
    // Characters that would split or cut an address, a long text, and a literal `%2F`, which is
    // encoded to `%252F`. The expected message is the shop lookup's own, not the general one for
    // unknown addresses, so it proves that each text reached the route as one segment.
    for (const text of ['a/b?c#d', `https://example.com/qr?shop=${'x'.repeat(300)}`, '%2F']) {
      expect((await s.call('GET', `/api/v1/shops/${encodeURIComponent(text)}/uuid`, { token })).body.message).toBe('店舗が見つかりません')
    }
  })
})

describe('printed QR keys', () => {
  it.each([
    ['https://velnor.example/qr/渋谷店?table=3#入口', 1, 'velnor-shibuya-6b1f2c9e'],
    ['BRONDAVE/六本木店?席=カウンター&x=%2F..', 2, 'brondave-roppongi-47a9e3d2'],
  ])('%s resolves whole, as one segment, to a shop of brand %i', async (key, brand, uuid) => {
    // The second key contains a literal `%2F` that must survive: decoding once gives it back,
    // while decoding twice would make it a slash and miss the shop.
    const { token } = await s.member({ age_check: 1 })
    const found = await s.call('GET', `/api/v1/shops/${encodeURIComponent(key)}/uuid`, { token })
    expect(found.body.shop).toMatchObject({ brand_id: brand, uuid })
    expect((await checkIn(token, uuid)).body).toEqual({ is_first: true })
    // a part of the key, or the key cut at its slash, names no shop
    for (const part of [key.slice(0, -1), key.split('/')[0]]) {
      // The cut at the slash leaves `https:` and `BRONDAVE`, so neither a prefix nor a nearly
      // complete key may match.
      expect((await s.call('GET', `/api/v1/shops/${encodeURIComponent(part)}/uuid`, { token })).status).toBe(404)
    }
  })

  it('keeps first visits per shop: a visit to another shop is a first one there too', async () => {
    const { token } = await s.member({ age_check: 1 })
    expect((await checkIn(token, SHIBUYA)).body).toEqual({ is_first: true })
    expect((await checkIn(token, 'brondave-roppongi-47a9e3d2')).body).toEqual({ is_first: true })
  })
})

describe('congestion', () => {
  const visitors = async (shop: number) => (await s.call('GET', `/public/v1/shops/${shop}/visitors/count`)).body.visitor_count

  it('counts members checked in within three hours by gender, once each', async () => {
    // shop 3 has no seeded visits
    const man = await s.member({ gender: false })
    const woman = await s.member({ gender: true })
    // The man visits at 0 h and 1 h, the woman at 1 h. At 1 h his two visits count as one; at 3 h
    // his first has expired but the second keeps him in the count.
    await s.call('POST', '/api/v1/visitors', { token: man.token, body: { shop_id: 3 } })
    s.advance(60 * 60_000)
    await s.call('POST', '/api/v1/visitors', { token: man.token, body: { shop_id: 3 } })
    await s.call('POST', '/api/v1/visitors', { token: woman.token, body: { shop_id: 3 } })
    expect(await visitors(3)).toEqual({ male: 1, female: 1 })
    s.advance(2 * 60 * 60_000 + 1)
    // the woman's only visit is 2 h old; the man's last one too
    expect(await visitors(3)).toEqual({ male: 1, female: 1 })
    // Both last visits are now three hours and one millisecond old, just outside the window.
    s.advance(60 * 60_000)
    expect(await visitors(3)).toEqual({ male: 0, female: 0 })
    expect((await s.call('GET', '/public/v1/shops/999/visitors/count')).status).toBe(404)
  })

  it('counts the day’s reservations and the first-time guests among them', async () => {
    const regular = await s.member({ gender: false })
    const newcomer = await s.member({ gender: true })
    // This visit comes before the reservations and is what makes the regular no first-time guest
    // at shop 4.
    await s.call('POST', '/api/v1/visitors', { token: regular.token, body: { shop_id: 4 } })
    for (const m of [regular, newcomer]) {
      // Sent with `confirm: false`, the request does book: both guests appear in the count below.
      await s.call('POST', '/api/v2/shops/4/reserves', { token: m.token, body: { num: 1, date: '2027-03-11', time: '20:00', confirm: false } })
    }
    const answer = (await s.call('GET', '/api/v1/reserves/count-each-shop?date=2027-03-11', { token: regular.token })).json as { shop: { id: number } }[]
    // The exact comparison also shows that shops without a reservation on that day are left out,
    // not listed with zeros.
    expect(answer).toEqual([{ shop: { id: 4, name: 'THE VELNOR 梅田店' }, reserve_count: { male: 1, female: 1 }, non_visit_count: { male: 0, female: 1 } }])
  })
})
