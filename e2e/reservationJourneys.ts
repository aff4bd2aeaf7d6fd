// Ways to the congestion, reservation and history pages, as a member gets there: signed in, then
// the footer tab "予約" or the member home's "混雑状況の確認" and "予約確認・履歴".
import type { Page } from '@playwright/test'
import { brand, expect, makeEvent, type DevApi, type Reach, onPage } from './fixtures'

/** A day in shop time (the browser's zone is Asia/Tokyo as well), `days` after today. */
export function shopDay(days = 0): string {
  return new Date(Date.now() + 9 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10)
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10)
}

export interface Member {
  id: number
  token: string
}

export async function newMember(devApi: DevApi, fields: Record<string, unknown> = {}): Promise<Member> {
  const member = await devApi.createUser({ age_check: 1, ...fields })
  return { id: member.id, token: await devApi.login(member.phone, member.password) }
}

/** Books through the REST API, as another device of the member would. */
export async function bookByApi(devApi: DevApi, token: string, shop: number, date: string, time: string): Promise<void> {
  const answer = await devApi.request('POST', `/api/v2/shops/${shop}/reserves`, { num: 1, date, time, confirm: false }, token)
  expect(answer.status, JSON.stringify(answer.data)).toBe(200)
}

export async function signedIn({ page, devApi, openApp }: Reach, member?: Member): Promise<Member> {
  const who = member ?? await newMember(devApi)
  await openApp({ token: who.token, brandId: '1' })
  await onPage(page, 'Mypage')
  return who
}

export const footerTab = (page: Page, key: string) => page.locator(`nav[aria-label="フッターメニュー"] [data-tab="${key}"]`)
export const calendarTitle = (page: Page) => page.locator('.calendar__title')
export const slotList = (page: Page) => page.locator('[data-slots]')
export const confirmButton = (page: Page) => page.getByRole('button', { name: '予約内容の確認へすすむ' })

export async function reservationForm(r: Reach, member?: Member): Promise<Member> {
  const who = await signedIn(r, member)
  await footerTab(r.page, 'reservation').click()
  await onPage(r.page, 'Reservation')
  await expect(r.page.getByLabel('店舗を選択してください。')).toHaveValue(String(brand().shop))
  return who
}

/** Moves the calendar forward to the day's month and chooses the day. */
export async function chooseDay(page: Page, day: string): Promise<void> {
  const month = `${day.slice(0, 4)}.${day.slice(5, 7)}`
  for (let step = 0; step < 7; step += 1) {
    const shown = (await calendarTitle(page).textContent()) ?? ''
    if (shown.startsWith(month)) break
    await page.getByRole('button', { name: /^次の月/ }).click()
    await expect(calendarTitle(page)).not.toHaveText(shown)
  }
  await page.locator('.calendar__days').getByRole('radio', { name: String(Number(day.slice(8))), exact: true }).check()
}

export async function chooseShop(page: Page, name: string): Promise<void> {
  await page.getByLabel('店舗を選択してください。').selectOption({ label: name })
}

/** The form filled for the brand's booked shop, tomorrow at 20:00, checked: the confirmation view. */
export async function reservationConfirm(r: Reach, member?: Member): Promise<Member> {
  const who = await reservationForm(r, member)
  await chooseShop(r.page, brand().bookedShop.name)
  await chooseDay(r.page, shopDay(1))
  await slotList(r.page).getByRole('radio', { name: '20:00〜' }).check()
  await confirmButton(r.page).click()
  await onPage(r.page, 'ReservationConfirm')
  return who
}

export async function reservationComplete(r: Reach, member?: Member): Promise<Member> {
  const who = await reservationConfirm(r, member)
  await r.page.getByRole('button', { name: '予約を確定する' }).click()
  await onPage(r.page, 'ReservationComplete')
  await expect(r.page.locator('[data-picture]')).toBeVisible()
  return who
}

export async function reservationList(r: Reach, member?: Member): Promise<Member> {
  const who = await signedIn(r, member)
  await r.page.getByRole('button', { name: '予約確認・履歴' }).click()
  await onPage(r.page, 'ReservationList')
  await expect(r.page.getByRole('heading', { name: 'ご予約の確認' })).toBeVisible()
  return who
}

// Days 8 to 60 from today, taken in turn from a random start: the tests that book through this
// helper never fill one slot between them, and the days the other tests book stay as they set them.
let lastDay = 8 + Math.floor(Math.random() * 52)
function dayOfItsOwn(): string {
  lastDay = lastDay >= 60 ? 8 : lastDay + 1
  return shopDay(lastDay)
}

// Days 61 to 180, in turn from a random start, for a test that must be alone on its day.
let lastFreeDay = 61 + Math.floor(Math.random() * 120)
export function dayNoOtherTestBooks(): string {
  lastFreeDay = lastFreeDay >= 180 ? 61 : lastFreeDay + 1
  return shopDay(lastFreeDay)
}

/** A member holding a shop reservation at 19:00 on `day` and a reservation of an event of the
 *  test's own (a shared event would fill up as the tests reserve it). */
export async function memberWithReservations(devApi: DevApi, fields: Record<string, unknown> = {}): Promise<Member & { day: string }> {
  const member = await newMember(devApi, fields)
  const day = dayOfItsOwn()
  await bookByApi(devApi, member.token, brand().shop, day, '19:00:00')
  const { id } = await makeEvent(devApi)
  const event = await devApi.request('POST', `/api/v1/premium-events/${id}/reserve`, {}, member.token)
  expect(event.status, JSON.stringify(event.data)).toBe(200)
  return { ...member, day }
}

export async function storeCongestion(r: Reach): Promise<void> {
  await signedIn(r)
  await r.page.getByRole('button', { name: '混雑状況の確認' }).click()
  await onPage(r.page, 'StoreCongestion')
  await expect(r.page.locator('[data-congestion-row]')).toHaveCount(brand().shops)
}

async function listWithEntries(r: Reach): Promise<void> {
  await reservationList(r, await memberWithReservations(r.devApi))
  await expect(r.page.locator('[data-shop-reserve], [data-event-reserve]')).toHaveCount(2)
}

async function shopCancelled(r: Reach): Promise<void> {
  await listWithEntries(r)
  await r.page.locator('[data-shop-reserve]').getByRole('button', { name: 'この予約をキャンセル' }).click()
  await r.page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: '予約をキャンセルする' }).click()
  await onPage(r.page, 'ReservationCancelComplete')
}

async function eventCancelled(r: Reach): Promise<void> {
  await listWithEntries(r)
  await r.page.locator('[data-event-reserve]').getByRole('button', { name: 'この予約をキャンセル' }).click()
  await r.page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: '予約をキャンセルする' }).click()
  await onPage(r.page, 'EventReservationCancelComplete')
}

async function formWithFieldMessage(r: Reach): Promise<void> {
  const member = await newMember(r.devApi)
  await bookByApi(r.devApi, member.token, brand().bookedShop.id, shopDay(1), '20:00:00')
  // the same slot again: the check is refused with an alert, which the member closes
  await reservationForm(r, member)
  await chooseShop(r.page, brand().bookedShop.name)
  await chooseDay(r.page, shopDay(1))
  await slotList(r.page).getByRole('radio', { name: '20:00〜' }).check()
  await confirmButton(r.page).click()
  const alert = r.page.getByRole('dialog', { name: 'お知らせ' })
  await expect(alert).toContainText('既にご予約済みです')
  await alert.getByRole('button', { name: 'OK' }).click()
}

export const RESERVATION_JOURNEYS = [
  { name: 'StoreCongestion', page: 'StoreCongestion', reach: storeCongestion },
  { name: 'Reservation', page: 'Reservation', reach: async (r: Reach) => {
    await reservationForm(r)
    await chooseDay(r.page, shopDay(1))
    await expect(slotList(r.page)).toBeVisible()
  } },
  { name: 'Reservation after a refused check', page: 'Reservation', reach: formWithFieldMessage },
  { name: 'ReservationConfirm', page: 'ReservationConfirm', reach: reservationConfirm },
  { name: 'ReservationComplete', page: 'ReservationComplete', reach: reservationComplete },
  { name: 'ReservationList without reservations', page: 'ReservationList', reach: reservationList },
  { name: 'ReservationList with both kinds', page: 'ReservationList', reach: listWithEntries },
  { name: 'ReservationList with the cancel dialog open', page: 'ReservationList', reach: async (r: Reach) => {
    await listWithEntries(r)
    await r.page.locator('[data-shop-reserve]').getByRole('button', { name: 'この予約をキャンセル' }).click()
    await expect(r.page.getByRole('dialog', { name: '確認' })).toBeVisible()
  } },
  { name: 'ReservationCancelComplete', page: 'ReservationCancelComplete', reach: shopCancelled },
  { name: 'EventReservationCancelComplete', page: 'EventReservationCancelComplete', reach: eventCancelled },
]
