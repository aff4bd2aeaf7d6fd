/*
 * Drives the list loader with a source built from plain tables, so that the order of requests and
 * the order of reports can be read from two arrays. A test gives a value, an error or a promise
 * for an answer; with a deferred promise it decides which answer comes first. The loader writes
 * into a reactive state, and the checks compare that state, the call log and the reported
 * failures. The last two groups call the pure helpers directly, without a source.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { EventReserveDetail, EventReserveEntry, PairRecord, PartnerProfile, PremiumEvent } from '@contract/rest'
import { deferred } from '@/testing/apiFake'
import { ageGender, emptyChatList, eventPartners, loadChatList, partnerPanel, type ChatListSource } from './chatList'

const person = (id: number, gender: boolean | null): PartnerProfile => ({
  id, image: '', nickname: `n${id}`, gender, age: 30, job: null, prefecture: null, hobby: '', comment: '',
  educational_background: null, income: null, tobacco: null,
})
const event = (id: number): PremiumEvent => ({
  id, title: '', body: '', image: '', event_at: '2024-05-18 19:00:00', num_male: 4, num_female: 4, price_male: 0, price_female: 0,
})
/**
 * The event gets id 100 + id, so the log tells the two apart: reserve 1 is asked for as 'detail 1'
 * and counted as 'event count 101'.
 */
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

type Given<T> = T | Error | Promise<T>
/**
 * An error becomes a rejection at the moment of the call, not when the table is written, so no
 * rejection exists before the loader can take it. A promise passes through as it is and stays
 * pending until the test settles it.
 */
const given = <T>(value: Given<T>): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value)

/** A source answering from tables; every call is logged, anything not given fails the test loudly. */
function fake(options: {
  user?: Given<number>
  pairs?: Given<PairRecord[]>
  reserves?: Given<EventReserveEntry[]>
  details?: Record<number, Given<EventReserveDetail>>
  support?: Given<number>
  unread?: (key: string) => Promise<number>
} = {}): Fake {
  const log: string[] = []
  const reported: unknown[] = []
  return {
    log,
    reported,
    // The call is logged before the answer is made, so the log holds the order of asking, whatever
    // the answers do. The member is 7 unless a test says otherwise.
    userId: () => { log.push('user'); return given(options.user ?? 7) },
    pairs: () => { log.push('pairs'); return given(options.pairs ?? []) },
    reserves: () => { log.push('reserves'); return given(options.reserves ?? []) },
    reserveDetail: (id) => {
      log.push(`detail ${id}`)
      return given(options.details?.[Number(id)] ?? new Error(`no detail ${id}`))
    },
    supportCount: () => { log.push('support'); return given(options.support ?? 2) },
    pairUnread: (pairId, userId) => { log.push(`pair count ${pairId} ${userId}`); return options.unread?.(`p${pairId}`) ?? Promise.resolve(0) },
    eventUnread: (eventId, male, female, userId) => {
      log.push(`event count ${eventId} ${male} ${female} ${userId}`)
      return options.unread?.(`e${eventId}/${male}/${female}`) ?? Promise.resolve(0)
    },
    report: (failure) => { reported.push(failure) },
  }
}

/**
 * Without people the participants field is left out rather than set to an empty list, which is the
 * case the loader's array check skips.
 */
const detailOf = (r: EventReserveEntry, people: PartnerProfile[] | undefined): EventReserveDetail =>
  people ? { ...r, participants: people.map((user) => ({ user })) } : { ...r }

/** Lets every settled answer be taken, however many steps deep. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('loading the partners list', () => {
  it('sends member, pairs, reserves and the support count before any has answered, the details together once member and reserves are in', async () => {
    const [self, pairs, reserves, support] = [deferred<number>(), deferred<PairRecord[]>(), deferred<EventReserveEntry[]>(), deferred<number>()]
    const [r1, r2, r3] = [reserve(1), reserve(2, true), reserve(3)]
    const [d1, d3] = [deferred<EventReserveDetail>(), deferred<EventReserveDetail>()]
    const source = fake({ user: self.promise, pairs: pairs.promise, reserves: reserves.promise, support: support.promise, details: { 1: d1.promise, 3: d3.promise } })
    const state = reactive(emptyChatList())
    let done = false
    void loadChatList(state, source).then(() => { done = true })
    await settle()
    // All four are logged while nothing has answered, which proves that none waits for another;
    // asking them one after the other would leave just 'user' here.
    expect(source.log).toEqual(['user', 'pairs', 'reserves', 'support'])
    // the reserves alone are not enough: a detail waits for the member record too
    reserves.resolve([r1, r2, r3])
    await settle()
    expect(source.log.filter((line) => line.startsWith('detail'))).toEqual([])
    self.resolve(7)
    await settle()
    // both standing reserves asked at once, the cancelled one not at all
    expect(source.log.filter((line) => line.startsWith('detail'))).toEqual(['detail 1', 'detail 3'])
    // the later detail first: nothing shows until the earlier one is in
    d3.resolve(detailOf(r3, [person(11, false)]))
    support.resolve(4)
    pairs.resolve([pair(1)])
    await settle()
    // Participant 11 is already known, but the walk is still awaiting detail 1, so showing it now
    // would put the later reserve first.
    expect(state.event_reserves).toEqual([])
    expect(done).toBe(false)
    d1.resolve(detailOf(r1, [person(9, true)]))
    await settle()
    expect(done).toBe(true)
    expect(state.event_reserves.map((e) => e.event_user.id)).toEqual([9, 11])
    expect(state.pairs.map((p) => p.pair.id)).toEqual([1])
    expect(state.support_chat_count).toBe(4)
  })

  it('reports failures in the order of the steps, whatever order they come in', async () => {
    const [pairs, reserves, support] = [deferred<PairRecord[]>(), deferred<EventReserveEntry[]>(), deferred<number>()]
    const failures = { pairs: new Error('pairs'), reserves: new Error('reserves'), support: new Error('support') }
    const source = fake({ pairs: pairs.promise, reserves: reserves.promise, support: support.promise })
    const loaded = loadChatList(reactive(emptyChatList()), source)
    // Both fail while the loader is still awaiting the pairs. It has attached a handler to each
    // request beforehand, so these early rejections do not count as unhandled and are reported
    // when their step is reached.
    support.reject(failures.support)
    reserves.reject(failures.reserves)
    await settle()
    expect(source.reported).toEqual([])
    pairs.reject(failures.pairs)
    await loaded
    expect(source.reported).toEqual([failures.pairs, failures.reserves, failures.support])
  })

  it('without the member record no detail is asked, nothing else is reported, and the failure goes to the page', async () => {
    const failure = new Error('500')
    const r1 = reserve(1)
    const source = fake({
      user: failure, pairs: new Error('pairs'), reserves: [r1], details: { 1: detailOf(r1, [person(9, true)]) }, support: new Error('support'),
    })
    await expect(loadChatList(reactive(emptyChatList()), source)).rejects.toBe(failure)
    // The pair and support failures get a full turn to come through before the empty report is
    // checked; an immediate check could miss a late one.
    await settle()
    expect(source.log).toEqual(['user', 'pairs', 'reserves', 'support'])
    expect(source.reported).toEqual([])
  })

  it('counts each event entry once, in the order of the entries', async () => {
    const [r1, r2] = [reserve(1), reserve(2)]
    const source = fake({
      reserves: [r1, r2],
      details: { 1: detailOf(r1, [person(9, true)]), 2: detailOf(r2, [person(10, false), person(11, true)]) },
    })
    await loadChatList(reactive(emptyChatList()), source)
    // Person 9 has gender true, so member 7 is the male side: 7 9. Person 10 has gender false and
    // takes the male side: 10 7. The second reserve's entries start at index 1 of the list, and
    // counting from there is what keeps event 101 from being asked twice.
    expect(source.log.filter((line) => line.startsWith('event'))).toEqual([
      'event count 101 7 9 7', 'event count 102 10 7 7', 'event count 102 7 11 7',
    ])
  })

  it('skips cancelled reserves and details without participants; a failed detail ends the walk, the rest of the list follows', async () => {
    const [r1, r2, r3, r4, r5] = [reserve(1, true), reserve(2), reserve(3), reserve(4), reserve(5)]
    const failure = new Error('dropped')
    const source = fake({
      reserves: [r1, r2, r3, r4, r5],
      // the details after the failed one answered too, one of them refused: neither shown nor reported
      details: { 2: detailOf(r2, undefined), 3: failure, 4: detailOf(r4, [person(12, true)]), 5: new Error('later') },
    })
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    await settle()
    // Details are requested together before the walk begins, so 4 and 5 are asked although the
    // walk ends at 3.
    expect(source.log.filter((line) => line.startsWith('detail'))).toEqual(['detail 2', 'detail 3', 'detail 4', 'detail 5'])
    expect(source.log.some((line) => line.startsWith('event'))).toBe(false)
    // Reserve 5's rejection is swallowed, because the loop breaks before awaiting it.
    expect(source.reported).toEqual([failure])
    expect(state.event_reserves).toEqual([])
    expect(state.support_chat_count).toBe(2)
  })

  it('a detail that never answers holds the list, whatever the later ones bring', async () => {
    const [r1, r2] = [reserve(1), reserve(2)]
    const source = fake({
      reserves: [r1, r2],
      details: { 1: new Promise<EventReserveDetail>(() => undefined), 2: detailOf(r2, [person(10, true)]) },
    })
    const state = reactive(emptyChatList())
    let done = false
    void loadChatList(state, source).then(() => { done = true })
    await settle()
    expect(done).toBe(false)
    expect(state.event_reserves).toEqual([])
    expect(source.log.some((line) => line.startsWith('event'))).toBe(false)
  })

  it('takes a cancellation written as a flag, and participants null or left out as none', async () => {
    // Four ways to write the cancellation: true drops reserve 1 before its detail is asked, while
    // false, undefined and null leave the other three standing.
    const [r1, r2, r3, r4] = [reserve(1), reserve(2), reserve(3), reserve(4)]
    const source = fake({
      reserves: [{ ...r1, event_reserve_cancel: true }, { ...r2, event_reserve_cancel: false }, { ...r3, event_reserve_cancel: undefined }, r4],
      details: { 2: { participants: null }, 3: {}, 4: { participants: [{ user: person(12, true) }] } },
    })
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    expect(source.log.filter((line) => line.startsWith('detail') || line.startsWith('event'))).toEqual([
      'detail 2', 'detail 3', 'detail 4', 'event count 104 7 12 7',
    ])
    expect(source.reported).toEqual([])
    expect(state.event_reserves.map((e) => e.event_user.id)).toEqual([12])
  })

  it('a failed pair list is reported and the event partners still load', async () => {
    const r1 = reserve(1)
    const failure = new Error('pairs')
    const source = fake({ pairs: failure, reserves: [r1], details: { 1: detailOf(r1, [person(9, true)]) } })
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    expect(source.reported).toEqual([failure])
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
      // Each count stays pending, with its resolve and reject kept under its key, so the test can
      // answer after the load is over.
      unread: (key) => new Promise((resolve, reject) => { answers[key] = resolve; fails[key] = reject }),
    })
    const state = reactive(emptyChatList())
    // This await would hang if the loader waited for unread counts, since none has been answered
    // yet.
    await loadChatList(state, source)
    answers['e101/7/9'](4)
    answers.p2(3)
    fails.p1(new Error('store'))
    await nextTick()
    await Promise.resolve()
    // Pair 1's failed count leaves the 0 it was created with, while pair 2 gets its own 3.
    expect(state.pairs.map((p) => p.chat_count)).toEqual([0, 3])
    expect(state.event_reserves[0].event_chat_count).toBe(4)
    expect(source.reported).toEqual([])
  })
})

describe('event partners', () => {
  it('build the couple from the participant\'s gender: a woman makes the member the man, anyone else the woman', () => {
    // Member 7 takes the side the participant leaves free: 20 is female, so 7 is male; 21 is male,
    // so 7 is female.
    const entries = eventPartners(event(5), [{ user: person(20, true) }, { user: person(21, false) }], 7)
    expect(entries.map((e) => e.event_pair)).toEqual([
      { male_user_id: 7, female_user_id: 20 },
      { male_user_id: 21, female_user_id: 7 },
    ])
    expect(entries.every((e) => e.event_chat_count === 0 && e.event.id === 5)).toBe(true)
  })
})

describe('entry texts and panels', () => {
  it('age and gender line', () => {
    expect(ageGender({ age: 28, gender: true })).toBe('28歳 ／ 女性')
    expect(ageGender({ age: 35, gender: false })).toBe('35歳 ／ 男性')
  })

  // The comparison is strict, so the string '3' is not state 3 and falls to panel 3 with the
  // unknown states; 3 as a number opens panel 2.
  it.each([[3, '2'], [2, '1'], [1, '3'], [0, '3'], ['3', '3'], [null, '3']])('state %s opens panel %s', (status, index) => {
    expect(partnerPanel(status)).toBe(index)
  })
})
