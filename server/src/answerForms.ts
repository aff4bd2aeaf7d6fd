// The other forms of an answer. Every field that a member server may write in more than one way
// (contract/schemas.ts lists the forms) is written by the handlers in one form; with the setting
// "alternate" the server rewrites each such field into another allowed form, so the app can be
// run against a server that writes them that way.
//
// Ids that go into chat messages (member, pair and event ids) stay numbers: the chat store's
// membership records hold integers, and a server writing text ids there would write them as text
// in its records too.
import type { OperationName } from '../../contract/endpoints'

export type AnswerForms = 'usual' | 'alternate'

/** MEMBER_SERVER_ANSWER_FORMS: unset or "usual", or "alternate"; anything else is a mistake worth stopping for. */
export function answerFormsSetting(value: string | undefined): AnswerForms {
  if (value === undefined || value === '' || value === 'usual') return 'usual'
  if (value === 'alternate') return 'alternate'
  throw new Error('MEMBER_SERVER_ANSWER_FORMS must be "usual" or "alternate"')
}

type Fields = Record<string, unknown>

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A copy of a record with some fields rewritten; a field rewritten to undefined is left out. */
function rewrite(value: unknown, change: (fields: Fields) => Fields): unknown {
  if (!isRecord(value)) return value
  const out: Fields = { ...value, ...change(value) }
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key]
  return out
}

const textId = (id: unknown): unknown => (typeof id === 'number' ? String(id) : id)
/** null written as absent */
const absentForNull = (value: unknown): unknown => (value === null ? undefined : value)
/** a boolean as 1/0, a 0/1 number as a boolean */
const otherFlag = (value: unknown): unknown => (typeof value === 'boolean' ? (value ? 1 : 0) : typeof value === 'number' ? value !== 0 : value)
const list = (value: unknown, each: (item: unknown) => unknown): unknown => (Array.isArray(value) ? value.map(each) : value)

const withTextId = (value: unknown): unknown => rewrite(value, (r) => ({ id: textId(r.id) }))

const rewrites: { readonly [K in OperationName]?: (answer: unknown) => unknown } = {
  apiUsersSelf: (a) =>
    rewrite(a, (r) => ({
      next_rank: rewrite(absentForNull(r.next_rank), (n) => ({
        remain: rewrite(n.remain, (m) => ({ review_point: m.review_point === 0 ? undefined : absentForNull(m.review_point) })),
      })),
      review: absentForNull(r.review),
      is_premium: otherFlag(r.is_premium),
      is_rank_highest: otherFlag(r.is_rank_highest),
    })),
  apiBrandsShops: (a) => list(a, withTextId),
  // the reservation as a flag: false while it stands, true once cancelled
  apiReserves: (a) =>
    list(a, (entry) =>
      rewrite(entry, (r) => ({
        reserve: rewrite(r.reserve, (s) => ({ id: textId(s.id), shop_id: textId(s.shop_id) })),
        reserve_cancel: r.reserve_cancel !== null && r.reserve_cancel !== undefined,
      }))),
  // absent while it stands, true once cancelled
  apiPremiumEventReserves: (a) =>
    list(a, (entry) =>
      rewrite(entry, (r) => ({
        event_reserve: withTextId(r.event_reserve),
        event_reserve_cancel: r.event_reserve_cancel === null || r.event_reserve_cancel === undefined ? undefined : true,
      }))),
  // only what the partners page reads, and no participants as null
  apiPremiumEventReservesDetail: (a) => {
    if (!isRecord(a)) return a
    const participants = Array.isArray(a.participants) && a.participants.length > 0 ? a.participants : null
    return { participants }
  },
  apiCoupons: (a) => list(a, withTextId),
  apiCouponsDetail: (a) => rewrite(a, (r) => ({ coupon: withTextId(r.coupon), is_used: otherFlag(r.is_used) })),
  // no book is a book with an empty id
  apiTickets: (a) =>
    Array.isArray(a) && a.length === 0
      ? [{ ticket: { id: null }, remaining_num: 0 }]
      : list(a, (entry) => rewrite(entry, (r) => ({ ticket: withTextId(r.ticket) }))),
  apiInformations: (a) => list(a, withTextId),
  apiInformationsDetail: withTextId,
}

/** The answer as this server writes it in the given forms. */
export function inForms(name: OperationName, answer: unknown, forms: AnswerForms): unknown {
  if (forms === 'usual') return answer
  const change = rewrites[name]
  return change ? change(answer) : answer
}
