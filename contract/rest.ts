// Shapes of the member REST interface, shared by the app and the development server. Where a field
// may come in several forms (schemas.ts lists them), its type names them all, so that no page tests
// one form: such fields are read through answerForms.ts.
// Ids are JSON numbers or their decimal text, the member server's choice; codes from option lists too.

export type Id = number | string
/** Empty (absent, null, false, 0, "") or set: a flag or a record. */
export type EmptyOrSet<T> = T | boolean | number | string | null | undefined
/** A yes/no written true/false or 1/0. */
export type Flag = boolean | number
export type Code = number | string

/** false, 1 or "1" mean male; true, 2 or "2" mean female. The member record carries a boolean. */
export type GenderValue = boolean | number | string | null | undefined

export interface ConstOption {
  value: Code
  name: string
}

export type ConstName = 'prefectures' | 'jobs' | 'educational_backgrounds' | 'incomes' | 'deleted_reasons'
export type ConstAnswer = Partial<Record<ConstName, ConstOption[]>>

export interface AuthAnswer {
  access_token: string
}

export interface ErrorAnswer {
  message?: string
  errors?: Record<string, string[]>
  code?: string | number
}

export interface MaleFemale {
  male: number
  female: number
}

// ---- members ----

export interface UserProfile {
  id: Id
  image: string
  last_name: string
  first_name: string
  nickname: string
  mail: string
  gender: boolean | null
  prefecture: Code | null
  birthday: string
  job: Code | null
  hobby: string
  educational_background: Code | null
  income: Code | null
  comment: string
  tobacco: boolean | null
}

export interface NextRank {
  remain: {
    share_table_count: number
    review_point?: number | string | null
  }
}

export interface ReviewSummary {
  score: number | string
  rating: number
}

export interface UserSelf {
  rank: number | null
  is_rank_highest: Flag | null
  next_rank?: NextRank | null
  review?: ReviewSummary | null
  shared_table_count: number
  age_check: number
  phone_usage_count: number
  is_premium: Flag | string | null
  user: UserProfile
}

/** Another member as partners see them (pair partner, event participant, apiUsers). */
export interface PartnerProfile {
  id: Id
  image: string
  nickname: string
  gender: boolean | null
  age: number | null
  job: Code | null
  prefecture: Code | null
  hobby: string
  comment: string
  educational_background: Code | null
  income: Code | null
  tobacco: boolean | null
}

// ---- pairs and reviews ----

export interface PairRecord {
  pair_memo: string | null
  pair_user: PartnerProfile
  pair: {
    id: Id
    shared_table_id: Id
    created_at: string
    updated_at: string
  }
  shared_table: {
    id: Id
    created_at: string
  }
}

export interface PairStatusAnswer {
  status: number
}

// ---- shops, visits, reservations ----

export interface Shop {
  id: Id
  brand_id: number
  uuid: string
  name: string
  capacity: number
}

export interface ShopUuidAnswer {
  shop: Shop
}

export interface VisitorsCountAnswer {
  shop: Shop
  visitor_count: MaleFemale
}

export interface ReserveCountEachShopEntry {
  shop: { id: Id; name: string }
  reserve_count: MaleFemale
  non_visit_count: MaleFemale
}

export interface VisitorsSimpleAnswer {
  is_first: boolean
}

export interface ReserveSpace {
  time: string
}

export interface Reserve {
  id: Id
  shop_id: Id
  shop_name: string
  num: number
  date: string
  time: string
}

export interface ReserveCancel {
  id: Id
  created_at: string
}

export interface ReserveEntry {
  reserve: Reserve
  /** empty while the reservation stands */
  reserve_cancel?: EmptyOrSet<ReserveCancel>
}

// ---- premium events ----

export interface PremiumEvent {
  id: Id
  title: string
  body: string
  image: string
  event_at: string
  num_male: number
  num_female: number
  price_male: number
  price_female: number
}

export interface PremiumEventEntry {
  event: PremiumEvent
}

export interface EventReserveEntry {
  event: PremiumEvent
  event_reserve: { id: Id; created_at: string }
  /** empty while the reservation stands */
  event_reserve_cancel?: EmptyOrSet<ReserveCancel>
}

/** What the partners page reads of a reservation's detail; the rest of the entry may come with it. */
export interface EventReserveDetail extends Partial<EventReserveEntry> {
  /** the participants of the other gender, for the event chat; missing adds none */
  participants?: { user: PartnerProfile }[] | null
}

// ---- news, support, coupons, tickets ----

export interface Information {
  id: Id
  image: string
  information_date: string
  title: string
  body: string
  read_status: number
}

export interface SupportChatMessage {
  is_user: boolean
  message: string
  created_at: string
}

export interface SupportChatsAnswer {
  data: SupportChatMessage[]
}

export interface CountAnswer {
  count: number
}

/** The chat store credential of the signed-in member: a custom token whose subject is the member's id. */
export interface ChatTokenAnswer {
  token: string
}

export interface Coupon {
  id: Id
  image: string
  title: string
  expiration_start_date: string
  expiration_end_date: string
  body: string
}

export interface CouponDetailAnswer {
  coupon: Coupon
  is_used: Flag
}

export interface TicketEntry {
  /** an empty id (absent, null, 0, "") means no book */
  ticket: { id?: Id | false | null; name?: string }
  remaining_num: number
}

// ---- request bodies ----

export type SmsPurpose = 'register' | 'password'

export interface RegisterBody {
  phone: string
  onetime: string
  nickname: string
  password: string
  password_confirm: string
  gender: boolean | null
  birthday: string
  prefecture: Code | ''
  confirm: boolean
}

export interface PasswordResetBody {
  phone: string
  onetime: string
  password: string
  password_confirm: string
}

export interface ProfileBody {
  last_name: string
  first_name: string
  nickname: string
  mail: string
  gender: boolean
  prefecture: Code | ''
  birthday: string
  password: string
  password_confirm: string
  /**
   * The password in use, sent with a new one: a stolen session cannot change it. Added later: a server
   * that does not know it ignores it.
   */
  current_password?: string
  job: Code | ''
  hobby: string
  educational_background: Code | ''
  income: Code | ''
  comment: string
  tobacco: boolean | null
}

export interface WithdrawalBody {
  reason: Code | ''
  reason_comment: string
}

export interface ShopReserveBody {
  num: number
  date: string
  time: string
  confirm: boolean
}

export interface ReviewBody {
  reviewee_user_id: Id
  score: number
}

export interface ReservesSpacesQuery {
  num: number
  date: string
}

export type DeviceType = 'ios' | 'android'

/** The body of apiVisitors is the caller's; the server records a visit of the shop it names. */
export interface VisitorsBody {
  shop_id: Id
  [key: string]: unknown
}

/** Answer of a call whose answer the app does not read. */
export type Ack = Record<string, unknown>

/**
 * The most pixels a picture's header may claim: the member server refuses more before unpacking
 * anything, and the app says so under the picker before sending (a 48-megapixel phone photo passes,
 * an 8000 × 8000 bomb does not).
 */
export const MAX_PICTURE_PIXELS = 50_000_000
