// What every page gets from the page kit, seen as a member: one request per tap, a spinner on a
// slow button, overlays that hold the focus, and a way on when a needed list did not arrive.
import type { Page, Route } from '@playwright/test'
import { currentPage, expect, test, uniquePhone, onPage } from './fixtures'
import { bookTicket } from './couponJourneys'
import { fillRegistration, registration } from './journeys'

/** Holds each matching request for a while before letting it through, and counts them. */
async function slowly(page: Page, path: string, ms = 600): Promise<{ count: () => number }> {
  // Must be set up before the tap it measures, since requests sent earlier are not seen. The count
  // is returned as a function so that a test reads the current number, not the one at set-up.
  let count = 0
  // The pattern has to match the end of the address, so '/api/v1/auth/register' does not also
  // count calls to '/api/v1/auth/sms/register'.
  await page.route(`**${path}`, async (route: Route) => {
    // the cross-origin preflight is no request of the app's own
    if (route.request().method() === 'OPTIONS') return route.continue()
    // Counted on arrival, before the wait, so a second request sent while the first is still held
    // is counted too.
    count += 1
    await new Promise((resolve) => setTimeout(resolve, ms))
    await route.continue()
  })
  return { count: () => count }
}

test.describe('a double tap sends once', () => {
  test('signing in: one request, the pressed button shows a spinner while it runs', async ({ page, openApp }) => {
    await openApp()
    await page.getByRole('button', { name: 'ログイン' }).click()
    await page.getByLabel('電話番号（ハイフンなし）').fill('09000000001')
    await page.getByLabel('パスワード（4桁から8桁）').fill('pass1234')
    // Held for twice the default time, because the busy state and the spinner both have to be
    // observed before the answer replaces the page.
    const login = await slowly(page, '/api/v1/auth/login', 1200)
    const button = page.getByRole('button', { name: 'ログイン' })
    await button.dblclick()
    await expect(button).toHaveAttribute('aria-busy', 'true')
    await expect(button.locator('[data-busy-spinner]')).toHaveCSS('opacity', '1')
    await onPage(page, 'Mypage')
    // Read only after the home page has appeared, when both taps of the double tap have had their
    // effect.
    expect(login.count()).toBe(1)
  })

  test('sending the SMS: one request', async ({ page, openApp }) => {
    await openApp()
    await page.getByRole('button', { name: '新規登録' }).click()
    await page.getByLabel('電話番号を入力してください。').fill(uniquePhone())
    const sms = await slowly(page, '/api/v1/auth/sms/register')
    await page.getByRole('button', { name: '送信' }).dblclick()
    await onPage(page, 'InputPinCode')
    expect(sms.count()).toBe(1)
  })

  test('checking and completing a registration: one request each', async ({ page, devApi, openApp }) => {
    await registration({ page, devApi, openApp })
    await fillRegistration(page, 'だぶる')
    // Checking the entry and completing it go to the same path, so one counter serves both steps
    // and keeps adding up: 1 after the confirmation page, 2 after completion. A doubled request in
    // either step would push it past that.
    const register = await slowly(page, '/api/v1/auth/register')
    await page.getByRole('button', { name: '入力内容を確認' }).dblclick()
    await onPage(page, 'RegistrationConfirm')
    expect(register.count()).toBe(1)
    await page.getByLabel('利用規約に同意する').check()
    await page.getByRole('button', { name: 'プロフィールを登録する' }).dblclick()
    await onPage(page, 'RegistrationComplete')
    expect(register.count()).toBe(2)
  })
})

test.describe('a page left while its request runs reports nothing over the next one', () => {
  // Runs the same test for both ways a request can fail. The made-up 500 answer carries the
  // access-control header because the API is on another origin: without it the browser would hide
  // the response, and the refusal would look like the dropped connection.
  for (const outcome of [
    { name: 'a refusal', answer: (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}', headers: { 'access-control-allow-origin': '*' } }) },
    { name: 'a dropped connection', answer: (route: Route) => route.abort('connectionreset') },
  ]) {
    test(`a ticket use ending in ${outcome.name} after the member went home`, async ({ page, devApi, openApp }) => {
      await bookTicket({ page, devApi, openApp })
      let answered = false
      await page.route('**/api/v1/tickets', async (route) => {
        // The ticket page loads its list from the same path, so only the POST that uses a ticket
        // is held and failed.
        if (route.request().method() !== 'POST') return route.continue()
        await new Promise((resolve) => setTimeout(resolve, 1200))
        answered = true
        return outcome.answer(route)
      })
      await page.getByRole('button', { name: '回数券を使う' }).click()
      await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'OK' }).click()
      // Leaves the page while the POST is still waiting out its 1200 ms, which is the situation
      // under test.
      await page.locator('nav[aria-label="フッターメニュー"] [data-tab="mypage"]').click()
      await onPage(page, 'Mypage')
      // The absence of an alert proves nothing until the failure has been delivered. The test
      // waits for the held request to be released, then another 500 ms for a late alert to show,
      // and checks only after that.
      await expect.poll(() => answered).toBe(true)
      await page.waitForTimeout(500)
      await expect(page.getByRole('dialog', { name: 'お知らせ' })).toHaveCount(0)
      await onPage(page, 'Mypage')
    })
  }
})

test('the registration region list can be asked for again when it did not arrive', async ({ page, devApi, openApp }) => {
  // The handler reads this flag on every request, so setting it to false later lets the retry
  // through without removing the route.
  let refuse = true
  await page.route('**/api/v1/const?*', (route) => (refuse ? route.abort('internetdisconnected') : route.continue()))
  // The route has to be in place before this walk, because the list is requested on the way to the
  // form.
  await registration({ page, devApi, openApp })
  const region = page.getByLabel('居住地域')
  await expect(page.getByText('居住地域の一覧を読み込めませんでした。')).toBeVisible()
  await expect(region.locator('option')).toHaveCount(1)
  refuse = false
  await page.getByRole('button', { name: '再読み込み' }).click()
  await expect(page.getByText('居住地域の一覧を読み込めませんでした。')).toBeHidden()
  // Selecting a real region shows that the retry filled the list, not merely that the error text
  // went away.
  await region.selectOption({ label: '東京都' })
  await onPage(page, 'Registration')
})

test.describe('overlays hold the focus', () => {
  test('the profile preview: focus moves in, Tab stays inside, Escape closes and focus returns', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser({ nickname: 'ふぉーかす' })
    await openApp({ token: await devApi.login(member.phone, member.password), brandId: '1' })
    const opener = page.getByRole('button', { name: 'プロフィール確認' })
    await opener.click()
    const preview = page.getByRole('dialog', { name: /お相手には/ })
    await expect(preview).toBeVisible()
    // Checked after each press, so focus slipping out and coming back would still fail. contains
    // also accepts the dialog element itself as the focused one.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await preview.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect(preview).toBeHidden()
    await expect(opener).toBeFocused()
    // it opens again after Escape closed it behind the app's back
    await opener.click()
    await expect(preview).toBeVisible()
  })

  test('the side menu: the page behind is inert while it is open, Escape closes it', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await openApp({ token: await devApi.login(member.phone, member.password), brandId: '1' })
    const menuButton = page.getByRole('button', { name: 'メニュー' })
    await menuButton.click()
    const menu = page.locator('[data-side-menu]')
    await expect(menu).toBeVisible()
    // a tap beside the panel lands on the menu's own background, never on the page
    await page.mouse.click(20, 800)
    await expect(menu).toBeHidden()
    await onPage(page, 'Mypage')
    await menuButton.click()
    await expect(menu).toBeVisible()
    // Focus is set by script because an inert element ignores even that, whereas a tap would only
    // show that something covers the button.
    expect(await page.getByRole('button', { name: 'プロフィール確認' }).evaluate((button) => {
      button.focus()
      return document.activeElement === button
    })).toBe(false)
    await page.keyboard.press('Escape')
    await expect(menu).toBeHidden()
    await expect(menuButton).toBeFocused()
  })
})

test('the member home keeps the card\'s place while the record loads', async ({ page, devApi, openApp }) => {
  const member = await devApi.createUser({ nickname: 'すけるとん', rank: 2 })
  const token = await devApi.login(member.phone, member.password)
  // The promise's executor runs at once, so release already holds the real resolver when it is
  // called below; the empty function just gives the variable a value until then.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => { release = resolve })
  await page.route('**/api/v1/users/self?*', async (route) => {
    // The preflight passes straight through and the record request waits for release, which keeps
    // the card in its loading state for as long as the checks need.
    if (route.request().method() !== 'OPTIONS') await held
    await route.continue()
  })
  await openApp({ token, brandId: '1' })
  const card = page.getByRole('region', { name: '会員カード' })
  await expect(card.locator('[data-card-skeleton]')).toBeVisible()
  // no placeholder shown as data
  await expect(card).not.toContainText('／')
  await expect(card).not.toContainText('回')
  await expect(currentPage(page)).toHaveAttribute('data-rank', 'loading')
  // Measured while the placeholder is still up, so it must come before release. The second
  // measurement waits for the rank name, which shows that the real content has replaced it.
  const before = await card.boundingBox()
  release()
  await expect(card.locator('[data-rank-name]')).toHaveText('PLATINA')
  await expect(currentPage(page)).toHaveAttribute('data-rank', 'platina')
  const after = await card.boundingBox()
  // The height may shift by less than 24 px either way: 200 to 220 passes, 200 to 224 fails.
  expect(Math.abs((after?.height ?? 0) - (before?.height ?? 0))).toBeLessThan(24)
})
