// Records that travel between pages as properties.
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

export interface PairEntry extends PairRecord {
  chat_count: number
}

export type { Code, Reserve, Shop, PremiumEvent }
