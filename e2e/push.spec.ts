// Pushes, as the browser delivers them to the page: a service worker's notificationclick and push
// handlers post the plugin's own records to the page, which gets them as a message event on
// navigator.serviceWorker (the same listener names the push plugin uses on the phones).
import type { Page } from '@playwright/test'
import { currentPage, expect, onPage, test } from './fixtures'
import { metAtEvent, pairedUp } from './conversationJourneys'
import { member, pairEntry, seatWith } from './chatJourneys'

type PushEventName = 'pushNotificationActionPerformed' | 'pushNotificationReceived'

/**
 * Builds the record inside the page and dispatches it as a message event, so no real push or
 * service worker message is needed. evaluate takes a single argument, hence the tuple, and as
 * const keeps its element types apart.
 */
async function post(page: Page, type: PushEventName, data: Record<string, string>, title = 'はなこさんからメッセージ', body = 'また行きましょう'): Promise<void> {
  await page.evaluate(([t, d, ti, bo]) => {
    const notification = { id: '1', title: ti, body: bo, data: d }
    // A tap wraps the notification together with an action id, while an arrival passes the
    // notification bare.
    const event = t === 'pushNotificationActionPerformed' ? { actionId: 'tap', notification } : notification
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: t, event } }))
  }, [type, data, title, body] as const)
}

/**
 * The app starts listening just after its first paint: a push arriving is posted until its banner
 * shows (a push before the listener is there goes nowhere, as on the phones before the plugin hands
 * it over), and the banner is closed again.
 */
async function listening(page: Page): Promise<void> {
  const banner = page.locator('[data-push-banner]')
  // Each try posts a new push and gives the banner 500 ms; toPass repeats this for up to 7
  // seconds. The post has to be inside the retried block, since waiting longer for a push that was
  // lost would not bring its banner.
  await expect(async () => {
    await post(page, 'pushNotificationReceived', { kind: 'news' }, 'お知らせ', '新しいお知らせがあります')
    await expect(banner).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 7000 })
  await banner.getByRole('button', { name: '閉じる' }).click()
  await expect(banner).toHaveCount(0)
}

/**
 * Sends the tap once without retrying, so call listening first or the tap may reach no listener.
 */
const tapPush = async (page: Page, data: Record<string, string>): Promise<void> => post(page, 'pushNotificationActionPerformed', data)

const confirmDialog = (page: Page) => page.getByRole('dialog', { name: '確認' })

test.describe('a tapped push', () => {
  test('about a pair opens its conversation; one meant for another member stops at the partners page', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await openApp({ token: man.token, brandId: '1' })
    await onPage(page, 'Mypage')
    await listening(page)
    // user_id names the signed-in member here, so the conversation opens. The second tap below
    // differs only in carrying the woman's id, and ends on the partners page.
    await tapPush(page, { kind: 'pair', id: String(pairId), user_id: String(man.id) })
    await onPage(page, 'ChatDetail')
    await expect(page.locator('[data-conversation]')).toBeVisible()
    await expect(currentPage(page).locator('[data-top-bar]')).toContainText(woman.nickname)

    await tapPush(page, { kind: 'pair', id: String(pairId), user_id: String(woman.id) })
    await onPage(page, 'Chat')
    await expect(pairEntry(page, woman.nickname)).toBeVisible()
    // An absence check passes at once, so it comes after the pair's entry is visible, when the
    // list has been drawn. The page is then checked again to see that nothing moved on.
    await expect(confirmDialog(page)).toHaveCount(0)
    await onPage(page, 'Chat')
  })

  test('about a pair still to be reviewed: the partners page with its question', async ({ page, devApi, openApp }) => {
    const me = await member(devApi, { nickname: 'はると' })
    const partner = await seatWith(devApi, me, 2)
    await openApp({ token: me.token, brandId: '1' })
    await onPage(page, 'Mypage')
    await listening(page)
    // This push carries no user_id, and is still followed to the partners page.
    await tapPush(page, { kind: 'pair', id: String(partner.pairId) })
    await onPage(page, 'Chat')
    await expect(confirmDialog(page)).toContainText('レビューを入力しますか？')
  })

  test('about an event conversation opens the one with the partner who wrote, of the two of that event', async ({ page, devApi, openApp }) => {
    const { man, women, eventId } = await metAtEvent(devApi)
    await openApp({ token: man.token, brandId: '1' })
    await onPage(page, 'Mypage')
    await listening(page)
    // Both women belong to the same event, so the event id alone fits two conversations and
    // partner_id has to decide. Taking the second woman also catches an app that simply opens the
    // first.
    await tapPush(page, { kind: 'event', id: String(eventId), partner_id: String(women[1].id), user_id: String(man.id) })
    await onPage(page, 'EventChatDetail')
    await expect(currentPage(page).locator('[data-top-bar]')).toContainText(women[1].nickname)
  })

  test('signed out meanwhile: the member signs in first and is then taken to the conversation', async ({ page, devApi, openApp }) => {
    // The account is created directly because its phone and password are typed into the login form
    // later; me keeps only the id and token.
    const made = await devApi.createUser({ gender: false, nickname: 'はると', age_check: 1 })
    const me = { id: made.id, token: await devApi.login(made.phone, made.password) }
    const partner = await seatWith(devApi, me, 3, { nickname: 'みさき' })
    await devApi.request('PUT', `/api/v1/shared-tables/${partner.tableId}/reviews`, { reviewee_user_id: me.id, score: 4 }, partner.token)
    await openApp({ token: me.token, brandId: '1' })
    await onPage(page, 'Mypage')
    await listening(page)
    await page.getByRole('button', { name: 'メニュー' }).click()
    await page.locator('[data-side-menu]').getByRole('button', { name: 'ログアウト' }).click()
    await onPage(page, 'LoginStatic')
    // a push arriving now was for the member who left: nothing of it shows
    await post(page, 'pushNotificationReceived', { kind: 'pair', id: String(partner.pairId) }, 'みさきさんからメッセージ', 'また行きましょう')
    // toHaveCount(0) would succeed immediately, so the pause gives a late banner time to appear.
    await page.waitForTimeout(300)
    await expect(page.locator('[data-push-banner]')).toHaveCount(0)
    await tapPush(page, { kind: 'pair', id: String(partner.pairId) })
    await onPage(page, 'LoginStatic')
    // The button on this page and the one that submits the form share the name ログイン; waiting for
    // LoginForm in between makes the second click land on the form.
    await page.getByRole('button', { name: 'ログイン' }).click()
    await onPage(page, 'LoginForm')
    await page.getByLabel('電話番号（ハイフンなし）').fill(made.phone)
    await page.getByLabel('パスワード（4桁から8桁）').fill(made.password)
    await page.getByRole('button', { name: 'ログイン' }).click()
    // No push is posted after the login, so the destination can only come from the tap made while
    // signed out.
    await onPage(page, 'ChatDetail')
    await expect(currentPage(page).locator('[data-top-bar]')).toContainText('みさき')
  })
})

test('a push arriving on another page shows the banner under the top bar; a tap on it opens the conversation', async ({ page, devApi, openApp }) => {
  const { man, woman, pairId } = await pairedUp(devApi)
  await openApp({ token: man.token, brandId: '1' })
  await onPage(page, 'Mypage')
  await listening(page)
  const banner = page.locator('[data-push-banner]')
  await post(page, 'pushNotificationReceived', { kind: 'pair', id: String(pairId) })
  await expect(banner).toContainText('はなこさんからメッセージ')
  // the top bar's controls stay free
  const bar = await currentPage(page).locator('[data-top-bar]').boundingBox()
  const box = await banner.boundingBox()
  // The banner's top edge may touch the bar's bottom edge but not overlap it: with a bar at y 0
  // and 56 px high, the banner has to start at 56 or lower.
  expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
  // The first button in the banner is the one that opens the conversation; 閉じる, used in listening,
  // only closes it.
  await banner.getByRole('button').first().click()
  await onPage(page, 'ChatDetail')
  await expect(currentPage(page).locator('[data-top-bar]')).toContainText(woman.nickname)
  await expect(banner).toHaveCount(0)
})
