// The values the app keeps on the device between runs: the access token, the chat sign-in made for
// it, and the selected brand. The only module that touches localStorage.
import type { AuthAnswer, UserSelf } from '@contract/rest'
import type { ChatSession } from '@/core/chat/chatIdentity'
import { signOutOfChat } from './chatSession'

const ACCESS_TOKEN = 'access_token'
const CHAT_SESSION = 'chat_session'
const BRAND_ID = 'brand_id'
const MEMBER_CARD = 'member_card'
const REMINDERS = 'reservation_reminders'
const REPORTED = 'reported_messages'
/** the newest reports kept: enough for any member, and the storage stays small */
const REPORTED_KEPT = 200

let chosen: Storage | null = null

/** Replaces the storage behind the accessors (tests in node have no window). */
export function useStorage(storage: Storage | null): void {
  chosen = storage
}

function storage(): Storage {
  return chosen ?? window.localStorage
}

function read(key: string): string | null {
  const value = storage().getItem(key)
  // An empty text counts as nothing stored, so no request sends an empty token or brand.
  return value === null || value === '' ? null : value
}

export function setItemJwt(answer: AuthAnswer): void {
  if (typeof answer.access_token === 'string' && answer.access_token !== '') {
    storage().setItem(ACCESS_TOKEN, answer.access_token)
  }
}

/** Ends the member session on this device: the token goes, and with it the chat store's sign-in. */
export function removeItemJwt(): void {
  storage().removeItem(ACCESS_TOKEN)
  removeItemChatSession()
}

/**
 * A new member session begins (sign-in, registration, a new password): no chat sign-in of before is
 * kept, nor the member card shown for the token before (it may be another member's).
 */
export function removeItemChatSession(): void {
  storage().removeItem(CHAT_SESSION)
  storage().removeItem(MEMBER_CARD)
  signOutOfChat()
}

/** The member record the member home showed last, shown again when the server cannot be reached. */
export function setItemMemberCard(record: UserSelf): void {
  // never one without the member's token: a record arriving after the sign-out is not kept
  if (getItemAccessToken()) storage().setItem(MEMBER_CARD, JSON.stringify(record))
}

/** The kept record; anything unreadable, or kept without a token, counts as none. */
export function getItemMemberCard(): UserSelf | null {
  const text = read(MEMBER_CARD)
  if (text === null || !getItemAccessToken()) return null
  try {
    const v = JSON.parse(text) as Partial<UserSelf> | null
    return typeof v === 'object' && v !== null && typeof v.user === 'object' && v.user !== null ? (v as UserSelf) : null
  } catch {
    return null
  }
}

/** The chat sign-in kept for the member's token; anything unreadable counts as none. */
export function getItemChatSession(): ChatSession | null {
  const text = read(CHAT_SESSION)
  if (text === null || !getItemAccessToken()) return null
  try {
    const v = JSON.parse(text) as Partial<ChatSession> | null
    const whole = typeof v === 'object' && v !== null && typeof v.uid === 'string' && v.uid !== ''
      && typeof v.idToken === 'string' && typeof v.refreshToken === 'string' && typeof v.expiresAt === 'number'
    return whole ? (v as ChatSession) : null
  } catch {
    return null
  }
}

export function setItemChatSession(session: ChatSession | null): void {
  // never one without the member's token: a sign-in finishing after the sign-out is not kept
  if (session && getItemAccessToken()) storage().setItem(CHAT_SESSION, JSON.stringify(session))
  else storage().removeItem(CHAT_SESSION)
}

export function getItemAccessToken(): string | null {
  return read(ACCESS_TOKEN)
}

export function setItemBrandId(code: string | number): void {
  storage().setItem(BRAND_ID, String(code))
}

export function removeItemBrandId(): void {
  storage().removeItem(BRAND_ID)
}

export function getItemBrandId(): string | null {
  return read(BRAND_ID)
}

/** The side menu's reminder switch: a setting of the device, kept across sign-ins; on unless turned off. */
export function getItemRemindersOff(): boolean {
  return read(REMINDERS) === 'off'
}

export function setItemRemindersOff(off: boolean): void {
  if (off) storage().setItem(REMINDERS, 'off')
  else storage().removeItem(REMINDERS)
}

function reportedMessages(): string[] {
  try {
    const v: unknown = JSON.parse(read(REPORTED) ?? '[]')
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** Whether this device has reported the message (named by the report form's key). */
export function isMessageReported(key: string): boolean {
  return reportedMessages().includes(key)
}

/** Remembers a reported message, so that a second report of it is not sent. */
export function setMessageReported(key: string): void {
  const kept = reportedMessages().filter((k) => k !== key)
  kept.push(key)
  storage().setItem(REPORTED, JSON.stringify(kept.slice(-REPORTED_KEPT)))
}
