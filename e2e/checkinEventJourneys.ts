// The check-in and event pages and their states, each reached as a member gets there: the footer
// tab "チェックイン", the member home's "イベント情報".
import type { Page } from '@playwright/test'
import { expect, makeEvent, onPage, type MadeEvent } from './fixtures'
import type { Journey, Reach } from './fixtures'

/** A new member (age checked) on the member home, with the footer's counts in. */
export async function signedIn({ page, devApi, openApp }: Reach, fields: Record<string, unknown> = {}): Promise<{ id: number; token: string }> {
  // The caller's fields are spread last, so they can override age_check and nickname as well as
  // add to them.
  const member = await devApi.createUser({ age_check: 1, nickname: 'チェックイン会員', ...fields })
  const token = await devApi.login(member.phone, member.password)
  await openApp({ token, brandId: '1' })
  await onPage(page, 'Mypage')
  await expect(page.locator('[data-badges-settled]')).toBeAttached()
  return { id: member.id, token }
}

export const checkInTab = (page: Page) => page.locator('nav[aria-label="フッターメニュー"] [data-tab="check_in"]')

/**
 * The fields are handed on to the member's creation, so a caller can reach the scanner as a member
 * in a special state.
 */
export async function scanPage(r: Reach, fields: Record<string, unknown> = {}): Promise<{ id: number; token: string }> {
  const member = await signedIn(r, fields)
  await checkInTab(r.page).click()
  await onPage(r.page, 'CheckInScanQr')
  return member
}

export const eventEntries = (page: Page) => page.locator('[data-event-entry]')

/**
 * Needs at least one event in the list, since it waits for a first entry; the plain Event journey
 * makes none of its own.
 */
export async function eventList(r: Reach): Promise<{ token: string }> {
  const member = await signedIn(r)
  await r.page.getByRole('navigation', { name: 'メニュー一覧' }).getByRole('button', { name: 'イベント情報' }).click()
  await onPage(r.page, 'Event')
  await expect(eventEntries(r.page).first()).toBeVisible()
  return member
}

/** The detail of an event of the test's own, open for reservation once the reservations are in. */
export async function eventDetail(r: Reach, event: MadeEvent = {}): Promise<{ token: string; title: string; id: number }> {
  // The event is made before the member opens the list, so the list's load already holds it.
  const made = await makeEvent(r.devApi, event)
  const member = await eventList(r)
  // hasText matches part of a text and click wants a single match, so the title must not occur in
  // another entry.
  await eventEntries(r.page).filter({ hasText: made.title }).click()
  await onPage(r.page, 'EventDetail')
  await expect(r.page.locator('[data-event-title]')).toHaveText(made.title)
  // The member object carries an id at run time too, though eventList's type hides it. Spreading
  // made last lets the event's id win; swapping the two would return the member's id.
  return { ...member, ...made }
}

const reserveButton = (page: Page) => page.locator('[data-reserve]')

/**
 * The changed button label shows that the reservation went through, not merely that the dialog
 * closed.
 */
async function detailReserved(r: Reach): Promise<void> {
  await eventDetail(r)
  await reserveButton(r.page).click()
  await r.page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'OK' }).click()
  await expect(reserveButton(r.page)).toHaveText('ご予約済みです')
}

/**
 * Stops with the dialog open, so nothing is reserved in this state.
 */
async function detailConfirm(r: Reach): Promise<void> {
  await eventDetail(r)
  await reserveButton(r.page).click()
  await expect(r.page.getByRole('dialog', { name: '確認' })).toBeVisible()
}

export const CHECKIN_EVENT_JOURNEYS: Journey[] = [
  { name: 'CheckInScanQr', page: 'CheckInScanQr', reach: (r) => scanPage(r) },
  { name: 'Event', page: 'Event', reach: eventList },
  { name: 'EventDetail open for reservation', page: 'EventDetail', reach: async (r) => {
    await eventDetail(r, { body: '<p>詳細は<a href="https://example.com/event">こちら</a>をご覧ください。</p><ul><li>軽食付き</li></ul>' })
    await expect(reserveButton(r.page)).toBeEnabled()
  } },
  { name: 'EventDetail asking to reserve', page: 'EventDetail', reach: detailConfirm },
  { name: 'EventDetail reserved', page: 'EventDetail', reach: detailReserved },
]
