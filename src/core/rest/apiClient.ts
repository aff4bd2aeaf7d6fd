// The client of the member REST interface: one operation per server call, named as the endpoint
// table names them. Request handling is in apiRequests.ts (one ky instance, each answer checked for
// its shape), the bearer and the one refresh on a 401 in apiHooks.ts.
import type { ConstName, Id, ReservesSpacesQuery, SmsPurpose } from '@contract/rest'
import type { AnswerOf, BodyOf, OperationName } from '@contract/endpoints'
import type { Answer } from './apiTypes'
import { apiAuthToken, withToken } from './apiHooks'
import { answerAtOnce, call } from './apiRequests'

export { afterResponse, beforeRequest, setApiInterceptor } from './apiHooks'
export {
  configureApiClient, getApiPublicUrl, getApiUrl, getApiV2Url, holdRequestsUntil, prepareShapes, toRequestFailure,
  type CallArgs, type CallRest, type QueryInput, type QueryParams, type QueryValue,
} from './apiRequests'

/**
 * Null and undefined are allowed, so a caller with no brand chosen can pass its value straight on;
 * the operations here hand it to the query unchanged. apiBrandsShops does not use this type,
 * because there the brand is part of the path and has to be present.
 */
type BrandId = string | number | null | undefined

/** The member record when the document head's answer is already in (see answerAtOnce), else null. */
export const usersSelfAtOnce = (brand_id?: BrandId) => answerAtOnce('apiUsersSelf', { query: { brand_id } })

// ---- the operations, named as the endpoint table names them ----

export const api = {
  // The list goes in whole as one query value; readonly lets callers pass a constant tuple as well
  // as a plain array.
  apiConst: (search: readonly ConstName[]) =>
    call('apiConst', { query: { search } }),
  apiAuthSmsPublish: (phone: string, purpose: SmsPurpose) =>
    call('apiAuthSmsPublish', { path: { purpose }, body: { phone } }),
  apiAuthSmsCheck: (phone: string, onetime: string) =>
    call('apiAuthSmsCheck', { body: { phone, onetime } }),
  // The promise of the call is passed through withToken, as for apiAuthPassword and apiAuthLogin.
  // The SMS operations above return the answer of call directly.
  apiAuthRegister: (body: BodyOf<'apiAuthRegister'>) =>
    withToken(call('apiAuthRegister', { body })),
  apiAuthPassword: (body: BodyOf<'apiAuthPassword'>) =>
    withToken(call('apiAuthPassword', { body })),
  apiAuthLogin: (phone: string, password: string) =>
    withToken(call('apiAuthLogin', { body: { phone, password } })),
  apiAuthToken,
  // Uses the same operation name and query as usersSelfAtOnce, so a change to the query here has
  // to be made there too.
  apiUsersSelf: (brand_id?: BrandId) =>
    call('apiUsersSelf', { query: { brand_id } }),
  apiUsersSelfDelete: (body: BodyOf<'apiUsersSelfDelete'>) =>
    call('apiUsersSelfDelete', { body }),
  apiUsersSelfProfile: (body: BodyOf<'apiUsersSelfProfile'>) =>
    call('apiUsersSelfProfile', { body }),
  apiUsersSelfProfilePhone: (phone: string, onetime: string) =>
    call('apiUsersSelfProfilePhone', { body: { phone, onetime } }),
  apiUsersSelfProfileImage: (image: string) =>
    call('apiUsersSelfProfileImage', { body: { image } }),
  apiUsersSelfAgeCheckImage: (image: string) =>
    call('apiUsersSelfAgeCheckImage', { body: { image } }),
  apiUsersSelfObjectIds: (object_id: string) =>
    call('apiUsersSelfObjectIds', { body: { object_id } }),
  // The type parameter is read off the contract's body type, so the accepted values follow the
  // contract without a second list here.
  apiUsersSelfDeviceTokens: (type: BodyOf<'apiUsersSelfDeviceTokens'>['type'], token: string) =>
    call('apiUsersSelfDeviceTokens', { body: { type, token } }),
  apiUsers: (id: Id) =>
    call('apiUsers', { path: { id } }),
  // The id in the path carries all the input; the body is still given as an empty object, as in
  // the cancel, use and reserve operations that take only an id.
  apiUsersBlock: (id: Id) =>
    call('apiUsersBlock', { path: { id }, body: {} }),
  // The flag is sent as a number in either case: apiBrandsShops(7, true) gives exclude-congestion
  // 1, and apiBrandsShops(7) gives 0. The key is quoted because of its hyphen.
  apiBrandsShops: (brand_id: string | number, excludeCongestion = false) =>
    call('apiBrandsShops', { path: { brand_id }, query: { 'exclude-congestion': excludeCongestion ? 1 : 0 } }),
  apiShopsUuid: (uuid: string) =>
    call('apiShopsUuid', { path: { uuid } }),
  apiShopsVisitorsCount: (id: Id) =>
    call('apiShopsVisitorsCount', { path: { id } }),
  apiVisitors: (body: BodyOf<'apiVisitors'>) =>
    call('apiVisitors', { body }),
  // The body field is called shop_id but carries the shop's uuid, not the Id that apiShopsReserves
  // puts in its path under the same name.
  apiVisitorsSimple: (uuid: string) =>
    call('apiVisitorsSimple', { body: { shop_id: uuid } }),
  apiReserves: (brand_id?: BrandId) =>
    call('apiReserves', { query: { brand_id } }),
  // Only num and date are copied, so extra properties on the caller's object do not reach the
  // query.
  apiShopsReservesSpaces: (shop_id: Id, query: ReservesSpacesQuery) =>
    call('apiShopsReservesSpaces', { path: { shop_id }, query: { num: query.num, date: query.date } }),
  apiShopsReserves: (shop_id: Id, body: BodyOf<'apiShopsReserves'>) =>
    call('apiShopsReserves', { path: { shop_id }, body }),
  apiReservesCancel: (id: Id) =>
    call('apiReservesCancel', { path: { id }, body: {} }),
  // The status is passed on without a truth test, so 0 stays distinct from null and undefined at
  // this point.
  apiPairs: (brand_id?: BrandId, status?: number | null) =>
    call('apiPairs', { query: { brand_id, status } }),
  apiPairsStatus: (id: Id) =>
    call('apiPairsStatus', { path: { id } }),
  apiPairsMemo: (id: Id, memo: string) =>
    call('apiPairsMemo', { path: { id }, body: { memo } }),
  apiSharedTablesReviews: (shared_table_id: Id, body: BodyOf<'apiSharedTablesReviews'>) =>
    call('apiSharedTablesReviews', { path: { shared_table_id }, body }),
  apiInformations: (brand_id?: BrandId, read_status?: number | null) =>
    call('apiInformations', { query: { brand_id, read_status } }),
  apiInformationsDetail: (id: Id) =>
    call('apiInformationsDetail', { path: { id } }),
  apiSupportChats: () =>
    call('apiSupportChats'),
  apiSupportChatsSend: (message: string) =>
    call('apiSupportChatsSend', { body: { message } }),
  apiSupportChatsUnreadCount: () =>
    call('apiSupportChatsUnreadCount'),
  apiObtainCoupons: () =>
    call('apiObtainCoupons'),
  apiObtainCouponsCode: (code: string) =>
    call('apiObtainCouponsCode', { body: { code } }),
  apiCoupons: () =>
    call('apiCoupons'),
  apiCouponsDetail: (id: Id) =>
    call('apiCouponsDetail', { path: { id } }),
  apiCouponsUse: (id: Id) =>
    call('apiCouponsUse', { path: { id }, body: {} }),
  apiReservesCountEachShop: (date: string) =>
    call('apiReservesCountEachShop', { query: { date } }),
  apiTickets: () =>
    call('apiTickets'),
  apiTicketsDetail: (id: Id) =>
    call('apiTicketsDetail', { path: { id } }),
  // Takes a number in the body, unlike apiCouponsUse, which names one coupon by id in the path.
  apiTicketsUse: (num: number) =>
    call('apiTicketsUse', { body: { num } }),
  apiPremiumEvents: () =>
    call('apiPremiumEvents'),
  apiPremiumEventsDetail: (id: Id) =>
    call('apiPremiumEventsDetail', { path: { id } }),
  apiPremiumEventsReserve: (id: Id) =>
    call('apiPremiumEventsReserve', { path: { id }, body: {} }),
  // Without an argument ignore_status is sent as 0, with true as 1; apiPremiumEventReservesDetail
  // maps its flag the same way.
  apiPremiumEventReserves: (ignoreStatus = false) =>
    call('apiPremiumEventReserves', { query: { ignore_status: ignoreStatus ? 1 : 0 } }),
  apiPremiumEventReservesDetail: (id: Id, ignoreStatus = false) =>
    call('apiPremiumEventReservesDetail', { path: { id }, query: { ignore_status: ignoreStatus ? 1 : 0 } }),
  apiPremiumEventReservesCancel: (id: Id) =>
    call('apiPremiumEventReservesCancel', { path: { id }, body: {} }),
  apiUsersSelfHighestRank: (code: string) =>
    call('apiUsersSelfHighestRank', { body: { code } }),
  apiChatToken: () =>
    call('apiChatToken', { body: {} }),
} satisfies { [K in OperationName]: (...args: never[]) => Promise<Answer<AnswerOf<K>>> }

/**
 * Derived from the object, so a new operation appears here by itself. The satisfies clause makes
 * compilation fail when an operation of the endpoint table has no member or a member resolves to
 * another operation's answer. It still keeps each member's own parameter list, which a plain
 * annotation with never[] arguments would lose to callers.
 */
export type Api = typeof api
