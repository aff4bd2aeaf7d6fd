// @vitest-environment node
// The development server's real answers must all fit the schemas: a schema stricter than the
// server would turn the app's own successful calls into failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../server/src/testing'
import { endpoints, type BodyOf, type OperationName } from './endpoints'
import { answerFits } from './schemas'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

interface Request<K extends OperationName> {
  token?: string
  params?: Record<string, string | number>
  query?: string
  body?: BodyOf<K>
}

interface Sample {
  json: unknown
  body?: unknown
}

/** One real exchange, addressed through the endpoint table; only a 200 is a sample. */
async function sample<K extends OperationName>(name: K, request: Request<K> = {}): Promise<Sample> {
  const { method, path } = endpoints[name]
  const filled = path.replace(/\{(\w+)\}/g, (_, key: string) => encodeURIComponent(String(request.params?.[key])))
  const url = request.query ? `${filled}?${request.query}` : filled
  const res = await s.call(method, url, { token: request.token, body: request.body })
  expect(res.status, `${method} ${url}: ${JSON.stringify(res.json)}`).toBe(200)
  return { json: res.json, body: request.body }
}

let serial = 0
const freshPhone = (): string => `0701234${String(++serial).padStart(4, '0')}`

async function codeFor(phone: string, purpose: 'register' | 'password'): Promise<string> {
  await sample('apiAuthSmsPublish', { params: { purpose }, body: { phone } })
  const sent = s.sms.filter((m) => m.phone === phone && m.purpose === purpose).at(-1)
  if (!sent) throw new Error(`no code sent to ${phone}`)
  return sent.code
}

const registration = (phone: string, onetime: string, confirm: boolean): BodyOf<'apiAuthRegister'> => ({
  phone, onetime, nickname: 'しんき', password: 'abcd1234', password_confirm: 'abcd1234',
  gender: true, birthday: '1996-02-29', prefecture: '13', confirm,
})

// Seeded members: たろう has pairs, news and an event reservation; はなこ has reviews; しょう holds the top rank.
const TARO = '09000000001'
const HANAKO = '09000000002'
const SHO = '09000000005'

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
  {
    name: 'a device token', op: 'apiUsersSelfDeviceTokens',
    take: async () => sample('apiUsersSelfDeviceTokens', { token: (await s.member()).token, body: { type: 'android', token: 'fcm-1' } }),
  },
]

describe('the development server\'s answers fit the schemas', () => {
  it.each(cases)('$op: $name', async ({ op, take }) => {
    const { json, body } = await take()
    // an empty list would check no record at all
    if (Array.isArray(json)) expect(json.length).toBeGreaterThan(0)
    expect(answerFits(op, json, body as BodyOf<typeof op>)).toBe(true)
  })
})
