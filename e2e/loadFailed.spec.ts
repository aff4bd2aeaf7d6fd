// A list that did not arrive: after the report the member sees "読み込めませんでした。" and
// "再読み込み" in place of a spinner that would never end, never the text of an empty list; the
// list is asked again by the button, or by itself when the device is back online.
import type { Page, Route } from '@playwright/test'
import { expect, onPage, test, type DevApi } from './fixtures'
import { memberWithReservations } from './reservationJourneys'

const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
const notice = (page: Page) => page.locator('[data-load-failed]')

interface ListPage {
  page: string
  /** the button of the member home that leads there, or the footer's tab */
  menu: string | { tab: string }
  /** what the page asks for its list (GET only) */
  paths: string[]
  /** the text of an empty list, which a failed load must never show */
  empty?: string
  /** seen once the list has arrived */
  loaded: (page: Page) => ReturnType<Page['locator']>
  member?: (devApi: DevApi) => Promise<{ token: string }>
}

async function newMember(devApi: DevApi, fields: Record<string, unknown> = {}): Promise<{ token: string }> {
  const made = await devApi.createUser({ nickname: 'よみこみ', ...fields })
  return { token: await devApi.login(made.phone, made.password) }
}

const LIST_PAGES: ListPage[] = [
  { page: 'Coupon', menu: '利用できるクーポン一覧', paths: ['**/api/v1/coupons'], empty: 'クーポンはございません。', loaded: (p) => p.getByRole('heading', { name: 'クーポン一覧' }) },
  { page: 'BookTicket', menu: '回数券を使う', paths: ['**/api/v1/tickets'], empty: '回数券はございません。', loaded: (p) => p.locator('[data-use-button]'), member: (d) => newMember(d, { tickets: 3 }) },
  { page: 'Event', menu: 'イベント情報', paths: ['**/api/v1/premium-events'], empty: 'イベントはございません。', loaded: (p) => p.locator('[data-event-entry]').first() },
  { page: 'News', menu: { tab: 'news' }, paths: ['**/api/v1/informations?*'], empty: 'お知らせはございません。', loaded: (p) => p.locator('[data-news-entry]').first() },
  { page: 'StoreCongestion', menu: '混雑状況の確認', paths: ['**/api/v1/brands/*/shops?*'], loaded: (p) => p.locator('[data-congestion-row]').first() },
  {
    page: 'ReservationList', menu: '予約確認・履歴', paths: ['**/api/v1/reserves?*', '**/api/v1/premium-event-reserves?*'],
    empty: 'ご予約はございません。', loaded: (p) => p.locator('[data-shop-reserve]'), member: (d) => memberWithReservations(d),
  },
]

/** Drops the page's list requests as an absent connection would, until `restore` is called. */
async function cutOff(page: Page, paths: string[]): Promise<{ restore: () => void }> {
  let cut = true
  for (const path of paths) {
    await page.route(path, (route: Route) =>
      cut && route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.continue())
  }
  return { restore: () => { cut = false } }
}

async function closeAlerts(page: Page): Promise<void> {
  await expect(alert(page)).toContainText('通信に失敗しました。')
  // a page of two lists reports each
  while (await alert(page).count() > 0) {
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await page.waitForTimeout(200)
  }
}

async function failedOn(page: Page, devApi: DevApi, openApp: (o: { token: string; brandId: string }) => Promise<void>, list: ListPage) {
  const member = await (list.member ?? newMember)(devApi)
  await openApp({ token: member.token, brandId: '1' })
  await onPage(page, 'Mypage')
  await expect(page.locator('[data-badges-settled]')).toBeAttached()
  const connection = await cutOff(page, list.paths)
  const way = typeof list.menu === 'string'
    ? page.locator('main[data-page="Mypage"]').getByRole('button', { name: list.menu, exact: true }).first()
    : page.locator(`nav[aria-label="フッターメニュー"] [data-tab="${list.menu.tab}"]`)
  await way.click()
  await onPage(page, list.page)
  await closeAlerts(page)
  await expect(notice(page)).toContainText('読み込めませんでした。')
  await expect(page.getByRole('status').getByText('読み込み中')).toHaveCount(0)
  if (list.empty) await expect(page.getByText(list.empty)).toHaveCount(0)
  return connection
}

test.describe('a list that did not arrive is offered again', () => {
  for (const list of LIST_PAGES) {
    test(`${list.page}: "再読み込み" in place of the spinner, then the list`, async ({ page, devApi, openApp }) => {
      const connection = await failedOn(page, devApi, openApp, list)
      connection.restore()
      await notice(page).getByRole('button', { name: '再読み込み' }).click()
      await expect(list.loaded(page)).toBeVisible()
      await expect(notice(page)).toHaveCount(0)
      await expect(alert(page)).toHaveCount(0)
    })
  }

  test('the reservation history is asked again by itself when the device is back online', async ({ page, devApi, openApp, context }) => {
    const list = LIST_PAGES.find((l) => l.page === 'ReservationList') as ListPage
    const connection = await failedOn(page, devApi, openApp, list)
    connection.restore()
    await context.setOffline(true)
    await context.setOffline(false)
    await expect(list.loaded(page)).toBeVisible()
    await expect(page.locator('[data-event-reserve]')).toBeVisible()
    await expect(page.getByText('予約内容をご確認ください。')).toBeVisible()
    await expect(notice(page)).toHaveCount(0)
  })
})
