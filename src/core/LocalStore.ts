// The two values the app keeps on the device between runs: the access token and the selected brand.
// The only module that touches localStorage.
import type { AuthAnswer } from '@contract/rest'
import { signOutOfChat } from './chatSession'

const ACCESS_TOKEN = 'access_token'
const BRAND_ID = 'brand_id'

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
  signOutOfChat()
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
