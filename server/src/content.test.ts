// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

/**
 * Checks the rules for event places, coupons, ticket books, invitation codes, news and the support
 * chat through the REST calls, on a server made anew for each test. A test adds its own members
 * with s.member and acts with their tokens, next to the seeded events, codes and news. Refusals
 * are told apart by status, so the order of the calls matters: many steps depend on what the one
 * before has used up. Where calls are sent together, the tests look at how many succeed and not at
 * which.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

// seeded events: 1 has taken place, 2 lies ahead, 3 lies ahead with all women's places taken
describe('premium event reservation', () => {
  // The second column is the gender, true for a woman. Places are counted by gender, so event 3 is
  // full for a woman with 429 and still open to a man with 200; an event in the past answers 410.
  it.each([
    ['an unknown event', false, 999, 404],
    ['an event that has taken place', false, 1, 410],
    ['an event whose women places are taken, for a woman', true, 3, 429],
    ['the same event, for a man', false, 3, 200],
  ])('%s', async (_name, woman, eventId, status) => {
    const { token } = await s.member({ gender: woman })
    expect((await s.call('POST', `/api/v1/premium-events/${eventId}/reserve`, { token, body: {} })).status).toBe(status)
  })

  it('refuses a second standing reservation but takes one again after a cancellation', async () => {
    const { token } = await s.member()
    const reserve = () => s.call('POST', '/api/v1/premium-events/2/reserve', { token, body: {} })
    expect((await reserve()).status).toBe(200)
    // The first reservation still stands, so a second for the same event is a conflict; once it is
    // cancelled the same call succeeds again at the end.
    expect((await reserve()).status).toBe(409)
    const [entry] = (await s.call('GET', '/api/v1/premium-event-reserves?ignore_status=0', { token })).json as { event_reserve: { id: number } }[]
    expect((await s.call('POST', `/api/v1/premium-event-reserves/${entry.event_reserve.id}/cancel`, { token, body: {} })).status).toBe(200)
    // Cancelling is not repeatable: the second call finds nothing standing and answers 422.
    expect((await s.call('POST', `/api/v1/premium-event-reserves/${entry.event_reserve.id}/cancel`, { token, body: {} })).status).toBe(422)
    // ignore_status=0 lists standing reservations only, while 1 also brings the cancelled one, so
    // the same member gets none and then one.
    expect((await s.call('GET', '/api/v1/premium-event-reserves?ignore_status=0', { token })).json).toEqual([])
    expect((await s.call('GET', '/api/v1/premium-event-reserves?ignore_status=1', { token })).json).toHaveLength(1)
    expect((await reserve()).status).toBe(200)
  })

  it('lists the standing participants of the other gender', async () => {
    const man = await s.member({ gender: false })
    await s.call('POST', '/api/v1/premium-events/2/reserve', { token: man.token, body: {} })
    const [entry] = (await s.call('GET', '/api/v1/premium-event-reserves?ignore_status=1', { token: man.token })).json as { event_reserve: { id: number } }[]
    const detail = await s.call('GET', `/api/v1/premium-event-reserves/${entry.event_reserve.id}?ignore_status=1`, { token: man.token })
    const participants = detail.body.participants as { user: { nickname: string; gender: boolean } }[]
    // seeded: はなこ and あや (women) and たろう (a man) hold places of event 2
    expect(participants.map((p) => p.user.nickname).sort()).toEqual(['あや', 'はなこ'])
    // The man's own place and that of the seeded man are left out; a gender of true marks a woman.
    expect(participants.every((p) => p.user.gender)).toBe(true)
  })

  it('lists no one for a cancelled reservation, not even those who reserve after the cancellation', async () => {
    const man = await s.member({ gender: false })
    await s.call('POST', '/api/v1/premium-events/2/reserve', { token: man.token, body: {} })
    const [entry] = (await s.call('GET', '/api/v1/premium-event-reserves?ignore_status=1', { token: man.token })).json as { event_reserve: { id: number } }[]
    const detail = async () => (await s.call('GET', `/api/v1/premium-event-reserves/${entry.event_reserve.id}?ignore_status=1`, { token: man.token })).body
    // The list is filled before the cancellation, which shows that the empty one later comes from
    // cancelling and not from an event without women.
    expect((await detail()).participants).not.toEqual([])
    expect((await s.call('POST', `/api/v1/premium-event-reserves/${entry.event_reserve.id}/cancel`, { token: man.token, body: {} })).status).toBe(200)
    // She reserves after the man's cancellation, so a list merely frozen at that time would pass
    // without her; together with the seeded women she must stay hidden from him.
    const later = await s.member({ gender: true })
    expect((await s.call('POST', '/api/v1/premium-events/2/reserve', { token: later.token, body: {} })).status).toBe(200)
    const cancelled = await detail()
    expect(cancelled.participants).toEqual([])
    // The cancelled reservation can still be opened, and its cancellation record carries the id of
    // the reservation.
    expect(cancelled.event_reserve_cancel).toMatchObject({ id: entry.event_reserve.id })
  })

  it('leaves out of both lists a participant with a block between the two, whoever blocked', async () => {
    const man = await s.member({ gender: false, nickname: 'かれ' })
    const woman = await s.member({ gender: true, nickname: 'かのじょ' })
    // Opens the first reservation the member has and returns the nicknames found there. The seeded
    // participants are in the list too, so the test looks for one name and does not compare whole
    // lists.
    const names = async (token: string) => {
      const [entry] = (await s.call('GET', '/api/v1/premium-event-reserves', { token })).json as { event_reserve: { id: number } }[]
      const detail = await s.call('GET', `/api/v1/premium-event-reserves/${entry.event_reserve.id}`, { token })
      return (detail.body.participants as { user: { nickname: string } }[]).map((p) => p.user.nickname)
    }
    for (const m of [man, woman]) expect((await s.call('POST', '/api/v1/premium-events/2/reserve', { token: m.token, body: {} })).status).toBe(200)
    // Both see each other first; without this the absence after the block would prove nothing.
    expect([(await names(man.token)).includes('かのじょ'), (await names(woman.token)).includes('かれ')]).toEqual([true, true])
    expect((await s.call('POST', `/api/v1/users/${man.id}/block`, { token: woman.token, body: {} })).status).toBe(200)
    // The woman made the block, but it works in both directions: she disappears from the man's
    // list as well.
    expect([(await names(man.token)).includes('かのじょ'), (await names(woman.token)).includes('かれ')]).toEqual([false, false])
  })
})

describe('coupons', () => {
  it('grants by code once, refuses ended and unknown codes, and is used once', async () => {
    const { token } = await s.member()
    // The four answers below tell the cases apart: 404 for an unknown code, 429 for one that has
    // ended, 200 for a grant and 409 for a code this member already has.
    const obtain = (code: string) => s.call('POST', '/api/v1/obtain-coupons/code', { token, body: { code } })
    expect((await obtain('NO-SUCH-CODE')).status).toBe(404)
    expect((await obtain('SUMMER2025')).status).toBe(429)
    expect((await obtain('WELCOME2026')).status).toBe(200)
    expect((await obtain('WELCOME2026')).status).toBe(409)

    expect((await s.call('GET', '/api/v1/obtain-coupons', { token })).status).toBe(200)
    const listed = (await s.call('GET', '/api/v1/coupons', { token })).json as { id: number; title: string }[]
    expect(listed.map((c) => c.title).sort()).toEqual(['アプリ登録記念 500円OFF', 'ウェルカムドリンク1杯無料'])

    const id = listed.find((c) => c.title === 'ウェルカムドリンク1杯無料')?.id
    expect((await s.call('GET', `/api/v1/coupons/${id}`, { token })).body.is_used).toBe(false)
    expect((await s.call('POST', `/api/v1/coupons/${id}`, { token, body: {} })).status).toBe(200)
    expect((await s.call('POST', `/api/v1/coupons/${id}`, { token, body: {} })).status).toBe(409)
    expect((await s.call('GET', `/api/v1/coupons/${id}`, { token })).body.is_used).toBe(true)
    // Using a coupon takes it off the list, which goes from 2 to 1, though its own page can still
    // be read and shows it as used.
    expect(((await s.call('GET', '/api/v1/coupons', { token })).json as unknown[]).length).toBe(1)
  })
})

describe('coupons used together', () => {
  it('of 20 identical uses arriving together exactly one succeeds; the rest answer 409', async () => {
    const { token } = await s.member()
    expect((await s.call('POST', '/api/v1/obtain-coupons/code', { token, body: { code: 'WELCOME2026' } })).status).toBe(200)
    const [coupon] = (await s.call('GET', '/api/v1/coupons', { token })).json as { id: number }[]
    // All 20 requests are started before any answer is awaited. If checking and marking the coupon
    // could be interleaved, more than one of them would answer 200.
    const statuses = (await Promise.all(Array.from({ length: 20 }, () => s.call('POST', `/api/v1/coupons/${coupon.id}`, { token, body: {} })))).map((r) => r.status)
    expect(statuses.filter((status) => status === 200)).toHaveLength(1)
    expect(statuses.filter((status) => status === 409)).toHaveLength(19)
    expect((await s.call('GET', `/api/v1/coupons/${coupon.id}`, { token })).body.is_used).toBe(true)
  })

  it('of 20 members obtaining the same code together each gets it once, and a second time is 409', async () => {
    const members = await Promise.all(Array.from({ length: 20 }, () => s.member()))
    const obtain = (token: string) => s.call('POST', '/api/v1/obtain-coupons/code', { token, body: { code: 'BOTTLE10' } })
    expect((await Promise.all(members.map(({ token }) => obtain(token)))).map((r) => r.status)).toEqual(Array(20).fill(200))
    // The code is spent per member and not overall: 20 members succeed in the first round, and
    // each is refused in the second.
    expect((await Promise.all(members.map(({ token }) => obtain(token)))).map((r) => r.status)).toEqual(Array(20).fill(409))
  })

  it('answers 404 for a coupon the member does not hold', async () => {
    const { token } = await s.member()
    expect((await s.call('POST', '/api/v1/coupons/2', { token, body: {} })).status).toBe(404)
    expect((await s.call('GET', '/api/v1/coupons/2', { token })).status).toBe(404)
  })
})

describe('ticket books', () => {
  // Traced for 5 tickets taken 2 at a time: two uses leave 5 - 4 = 1, and the other 18 ask for
  // more than is left, which is 422. When the uses come out even the book is empty and the rest
  // answer 429.
  it.each([
    { name: '20 uses of one ticket on a book of 5', tickets: 5, num: 1, taken: 5, refused: { 429: 15 } },
    { name: '20 uses of 2 tickets on a book of 5', tickets: 5, num: 2, taken: 2, refused: { 422: 18 } },
    { name: '20 uses of 3 tickets on a book of 3', tickets: 3, num: 3, taken: 1, refused: { 429: 19 } },
  ])('$name arriving together never take the count below zero', async ({ tickets, num, taken, refused }) => {
    const { token } = await s.member({ tickets })
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.call('POST', '/api/v1/tickets', { token, body: { num } })))
    const counts: Record<number, number> = {}
    for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1
    // The tally is compared as a whole, so a status outside the expected ones fails the test too.
    expect(counts).toEqual({ 200: taken, ...refused })
    const [book] = (await s.call('GET', '/api/v1/tickets', { token })).json as { remaining_num: number }[]
    expect(book.remaining_num).toBe(tickets - taken * num)
  })

  it('takes tickets while some are left', async () => {
    const { token } = await s.member({ tickets: 3 })
    const use = (num: unknown) => s.call('POST', '/api/v1/tickets', { token, body: { num } })
    // None of these may take a ticket: zero, more than the 3 left, a fraction and an empty text.
    // The uses after them still find all 3.
    for (const bad of [0, 4, 1.5, '']) expect((await use(bad)).status, `num ${String(bad)}`).toBe(422)
    expect((await use(2)).status).toBe(200)
    // After 3 - 2 = 1 a use of 2 is refused without taking the last ticket, which the next call
    // then gets.
    expect((await use(2)).status).toBe(422)
    expect((await use(1)).status).toBe(200)
    // An emptied book stays in the list with 0 remaining, and a further use answers 429.
    expect((await s.call('GET', '/api/v1/tickets', { token })).json).toEqual([{ ticket: expect.objectContaining({ id: expect.any(Number) }), remaining_num: 0 }])
    expect((await use(1)).status).toBe(429)
  })

  it('lists first the book that a use takes from', async () => {
    const { id, token } = await s.member({ tickets: 1 })
    // Written straight into the table to give the member a second book, with a creation time of 0
    // that makes it the older one by date.
    s.app.ctx.db.prepare("INSERT INTO tickets (user_id, name, remaining, created_at) VALUES (?, '2回券', 2, 0)").run(id)
    expect((await s.call('POST', '/api/v1/tickets', { token, body: { num: 1 } })).status).toBe(200)
    const books = (await s.call('GET', '/api/v1/tickets', { token })).json as { ticket: { name: string }; remaining_num: number }[]
    // The use of 1 emptied the 1回券 book, so it falls behind the one that still has tickets. The
    // use of 2 that follows can only be met by the 2回券 book now listed first.
    expect(books.map((b) => [b.ticket.name, b.remaining_num])).toEqual([['2回券', 2], ['1回券', 0]])
    expect((await s.call('POST', '/api/v1/tickets', { token, body: { num: 2 } })).status).toBe(200)
  })

  it('answers 404 to a member without a book', async () => {
    const { token } = await s.member()
    expect((await s.call('GET', '/api/v1/tickets', { token })).json).toEqual([])
    // Having no book is 404, unlike an emptied book, which is 429.
    expect((await s.call('POST', '/api/v1/tickets', { token, body: { num: 1 } })).status).toBe(404)
  })
})

describe('invitation codes', () => {
  it('raises to BLACK once per code', async () => {
    const first = await s.member({ rank: 1 })
    const second = await s.member({ rank: 2 })
    const black = await s.member({ rank: 5 })
    const send = (token: string, code: string) => s.call('PUT', '/api/v1/users/self/highest-rank', { token, body: { code } })

    expect((await send(first.token, 'NOPE')).status).toBe(404)
    // A member already at rank 5 is refused before the code is spent: the same code still works
    // for the first member two calls later.
    expect((await send(black.token, 'BLACK-INVITE-01')).status).toBe(409)
    expect((await send(first.token, 'BLACK-USED-01')).status).toBe(429)
    expect((await send(first.token, 'BLACK-INVITE-01')).status).toBe(200)
    // The first member has used the code up, so it is refused to another member as well.
    expect((await send(second.token, 'BLACK-INVITE-01')).status).toBe(429)
    // At the top there is no rank left to reach, so next_rank is null.
    expect((await s.call('GET', '/api/v1/users/self', { token: first.token })).body).toMatchObject({ rank: 5, is_rank_highest: true, next_rank: null })
  })
})

describe('news and support chat', () => {
  it('marks news read by opening it and desk messages read by loading the conversation', async () => {
    const m = await s.member()
    const unread = async () => ((await s.call('GET', '/api/v1/informations?brand_id=1&read_status=1', { token: m.token })).json as { id: number }[]).map((i) => i.id)
    const before = await unread()
    // The steps below open before[0], so at least one unread item has to be seeded.
    expect(before.length).toBeGreaterThan(0)
    expect((await s.call('GET', `/api/v1/informations/${before[0]}`, { token: m.token })).body.read_status).toBe(2)
    // Just the opened item leaves the unread list; the others keep their order.
    expect(await unread()).toEqual(before.slice(1))

    await s.call('POST', '/dev/support-chats', { body: { user_id: m.id, message: 'ようこそ' } })
    await s.call('POST', '/dev/support-chats', { body: { user_id: m.id, message: 'ご質問はこちらへ' } })
    const count = async () => (await s.call('GET', '/api/v1/support-chats/unread-count', { token: m.token })).body.count
    expect(await count()).toBe(2)
    const sent = await s.call('POST', '/api/v1/support-chats', { token: m.token, body: { message: '予約について' } })
    // The answer to sending holds the whole conversation in order: the two desk messages, then the
    // member's own.
    expect((sent.body.data as { is_user: boolean }[]).map((x) => x.is_user)).toEqual([false, false, true])
    // Still 2: the member's own message is not counted, and sending does not mark the desk
    // messages read even though the answer contains them. Loading the conversation does.
    expect(await count()).toBe(2)
    await s.call('GET', '/api/v1/support-chats', { token: m.token })
    expect(await count()).toBe(0)
  })
})
