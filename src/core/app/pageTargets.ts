// What a navigation names: every page, the properties it takes, and the records that travel as properties.
import type {
  Code, Id, PairRecord, PartnerProfile, PremiumEvent, RegisterBody, Reserve, Shop,
} from '@contract/rest'

/** The record that Registration builds, validates and hands to RegistrationConfirm. */
export type RegistrationUser = RegisterBody

/** The reservation choice that travels form → confirmation → completion → form. */
export interface ReservationRecord {
  shop_id: Id
  shop_name: string
  num: number
  date: string
  time: string
  confirm: boolean
}

/** One event partner, built by the partners page for each participant of a standing event reserve. */
export interface EventPartnerEntry {
  event: PremiumEvent
  event_pair: { male_user_id: Id; female_user_id: Id }
  event_user: PartnerProfile
  event_chat_count: number
}

/** A conversation the partners page opens once its list is in (a tapped push), with the checks of a tap there. */
export type ChatOpen =
  | { kind: 'pair'; id: Id; user_id?: Id }
  | { kind: 'event'; id: Id; partner_id: Id; user_id?: Id }

export interface PairEntry extends PairRecord {
  chat_count: number
}

/** Whom a report names, in which conversation, and the message it is about when it began at one. */
export interface ReportSubject {
  user: Pick<PartnerProfile, 'id' | 'nickname' | 'image' | 'gender'>
  conversation: { kind: 'pair'; pair_id: Id } | { kind: 'event'; event_id: Id }
  /** `key` names the message on this device; `at` is its shown date and time */
  message?: { key: string; at: string; content: string }
  /** where the form returns: the conversation or the partners page it was opened from */
  back: PageTarget
}

export type { Code, Reserve, Shop, PremiumEvent }

type None = Record<never, never>

/**
 * Properties each page receives. Required here so that a navigation naming a page cannot forget
 * or misspell one; the pages themselves still guard against absence (a reload, a stale target).
 */
export interface PageProps {
  LoginStatic: None
  LoginForm: None
  InputTelNumber: None
  InputPinCode: { phone: string }
  Registration: { phone: string; onetime: string; user?: RegistrationUser }
  RegistrationConfirm: { user: RegistrationUser }
  RegistrationComplete: None
  ResetPasswordInputTelNumber: None
  ResetPasswordInputPinCode: { phone: string }
  ResetPasswordInputNewPassword: { phone: string; onetime: string }
  ResetPasswordCompleted: None
  Mypage: { brand_id?: string | number }
  EditProfile: None
  EditUserPhoto: None
  MemberIdCheck: None
  EditTelNumber: None
  EditPinCode: { phone: string }
  CompleteTelNumber: { phone: string }
  InputInvitationCode: None
  StoreCongestion: None
  StoreInformation: None
  Reservation: { reserve?: ReservationRecord }
  ReservationConfirm: { reserve: ReservationRecord }
  ReservationComplete: { reserve: ReservationRecord }
  ReservationList: None
  ReservationCancelComplete: { reserve: Reserve }
  EventReservationCancelComplete: { event: PremiumEvent }
  CheckInScanQr: None
  CheckInCompleted: { shop: Shop; is_first: boolean }
  Event: None
  EventDetail: { event_id: Id }
  Chat: { open?: ChatOpen }
  ChatDetail: { pair: PairEntry }
  EventChatDetail: { event_reserve: EventPartnerEntry }
  SupportChatDetail: None
  ReportForm: { subject: ReportSubject }
  News: None
  NewsDetail: { information_id: Id }
  Coupon: None
  CouponDetail: { coupon_id: Id }
  CouponGet: None
  BookTicket: None
  Withdrawal: None
  CompleteWithdrawal: None
  Tutorial: None
  Privacy: None
}

export type PageName = keyof PageProps

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T]

/** What a navigation names: a page, with its properties when it takes any that are required. */
export type PageTarget = {
  [K in PageName]: RequiredKeys<PageProps[K]> extends never
    ? { page: K; props?: PageProps[K] }
    : { page: K; props: PageProps[K] }
}[PageName]
