// Every form an answer may take passes its shape; broken answers still do not (the client turns
// those into one "サーバーエラーです", src/core/rest/apiClient.test.ts). And the readers pages use for
// such fields give the same reading for every form of the same meaning.
import { describe, expect, it } from 'vitest'
import { isEmpty, isSet, sameId } from './answerForms'
import type { OperationName } from './endpoints'
import { answerFits } from './schemas'

/**
 * Loose on purpose: the tables need fixtures the contract types would reject, such as a list in
 * reserve_cancel or a count of -1.
 */
type Row = Record<string, unknown>

/**
 * Only the id matters to the shape check; the other fields ride along as extras, which a loose
 * record lets pass.
 */
const event = { id: 2, title: 'ワイン会', event_at: '2027-04-01 19:00:00' }
const reserve = { id: 11, shop_id: 1, shop_name: '渋谷店', num: 1, date: '2027-03-11', time: '19:00:00' }
/**
 * A standing reservation by default. The changes are spread last and replace whole top-level
 * fields, with no deep merge: to alter one field of reserve a case must spread it again, as {
 * ...reserve, id: '11' } does.
 */
const shopEntry = (changes: Row): Row => ({ reserve, reserve_cancel: null, ...changes })
/**
 * Replaces whole fields too: event_reserve: { id: '21' } drops created_at as well, and the entry
 * still passes because the shape asks only for the id.
 */
const eventEntry = (changes: Row): Row => ({ event, event_reserve: { id: 21, created_at: '2027-03-01 10:00' }, event_reserve_cancel: null, ...changes })
const partner = { user: { id: 5, nickname: 'はなこ', gender: true } }
/**
 * A change of user swaps the whole record, so { user: { id: '7' } } also loses gender; the id is
 * the one field of user that is checked.
 */
const self = (changes: Row): Row => ({ rank: 1, is_rank_highest: false, next_rank: null, review: null, age_check: 1, is_premium: 0, user: { id: 7, gender: false }, ...changes })
/**
 * Makes a copy with the key really absent, not set to undefined or null, and leaves the shared
 * fixtures untouched for the other rows.
 */
const without = (record: Row, key: string): Row => Object.fromEntries(Object.entries(record).filter(([k]) => k !== key))
const cancelled = { id: 11, created_at: '2027-03-02 10:00' }

/**
 * Each row holds the operation, a label for the test title and the whole answer. Where one row
 * lists several forms, they are elements of one answer, so a single refused form fails the whole
 * row.
 */
const allowed: [OperationName, string, unknown][] = [
  ['apiReserves', 'cancel field null', [shopEntry({})]],
  ['apiReserves', 'cancel field absent', [without(shopEntry({}), 'reserve_cancel')]],
  ['apiReserves', 'cancel field false, 0 or ""', [shopEntry({ reserve_cancel: false }), shopEntry({ reserve_cancel: 0 }), shopEntry({ reserve_cancel: '' })]],
  ['apiReserves', 'cancelled as true, 1 or "1"', [shopEntry({ reserve_cancel: true }), shopEntry({ reserve_cancel: 1 }), shopEntry({ reserve_cancel: '1' })]],
  ['apiReserves', 'cancelled as a record', [shopEntry({ reserve_cancel: cancelled })]],
  ['apiReserves', 'ids as text', [shopEntry({ reserve: { ...reserve, id: '11', shop_id: '1' } })]],
  ['apiReserves', 'no reservations', []],
  ['apiPremiumEventReserves', 'cancel field null, absent or false', [eventEntry({}), without(eventEntry({}), 'event_reserve_cancel'), eventEntry({ event_reserve_cancel: false })]],
  ['apiPremiumEventReserves', 'cancelled as a flag or a record', [eventEntry({ event_reserve_cancel: true }), eventEntry({ event_reserve_cancel: cancelled })]],
  ['apiPremiumEventReserves', 'the reservation id as text', [eventEntry({ event_reserve: { id: '21' } })]],
  ['apiPremiumEventReservesDetail', 'participants', { ...eventEntry({}), participants: [partner] }],
  ['apiPremiumEventReservesDetail', 'participants null', { ...eventEntry({}), participants: null }],
  ['apiPremiumEventReservesDetail', 'without participants', eventEntry({})],
  ['apiPremiumEventReservesDetail', 'only participants', { participants: [partner] }],
  ['apiPremiumEventReservesDetail', 'an empty detail', {}],
  ['apiUsersSelf', 'next rank and review null', self({})],
  ['apiUsersSelf', 'next rank and review absent', without(without(self({}), 'next_rank'), 'review')],
  ['apiUsersSelf', 'next rank without review points', self({ next_rank: { remain: { share_table_count: 2 } } })],
  ['apiUsersSelf', 'flags the other way round', self({ is_premium: true, is_rank_highest: 1 })],
  ['apiUsersSelf', 'the member id as text', self({ user: { id: '7' } })],
  ['apiCouponsDetail', 'used as a boolean', { coupon: { id: 3 }, is_used: true }],
  ['apiCouponsDetail', 'used as 1/0 and the id as text', { coupon: { id: '3' }, is_used: 0 }],
  ['apiCoupons', 'ids as numbers or text', [{ id: 3 }, { id: '4' }]],
  ['apiTickets', 'a book', [{ ticket: { id: 1, name: '5回券' }, remaining_num: 5 }]],
  ['apiTickets', 'no book as an empty id: "", null, 0, absent', [
    { ticket: { id: '' }, remaining_num: 0 }, { ticket: { id: null }, remaining_num: 0 },
    { ticket: { id: 0 }, remaining_num: 0 }, { ticket: {}, remaining_num: 0 },
  ]],
  ['apiTickets', 'no book as no entry', []],
  ['apiPairs', 'a pair id as text', [{ pair_user: { id: 5 }, pair: { id: '9' }, shared_table: { id: 1 }, pair_memo: null }]],
  ['apiInformations', 'texts missing or null, the id as text', [{ id: '8', image: null, title: 'お知らせ' }]],
  ['apiBrandsShops', 'shop ids as numbers or text', [{ id: 1, name: '渋谷店' }, { id: '2', name: '新宿店' }]],
]

/**
 * Most rows spoil one thing in an otherwise good answer, so a failure points at one rule. Numbers
 * are not coerced: remaining_num '5' is refused like -1. A list is refused where a record is
 * expected, because the array test runs before the fields are read.
 */
const broken: [OperationName, string, unknown][] = [
  ['apiReserves', 'null for the list', null],
  ['apiReserves', 'a record for the list', { data: [shopEntry({})] }],
  ['apiReserves', 'text for the list', 'reserves'],
  ['apiReserves', 'a list for the cancel field', [shopEntry({ reserve_cancel: [] })]],
  ['apiReserves', 'a reservation without its id', [shopEntry({ reserve: without(reserve, 'id') })]],
  ['apiReserves', 'an empty text id', [shopEntry({ reserve: { ...reserve, id: '' } })]],
  ['apiPremiumEventReserves', 'a list for the cancel field', [eventEntry({ event_reserve_cancel: [cancelled] })]],
  ['apiPremiumEventReserves', 'a reservation without its id', [eventEntry({ event_reserve: {} })]],
  ['apiPremiumEventReserves', 'an entry without its event', [without(eventEntry({}), 'event')]],
  ['apiPremiumEventReservesDetail', 'null for the detail', null],
  ['apiPremiumEventReservesDetail', 'a list for the detail', [{ participants: [partner] }]],
  ['apiPremiumEventReservesDetail', 'text for the participants', { participants: 'はなこ' }],
  ['apiPremiumEventReservesDetail', 'a participant without a profile', { participants: [{ user: null }] }],
  ['apiUsersSelf', 'the member without an id', self({ user: { gender: false } })],
  ['apiUsersSelf', 'a list for the next rank', self({ next_rank: [] })],
  ['apiCouponsDetail', 'the use state as text', { coupon: { id: 3 }, is_used: 'yes' }],
  ['apiTickets', 'a negative count', [{ ticket: { id: 1 }, remaining_num: -1 }]],
  ['apiTickets', 'a count as text', [{ ticket: { id: 1 }, remaining_num: '5' }]],
  ['apiPairs', 'a pair without its id', [{ pair_user: { id: 5 }, pair: {}, shared_table: { id: 1 } }]],
]

describe('answer shapes', () => {
  // The two %s take the operation and the label in that order; the label serves the title alone.
  // No body is passed to answerFits, so a registration row here would be checked as a bare ack.
  it.each(allowed)('%s takes %s', (op, _name, answer) => {
    expect(answerFits(op, answer)).toBe(true)
  })
  it.each(broken)('%s refuses %s', (op, _name, answer) => {
    expect(answerFits(op, answer)).toBe(false)
  })
})

describe('reading the many-form fields', () => {
  // One value for each comparison in isEmpty; a form added there needs its value here.
  const empties: unknown[] = [undefined, null, false, 0, '', '0']
  // The edge is {}: a record without fields still counts as set, since a cancellation may come as
  // any record. 2 shows that 0 is the only empty number.
  const set: unknown[] = [true, 1, '1', 2, 'cancelled', { id: 1 }, {}]
  it.each(empties)('%j is empty', (value) => {
    // Both readers are compared in one pair, so the test also fails if isSet stops being the exact
    // opposite of isEmpty.
    expect([isEmpty(value), isSet(value)]).toEqual([true, false])
  })
  it.each(set)('%j is set', (value) => {
    expect([isEmpty(value), isSet(value)]).toEqual([false, true])
  })

  // Ids are compared as text: 2 and '2' both become "2", while '02' stays different. The null,
  // undefined and '' rows hold the guard in place: without it String(null) would equal 'null', and
  // two missing ids would name the same record.
  it.each([
    [2, 2, true],
    [2, '2', true],
    ['2', 2, true],
    [2, 3, false],
    [2, '02', false],
    [null, 'null', false],
    [undefined, undefined, false],
    ['', '', false],
    [undefined, '', false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})
