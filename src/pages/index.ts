// The page registry: every page the app has built, lazily loaded.
import type { Component } from 'vue'
import type { PageName } from '@/core/app/pageTargets'

export type { PageName, PageProps, PageTarget } from '@/core/app/pageTargets'

/**
 * The shape a dynamic import of a Vue component resolves to: a module with the component as its
 * default export.
 */
type Loader = () => Promise<{ default: Component }>

/** Every page by name: a page missing here, or named here without being a page, fails to compile. */
export const pages: Readonly<Record<PageName, Loader>> = {
  // Each value is a function, so a page's module is requested only when its loader is called, not
  // when this registry is imported. The paths stay literal strings so that the bundler can find
  // the modules at build time. The key is the name that a "push-page" target carries in its page
  // field. Mypage goes to this entry when the member's record is refused with 401.
  LoginStatic: () => import('./auth/LoginStatic.vue'),
  LoginForm: () => import('./auth/LoginForm.vue'),
  // InputTelNumber and InputPinCode are separate components from EditTelNumber and EditPinCode,
  // which load from the account folder; the similar names are not interchangeable.
  InputTelNumber: () => import('./auth/InputTelNumber.vue'),
  InputPinCode: () => import('./auth/InputPinCode.vue'),
  Registration: () => import('./auth/Registration.vue'),
  RegistrationConfirm: () => import('./auth/RegistrationConfirm.vue'),
  RegistrationComplete: () => import('./auth/RegistrationComplete.vue'),
  ResetPasswordInputTelNumber: () => import('./auth/ResetPasswordInputTelNumber.vue'),
  ResetPasswordInputPinCode: () => import('./auth/ResetPasswordInputPinCode.vue'),
  ResetPasswordInputNewPassword: () => import('./auth/ResetPasswordInputNewPassword.vue'),
  ResetPasswordCompleted: () => import('./auth/ResetPasswordCompleted.vue'),
  Mypage: () => import('./mypage/Mypage.vue'),
  Coupon: () => import('./coupon/Coupon.vue'),
  CouponDetail: () => import('./coupon/CouponDetail.vue'),
  CouponGet: () => import('./coupon/CouponGet.vue'),
  BookTicket: () => import('./coupon/BookTicket.vue'),
  Chat: () => import('./chat/Chat.vue'),
  News: () => import('./news/News.vue'),
  NewsDetail: () => import('./news/NewsDetail.vue'),
  EditProfile: () => import('./profile/EditProfile.vue'),
  EditUserPhoto: () => import('./profile/EditUserPhoto.vue'),
  MemberIdCheck: () => import('./profile/MemberIdCheck.vue'),
  StoreCongestion: () => import('./store/StoreCongestion.vue'),
  StoreInformation: () => import('./store/StoreInformation.vue'),
  Reservation: () => import('./reservation/Reservation.vue'),
  ReservationConfirm: () => import('./reservation/ReservationConfirm.vue'),
  ReservationComplete: () => import('./reservation/ReservationComplete.vue'),
  ReservationList: () => import('./reservation/ReservationList.vue'),
  ReservationCancelComplete: () => import('./reservation/ReservationCancelComplete.vue'),
  // Loaded from the reservation folder, not from the event folder, despite its name.
  EventReservationCancelComplete: () => import('./reservation/EventReservationCancelComplete.vue'),
  CheckInScanQr: () => import('./checkin/CheckInScanQr.vue'),
  CheckInCompleted: () => import('./checkin/CheckInCompleted.vue'),
  // Also where EventDetail sends the member when it is opened without an event_id.
  Event: () => import('./event/Event.vue'),
  // Needs the event_id prop to load anything; the list passes it as props: { event_id: 2 } for
  // event 2.
  EventDetail: () => import('./event/EventDetail.vue'),
  EditTelNumber: () => import('./account/EditTelNumber.vue'),
  EditPinCode: () => import('./account/EditPinCode.vue'),
  CompleteTelNumber: () => import('./account/CompleteTelNumber.vue'),
  InputInvitationCode: () => import('./account/InputInvitationCode.vue'),
  Withdrawal: () => import('./account/Withdrawal.vue'),
  CompleteWithdrawal: () => import('./account/CompleteWithdrawal.vue'),
  Tutorial: () => import('./info/Tutorial.vue'),
  Privacy: () => import('./info/Privacy.vue'),
  // The detail pages and the report form share the chat folder with Chat, though they stand apart
  // from it here; the order of the entries has no effect on lookup by name.
  ChatDetail: () => import('./chat/ChatDetail.vue'),
  EventChatDetail: () => import('./chat/EventChatDetail.vue'),
  SupportChatDetail: () => import('./chat/SupportChatDetail.vue'),
  ReportForm: () => import('./chat/ReportForm.vue'),
}
