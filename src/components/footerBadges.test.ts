/*
 * Drives loadFooterBadges with a fake API and chat store whose answers wait behind one gate per
 * step, so a test decides when each arrives. The harness turns a case into those fakes and records
 * calls, patches and unexpected questions. The table cases run in two arrival orders with the same
 * expected values, which shows that the badge follows the order of the chain and not that of the
 * answers. Other tests open single gates to look at the state in between, and the last ones check
 * the gender and age rules.
 */
import { describe, expect, it } from 'vitest'
import type { EventReserveEntry, PairRecord, UserSelf } from '@contract/rest'
import type { RequestFailure } from '@/core/rest/apiTypes'
import { userSelf } from '@/testing/records'
import {
  checkInAllowed, coupleIds, initialFooterState, loadFooterBadges,
  type BadgeApi, type BadgeChatStore, type FooterState,
} from './footerBadges'

const USER_ID = 42
/**
 * Failing REST steps reject with this plain object and the store's counts with an Error, so both
 * kinds of failure have to be swallowed.
 */
const FAIL: RequestFailure = { kind: 'answer', status: 500, body: null }

/**
 * Gender is taken as unknown and cast, so that values outside the declared type, such as 1 or "2",
 * can be tried as well.
 */
const self = (gender: unknown, age_check = 1): UserSelf =>
  userSelf({ rank: 1, age_check, user: { id: USER_ID, gender: gender as boolean | null } })

/**
 * The loader reads nothing but the id from these entries, so the cast leaves the other fields out.
 */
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
  /**
   * Null means that no news count was ever set, which differs from a count of 0.
   */
  information: number | null
}

type Step = 'self' | 'pairs' | 'pairCount' | 'events' | 'eventCount' | 'support' | 'news'
/** the order of the chain, and the same answers arriving the other way round */
const ARRIVALS: Record<string, Step[]> = {
  'in the chain order': ['self', 'pairs', 'pairCount', 'events', 'eventCount', 'support', 'news'],
  'last first': ['news', 'support', 'eventCount', 'events', 'pairCount', 'pairs', 'self'],
}

/**
 * A timer fires only after the queued promise callbacks have run, so one flush carries an answer
 * as far through the chains as it can get.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Every answer waits for its step to be let through, asked for or not. */
function harness(c: Case) {
  const calls: string[] = []
  // a call the case did not answer is recorded, since the chain would swallow its failure
  const unexpected: string[] = []
  const gates = new Map<Step, { open: Promise<void>; release: () => void }>()
  const gate = (step: Step) => {
    // Whichever comes first, the request or the release, creates the gate. In the "last first"
    // order eventCount is released before it is asked for, and the later call then finds its gate
    // already open.
    let entry = gates.get(step)
    if (!entry) {
      let release = () => {}
      // A promise runs its executor at once, so release already holds the real resolver when the
      // entry is built.
      const open = new Promise<void>((resolve) => { release = resolve })
      entry = { open, release }
      gates.set(step, entry)
    }
    return entry
  }
  function answer<T>(step: Step, value: T | 'fail' | undefined, wrap: (v: T) => unknown): Promise<never> {
    if (value === undefined) unexpected.push(step)
    return gate(step).open.then(() => {
      // The failure comes only after the gate opens, so a failing step can arrive early or late
      // like any other.
      if (value === undefined || value === 'fail') throw step === 'pairCount' || step === 'eventCount' ? new Error('store down') : FAIL
      return wrap(value)
    }) as Promise<never>
  }
  const data = <T>(v: T) => ({ status: 200, data: v })
  const eventCountArgs: unknown[][] = []
  const patches: Partial<FooterState>[] = []
  let storeLoads = 0
  const api: BadgeApi = {
    apiUsersSelf: (brand) => {
      calls.push(`self:${brand}`)
      // Testing for the key instead of using ?? lets a case pass null as its gender; a case
      // without the key gets false.
      return answer('self', c.self ?? self('gender' in c ? c.gender : false), data)
    },
    apiPairs: (brand, status) => {
      calls.push(`pairs:${brand}:${status}`)
      return answer('pairs', c.pairs, (ids) => data(ids.map(pair)))
    },
    apiPremiumEventReserves: (ignore) => {
      calls.push(`events:${ignore}`)
      return answer('events', c.events, (ids) => data(ids.map(reserve)))
    },
    apiSupportChatsUnreadCount: () => {
      calls.push('support')
      return answer('support', c.support, (count) => data({ count }))
    },
    apiInformations: (brand, readStatus) => {
      calls.push(`news:${brand}:${readStatus}`)
      // Only the length of the news list is counted, so empty objects will do.
      return answer('news', c.news, (n) => data(Array.from({ length: n }, () => ({}))))
    },
  }
  const store: BadgeChatStore = {
    countUnreadPairMessages: (ids, userId) => {
      calls.push(`pairCount:${JSON.stringify(ids)}:${userId}`)
      return answer('pairCount', c.pairCount, (count) => ({ count }))
    },
    countUnreadEventMessages: (...args) => {
      calls.push('eventCount')
      // The arguments are kept apart from the call log so that the null on either side of the
      // couple can be compared exactly.
      eventCountArgs.push(args)
      return answer('eventCount', c.eventCount, (count) => ({ count }))
    },
  }
  // A test can swap single API calls for one run and keep the gated fakes for the rest.
  const run = (changes: Partial<BadgeApi> = {}) => loadFooterBadges({
    api: { ...api, ...changes },
    brandId: '1',
    chatStore: async () => { storeLoads += 1; return store },
    set: (patch) => { patches.push(patch) },
  })
  /** lets the answers through one by one, in the given order, and waits for the footer to end */
  async function runInOrder(order: Step[] = ARRIVALS['in the chain order']): Promise<void> {
    const done = run()
    for (const step of order) {
      // Flushing before each release lets the previous answer take full effect first, so the
      // answers really arrive one at a time.
      await flush()
      gate(step).release()
    }
    // This holds for the failing cases too, so every run also checks that the load never rejects.
    await expect(done).resolves.toBeUndefined()
  }
  const release = (step: Step) => gate(step).release()
  return { run, runInOrder, release, calls, unexpected, eventCountArgs, patches, storeLoads: () => storeLoads }
}

/**
 * The chat list is the running sum after each part: 2 pair messages, 1 event and 3 support give 2,
 * 3, 6, and a part of 0 still sets the sum again. Counts behind a failed step are given where they
 * are still requested, such as eventCount 4 after a failing pair list. With a failing record they
 * are left out, because no cloud count may be asked without the user id.
 */
const cases: Case[] = [
  { name: 'no pairs and no events: support count only, the store is never asked',
    pairs: [], events: [], support: 3, news: 0, chat: [0, 0, 3], information: 0 },
  { name: 'pair 2, event 1, support 3 grow the badge 2, 3, 6',
    pairs: [7, 8], pairCount: 2, events: [5], eventCount: 1, support: 3, news: 2, chat: [2, 3, 6], information: 2 },
  { name: 'a capped pair count still adds the support count',
    pairs: [7], pairCount: 1000, events: [], support: 2, news: 0, chat: [1000, 1000, 1002], information: 0 },
  { name: 'a failing pair count ends chain A before the event and support counts',
    pairs: [7], pairCount: 'fail', events: [5], eventCount: 4, support: 3, news: 1, chat: [], information: 1 },
  { name: 'a failing pair list ends chain A at once',
    pairs: 'fail', events: [5], eventCount: 4, support: 3, news: 1, chat: [], information: 1 },
  { name: 'a failing event list keeps the pair count shown and adds no support count',
    pairs: [7], pairCount: 2, events: 'fail', support: 3, news: 0, chat: [2], information: 0 },
  { name: 'a failing event count keeps the pair count shown and adds no support count',
    pairs: [7], pairCount: 2, events: [5], eventCount: 'fail', support: 3, news: 0, chat: [2], information: 0 },
  { name: 'a failing support count keeps pair and event counts',
    pairs: [7], pairCount: 2, events: [5], eventCount: 1, support: 'fail', news: 0, chat: [2, 3], information: 0 },
  { name: 'a failing news list leaves chain A alone',
    pairs: [], events: [], support: 1, news: 'fail', chat: [0, 0, 1], information: null },
  { name: 'a failing member record shows nothing and asks the store nothing',
    self: 'fail', pairs: [7], events: [5], support: 3, news: 1, chat: [], information: null },
]

describe('loadFooterBadges', () => {
  describe.each(Object.entries(ARRIVALS))('answers arriving %s', (_arrival, order) => {
    it.each(cases)('$name', async (c) => {
      const h = harness(c)
      await h.runInOrder(order)
      // Patches that carry only ids or the record are skipped, so what remains is the badge's
      // history in order.
      expect(h.patches.filter((p) => 'chat_count' in p).map((p) => p.chat_count)).toEqual(c.chat)
      const news = h.patches.find((p) => 'information_count' in p)
      // A missing patch becomes null here while a real 0 stays 0, which keeps "never set" and
      // "nothing unread" apart.
      expect(news?.information_count ?? null).toBe(c.information)
      expect(h.unexpected).toEqual([])
    })
  })

  it('starts every request at once and each cloud count as soon as its list and the record are there', async () => {
    const h = harness({ name: '', pairs: [7, 8], pairCount: 2, events: [5], eventCount: 1, support: 3, news: 2, chat: [], information: 2 })
    const done = h.run()
    await flush()
    // nothing has answered, and all five are out, the chat store's code on its way beside them
    expect(h.calls).toEqual(['self:1', 'pairs:1:undefined', 'events:true', 'support', 'news:1:1'])
    // The store is loaded without waiting for a list, although nobody knows yet whether a count
    // will be needed.
    expect(h.storeLoads()).toBe(1)
    expect(h.patches).toEqual([])
    // the event list and the record are in, the pair list is not: the event count goes out already
    h.release('events')
    h.release('self')
    await flush()
    // The event count needs its own list and the record only; the pair list is still held back
    // here.
    expect(h.calls.at(-1)).toBe('eventCount')
    // the badge still waits for the pair-chat count, the first part of its sum
    h.release('eventCount')
    h.release('support')
    await flush()
    // Event count and support have answered, but showing them now would let the badge start from a
    // partial sum.
    expect(h.patches.some((p) => 'chat_count' in p)).toBe(false)
    h.release('pairs')
    await flush()
    // The log entry holds both pair ids and the user id 42 taken from the record.
    expect(h.calls.at(-1)).toBe('pairCount:[7,8]:42')
    h.release('pairCount')
    h.release('news')
    await expect(done).resolves.toBeUndefined()
    // Even with later parts ready first, the badge climbs in steps and does not jump straight to
    // 6.
    expect(h.patches.filter((p) => 'chat_count' in p).map((p) => p.chat_count)).toEqual([2, 3, 6])
  })

  it('a request that throws instead of rejecting ends its part only', async () => {
    const h = harness({ name: '', pairs: [7], pairCount: 2, events: [5], eventCount: 1, support: 3, news: 2, chat: [], information: 2 })
    // The error is thrown while the call is being made, before there is any promise to reject. The
    // load has to turn it into a failure of the support step: the badge stops at 3, and the news
    // count of 2 is still set.
    const done = h.run({ apiSupportChatsUnreadCount: () => { throw new TypeError('not a function') } })
    for (const step of ARRIVALS['in the chain order']) {
      await flush()
      h.release(step)
    }
    await expect(done).resolves.toBeUndefined()
    expect(h.patches.filter((p) => 'chat_count' in p).map((p) => p.chat_count)).toEqual([2, 3])
    expect(h.patches.find((p) => 'information_count' in p)?.information_count).toBe(2)
  })

  it.each([
    { gender: false, male: USER_ID, female: null },
    { gender: true, male: null, female: USER_ID },
    { gender: 1, male: null, female: null },
    { gender: '2', male: null, female: null },
    { gender: null, male: null, female: null },
  ])('gender $gender narrows the event count to male $male / female $female', async ({ gender, male, female }) => {
    // No pairs means no pair count is asked, and two events make sure the event query goes out.
    const h = harness({ name: '', gender, pairs: [], events: [5, 6], eventCount: 0, support: 0, news: 0, chat: [], information: 0 })
    await h.runInOrder()
    // The order is event ids, male id, female id, user id. A gender of 1 or "2" leaves both sides
    // null because only real booleans count.
    expect(h.eventCountArgs).toEqual([[[5, 6], male, female, USER_ID]])
    expect(coupleIds(USER_ID, gender)).toEqual({ male_user_id: male, female_user_id: female })
  })

  it('stores the age check and user id from the record before the chains', async () => {
    const h = harness({ name: '', gender: true, pairs: 'fail', events: 'fail', support: 'fail', news: 'fail', chat: [], information: null })
    await h.runInOrder()
    // Everything but the record fails here, so the first patch shows that the record is stored
    // regardless of how the chains end.
    expect(h.patches[0]).toMatchObject({ age_check: 1, user_id: USER_ID, gender: true })
  })
})

describe('checkInAllowed', () => {
  // The comparison is strict: the initial 0 is refused while the record is on its way, and so is
  // the string "1".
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
