// Without the server or without a connection: the member home keeps the card it showed last, and a
// page whose load fails offline says so in place under one offline notice, never in an alert.
import type { Page } from '@playwright/test'
import { currentPage, expect, onPage, SERVER, test } from './fixtures'
import { memberWithReservations } from './reservationJourneys'

const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
/**
 * Both notices are sought inside `currentPage`, while `alert` above searches the whole document,
 * so a count of 0 for the alert also rules out one drawn outside the current page.
 */
const loadFailed = (page: Page) => currentPage(page).locator('[data-load-failed]')
const offlineNotice = (page: Page) => currentPage(page).locator('[data-offline-notice]')

test('the server out of reach: the member home shows the last card, marked, says the rest in place, and comes back by itself', async ({ page, devApi, openApp }) => {
  const made = await devApi.createUser({ nickname: 'のこるカード', rank: 3 })
  await openApp({ token: await devApi.login(made.phone, made.password), brandId: '1' })
  await onPage(page, 'Mypage')
  await expect(page.locator('[data-rank-name]')).toHaveText('DIAMOND')
  await expect(page.locator('[data-badges-settled]')).toBeAttached()

  // The route handler reads `cut` at each request, so setting it to false later brings the server
  // back without removing the route. The route is added only after the first full load, because
  // the card must have been shown once before it can be kept.
  let cut = true
  // The pattern covers the addresses under SERVER only, since the reload below must still be able
  // to fetch the app itself.
  await page.route(`${SERVER}/**`, (route) => (cut ? route.abort('connectionrefused') : route.continue()))
  await page.reload()
  await onPage(page, 'Mypage')
  const card = page.getByRole('region', { name: '会員カード' })
  await expect(card).toContainText('のこるカード')
  await expect(page.locator('[data-rank-name]')).toHaveText('DIAMOND')
  await expect(page.locator('[data-card-stale]')).toBeVisible()
  await expect(page.locator('[data-card-skeleton]')).toHaveClass(/spacer/)
  await expect(loadFailed(page)).toContainText('読み込めませんでした。')
  // A count of 0 passes at once if no alert is there yet. It is checked after the failure text has
  // appeared, when the failed load has already been handled.
  await expect(alert(page)).toHaveCount(0)

  cut = false
  // asked again by itself every few seconds: no tap needed
  await expect(page.locator('[data-card-stale]')).toHaveCount(0, { timeout: 15_000 })
  await expect(loadFailed(page)).toHaveCount(0)
  await expect(alert(page)).toHaveCount(0)
})

test('a sign-out takes the kept card with the token', async ({ page, devApi, openApp }) => {
  const made = await devApi.createUser({ nickname: 'きえるカード' })
  await openApp({ token: await devApi.login(made.phone, made.password), brandId: '1' })
  await onPage(page, 'Mypage')
  await expect(page.getByRole('region', { name: '会員カード' })).toContainText('きえるカード')
  // The stored card is read before the sign-out as well. Without this the null at the end would
  // also pass if nothing had ever been stored.
  expect(await page.evaluate(() => localStorage.getItem('member_card'))).toContain('きえるカード')
  await page.getByRole('button', { name: 'メニュー' }).click()
  await page.locator('[data-side-menu]').getByRole('button', { name: 'ログアウト' }).click()
  await onPage(page, 'LoginStatic')
  // `evaluate` reads once and does not retry, so the wait for the login page has to come first.
  // `getItem` gives null only for a missing key, so a card blanked to an empty string would fail
  // here.
  expect(await page.evaluate(() => localStorage.getItem('member_card'))).toBeNull()
})

test('offline: a page\'s load says so in place under one notice, no alert; back online both go and the list comes', async ({ page, devApi, openApp, context }) => {
  const member = await memberWithReservations(devApi)
  await openApp({ token: member.token, brandId: '1' })
  await onPage(page, 'Mypage')
  const tab = (key: string) => page.locator(`nav[aria-label="フッターメニュー"] [data-tab="${key}"]`)
  // the pages' code comes once while online, as it would have on an earlier visit
  await tab('chat').click()
  await onPage(page, 'Chat')
  await expect(page.locator('[data-chat-list]')).toBeVisible()
  await tab('mypage').click()
  await onPage(page, 'Mypage')
  await currentPage(page).getByRole('button', { name: '予約確認・履歴', exact: true }).first().click()
  await onPage(page, 'ReservationList')
  await expect(page.locator('[data-shop-reserve]')).toBeVisible()
  await tab('mypage').click()
  await onPage(page, 'Mypage')
  await expect(page.locator('[data-badges-settled]')).toBeAttached()

  // This cuts the whole browser context and also tells the page it is offline, which aborting
  // single routes as in the first test does not do.
  await context.setOffline(true)
  await expect(offlineNotice(page)).toHaveText('オフラインです。通信環境をご確認ください。')
  // the partners page shows the lists the frame had a moment ago, under the notice, with no alert
  await tab('chat').click()
  await onPage(page, 'Chat')
  await expect(page.locator('[data-chat-list]')).toBeVisible()
  // Exactly one is expected, so a second notice added by the page itself would fail the test.
  await expect(offlineNotice(page)).toHaveCount(1)
  await expect(alert(page)).toHaveCount(0)

  await tab('mypage').click()
  await onPage(page, 'Mypage')
  await currentPage(page).getByRole('button', { name: '予約確認・履歴', exact: true }).first().click()
  await onPage(page, 'ReservationList')
  await expect(loadFailed(page)).toContainText('読み込めませんでした。')
  await expect(loadFailed(page).getByRole('button', { name: '再読み込み' })).toBeVisible()
  await expect(offlineNotice(page)).toHaveCount(1)
  // Waiting for the badges to settle gives their own requests time to fail, so the alert check
  // that follows covers them too.
  await expect(page.locator('[data-badges-settled]')).toBeAttached()
  await expect(alert(page)).toHaveCount(0)

  // Nothing is tapped from here on, so the list can only come back through the page's own reaction
  // to the connection.
  await context.setOffline(false)
  await expect(offlineNotice(page)).toHaveCount(0)
  await expect(page.locator('[data-shop-reserve]')).toBeVisible()
  await expect(loadFailed(page)).toHaveCount(0)
  await expect(alert(page)).toHaveCount(0)
})
