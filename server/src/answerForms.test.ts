// @vitest-environment node
// The alternate setting really writes the other forms (contract/schemas.test.ts checks that both
// settings' answers fit the app's shapes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFormsSetting } from './answerForms'
import { testServer, type TestServer } from './testing'

const TARO = '09000000001'
/**
 * Only the cancelling test signs in as SHO, so the reservation it cancels is not on the account
 * whose lists the other tests read.
 */
const SHO = '09000000005'
type Row = Record<string, unknown>

/**
 * Both servers are started once and shared by every test in the describe block, so what one test
 * changes stays for the tests after it.
 */
let usual: TestServer
let alternate: TestServer
beforeAll(async () => {
  ;[usual, alternate] = await Promise.all([testServer(), testServer({ answerForms: 'alternate' })])
})
afterAll(async () => {
  await Promise.all([usual.close(), alternate.close()])
})

/**
 * Signs in anew for each request and checks the status before handing back the body, so a refused
 * request fails with its url instead of as a puzzling mismatch later.
 */
async function get(s: TestServer, url: string, phone = TARO): Promise<unknown> {
  const res = await s.call('GET', url, { token: await s.login(phone) })
  expect(res.status, url).toBe(200)
  return res.json
}

/** The same question to both servers. */
const both = async (url: string, phone?: string): Promise<[unknown, unknown]> => [await get(usual, url, phone), await get(alternate, url, phone)]

describe('the alternate forms', () => {
  it('shop reservations: the cancel field a flag, ids as text', async () => {
    const [a, b] = (await both('/api/v1/reserves?brand_id=1')) as [Row[], Row[]]
    // Compares the lists position by position: null in the usual form must stand where the
    // alternate form has false. This also needs both servers to list the reservations in the same
    // order.
    expect(a.map((e) => e.reserve_cancel === null)).toEqual(b.map((e) => e.reserve_cancel === false))
    // Both flags must occur, otherwise the comparison above could pass on a list with no cancelled
    // reservation.
    expect(new Set(b.map((e) => e.reserve_cancel))).toEqual(new Set([false, true]))
    expect(a.some((e) => typeof e.reserve_cancel === 'object' && e.reserve_cancel !== null)).toBe(true)
    expect(b.map((e) => (e.reserve as Row).id)).toEqual(a.map((e) => String((e.reserve as Row).id)))
  })

  it('event reservations: the cancel field absent while standing, true once cancelled', async () => {
    // The same cancellation is made on both servers, so their lists can still be compared
    // afterwards. The id is a number on one and text on the other, and the url takes either.
    for (const s of [usual, alternate]) {
      const token = await s.login(SHO)
      const list = (await s.call('GET', '/api/v1/premium-event-reserves?ignore_status=0', { token })).json as Row[]
      const id = (list[0].event_reserve as Row).id as number | string
      expect((await s.call('POST', `/api/v1/premium-event-reserves/${id}/cancel`, { token, body: {} })).status).toBe(200)
    }
    const [a, b] = (await both('/api/v1/premium-event-reserves?ignore_status=1', SHO)) as [Row[], Row[]]
    // With the first of two reservations cancelled, both sides would read [false, true]: null in
    // the usual form matches a key that is missing altogether in the alternate one.
    expect(a.map((e) => e.event_reserve_cancel === null)).toEqual(b.map((e) => !('event_reserve_cancel' in e)))
    // Exactly one entry carries the field, the one cancelled above; a second cancelled reservation
    // in SHO's list would break this.
    expect(b.filter((e) => 'event_reserve_cancel' in e).map((e) => e.event_reserve_cancel)).toEqual([true])
    // Only the reservation's id becomes text; the event's id stays a number.
    expect(b.every((e) => typeof (e.event_reserve as Row).id === 'string' && typeof (e.event as Row).id === 'number')).toBe(true)
  })

  it('a reservation detail holds only its participants, null when it has none', async () => {
    // Pairs each event id with its reservation id, because the detail url needs the reservation's
    // while the cases below are chosen by event.
    const ids = ((await get(alternate, '/api/v1/premium-event-reserves?ignore_status=1')) as Row[])
      .map((e) => [(e.event as Row).id, (e.event_reserve as Row).id] as const)
    const detail = async (eventId: number) => get(alternate, `/api/v1/premium-event-reserves/${ids.find(([e]) => e === eventId)?.[1]}?ignore_status=1`)
    expect(await detail(1)).toEqual({ participants: null })
    const withPartners = (await detail(2)) as Row
    expect(Object.keys(withPartners)).toEqual(['participants'])
    expect((withPartners.participants as Row[]).length).toBeGreaterThan(0)
  })

  it('no ticket book is a book with an empty id; a book\'s id is text', async () => {
    // A newly made member stands for the case without a ticket book; the answer is still a list of
    // one entry, not an empty list.
    const none = await alternate.member()
    expect((await alternate.call('GET', '/api/v1/tickets', { token: none.token })).json).toEqual([{ ticket: { id: null }, remaining_num: 0 }])
    const [a, b] = (await both('/api/v1/tickets')) as [Row[], Row[]]
    expect((b[0].ticket as Row).id).toBe(String((a[0].ticket as Row).id))
  })

  it('the member record: missing review and next rank left out, flags the other way round', async () => {
    const [fresh, fresher] = await Promise.all([usual.member(), alternate.member()])
    const a = (await usual.call('GET', '/api/v1/users/self', { token: fresh.token })).json as Row
    const b = (await alternate.call('GET', '/api/v1/users/self', { token: fresher.token })).json as Row
    expect(a.review).toBeNull()
    expect('review' in b).toBe(false)
    // toEqual tells 0 from false, so these two lines show the types trading places: is_premium
    // goes from 0 to false, is_rank_highest from false to 0.
    expect([a.is_premium, a.is_rank_highest]).toEqual([0, false])
    expect([b.is_premium, b.is_rank_highest]).toEqual([false, 0])
    expect(typeof (b.user as Row).id).toBe('number')
  })

  it('a coupon\'s use state as 1/0 and its id as text', async () => {
    const token = await alternate.login(TARO)
    // Requested before the coupon list is read, with its answer unused; the test needs at least
    // one coupon, as reading the id from an empty list would throw.
    await alternate.call('GET', '/api/v1/obtain-coupons', { token })
    const [coupon] = (await alternate.call('GET', '/api/v1/coupons', { token })).json as Row[]
    expect(typeof coupon.id).toBe('string')
    // Fetches the coupon afresh at each call, so the checks before and after the POST see the
    // server's current state: 0, then 1.
    const detail = async () => (await alternate.call('GET', `/api/v1/coupons/${String(coupon.id)}`, { token })).json as Row
    expect((await detail()).is_used).toBe(0)
    expect((await alternate.call('POST', `/api/v1/coupons/${String(coupon.id)}`, { token, body: {} })).status).toBe(200)
    expect((await detail()).is_used).toBe(1)
  })
})

// Unset and empty both mean the usual forms, so a blank variable doesn't stop the server.
it.each([
  [undefined, 'usual'],
  ['', 'usual'],
  ['usual', 'usual'],
  ['alternate', 'alternate'],
])('the setting %j is %s', (value, forms) => {
  expect(answerFormsSetting(value)).toBe(forms)
})

// The pattern asks that the error name the variable, so whoever mistyped it can tell which setting
// to correct.
it('a mistyped setting stops the server', () => {
  expect(() => answerFormsSetting('alternative')).toThrow(/MEMBER_SERVER_ANSWER_FORMS/)
})
