// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

/**
 * A new server for each test matters here: bookings left over would fill slots and use up the
 * members' limits.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

// the test clock stands at 2027-03-10 12:00 shop time
const TODAY = '2027-03-10'
/**
 * Books for one person and returns the answer unchecked, so that refusals can be tested too.
 * Without the last argument the booking is real; with true it is only checked.
 */
const book = (token: string, shop: number, date: string, time: string, confirm = false) =>
  s.call('POST', `/api/v2/shops/${shop}/reserves`, { token, body: { num: 1, date, time, confirm } })
/**
 * Insists on a 200 and reduces the answer to its times, so an empty list means no free slot and
 * not a failed request.
 */
const spaces = async (token: string, shop: number, date: string): Promise<string[]> => {
  const res = await s.call('GET', `/api/v1/shops/${shop}/reserves/spaces?num=1&date=${date}`, { token })
  expect(res.status).toBe(200)
  return (res.json as { time: string }[]).map((slot) => slot.time)
}

describe('free slots', () => {
  it('lists the evening slots of open days only', async () => {
    const { token } = await s.member()
    // At noon all six evening slots of the day are still ahead, one an hour from 18:00 to 23:00.
    expect(await spaces(token, 1, TODAY)).toEqual(['18:00:00', '19:00:00', '20:00:00', '21:00:00', '22:00:00', '23:00:00'])
    // A day outside the bookable range gives an empty list, not an error. Yesterday is closed, 30
    // September is still open, and 1 October is past the end.
    expect(await spaces(token, 1, '2027-03-09')).toEqual([])
    expect(await spaces(token, 1, '2027-09-30')).toHaveLength(6)
    expect(await spaces(token, 1, '2027-10-01')).toEqual([])
    expect((await s.call('GET', `/api/v1/shops/999/reserves/spaces?num=1&date=${TODAY}`, { token })).status).toBe(404)
  })

  it('leaves out a slot once its places are booked', async () => {
    // shop 5 takes two persons per slot
    for (let i = 0; i < 2; i += 1) expect((await book((await s.member()).token, 5, TODAY, '19:00:00')).status).toBe(200)
    // A third member with no bookings of their own, so the refusal below can come only from the
    // full slot and not from a personal limit.
    const { token } = await s.member()
    expect(await spaces(token, 5, TODAY)).not.toContain('19:00:00')
    // The check without booking must also report a full slot, or the member would learn of it only
    // at the final step.
    const full = await book(token, 5, TODAY, '19:00:00', true)
    expect(full.status).toBe(409)
  })
})

describe('booking', () => {
  it('checks without booking when confirm is true', async () => {
    const { token } = await s.member()
    // The list read next must still be empty. The real booking after it also succeeds, which it
    // would not if the check had taken the slot.
    expect((await book(token, 1, TODAY, '19:00', true)).status).toBe(200)
    expect((await s.call('GET', '/api/v1/reserves?brand_id=1', { token })).json).toEqual([])
    expect((await book(token, 1, TODAY, '19:00', false)).status).toBe(200)
    const list = (await s.call('GET', '/api/v1/reserves?brand_id=1', { token })).json as { reserve: { date: string; time: string; shop_name: string }; reserve_cancel: unknown }[]
    // The time was sent as 19:00 and comes back as 19:00:00, so both forms are accepted and one is
    // stored.
    expect(list).toEqual([{ reserve: expect.objectContaining({ date: TODAY, time: '19:00:00', shop_name: 'THE VELNOR 渋谷店', num: 1 }), reserve_cancel: null }])
  })

  it('refuses with the limit codes 1001, 1003 and 1002', async () => {
    const { token } = await s.member()
    expect((await book(token, 1, TODAY, '19:00:00')).status).toBe(200)
    // The second case uses another shop on purpose: the limit of one reservation a day holds
    // across shops.
    const cases: [string, number, string, string, number][] = [
      ['the same slot', 1, TODAY, '19:00:00', 1001],
      ['another slot of the same day', 2, TODAY, '21:00:00', 1003],
    ]
    for (const [, shop, date, time, code] of cases) {
      // Only checked, not booked, so the cases leave the member's count at one for the steps that
      // follow.
      const res = await book(token, shop, date, time, true)
      expect(res.status).toBe(429)
      expect(res.body.code).toBe(code)
    }
    // With the 10th already held, the 11th and 12th make three open reservations. The 13th would
    // be the fourth and reads 1002.
    expect((await book(token, 1, '2027-03-11', '19:00:00')).status).toBe(200)
    expect((await book(token, 1, '2027-03-12', '19:00:00')).status).toBe(200)
    const fourth = await book(token, 1, '2027-03-13', '19:00:00', true)
    expect(fourth).toMatchObject({ status: 429, body: { code: 1002 } })
    // The member is already at the limit, yet an unknown shop answers 404, so the shop is looked
    // up before the limits are applied.
    expect((await book(token, 999, '2027-03-13', '19:00:00', true)).status).toBe(404)
  })

  it('frees the limits again when a reservation is cancelled', async () => {
    const { token } = await s.member()
    await book(token, 1, TODAY, '19:00:00')
    const [entry] = (await s.call('GET', '/api/v1/reserves', { token })).json as { reserve: { id: number } }[]
    expect((await s.call('POST', `/api/v1/reserves/${entry.reserve.id}/cancel`, { token, body: {} })).status).toBe(200)
    // Another hour of the same day would read 1003 if the cancelled reservation still counted.
    expect((await book(token, 1, TODAY, '20:00:00', true)).status).toBe(200)
  })
})

describe('cancellation', () => {
  it('answers 404 for unknown or foreign ones and 422 when cancelled or begun', async () => {
    const owner = await s.member()
    const other = await s.member()
    await book(owner.token, 1, TODAY, '18:00:00')
    await book(owner.token, 1, '2027-03-11', '18:00:00')
    // Sorted by date so that ids[0] is today's reservation and ids[1] tomorrow's, whatever order
    // the list comes in. Dates written year first sort correctly as text.
    const ids = ((await s.call('GET', '/api/v1/reserves', { token: owner.token })).json as { reserve: { id: number; date: string } }[])
      .sort((a, b) => a.reserve.date.localeCompare(b.reserve.date))
      .map((e) => e.reserve.id)
    const cancel = (token: string, id: number | string) => s.call('POST', `/api/v1/reserves/${id}/cancel`, { token, body: {} })

    expect((await cancel(owner.token, 99999)).status).toBe(404)
    // Someone else's reservation gets the same 404 as an unknown one, so the answer does not tell
    // that it exists.
    expect((await cancel(other.token, ids[1])).status).toBe(404)
    expect((await cancel(owner.token, ids[1])).status).toBe(200)
    expect((await cancel(owner.token, ids[1])).status).toBe(422)
    // A cancelled reservation stays in the list and is marked by reserve_cancel, instead of
    // disappearing.
    const listed = (await s.call('GET', '/api/v1/reserves', { token: owner.token })).json as { reserve: { id: number }; reserve_cancel: unknown }[]
    expect(listed.find((e) => e.reserve.id === ids[1])?.reserve_cancel).toBeTruthy()

    // Six hours from noon is exactly 18:00; the extra millisecond puts the clock past the start.
    s.advance(6 * 3_600_000 + 1) // 18:00 has passed
    // Signs in again after the jump in time, so that the answer depends on the reservation and not
    // on the age of the first token.
    expect((await cancel(await s.login(owner.phone), ids[0])).status).toBe(422)
  })
})

describe('requests arriving together', () => {
  it('twenty identical bookings of one member book the slot once; the others read 1001', async () => {
    const { token } = await s.member()
    const answers = await Promise.all(Array.from({ length: 20 }, () => book(token, 1, TODAY, '20:00:00')))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // One success and nineteen refusals with 1001 account for all twenty, so no request ended in
    // another error.
    expect(answers.filter((a) => a.status === 429 && a.body.code === 1001)).toHaveLength(19)
    const list = (await s.call('GET', '/api/v1/reserves', { token })).json as unknown[]
    expect(list).toHaveLength(1)
  })

  it('twenty members racing for a slot of two places: two bookings, eighteen 409s', async () => {
    // Each request comes from a different member, so the personal limits stay out of it and only
    // the two places of the slot decide.
    const tokens = await Promise.all(Array.from({ length: 20 }, async () => (await s.member()).token))
    const answers = await Promise.all(tokens.map((token) => book(token, 5, TODAY, '21:00:00')))
    // The default sort compares numbers as text, which is enough for status codes of three digits.
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(2).fill(200), ...Array(18).fill(409)])
    expect(await spaces(tokens[0], 5, TODAY)).not.toContain('21:00:00')
  })

  it('a slot freed by a cancellation is offered and bookable again', async () => {
    const first = await s.member()
    const second = await s.member()
    const third = await s.member()
    await book(first.token, 5, TODAY, '22:00:00')
    await book(second.token, 5, TODAY, '22:00:00')
    // Confirms that the slot is full before the cancellation, so that finding it free afterwards
    // is due to the cancellation.
    expect((await book(third.token, 5, TODAY, '22:00:00', true)).status).toBe(409)
    const [entry] = (await s.call('GET', '/api/v1/reserves', { token: first.token })).json as { reserve: { id: number } }[]
    expect((await s.call('POST', `/api/v1/reserves/${entry.reserve.id}/cancel`, { token: first.token, body: {} })).status).toBe(200)
    expect(await spaces(third.token, 5, TODAY)).toContain('22:00:00')
    // A real booking this time: being listed is not enough, the freed place must also be accepted.
    expect((await book(third.token, 5, TODAY, '22:00:00')).status).toBe(200)
  })
})
