import { describe, expect, it } from 'vitest'
import type { EventReserveEntry, PairRecord, UserSelf } from '@contract/rest'
import type { RequestFailure } from '@/core/apiTypes'
import { userSelf } from '@/testing/records'
import {
  checkInAllowed, coupleIds, initialFooterState, loadFooterBadges,
  type BadgeApi, type BadgeChatStore, type FooterState,
} from './footerBadges'

const USER_ID = 42
const FAIL: RequestFailure = { kind: 'answer', status: 500, body: null }

const self = (gender: unknown, age_check = 1): UserSelf =>
  userSelf({ rank: 1, age_check, user: { id: USER_ID, gender: gender as boolean | null } })

const pair = (id: number) => ({ pair: { id } }) as PairRecord
const reserve = (id: number) => ({ event: { id } }) as EventReserveEntry

/** What a case answers; `fail` makes that step reject, an absent key means "must not be asked". */
interface Case {
  name: string
  gender?: unknown
  self?: 'fail'
  pairs?: number[] | 'fail'
  pairCount?: number | 'fail'
  events?: number[] | 'fail'
  eventCount?: number | 'fail'
  support?: number | 'fail'
  news?: number | 'fail'
  /** every value chat_count was set to, in order */
  chat: number[]
  information: number | null
  storeLoaded: boolean
}

function harness(c: Case) {
  const calls: string[] = []
  // a call the case did not answer is recorded, since the chain would swallow its failure
  const unexpected: string[] = []
  function answer<T>(value: T | 'fail' | undefined, name: string, map: (v: T) => unknown): Promise<never> {
    if (value === undefined) {
      unexpected.push(name)
      return Promise.reject(FAIL)
    }
    if (value === 'fail') return Promise.reject(FAIL)
    return Promise.resolve({ status: 200, data: map(value) }) as Promise<never>
  }
  const eventCountArgs: unknown[][] = []
  const patches: Partial<FooterState>[] = []
  let storeLoads = 0
  const api: BadgeApi = {
    apiUsersSelf: (brand) => {
      calls.push(`self:${brand}`)
      return answer(c.self ?? self('gender' in c ? c.gender : false), 'apiUsersSelf', (v) => v)
    },
    apiPairs: (brand, status) => {
      calls.push(`pairs:${brand}:${status}`)
      return answer(c.pairs, 'apiPairs', (ids) => ids.map(pair))
    },
    apiPremiumEventReserves: (ignore) => {
      calls.push(`events:${ignore}`)
      return answer(c.events, 'apiPremiumEventReserves', (ids) => ids.map(reserve))
    },
    apiSupportChatsUnreadCount: () => {
      calls.push('support')
      return answer(c.support, 'apiSupportChatsUnreadCount', (count) => ({ count }))
    },
    apiInformations: (brand, readStatus) => {
      calls.push(`news:${brand}:${readStatus}`)
      return answer(c.news, 'apiInformations', (n) => Array.from({ length: n }, () => ({})))
    },
  }
  const counted = (value: number | 'fail' | undefined, name: string) => {
    if (value === undefined) unexpected.push(name)
    return value === 'fail' || value === undefined ? Promise.reject(new Error('store down')) : Promise.resolve({ count: value })
  }
  const store: BadgeChatStore = {
    apiChatNoReadCount: (ids, userId) => {
      calls.push(`pairCount:${JSON.stringify(ids)}:${userId}`)
      return counted(c.pairCount, 'apiChatNoReadCount')
    },
    apiEventChatNoReadCount: (...args) => {
      eventCountArgs.push(args)
      return counted(c.eventCount, 'apiEventChatNoReadCount')
    },
  }
  const run = () => loadFooterBadges({
    api,
    brandId: '1',
    chatStore: async () => { storeLoads += 1; return store },
    set: (patch) => { patches.push(patch) },
  })
  return { run, calls, unexpected, eventCountArgs, patches, storeLoads: () => storeLoads }
}

const cases: Case[] = [
  { name: 'no pairs and no events: support count only, the store is never loaded',
    pairs: [], events: [], support: 3, news: 0, chat: [0, 0, 3], information: 0, storeLoaded: false },
  { name: 'pair 2, event 1, support 3 grow the badge 2, 3, 6',
    pairs: [7, 8], pairCount: 2, events: [5], eventCount: 1, support: 3, news: 2,
    chat: [2, 3, 6], information: 2, storeLoaded: true },
  { name: 'a capped pair count still adds the support count',
    pairs: [7], pairCount: 1000, events: [], support: 2, news: 0, chat: [1000, 1000, 1002], information: 0, storeLoaded: true },
  { name: 'a failing pair count ends chain A before the event and support counts',
    pairs: [7], pairCount: 'fail', news: 1, chat: [], information: 1, storeLoaded: true },
  { name: 'a failing pair list ends chain A at once',
    pairs: 'fail', news: 1, chat: [], information: 1, storeLoaded: false },
  { name: 'a failing event list keeps the pair count shown',
    pairs: [7], pairCount: 2, events: 'fail', news: 0, chat: [2], information: 0, storeLoaded: true },
  { name: 'a failing support count keeps pair and event counts',
    pairs: [7], pairCount: 2, events: [5], eventCount: 1, support: 'fail', news: 0, chat: [2, 3], information: 0, storeLoaded: true },
  { name: 'a failing news list leaves chain A alone',
    pairs: [], events: [], support: 1, news: 'fail', chat: [0, 0, 1], information: null, storeLoaded: false },
  { name: 'a failing member record shows nothing and asks nothing else',
    self: 'fail', chat: [], information: null, storeLoaded: false },
]

describe('loadFooterBadges', () => {
  it.each(cases)('$name', async (c) => {
    const h = harness(c)
    await expect(h.run()).resolves.toBeUndefined()
    expect(h.patches.filter((p) => 'chat_count' in p).map((p) => p.chat_count)).toEqual(c.chat)
    const news = h.patches.find((p) => 'information_count' in p)
    expect(news?.information_count ?? null).toBe(c.information)
    expect(h.storeLoads() > 0).toBe(c.storeLoaded)
    expect(h.unexpected).toEqual([])
  })

  it('asks with the stored brand, no pair status, every event state and unread news only', async () => {
    const h = harness({ name: '', pairs: [7, 8], pairCount: 0, events: [], support: 0, news: 0, chat: [], information: 0, storeLoaded: true })
    await h.run()
    expect(h.calls).toEqual(expect.arrayContaining([
      'self:1', 'pairs:1:undefined', 'pairCount:[7,8]:42', 'events:true', 'support', 'news:1:1',
    ]))
    expect(h.calls.indexOf('pairCount:[7,8]:42')).toBeLessThan(h.calls.indexOf('events:true'))
    expect(h.calls.indexOf('events:true')).toBeLessThan(h.calls.indexOf('support'))
  })

  it.each([
    { gender: false, male: USER_ID, female: null },
    { gender: true, male: null, female: USER_ID },
    { gender: 1, male: null, female: null },
    { gender: '2', male: null, female: null },
    { gender: null, male: null, female: null },
  ])('gender $gender narrows the event count to male $male / female $female', async ({ gender, male, female }) => {
    const h = harness({ name: '', gender, pairs: [], events: [5, 6], eventCount: 0, support: 0, news: 0, chat: [], information: 0, storeLoaded: true })
    await h.run()
    expect(h.eventCountArgs).toEqual([[[5, 6], male, female, USER_ID]])
    expect(coupleIds(USER_ID, gender)).toEqual({ male_user_id: male, female_user_id: female })
  })

  it('stores the age check and user id from the record before the chains', async () => {
    const h = harness({ name: '', self: undefined, gender: true, pairs: 'fail', news: 'fail', chat: [], information: null, storeLoaded: false })
    await h.run()
    expect(h.patches[0]).toMatchObject({ age_check: 1, user_id: USER_ID, gender: true })
  })
})

describe('checkInAllowed', () => {
  it.each([
    [1, true],
    [2, false],
    [3, false],
    [initialFooterState().age_check, false],
    ['1', false],
  ])('age_check %s → %s', (ageCheck, allowed) => {
    expect(checkInAllowed(ageCheck)).toBe(allowed)
  })
})
