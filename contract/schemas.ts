// The shape of each operation's answer, checked where the app receives it. A shape is as strict as
// the pages need and no stricter: every form in which a member server may write a field passes (the
// forms below), and a shape refuses more only where a page would otherwise break or show nonsense,
// said in one line beside it. Extra fields pass, and so do leaves the pages show as they come.
// Pages read the many-form fields through contract/answerForms.ts (isEmpty, isSet, sameId).
import * as v from 'valibot'
import type { BodyOf, OperationName } from './endpoints'

export type AnswerSchema = v.GenericSchema

// ---- the forms ----

// valibot's object takes an array (and hands on a copy, so a later check cannot tell); the pages
// would then read fields of a list, so a list is refused before the object is read.
const notList = v.custom<Record<string, unknown>>((input) => typeof input === 'object' && input !== null && !Array.isArray(input))
const record = (entries: v.ObjectEntries = {}): AnswerSchema => v.pipe(notList, v.looseObject(entries))
const anyRecord = record()
const list = (item: AnswerSchema) => v.array(item)

/** An id the pages pass on or compare (by value): a number or its text; any non-empty text is one path segment. */
const id = v.union([v.number(), v.pipe(v.string(), v.minLength(1))])
/** An id that may be empty to say "none" (a ticket book): absent, null, false, 0, "" or an id. */
const idOrEmpty = v.optional(v.union([v.null(), v.literal(false), v.number(), v.string()]))
/**
 * Empty while a thing stands, non-empty once it happened (a cancellation): absent, null, false, 0,
 * "" — or a flag (true, 1, text) or a record. Only a list is neither.
 */
const emptyOrSet = v.optional(v.union([v.null(), v.boolean(), v.number(), v.string(), anyRecord]))
/** A yes or no: true/false, or 1/0 from servers that store it as a number. */
const flag = v.union([v.boolean(), v.number()])
/** A record that may be missing: absent, null or the record. */
const maybeRecord = (entries: v.ObjectEntries = {}) => v.nullish(record(entries))
/** A list that may be missing ("a detail without participants"): absent, null or the list. */
const maybeList = (item: AnswerSchema) => v.nullish(list(item))
/** A text the pages show: absent or null shows nothing; an object would show as "[object Object]". */
const text = v.nullish(v.string())

// No page reads these answers, and servers write an empty one as {}, [] or nothing at all.
const ack = v.unknown()

// ---- the answers ----

// the token is stored and sent as the bearer: an answer without one would sign nobody in
const authAnswer = record({ access_token: v.pipe(v.string(), v.minLength(1)) })

// one list per asked name; a list not answered leaves its labels at "-"
const constAnswer = record({
  prefectures: v.optional(list(anyRecord)),
  jobs: v.optional(list(anyRecord)),
  educational_backgrounds: v.optional(list(anyRecord)),
  incomes: v.optional(list(anyRecord)),
  deleted_reasons: v.optional(list(anyRecord)),
})

// next_rank and review are missing for a member without them (is_premium and is_rank_highest are
// flags, read with isSet); the member's id goes into every chat message, so the record must carry one
const userSelf = record({ user: record({ id }), next_rank: maybeRecord({ remain: v.optional(anyRecord) }), review: maybeRecord() })
// the pair id keys its chat and its unread count
const pairRecord = record({ pair_user: anyRecord, pair: record({ id }), shared_table: anyRecord })
const withShop = record({ shop: anyRecord })
const eventEntry = record({ event: anyRecord })
// the event's id finds the reservation of an event; the reservation's id cancels it and asks its partners
const eventReserveEntry = record({ event: record({ id }), event_reserve: record({ id }), event_reserve_cancel: emptyOrSet })
// the partners page reads only the participants here: each one's profile builds a couple
const eventReserveDetail = record({ participants: maybeList(record({ user: record({ id }) })) })
const supportChats = record({ data: list(anyRecord) })
// a slot's time is read behind its day; anything but a text would read as now
const reserveSpace = record({ time: v.pipe(v.string(), v.minLength(1)) })
// shops are chosen and matched by id; a shop reservation is cancelled by its id
const shopReserveEntry = record({ reserve: record({ id }), reserve_cancel: emptyOrSet })
// the id leads to the detail page; the use state and the ticket count decide what the pages offer
const couponId = record({ id })
// the count fills the chooser 1 … remaining and the row of ticket pictures
const ticketBook = record({
  ticket: record({ id: idOrEmpty }),
  remaining_num: v.pipe(v.number(), v.integer(), v.minValue(0)),
})
// the news pages pass the id on and show the texts
const information = record({ id, image: text, information_date: text, title: text, body: text })

const answerSchemas: { readonly [K in OperationName]: AnswerSchema } = {
  apiConst: constAnswer,
  apiAuthSmsPublish: ack,
  apiAuthSmsCheck: ack,
  apiAuthRegister: ack,
  apiAuthPassword: authAnswer,
  apiAuthLogin: authAnswer,
  apiAuthToken: authAnswer,
  apiAuthTokenDelete: ack,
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
  apiBrandsShops: list(record({ id })),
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
  apiCouponsDetail: record({ coupon: couponId, is_used: flag }),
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
