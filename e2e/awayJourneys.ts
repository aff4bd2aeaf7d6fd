// States of the app beyond the open page: a push arriving, the server out of reach, the device offline.
import type { Page } from '@playwright/test'
import { currentPage, expect, onPage, SERVER, type Journey, type Reach } from './fixtures'
import { memberWithReservations, reservationList } from './reservationJourneys'

/** A push arriving in the foreground, as a service worker posts it to the page (the plugin's record). */
export async function pushArrives(page: Page, data: Record<string, string>, title: string, body: string): Promise<void> {
  await page.evaluate(([d, t, b]) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'pushNotificationReceived', event: { id: '1', title: t, body: b, data: d } } }))
  }, [data, title, body] as const)
}

/** The banner floats over the page for a few seconds (over the member home's floating buttons), so it is a picture only: npm run shots. */
export async function withBanner({ page, devApi, openApp }: Reach): Promise<void> {
  const made = await devApi.createUser({ nickname: 'バナー' })
  await openApp({ token: await devApi.login(made.phone, made.password), brandId: '1' })
  await onPage(page, 'Mypage')
  const banner = page.locator('[data-push-banner]')
  // the app listens from just after its first paint
  await expect(async () => {
    await pushArrives(page, { kind: 'support' }, 'THE VELNOR 運営', 'ご予約ありがとうございます。当日のご来店をお待ちしております。')
    await expect(banner).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 7000 })
}

async function cardKept({ page, devApi, openApp }: Reach): Promise<void> {
  const made = await devApi.createUser({ nickname: 'のこるカード', rank: 2 })
  await openApp({ token: await devApi.login(made.phone, made.password), brandId: '1' })
  await onPage(page, 'Mypage')
  await expect(page.locator('[data-badges-settled]')).toBeAttached()
  await page.route(`${SERVER}/**`, (route) => route.abort('connectionrefused'))
  await page.reload()
  await expect(page.locator('[data-card-stale]')).toBeVisible()
}

async function listOffline(r: Reach): Promise<void> {
  const member = await memberWithReservations(r.devApi)
  await reservationList(r, member)
  await r.page.locator('nav[aria-label="フッターメニュー"] [data-tab="mypage"]').click()
  await onPage(r.page, 'Mypage')
  await r.page.context().setOffline(true)
  await currentPage(r.page).getByRole('button', { name: '予約確認・履歴', exact: true }).first().click()
  await onPage(r.page, 'ReservationList')
  await expect(currentPage(r.page).locator('[data-load-failed]')).toBeVisible()
}

export const AWAY_JOURNEYS: Journey[] = [
  { name: 'Mypage with the server out of reach', page: 'Mypage', reach: cardKept },
  { name: 'ReservationList offline', page: 'ReservationList', reach: listOffline },
]

/** States a picture is taken of, though they are not held to the accessibility checks (see withBanner). */
export const PICTURE_JOURNEYS: Journey[] = [
  { name: 'Mypage with a push banner', page: 'Mypage', reach: withBanner },
]
