// The coupon and ticket-book pages and their states, each reached from the member home as a member would.
import { expect, onPage, type DevApi, type Journey, type Reach } from './fixtures'
import type { Page } from '@playwright/test'

/** A new member signed in on the member home; the member's tickets as given. */
export async function signedIn({ page, devApi, openApp }: Reach, fields: Record<string, unknown> = {}): Promise<{ id: number; token: string }> {
  // The given fields are spread last, so they add to the default nickname or replace it. The phone
  // and password for the login come from the created user.
  const member = await devApi.createUser({ nickname: 'クーポン会員', ...fields })
  const token = await devApi.login(member.phone, member.password)
  await openApp({ token, brandId: '1' })
  await onPage(page, 'Mypage')
  return { id: member.id, token }
}

/**
 * Has to start on the member home, where the menu is. "name" is the page the item leads to, and
 * the function returns once that page is reached.
 */
export async function fromHome(page: Page, item: '新しいクーポンを取得' | '利用できるクーポン一覧' | '回数券を使う', name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'メニュー一覧' }).getByRole('button', { name: item }).click()
  await onPage(page, name)
}

/** The list with the coupon every member receives and the one of a typed code. */
export async function couponList(r: Reach): Promise<{ token: string }> {
  const member = await signedIn(r)
  // The code is obtained through the API before the list is opened, so the list already holds its
  // coupon when it first loads.
  await r.devApi.request('POST', '/api/v1/obtain-coupons/code', { code: 'WELCOME2026' }, member.token)
  await fromHome(r.page, '利用できるクーポン一覧', 'Coupon')
  await expect(r.page.getByRole('button', { name: /ウェルカムドリンク/ })).toBeVisible()
  return member
}

/**
 * Goes through the list and leaves the coupon unused, so callers can still use it. The returned
 * token lets a test act for the same member through the API.
 */
export async function couponDetail(r: Reach): Promise<{ token: string }> {
  const member = await couponList(r)
  await r.page.getByRole('button', { name: /ウェルカムドリンク/ }).click()
  await onPage(r.page, 'CouponDetail')
  await expect(r.page.getByRole('button', { name: 'このクーポンを使う' })).toBeVisible()
  return member
}

/**
 * Leaves the dialog open on purpose: some journeys end in that state, and the others answer it
 * themselves.
 */
async function confirmOpen(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).click()
  await expect(page.getByRole('dialog', { name: '確認' })).toBeVisible()
}

/** The page as it stays once the success notice has gone (it fades in, so it is not measured). */
async function afterToast(page: Page): Promise<void> {
  // A count of zero also holds before any notice has appeared, so callers first wait for the
  // disabled button of the used state.
  await expect(page.getByRole('status').filter({ hasText: 'お知らせ' })).toHaveCount(0, { timeout: 5000 })
}

async function usedCoupon(r: Reach): Promise<void> {
  await couponDetail(r)
  await confirmOpen(r.page, 'このクーポンを使う')
  await r.page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'OK' }).click()
  await expect(r.page.getByRole('button', { name: 'ご利用済みです' })).toBeDisabled()
  await afterToast(r.page)
}

async function emptyList(r: Reach): Promise<void> {
  const member = await signedIn(r)
  // A new member is not without coupons, since some are handed out to everyone. They are handed
  // out and used up here, before the page opens, to leave the list empty.
  const granted = await listed(r.devApi, member.token)
  for (const id of granted) await r.devApi.request('POST', `/api/v1/coupons/${id}`, {}, member.token)
  await fromHome(r.page, '利用できるクーポン一覧', 'Coupon')
  await expect(r.page.getByText('クーポンはございません。')).toBeVisible()
}

/** The ids the member can use now, after the coupons for every member have been handed out. */
export async function listed(devApi: DevApi, token: string): Promise<number[]> {
  // This GET is sent for its effect, not its answer: it hands out the coupons. It has to come
  // before the list request, or the ids could lack them.
  await devApi.request('GET', '/api/v1/obtain-coupons', undefined, token)
  return (await devApi.request<{ id: number }[]>('GET', '/api/v1/coupons', undefined, token)).data.map((c) => c.id)
}

async function couponGet(r: Reach): Promise<void> {
  await signedIn(r)
  await fromHome(r.page, '新しいクーポンを取得', 'CouponGet')
}

/**
 * Submits the untouched form, so the page stays on CouponGet with the message for a blank field.
 */
async function couponGetEmpty(r: Reach): Promise<void> {
  await couponGet(r)
  await r.page.getByRole('button', { name: 'クーポンコードを送信' }).click()
  await expect(r.page.getByText('入力されていません')).toBeVisible()
}

/**
 * The number of tickets is set when the member is created. The heading is awaited so that callers
 * start on a page that has been drawn.
 */
export async function bookTicket(r: Reach, tickets = 5): Promise<{ token: string }> {
  const member = await signedIn(r, { tickets })
  await fromHome(r.page, '回数券を使う', 'BookTicket')
  await expect(r.page.getByRole('heading', { name: '回数券' })).toBeVisible()
  return member
}

async function bookUsedUp(r: Reach): Promise<void> {
  await bookTicket(r, 2)
  // Both of the 2 tickets are chosen, so a single use brings the book to 0 and to its used state.
  await r.page.getByLabel('回数券を使う枚数を選択してください。').selectOption('2')
  await confirmOpen(r.page, '回数券を使う')
  await r.page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'OK' }).click()
  await expect(r.page.getByRole('button', { name: 'ご利用済みです' })).toBeDisabled()
  await afterToast(r.page)
}

/**
 * The member is created without the tickets field, which gives the notice for a missing book
 * rather than the used-up state.
 */
async function noBook(r: Reach): Promise<void> {
  await signedIn(r)
  await fromHome(r.page, '回数券を使う', 'BookTicket')
  await expect(r.page.getByText('回数券はございません。')).toBeVisible()
}

/**
 * Several entries share a page and differ in the state they leave it in, which the name tells.
 * Each "reach" starts by creating its own member, so the entries do not depend on their order.
 */
export const COUPON_JOURNEYS: Journey[] = [
  { name: 'Coupon', page: 'Coupon', reach: couponList },
  { name: 'Coupon without coupons', page: 'Coupon', reach: emptyList },
  { name: 'CouponDetail', page: 'CouponDetail', reach: couponDetail },
  { name: 'CouponDetail with the confirmation open', page: 'CouponDetail', reach: async (r) => { await couponDetail(r); await confirmOpen(r.page, 'このクーポンを使う') } },
  { name: 'CouponDetail used', page: 'CouponDetail', reach: usedCoupon },
  { name: 'CouponGet', page: 'CouponGet', reach: couponGet },
  { name: 'CouponGet with the field message', page: 'CouponGet', reach: couponGetEmpty },
  { name: 'BookTicket with 5 tickets', page: 'BookTicket', reach: (r) => bookTicket(r) },
  { name: 'BookTicket with the confirmation open', page: 'BookTicket', reach: async (r) => { await bookTicket(r); await confirmOpen(r.page, '回数券を使う') } },
  { name: 'BookTicket used up', page: 'BookTicket', reach: bookUsedUp },
  { name: 'BookTicket without a book', page: 'BookTicket', reach: noBook },
]
