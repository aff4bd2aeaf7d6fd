import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { EventReserveDetail, EventReserveEntry, PairRecord, PartnerProfile, PremiumEvent } from '@contract/rest'
import { ageGender, emptyChatList, entryDateTime, eventPartners, loadChatList, partnerPanel, type ChatListSource } from './chatList'

const person = (id: number, gender: boolean | null): PartnerProfile => ({
  id, image: '', nickname: `n${id}`, gender, age: 30, job: null, prefecture: null, hobby: '', comment: '',
  educational_background: null, income: null, tobacco: null,
})
const event = (id: number): PremiumEvent => ({
  id, title: '', body: '', image: '', event_at: '2024-05-18 19:00:00', num_male: 4, num_female: 4, price_male: 0, price_female: 0,
})
const reserve = (id: number, cancelled = false): EventReserveEntry => ({
  event: event(100 + id), event_reserve: { id, created_at: '' }, event_reserve_cancel: cancelled ? { id, created_at: '' } : null,
})
const pair = (id: number): PairRecord => ({
  pair_memo: null, pair_user: person(50 + id, true),
  pair: { id, shared_table_id: id, created_at: '', updated_at: '' }, shared_table: { id, created_at: '' },
})

interface Fake extends ChatListSource {
  log: string[]
  reported: unknown[]
}

/** A source answering from tables; every call is logged, anything not given fails the test loudly. */
function fake(options: {
  user?: () => Promise<number>
  pairs?: PairRecord[]
  reserves?: EventReserveEntry[]
  details?: Record<number, EventReserveDetail | Error>
  unread?: (key: string) => Promise<number>
} = {}): Fake {
  const log: string[] = []
  const reported: unknown[] = []
  return {
    log,
    reported,
    userId: () => { log.push('user'); return options.user ? options.user() : Promise.resolve(7) },
    pairs: async () => { log.push('pairs'); return options.pairs ?? [] },
    reserves: async () => { log.push('reserves'); return options.reserves ?? [] },
    reserveDetail: async (id) => {
      log.push(`detail ${id}`)
      const detail = options.details?.[Number(id)]
      if (!detail || detail instanceof Error) throw detail ?? new Error(`no detail ${id}`)
      return detail
    },
    supportCount: async () => { log.push('support'); return 2 },
    pairUnread: (pairId, userId) => { log.push(`pair count ${pairId} ${userId}`); return options.unread?.(`p${pairId}`) ?? Promise.resolve(0) },
    eventUnread: (eventId, male, female, userId) => {
      log.push(`event count ${eventId} ${male} ${female} ${userId}`)
      return options.unread?.(`e${eventId}/${male}/${female}`) ?? Promise.resolve(0)
    },
    report: (failure) => { reported.push(failure) },
  }
}

const detailOf = (r: EventReserveEntry, people: PartnerProfile[] | undefined): EventReserveDetail =>
  people ? { ...r, participants: people.map((user) => ({ user })) } : { ...r }

describe('loading the partners list', () => {
  it('asks member, pairs, reserves with their details and the support count one after the other, then shows the list', async () => {
    const r1 = reserve(1)
    const source = fake({ pairs: [pair(1), pair(2)], reserves: [r1], details: { 1: detailOf(r1, [person(9, true)]) } })
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    expect(source.log).toEqual([
      'user', 'pairs', 'pair count 1 7', 'pair count 2 7', 'reserves', 'detail 1', 'event count 101 7 9 7', 'support',
    ])
    expect(state.support_chat_count).toBe(2)
  })

  it('without the member record nothing more is asked, and the failure goes to the page', async () => {
    const failure = new Error('500')
    const source = fake({ user: () => Promise.reject(failure) })
    await expect(loadChatList(reactive(emptyChatList()), source)).rejects.toBe(failure)
    expect(source.log).toEqual(['user'])
    expect(source.reported).toEqual([])
  })

  it('counts each event entry once, right after its reserve\'s detail', async () => {
    const [r1, r2] = [reserve(1), reserve(2)]
    const source = fake({
      reserves: [r1, r2],
      details: { 1: detailOf(r1, [person(9, true)]), 2: detailOf(r2, [person(10, false), person(11, true)]) },
    })
    await loadChatList(reactive(emptyChatList()), source)
    expect(source.log.filter((line) => line.startsWith('detail') || line.startsWith('event'))).toEqual([
      'detail 1', 'event count 101 7 9 7', 'detail 2', 'event count 102 10 7 7', 'event count 102 7 11 7',
    ])
  })

  it('skips cancelled reserves and details without participants; a failed detail ends the walk, the rest of the list follows', async () => {
    const [r1, r2, r3, r4] = [reserve(1, true), reserve(2), reserve(3), reserve(4)]
    const failure = new Error('dropped')
    const source = fake({
      reserves: [r1, r2, r3, r4],
      details: { 2: detailOf(r2, undefined), 3: failure, 4: detailOf(r4, [person(12, true)]) },
    })
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    expect(source.log).toEqual(['user', 'pairs', 'reserves', 'detail 2', 'detail 3', 'support'])
    expect(source.reported).toEqual([failure])
    expect(state.event_reserves).toEqual([])
    expect(state.support_chat_count).toBe(2)
  })

  it('takes a cancellation written as a flag, and participants null or left out as none', async () => {
    const [r1, r2, r3, r4] = [reserve(1), reserve(2), reserve(3), reserve(4)]
    const source = fake({
      reserves: [{ ...r1, event_reserve_cancel: true }, { ...r2, event_reserve_cancel: false }, { ...r3, event_reserve_cancel: undefined }, r4],
      details: { 2: { participants: null }, 3: {}, 4: { participants: [{ user: person(12, true) }] } },
    })
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    expect(source.log).toEqual(['user', 'pairs', 'reserves', 'detail 2', 'detail 3', 'detail 4', 'event count 104 7 12 7', 'support'])
    expect(source.reported).toEqual([])
    expect(state.event_reserves.map((e) => e.event_user.id)).toEqual([12])
  })

  it('a failed pair list is reported and the event partners still load', async () => {
    const r1 = reserve(1)
    const source = fake({ reserves: [r1], details: { 1: detailOf(r1, [person(9, true)]) } })
    source.pairs = () => Promise.reject(new Error('pairs'))
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    expect(source.reported).toHaveLength(1)
    expect(state.event_reserves).toHaveLength(1)
    expect(state.support_chat_count).toBe(2)
  })

  it('writes late counts into their own entries; a failed count leaves 0', async () => {
    const answers: Record<string, (n: number) => void> = {}
    const fails: Record<string, (e: Error) => void> = {}
    const r1 = reserve(1)
    const source = fake({
      pairs: [pair(1), pair(2)],
      reserves: [r1],
      details: { 1: detailOf(r1, [person(9, true)]) },
      unread: (key) => new Promise((resolve, reject) => { answers[key] = resolve; fails[key] = reject }),
    })
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    answers['e101/7/9'](4)
    answers.p2(3)
    fails.p1(new Error('store'))
    await nextTick()
    await Promise.resolve()
    expect(state.pairs.map((p) => p.chat_count)).toEqual([0, 3])
    expect(state.event_reserves[0].event_chat_count).toBe(4)
    expect(source.reported).toEqual([])
  })
})

describe('event partners', () => {
  it('build the couple from the participant\'s gender: a woman makes the member the man, anyone else the woman', () => {
    const entries = eventPartners(event(5), [{ user: person(20, true) }, { user: person(21, false) }], 7)
    expect(entries.map((e) => e.event_pair)).toEqual([
      { male_user_id: 7, female_user_id: 20 },
      { male_user_id: 21, female_user_id: 7 },
    ])
    expect(entries.every((e) => e.event_chat_count === 0 && e.event.id === 5)).toBe(true)
  })
})

describe('entry texts and panels', () => {
  it.each([
    ['2024-05-18 19:00:00', '2024/05/18\u300019:00'],
    ['2024-05-18T09:05:00', '2024/05/18\u300009:05'],
    ['いつか', 'いつか'],
    ['', ''],
  ])('date and time of %s', (value, shown) => {
    expect(entryDateTime(value)).toBe(shown)
  })

  it('age and gender line', () => {
    expect(ageGender({ age: 28, gender: true })).toBe('28歳 ／ 女性')
    expect(ageGender({ age: 35, gender: false })).toBe('35歳 ／ 男性')
  })

  it.each([[3, '2'], [2, '1'], [1, '3'], [0, '3'], ['3', '3'], [null, '3']])('state %s opens panel %s', (status, index) => {
    expect(partnerPanel(status)).toBe(index)
  })
})
