// The endpoint table: one entry per server call, named as the app's operations are named.
// Paths carry their prefix; a name in braces is a path parameter.
import type {
  Ack, AuthAnswer, ChatTokenAnswer, ConstAnswer, ConstName, CountAnswer, CouponDetailAnswer, Coupon, DeviceType,
  EventReserveDetail, EventReserveEntry, Id, Information, PairRecord, PairStatusAnswer, PartnerProfile,
  PasswordResetBody, PremiumEventEntry, ProfileBody, RegisterBody, ReserveCountEachShopEntry, ReserveEntry,
  ReserveSpace, ReviewBody, Shop, ShopReserveBody, ShopUuidAnswer, SmsPurpose, SupportChatsAnswer,
  TicketEntry, UserSelf, VisitorsBody, VisitorsCountAnswer, VisitorsSimpleAnswer, WithdrawalBody,
} from './rest'

/**
 * The satisfies clause of the table checks each entry against this union, so a misspelt method
 * fails to compile.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/**
 * "as const" keeps every name, method and path as a literal, and satisfies checks the entries
 * without widening them; a plain Record annotation would turn OperationName into string. Names in
 * braces are mere text to the compiler, so spell them like the params keys in EndpointTypes. One
 * path may serve two operations that differ only by method, as the coupon detail and its use do.
 */
export const endpoints = {
  apiConst: { method: 'GET', path: '/api/v1/const' },
  apiAuthSmsPublish: { method: 'POST', path: '/api/v1/auth/sms/{purpose}' },
  apiAuthSmsCheck: { method: 'POST', path: '/api/v1/auth/sms/check' },
  apiAuthRegister: { method: 'POST', path: '/api/v1/auth/register' },
  apiAuthPassword: { method: 'PATCH', path: '/api/v1/auth/password' },
  apiAuthLogin: { method: 'POST', path: '/api/v1/auth/login' },
  apiAuthToken: { method: 'PUT', path: '/api/v1/auth/token' },
  apiAuthTokenDelete: { method: 'DELETE', path: '/api/v1/auth/token' },
  apiUsersSelf: { method: 'GET', path: '/api/v1/users/self' },
  apiUsersSelfDelete: { method: 'DELETE', path: '/api/v1/users/self' },
  apiUsersSelfProfile: { method: 'PUT', path: '/api/v1/users/self/profile' },
  apiUsersSelfProfilePhone: { method: 'PATCH', path: '/api/v1/users/self/profile/phone' },
  apiUsersSelfProfileImage: { method: 'PUT', path: '/api/v1/users/self/profile/image' },
  apiUsersSelfAgeCheckImage: { method: 'POST', path: '/api/v1/users/self/age-check/image' },
  apiUsersSelfObjectIds: { method: 'PUT', path: '/api/v1/users/self/object-ids' },
  apiUsersSelfDeviceTokens: { method: 'PUT', path: '/api/v1/users/self/device-tokens' },
  apiUsers: { method: 'GET', path: '/api/v1/users/{id}' },
  apiUsersBlock: { method: 'POST', path: '/api/v1/users/{id}/block' },
  apiBrandsShops: { method: 'GET', path: '/api/v1/brands/{brand_id}/shops' },
  apiShopsUuid: { method: 'GET', path: '/api/v1/shops/{uuid}/uuid' },
  apiShopsVisitorsCount: { method: 'GET', path: '/public/v1/shops/{id}/visitors/count' },
  apiVisitors: { method: 'POST', path: '/api/v1/visitors' },
  apiVisitorsSimple: { method: 'POST', path: '/api/v2/visitors' },
  apiReserves: { method: 'GET', path: '/api/v1/reserves' },
  apiShopsReservesSpaces: { method: 'GET', path: '/api/v1/shops/{shop_id}/reserves/spaces' },
  apiShopsReserves: { method: 'POST', path: '/api/v2/shops/{shop_id}/reserves' },
  apiReservesCancel: { method: 'POST', path: '/api/v1/reserves/{id}/cancel' },
  apiPairs: { method: 'GET', path: '/api/v1/pairs' },
  apiPairsStatus: { method: 'GET', path: '/api/v1/pairs/{id}/status' },
  apiPairsMemo: { method: 'PUT', path: '/api/v1/pairs/{id}/memo' },
  apiSharedTablesReviews: { method: 'PUT', path: '/api/v1/shared-tables/{shared_table_id}/reviews' },
  apiInformations: { method: 'GET', path: '/api/v1/informations' },
  apiInformationsDetail: { method: 'GET', path: '/api/v1/informations/{id}' },
  apiSupportChats: { method: 'GET', path: '/api/v1/support-chats' },
  apiSupportChatsSend: { method: 'POST', path: '/api/v1/support-chats' },
  apiSupportChatsUnreadCount: { method: 'GET', path: '/api/v1/support-chats/unread-count' },
  apiObtainCoupons: { method: 'GET', path: '/api/v1/obtain-coupons' },
  apiObtainCouponsCode: { method: 'POST', path: '/api/v1/obtain-coupons/code' },
  apiCoupons: { method: 'GET', path: '/api/v1/coupons' },
  apiCouponsDetail: { method: 'GET', path: '/api/v1/coupons/{id}' },
  apiCouponsUse: { method: 'POST', path: '/api/v1/coupons/{id}' },
  apiReservesCountEachShop: { method: 'GET', path: '/api/v1/reserves/count-each-shop' },
  apiTickets: { method: 'GET', path: '/api/v1/tickets' },
  apiTicketsDetail: { method: 'GET', path: '/api/v1/tickets/{id}' },
  apiTicketsUse: { method: 'POST', path: '/api/v1/tickets' },
  apiPremiumEvents: { method: 'GET', path: '/api/v1/premium-events' },
  apiPremiumEventsDetail: { method: 'GET', path: '/api/v1/premium-events/{id}' },
  apiPremiumEventsReserve: { method: 'POST', path: '/api/v1/premium-events/{id}/reserve' },
  apiPremiumEventReserves: { method: 'GET', path: '/api/v1/premium-event-reserves' },
  apiPremiumEventReservesDetail: { method: 'GET', path: '/api/v1/premium-event-reserves/{id}' },
  apiPremiumEventReservesCancel: { method: 'POST', path: '/api/v1/premium-event-reserves/{id}/cancel' },
  apiUsersSelfHighestRank: { method: 'PUT', path: '/api/v1/users/self/highest-rank' },
  apiChatToken: { method: 'POST', path: '/api/v1/chat/token' },
} as const satisfies Record<string, { method: HttpMethod; path: string }>

/**
 * A name added to the table also needs an entry in EndpointTypes, or the lookups at the end of the
 * file stop compiling, and a schema in answerSchemas, which is mapped over this union.
 */
export type OperationName = keyof typeof endpoints

/**
 * What travels for each operation: path parameters, query, body and the answer's data.
 * `never` marks what an operation does not send.
 */
export interface EndpointTypes {
  /**
   * The answer is partial: a list that was asked for may still be absent, so read each one as
   * optional.
   */
  apiConst: { params: never; query: { search: readonly ConstName[] }; body: never; answer: ConstAnswer }
  /**
   * The purpose is a path segment: 'register' gives /api/v1/auth/sms/register. Since 'check' is
   * not an SmsPurpose, this call cannot land on the path of apiAuthSmsCheck.
   */
  apiAuthSmsPublish: { params: { purpose: SmsPurpose }; query: never; body: { phone: string }; answer: Ack }
  /**
   * The same phone and onetime fields travel again in RegisterBody and PasswordResetBody, so the
   * caller has to keep them after this call.
   */
  apiAuthSmsCheck: { params: never; query: never; body: { phone: string; onetime: string }; answer: Ack }
  /**
   * The name alone does not settle which answer comes. answerSchema looks at the body: confirm
   * false demands a non-empty access_token, anything else passes as an ack.
   */
  apiAuthRegister: { params: never; query: never; body: RegisterBody; answer: AuthAnswer | Ack }
  apiAuthPassword: { params: never; query: never; body: PasswordResetBody; answer: AuthAnswer }
  apiAuthLogin: { params: never; query: never; body: { phone: string; password: string }; answer: AuthAnswer }
  /**
   * Record<string, never> means an empty object is sent as the body, whereas never means the
   * operation has no body at all.
   */
  apiAuthToken: { params: never; query: never; body: Record<string, never>; answer: AuthAnswer }
  /** sign-out: the bearer's session ends on the server (its refresh and its chat sign-ins too) */
  apiAuthTokenDelete: { params: never; query: never; body: Record<string, never>; answer: Ack }
  apiUsersSelf: { params: never; query: { brand_id?: string | number }; body: never; answer: UserSelf }
  /**
   * A DELETE that carries a body: the reason for leaving goes with it.
   */
  apiUsersSelfDelete: { params: never; query: never; body: WithdrawalBody; answer: Ack }
  apiUsersSelfProfile: { params: never; query: never; body: ProfileBody; answer: Ack }
  /**
   * ProfileBody has no phone field; a new number goes through this call, together with its onetime
   * code.
   */
  apiUsersSelfProfilePhone: { params: never; query: never; body: { phone: string; onetime: string }; answer: Ack }
  apiUsersSelfProfileImage: { params: never; query: never; body: { image: string }; answer: Ack }
  apiUsersSelfAgeCheckImage: { params: never; query: never; body: { image: string }; answer: Ack }
  apiUsersSelfObjectIds: { params: never; query: never; body: { object_id: string }; answer: Ack }
  apiUsersSelfDeviceTokens: { params: never; query: never; body: { type: DeviceType; token: string }; answer: Ack }
  apiUsers: { params: { id: Id }; query: never; body: never; answer: { user: PartnerProfile } }
  apiUsersBlock: { params: { id: Id }; query: never; body: Record<string, never>; answer: Ack }
  /**
   * The hyphenated key has to stay quoted, and the switch is the number 0 or 1, not a boolean.
   */
  apiBrandsShops: { params: { brand_id: string | number }; query: { 'exclude-congestion': 0 | 1 }; body: never; answer: Shop[] }
  apiShopsUuid: { params: { uuid: string }; query: never; body: never; answer: ShopUuidAnswer }
  apiShopsVisitorsCount: { params: { id: Id }; query: never; body: never; answer: VisitorsCountAnswer }
  apiVisitors: { params: never; query: never; body: VisitorsBody; answer: Ack }
  /**
   * Unlike apiVisitors, whose body is open and whose answer is not read, this one takes the shop
   * id as text only and tells whether the visit is the first.
   */
  apiVisitorsSimple: { params: never; query: never; body: { shop_id: string }; answer: VisitorsSimpleAnswer }
  /**
   * An entry may be a cancelled reservation: read reserve_cancel with isSet, because null is just
   * one of the forms that mean it still stands.
   */
  apiReserves: { params: never; query: { brand_id?: string | number }; body: never; answer: ReserveEntry[] }
  /**
   * num and date are asked here and sent again in ShopReserveBody, with one of the answered times
   * beside them.
   */
  apiShopsReservesSpaces: { params: { shop_id: Id }; query: { num: number; date: string }; body: never; answer: ReserveSpace[] }
  /**
   * confirm does not change the answer's shape here, unlike in registration: both values get an
   * ack.
   */
  apiShopsReserves: { params: { shop_id: Id }; query: never; body: ShopReserveBody; answer: Ack }
  /**
   * The id is that of the reservation (reserve.id), not of the shop.
   */
  apiReservesCancel: { params: { id: Id }; query: never; body: Record<string, never>; answer: Ack }
  apiPairs: { params: never; query: { brand_id?: string | number; status?: number }; body: never; answer: PairRecord[] }
  apiPairsStatus: { params: { id: Id }; query: never; body: never; answer: PairStatusAnswer }
  apiPairsMemo: { params: { id: Id }; query: never; body: { memo: string }; answer: Ack }
  /**
   * The path names the shared table, the body the member being reviewed.
   */
  apiSharedTablesReviews: { params: { shared_table_id: Id }; query: never; body: ReviewBody; answer: Ack }
  apiInformations: { params: never; query: { brand_id?: string | number; read_status?: number }; body: never; answer: Information[] }
  apiInformationsDetail: { params: { id: Id }; query: never; body: never; answer: Information }
  apiSupportChats: { params: never; query: never; body: never; answer: SupportChatsAnswer }
  /**
   * Answers in the same shape as apiSupportChats, messages under data, so one reader serves both;
   * the other list operations answer a bare array.
   */
  apiSupportChatsSend: { params: never; query: never; body: { message: string }; answer: SupportChatsAnswer }
  apiSupportChatsUnreadCount: { params: never; query: never; body: never; answer: CountAnswer }
  apiObtainCoupons: { params: never; query: never; body: never; answer: Ack }
  apiObtainCouponsCode: { params: never; query: never; body: { code: string }; answer: Ack }
  apiCoupons: { params: never; query: never; body: never; answer: Coupon[] }
  apiCouponsDetail: { params: { id: Id }; query: never; body: never; answer: CouponDetailAnswer }
  /**
   * Same path as the detail; only POST instead of GET makes it use the coupon.
   */
  apiCouponsUse: { params: { id: Id }; query: never; body: Record<string, never>; answer: Ack }
  apiReservesCountEachShop: { params: never; query: { date: string }; body: never; answer: ReserveCountEachShopEntry[] }
  /**
   * Having no book shows in two ways: an empty list, or an entry whose ticket id is empty.
   */
  apiTickets: { params: never; query: never; body: never; answer: TicketEntry[] }
  apiTicketsDetail: { params: { id: Id }; query: never; body: never; answer: TicketEntry }
  /**
   * Only a number of tickets is sent; neither path nor body names a book.
   */
  apiTicketsUse: { params: never; query: never; body: { num: number }; answer: Ack }
  apiPremiumEvents: { params: never; query: never; body: never; answer: PremiumEventEntry[] }
  apiPremiumEventsDetail: { params: { id: Id }; query: never; body: never; answer: PremiumEventEntry }
  /**
   * The id here is the event's, while the detail and cancel calls of premium-event-reserves take
   * the reservation's id from event_reserve.
   */
  apiPremiumEventsReserve: { params: { id: Id }; query: never; body: Record<string, never>; answer: Ack }
  apiPremiumEventReserves: { params: never; query: { ignore_status: 0 | 1 }; body: never; answer: EventReserveEntry[] }
  /**
   * Every field of this answer is optional, so even {} is valid; participants may also be null,
   * which reads as nobody to add.
   */
  apiPremiumEventReservesDetail: { params: { id: Id }; query: { ignore_status: 0 | 1 }; body: never; answer: EventReserveDetail }
  apiPremiumEventReservesCancel: { params: { id: Id }; query: never; body: Record<string, never>; answer: Ack }
  apiUsersSelfHighestRank: { params: never; query: never; body: { code: string }; answer: Ack }
  apiChatToken: { params: never; query: never; body: Record<string, never>; answer: ChatTokenAnswer }
}

/**
 * ParamsOf<'apiPairsMemo'> is { id: Id }; for an operation without path parameters it is never. A
 * generic helper that tests for that must wrap both sides, [T] extends [never], since a bare
 * conditional over never yields never again.
 */
export type ParamsOf<K extends OperationName> = EndpointTypes[K]['params']
export type QueryOf<K extends OperationName> = EndpointTypes[K]['query']
/**
 * answerSchema takes this type too, so the request body handed to the shape check is typed by the
 * same entry as the call.
 */
export type BodyOf<K extends OperationName> = EndpointTypes[K]['body']
/**
 * A compile-time view only. answerFits checks the received value and asks for less than these
 * types: a shop list passes with nothing but ids.
 */
export type AnswerOf<K extends OperationName> = EndpointTypes[K]['answer']
