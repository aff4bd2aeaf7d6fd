// The shape of each operation's answer, checked where the app receives it. Loose on purpose:
// objects where the app reads into them, lists where it iterates, the token where it is stored.
// Extra fields pass, and so do leaves the pages show as they come.
import * as v from 'valibot'
import type { BodyOf, OperationName } from './endpoints'

export type AnswerSchema = v.GenericSchema

// valibot takes an array for an object; the pages would then read fields of a list.
const record = (entries: v.ObjectEntries): AnswerSchema =>
  v.pipe(v.looseObject(entries), v.check((input) => !Array.isArray(input)))

const anyRecord = record({})
const list = (item: AnswerSchema) => v.array(item)
// Nullable records are also accepted when absent: the pages test them before reading them.
const maybeRecord = (entries: v.ObjectEntries = {}) => v.nullish(record(entries))

// No page reads these answers, and servers write an empty one as {}, [] or nothing at all.
const ack = v.unknown()

const authAnswer = record({ access_token: v.pipe(v.string(), v.minLength(1)) })

const constAnswer = record({
  prefectures: v.optional(list(anyRecord)),
  jobs: v.optional(list(anyRecord)),
  educational_backgrounds: v.optional(list(anyRecord)),
  incomes: v.optional(list(anyRecord)),
  deleted_reasons: v.optional(list(anyRecord)),
})

const userSelf = record({ user: anyRecord, next_rank: maybeRecord(), review: maybeRecord() })
const pairRecord = record({ pair_user: anyRecord, pair: anyRecord, shared_table: anyRecord })
const withShop = record({ shop: anyRecord })
const eventEntry = record({ event: anyRecord })
const eventReserveFields = { event: anyRecord, event_reserve: anyRecord, event_reserve_cancel: maybeRecord() }
const eventReserveEntry = record(eventReserveFields)
const eventReserveDetail = record({ ...eventReserveFields, participants: v.optional(list(record({ user: anyRecord }))) })
const supportChats = record({ data: list(anyRecord) })
// a slot's time is read behind its day; anything but a text would read as now
const reserveSpace = record({ time: v.pipe(v.string(), v.minLength(1)) })
// shops are chosen and matched by id; a shop reservation is cancelled by its id
const shopId = v.union([v.number(), v.pipe(v.string(), v.minLength(1))])
const shopReserveEntry = record({ reserve: record({ id: shopId }), reserve_cancel: maybeRecord() })
// the id leads to the detail page; the use state and the ticket count decide what the pages offer
const couponId = record({ id: v.union([v.number(), v.pipe(v.string(), v.minLength(1))]) })
const ticketBook = record({
  ticket: record({ id: v.union([v.number(), v.string()]) }),
  remaining_num: v.pipe(v.number(), v.integer(), v.minValue(0)),
})
// the news pages pass the id on and show the texts; an object in a text would show as "[object Object]"
const text = v.nullish(v.string())
const information = record({ id: v.union([v.number(), v.string()]), image: text, information_date: text, title: text, body: text })

const answerSchemas: { readonly [K in OperationName]: AnswerSchema } = {
  apiConst: constAnswer,
  apiAuthSmsPublish: ack,
  apiAuthSmsCheck: ack,
  apiAuthRegister: ack,
  apiAuthPassword: authAnswer,
  apiAuthLogin: authAnswer,
  apiAuthToken: authAnswer,
  apiUsersSelf: userSelf,
  apiUsersSelfDelete: ack,
  apiUsersSelfProfile: ack,
  apiUsersSelfProfilePhone: ack,
  apiUsersSelfProfileImage: ack,
  apiUsersSelfAgeCheckImage: ack,
  apiUsersSelfObjectIds: ack,
  apiUsersSelfDeviceTokens: ack,
  apiUsers: record({ user: anyRecord }),
  apiUsersBlock: ack,
  apiBrandsShops: list(record({ id: shopId })),
  apiShopsUuid: withShop,
  apiShopsVisitorsCount: record({ shop: anyRecord, visitor_count: anyRecord }),
  apiVisitors: ack,
  apiVisitorsSimple: anyRecord,
  apiReserves: list(shopReserveEntry),
  apiShopsReservesSpaces: list(reserveSpace),
  apiShopsReserves: ack,
  apiReservesCancel: ack,
  apiPairs: list(pairRecord),
  apiPairsStatus: anyRecord,
  apiPairsMemo: ack,
  apiSharedTablesReviews: ack,
  apiInformations: list(information),
  apiInformationsDetail: information,
  apiSupportChats: supportChats,
  apiSupportChatsSend: supportChats,
  // added to a badge count: anything but a number would show as NaN
  apiSupportChatsUnreadCount: record({ count: v.number() }),
  apiObtainCoupons: ack,
  apiObtainCouponsCode: ack,
  apiCoupons: list(couponId),
  apiCouponsDetail: record({ coupon: couponId, is_used: v.boolean() }),
  apiCouponsUse: ack,
  apiReservesCountEachShop: list(record({ shop: anyRecord, reserve_count: anyRecord, non_visit_count: anyRecord })),
  apiTickets: list(ticketBook),
  apiTicketsDetail: record({ ticket: anyRecord }),
  apiTicketsUse: ack,
  apiPremiumEvents: list(eventEntry),
  apiPremiumEventsDetail: eventEntry,
  apiPremiumEventsReserve: ack,
  apiPremiumEventReserves: list(eventReserveEntry),
  apiPremiumEventReservesDetail: eventReserveDetail,
  apiPremiumEventReservesCancel: ack,
  apiUsersSelfHighestRank: ack,
  // handed to the chat store's sign-in as it comes
  apiChatToken: record({ token: v.pipe(v.string(), v.minLength(1)) }),
}

/**
 * The schema an answer to this request must meet. Registration answers the checking call
 * (confirm true) with a bare ack and the completing one with the member's token; only the
 * request tells them apart.
 */
export function answerSchema<K extends OperationName>(name: K, body?: BodyOf<K>): AnswerSchema {
  if (name === 'apiAuthRegister' && (body as BodyOf<'apiAuthRegister'> | undefined)?.confirm === false) return authAnswer
  return answerSchemas[name]
}

/** True when the parsed answer has the shape the app reads. */
export function answerFits<K extends OperationName>(name: K, value: unknown, body?: BodyOf<K>): boolean {
  return v.is(answerSchema(name, body), value)
}
