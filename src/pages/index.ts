// The page registry: every page the app knows, the properties it takes, and its lazily loaded component.
import type { Component } from 'vue'
import type { Id, PremiumEvent, Reserve, Shop } from '@contract/rest'
import type { EventPartnerEntry, PairEntry, RegistrationUser, ReservationRecord } from './types'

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
  Chat: None
  ChatDetail: { pair: PairEntry }
  EventChatDetail: { event_reserve: EventPartnerEntry }
  SupportChatDetail: None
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

type Loader = () => Promise<{ default: Component }>

/** Pages that exist. A page that is not built yet is absent; a navigation to it is refused. */
export const pages: Partial<Record<PageName, Loader>> = {
  LoginStatic: () => import('./LoginStatic.vue'),
  LoginForm: () => import('./LoginForm.vue'),
  InputTelNumber: () => import('./InputTelNumber.vue'),
  InputPinCode: () => import('./InputPinCode.vue'),
  Registration: () => import('./Registration.vue'),
  RegistrationConfirm: () => import('./RegistrationConfirm.vue'),
  RegistrationComplete: () => import('./RegistrationComplete.vue'),
  ResetPasswordInputTelNumber: () => import('./ResetPasswordInputTelNumber.vue'),
  ResetPasswordInputPinCode: () => import('./ResetPasswordInputPinCode.vue'),
  ResetPasswordInputNewPassword: () => import('./ResetPasswordInputNewPassword.vue'),
  ResetPasswordCompleted: () => import('./ResetPasswordCompleted.vue'),
  Mypage: () => import('./Mypage.vue'),
}
