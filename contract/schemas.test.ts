// @vitest-environment node
// The development server's real answers, in both of its answer settings, must all fit the schemas:
// a schema stricter than a server would turn the app's own successful calls into failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AnswerForms } from '../server/src/answerForms'
import { testServer, type TestServer } from '../server/src/testing'
import { endpoints, type BodyOf, type OperationName } from './endpoints'
import { answerFits } from './schemas'

/**
 * Set anew by beforeAll for each answer setting. The helpers and cases read it when they run, so
 * the same cases work against whichever server is current; used while the file loads, it would be
 * undefined.
 */
let s: TestServer

/**
 * Only body is typed by the operation. query is the finished query string, appended as it stands,
 * so a case has to write search[]=jobs in full.
 */
interface Request<K extends OperationName> {
  token?: string
  params?: Record<string, string | number>
  query?: string
  body?: BodyOf<K>
}

interface Sample {
  json: unknown
  body?: unknown
  /** an empty list is this sample's point (no ticket book) */
  empty?: boolean
}

/** One real exchange, addressed through the endpoint table; only a 200 is a sample. */
async function sample<K extends OperationName>(name: K, request: Request<K> = {}): Promise<Sample> {
  const { method, path } = endpoints[name]
  // Each {name} is replaced by the parameter of that name: /api/v1/pairs/{id}/status with { id: 9
  // } becomes /api/v1/pairs/9/status. A parameter left out goes in as the text undefined, which
  // then shows in the URL of the message below.
  const filled = path.replace(/\{(\w+)\}/g, (_, key: string) => encodeURIComponent(String(request.params?.[key])))
  const url = request.query ? `${filled}?${request.query}` : filled
  const res = await s.call(method, url, { token: request.token, body: request.body })
  // Setup steps run through here too, so the message names the request and its answer; otherwise a
  // failed step inside a longer case would show just a status number.
  expect(res.status, `${method} ${url}: ${JSON.stringify(res.json)}`).toBe(200)
  return { json: res.json, body: request.body }
}

let serial = 0
/**
 * Gives 07012340001, 07012340002 and so on. The counter runs on across both servers, so no number
 * repeats within a run. padStart does not cut, so past 9999 the number would grow beyond 11
 * digits.
 */
const freshPhone = (): string => `0701234${String(++serial).padStart(4, '0')}`

async function codeFor(phone: string, purpose: 'register' | 'password'): Promise<string> {
  await sample('apiAuthSmsPublish', { params: { purpose }, body: { phone } })
  // Both phone and purpose have to match, and the last match is taken, since an earlier code for
  // the same number may still be in the list.
  const sent = s.sms.filter((m) => m.phone === phone && m.purpose === purpose).at(-1)
  if (!sent) throw new Error(`no code sent to ${phone}`)
  return sent.code
}

/**
 * Apart from phone and code, the two registration samples differ in confirm alone, so a difference
 * between their answers comes from that flag.
 */
const registration = (phone: string, onetime: string, confirm: boolean): BodyOf<'apiAuthRegister'> => ({
  phone, onetime, nickname: 'しんき', password: 'abcd1234', password_confirm: 'abcd1234',
  gender: true, birthday: '1996-02-29', prefecture: '13', confirm,
})

// Seeded members: たろう has pairs, news, shop reservations (one cancelled), a ticket book, coupons and
// two event reservations (event 2 with partners, event 1 without); はなこ has reviews; しょう holds the
// top rank and a reservation of event 3, which the samples cancel.
const TARO = '09000000001'
const HANAKO = '09000000002'
const SHO = '09000000005'
const SHIBUYA = 'velnor-shibuya-6b1f2c9e'
/**
 * One day after 2027-03-10, the date another sample uses as today.
 */
const TOMORROW = '2027-03-11'

type Row = Record<string, unknown>
/**
 * These casts check nothing at run time; a helper that digs into a wrong answer gets undefined or
 * throws, and the case fails before the schema is asked.
 */
const rows = (json: unknown): Row[] => json as Row[]
const field = (value: unknown, key: string): Row => (value as Row)[key] as Row
/** an id out of an answer, as the app would put it into a path */
const idOf = (value: unknown): string | number => value as string | number

/**
 * Goes through s.call and not sample, because this development path has no entry in the endpoint
 * table.
 */
async function demoId(phone: string): Promise<number> {
  const res = await s.call('GET', '/dev/demo-accounts')
  const found = (res.json as { phone: string; id: number }[]).find((m) => m.phone === phone)
  if (!found) throw new Error(`no demo member ${phone}`)
  return found.id
}

/** たろう's reservation of an event: 2 has partners of the other gender, 1 none. */
async function taroEventReserve(eventId: number): Promise<{ token: string; id: string | number }> {
  const token = await s.login(TARO)
  const list = await sample('apiPremiumEventReserves', { token, query: 'ignore_status=1' })
  // An id may arrive as 2 or '2', so both sides are turned into text before they are compared.
  const entry = rows(list.json).find((e) => String(field(e, 'event').id) === String(eventId))
  if (!entry) throw new Error(`no reservation of event ${eventId}`)
  return { token, id: idOf(field(entry, 'event_reserve').id) }
}

/** しょう's reservation of event 3, cancelled once (the second time it is refused, so only once per server). */
let shoCancelled: Promise<string> | null = null
function shoWithCancelledReserve(): Promise<string> {
  // The promise is kept, not its result, so a caller that arrives while the cancellation is still
  // running waits for the same one instead of sending a second.
  shoCancelled ??= (async () => {
    const token = await s.login(SHO)
    const list = await sample('apiPremiumEventReserves', { token, query: 'ignore_status=0' })
    const entry = rows(list.json).find((e) => String(field(e, 'event').id) === '3')
    if (!entry) throw new Error('no reservation of event 3')
    await sample('apiPremiumEventReservesCancel', { token, params: { id: idOf(field(entry, 'event_reserve').id) }, body: {} })
    return token
  })()
  return shoCancelled
}

/**
 * Coupons have to be handed out before the list is read. Each call takes the first coupon again,
 * so the samples of the unused and of the used state look at the same one as long as the list
 * keeps its order.
 */
async function taroCoupon(used: boolean): Promise<{ token: string; id: string | number }> {
  const token = await s.login(TARO)
  await sample('apiObtainCoupons', { token })
  const list = await sample('apiCoupons', { token })
  // the used sample comes last of the coupon samples, so the others still see this coupon unused
  const coupon = rows(list.json)[0]
  if (!coupon) throw new Error('たろう holds no coupon')
  if (used) await sample('apiCouponsUse', { token, params: { id: idOf(coupon.id) }, body: {} })
  return { token, id: idOf(coupon.id) }
}

/**
 * take is a function because s exists only once beforeAll has run; calling sample here would fail
 * while the tests are collected. The order counts where cases share a member's state, and the
 * whole table runs once per server.
 */
const cases: { name: string; op: OperationName; take: () => Promise<Sample> }[] = [
  { name: 'two lists by name', op: 'apiConst', take: () => sample('apiConst', { query: 'search[]=prefectures&search[]=jobs' }) },
  { name: 'every list', op: 'apiConst', take: () => sample('apiConst') },
  { name: 'a code for registration', op: 'apiAuthSmsPublish', take: () => sample('apiAuthSmsPublish', { params: { purpose: 'register' }, body: { phone: freshPhone() } }) },
  {
    name: 'a code for a password reset', op: 'apiAuthSmsPublish',
    take: async () => sample('apiAuthSmsPublish', { params: { purpose: 'password' }, body: { phone: (await s.member()).phone } }),
  },
  {
    name: 'a code checked', op: 'apiAuthSmsCheck',
    take: async () => {
      // The number is kept in a variable because the code is sent to it and then checked with it;
      // a second freshPhone call would give another number.
      const phone = freshPhone()
      return sample('apiAuthSmsCheck', { body: { phone, onetime: await codeFor(phone, 'register') } })
    },
  },
  {
    name: 'registration checked (confirm true)', op: 'apiAuthRegister',
    take: async () => {
      const phone = freshPhone()
      return sample('apiAuthRegister', { body: registration(phone, await codeFor(phone, 'register'), true) })
    },
  },
  {
    name: 'registration completed (confirm false)', op: 'apiAuthRegister',
    take: async () => {
      const phone = freshPhone()
      return sample('apiAuthRegister', { body: registration(phone, await codeFor(phone, 'register'), false) })
    },
  },
  {
    name: 'password reset', op: 'apiAuthPassword',
    // The password is changed for a member made just for this case. Doing it to たろう would break
    // the sign-in sample after it, which sends pass1234.
    take: async () => {
      const { phone } = await s.member()
      const onetime = await codeFor(phone, 'password')
      return sample('apiAuthPassword', { body: { phone, onetime, password: 'wxyz9876', password_confirm: 'wxyz9876' } })
    },
  },
  { name: 'sign-in', op: 'apiAuthLogin', take: () => sample('apiAuthLogin', { body: { phone: TARO, password: 'pass1234' } }) },
  { name: 'token refresh', op: 'apiAuthToken', take: async () => sample('apiAuthToken', { token: (await s.member()).token, body: {} }) },
  { name: 'a new member without reviews', op: 'apiUsersSelf', take: async () => sample('apiUsersSelf', { token: (await s.member()).token, query: 'brand_id=1' }) },
  { name: 'a reviewed member', op: 'apiUsersSelf', take: async () => sample('apiUsersSelf', { token: await s.login(HANAKO), query: 'brand_id=1' }) },
  { name: 'a member at the top rank', op: 'apiUsersSelf', take: async () => sample('apiUsersSelf', { token: await s.login(SHO) }) },
  { name: 'pairs of a brand', op: 'apiPairs', take: async () => sample('apiPairs', { token: await s.login(TARO), query: 'brand_id=1' }) },
  { name: 'pairs to review', op: 'apiPairs', take: async () => sample('apiPairs', { token: await s.login(TARO), query: 'brand_id=1&status=2' }) },
  { name: 'coupons handed out', op: 'apiObtainCoupons', take: async () => sample('apiObtainCoupons', { token: (await s.member()).token }) },
  { name: 'unread news', op: 'apiInformations', take: async () => sample('apiInformations', { token: await s.login(TARO), query: 'brand_id=1&read_status=1' }) },
  { name: 'unread support messages', op: 'apiSupportChatsUnreadCount', take: async () => sample('apiSupportChatsUnreadCount', { token: await s.login(TARO) }) },
  { name: 'event reservations', op: 'apiPremiumEventReserves', take: async () => sample('apiPremiumEventReserves', { token: await s.login(TARO), query: 'ignore_status=1' }) },
  { name: 'a cancelled event reservation', op: 'apiPremiumEventReserves', take: async () => sample('apiPremiumEventReserves', { token: await shoWithCancelledReserve(), query: 'ignore_status=1' }) },
  {
    name: 'a reservation with partners', op: 'apiPremiumEventReservesDetail',
    take: async () => {
      const { token, id } = await taroEventReserve(2)
      return sample('apiPremiumEventReservesDetail', { token, params: { id }, query: 'ignore_status=1' })
    },
  },
  {
    name: 'a reservation without partners', op: 'apiPremiumEventReservesDetail',
    take: async () => {
      const { token, id } = await taroEventReserve(1)
      return sample('apiPremiumEventReservesDetail', { token, params: { id }, query: 'ignore_status=1' })
    },
  },
  { name: 'another member', op: 'apiUsers', take: async () => sample('apiUsers', { token: await s.login(TARO), params: { id: await demoId(HANAKO) } }) },
  { name: 'shops of a brand', op: 'apiBrandsShops', take: async () => sample('apiBrandsShops', { token: await s.login(TARO), params: { brand_id: 1 }, query: 'exclude-congestion=0' }) },
  { name: 'a shop by its key', op: 'apiShopsUuid', take: async () => sample('apiShopsUuid', { token: await s.login(TARO), params: { uuid: SHIBUYA } }) },
  { name: 'visitors of a shop', op: 'apiShopsVisitorsCount', take: () => sample('apiShopsVisitorsCount', { params: { id: 1 } }) },
  {
    name: 'a check-in', op: 'apiVisitorsSimple',
    // The check-in is made by a new member created with age_check 1, and shop_id is the shop's
    // text key instead of its id.
    take: async () => sample('apiVisitorsSimple', { token: (await s.member({ age_check: 1 })).token, body: { shop_id: SHIBUYA } }),
  },
  { name: 'standing and cancelled shop reservations', op: 'apiReserves', take: async () => sample('apiReserves', { token: await s.login(TARO), query: 'brand_id=1' }) },
  { name: 'free slots', op: 'apiShopsReservesSpaces', take: async () => sample('apiShopsReservesSpaces', { token: await s.login(TARO), params: { shop_id: 1 }, query: `num=1&date=${TOMORROW}` }) },
  {
    name: 'a pair\'s state', op: 'apiPairsStatus',
    take: async () => {
      const token = await s.login(TARO)
      // No pair id is written into the test; it comes from the list, so an empty list makes field
      // throw here instead of asking for a pair that does not exist.
      const pair = field(rows((await sample('apiPairs', { token, query: 'brand_id=1' })).json)[0], 'pair')
      return sample('apiPairsStatus', { token, params: { id: idOf(pair.id) } })
    },
  },
  {
    name: 'one news item', op: 'apiInformationsDetail',
    take: async () => {
      const token = await s.login(TARO)
      const first = rows((await sample('apiInformations', { token, query: 'brand_id=1' })).json)[0]
      return sample('apiInformationsDetail', { token, params: { id: idOf(first.id) } })
    },
  },
  { name: 'the support conversation', op: 'apiSupportChats', take: async () => sample('apiSupportChats', { token: await s.login(TARO) }) },
  { name: 'a support message sent', op: 'apiSupportChatsSend', take: async () => sample('apiSupportChatsSend', { token: await s.login(TARO), body: { message: 'テストです' } }) },
  { name: 'coupons held', op: 'apiCoupons', take: async () => sample('apiCoupons', { token: (await taroCoupon(false)).token }) },
  {
    name: 'a coupon not used', op: 'apiCouponsDetail',
    take: async () => {
      const { token, id } = await taroCoupon(false)
      return sample('apiCouponsDetail', { token, params: { id } })
    },
  },
  {
    name: 'a coupon used', op: 'apiCouponsDetail',
    take: async () => {
      const { token, id } = await taroCoupon(true)
      return sample('apiCouponsDetail', { token, params: { id } })
    },
  },
  { name: 'reservations per shop today', op: 'apiReservesCountEachShop', take: async () => sample('apiReservesCountEachShop', { token: await s.login(TARO), query: 'date=2027-03-10' }) },
  { name: 'a ticket book', op: 'apiTickets', take: async () => sample('apiTickets', { token: await s.login(TARO) }) },
  { name: 'no ticket book', op: 'apiTickets', take: async () => ({ ...(await sample('apiTickets', { token: (await s.member()).token })), empty: true }) },
  {
    name: 'one ticket book', op: 'apiTicketsDetail',
    take: async () => {
      const token = await s.login(TARO)
      const first = rows((await sample('apiTickets', { token })).json)[0]
      return sample('apiTicketsDetail', { token, params: { id: idOf(field(first, 'ticket').id) } })
    },
  },
  { name: 'events', op: 'apiPremiumEvents', take: async () => sample('apiPremiumEvents', { token: await s.login(TARO) }) },
  { name: 'one event', op: 'apiPremiumEventsDetail', take: async () => sample('apiPremiumEventsDetail', { token: await s.login(TARO), params: { id: 2 } }) },
  { name: 'a chat store credential', op: 'apiChatToken', take: async () => sample('apiChatToken', { token: await s.login(TARO), body: {} }) },
  {
    name: 'a device token', op: 'apiUsersSelfDeviceTokens',
    take: async () => sample('apiUsersSelfDeviceTokens', { token: (await s.member()).token, body: { type: 'android', token: 'fcm-1' } }),
  },
]

/**
 * Both settings run the full table, so a form sent by only one of them is checked as well.
 */
const SETTINGS: AnswerForms[] = ['usual', 'alternate']

describe.each(SETTINGS)('the development server\'s answers in the %s forms fit the schemas', (answerForms) => {
  beforeAll(async () => {
    // A new server for each setting also means new data, so what the first round cancelled or used
    // stands again in the second.
    s = await testServer({ answerForms })
    // The kept promise belongs to the previous server. Without the reset the second round would
    // use that server's token and not cancel the reservation on the new one.
    shoCancelled = null
  })
  afterAll(() => s.close())

  it.each(cases)('$op: $name', async ({ op, take }) => {
    const { json, body, empty } = await take()
    // an empty list would check no record at all
    if (Array.isArray(json) && !empty) expect(json.length).toBeGreaterThan(0)
    // op is the whole OperationName union at this point, so the cast turns the body into the union
    // of all body types; it matters to the compiler only.
    expect(answerFits(op, json, body as BodyOf<typeof op>)).toBe(true)
  })
})

// Catches an operation added to the table with a shape but no case. It needs no server, since it
// sends no request.
it('every operation whose answer a page reads has a sample', () => {
  // a number fits only the shapes of answers that no page reads
  const read = (Object.keys(endpoints) as OperationName[]).filter((op) => !answerFits(op, 12345))
  const sampled = new Set(cases.map((c) => c.op))
  // Comparing with [] and not a length makes the failure list the names of the operations still
  // without a sample.
  expect(read.filter((op) => !sampled.has(op))).toEqual([])
})
