// Answers a sound server never gives: each ends in one Japanese report, never a blank screen,
// an uncaught error (the fixtures fail a test on any), English text, or a silent bounce.
import type { Page } from '@playwright/test'
import { expect, test, onPage } from './fixtures'
import { fillRegistration, registration } from './journeys'

/**
 * Finds the app's report by its title, so other dialogs do not match.
 */
const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })

/** Answers every request to the path (but its preflight) with this body, as a 200. */
async function answerWith(page: Page, path: string, body: string, contentType = 'application/json'): Promise<void> {
  // The leading wildcard takes in the host and port, which differ between workers. The route must
  // be in place before the app sends the request it should catch.
  await page.route(`**${path}`, (route) => {
    // The preflight goes to the real server, whose answer lets the browser send the actual request
    // with its headers.
    if (route.request().method() === 'OPTIONS') return route.continue()
    // The app and the API run on different ports and so on different origins. Without this header
    // the browser would withhold the body, and the app would see a failed request instead of a bad
    // answer.
    return route.fulfill({ status: 200, contentType, body, headers: { 'access-control-allow-origin': '*' } })
  })
}

test.describe('signing in against a broken server', () => {
  // Each entry becomes a test of its own. All are sent with status 200, so checking the status
  // cannot reveal them: three are valid JSON of the wrong shape, the last is not JSON at all.
  for (const answer of [
    { name: 'null', body: 'null', type: 'application/json' },
    { name: 'an answer without access_token', body: '{"token":"x"}', type: 'application/json' },
    { name: 'an array', body: '[]', type: 'application/json' },
    { name: 'an HTML page', body: '<!doctype html><title>Gateway</title>', type: 'text/html' },
  ]) {
    test(`${answer.name}: "サーバーエラーです", still signed out, the form as typed`, async ({ page, openApp }) => {
      await answerWith(page, '/api/v1/auth/login', answer.body, answer.type)
      await openApp()
      // This first button belongs to the entry page and opens the form; the one of the same name
      // pressed after typing submits it.
      await page.getByRole('button', { name: 'ログイン' }).click()
      await page.getByLabel('電話番号（ハイフンなし）').fill('09000000001')
      await page.getByLabel('パスワード（4桁から8桁）').fill('pass1234')
      await page.getByRole('button', { name: 'ログイン' }).click()
      await expect(alert(page)).toContainText('サーバーエラーです')
      await alert(page).getByRole('button', { name: 'OK' }).click()
      await onPage(page, 'LoginForm')
      await expect(page.getByLabel('電話番号（ハイフンなし）')).toHaveValue('09000000001')
      // Nothing may be stored from a bad answer, or the next start would treat the member as
      // signed in.
      expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull()
    })
  }
})

test('a registration "completed" without a token is reported, not a bounce to the entry page', async ({ page, devApi, openApp }) => {
  await registration({ page, devApi, openApp })
  await fillRegistration(page, 'こわれ')
  await page.getByRole('button', { name: '入力内容を確認' }).click()
  await onPage(page, 'RegistrationConfirm')
  // the check went through the real server; the completion answers as a broken one would
  await answerWith(page, '/api/v1/auth/register', '{"ok":true}')
  await page.getByLabel('利用規約に同意する').check()
  await page.getByRole('button', { name: 'プロフィールを登録する' }).click()
  await expect(alert(page)).toContainText('サーバーエラーです')
  await alert(page).getByRole('button', { name: 'OK' }).click()
  // The member stays on the confirmation page with the button still there, so the registration can
  // be sent again.
  await onPage(page, 'RegistrationConfirm')
  await expect(page.getByRole('button', { name: 'プロフィールを登録する' })).toBeVisible()
})

test.describe('the member home against a broken server', () => {
  // The cases are a missing record, a record lacking the part the page reads, and an object where
  // a list is expected. The paths end in a wildcard because these requests carry a query string.
  for (const broken of [
    { name: 'the member record as null', path: '/api/v1/users/self?*', body: 'null' },
    { name: 'the member record without its user', path: '/api/v1/users/self?*', body: '{"rank":1}' },
    { name: 'the pairs as an object', path: '/api/v1/pairs?*', body: '{"data":[]}' },
  ]) {
    test(`${broken.name}: one report, the frame still usable`, async ({ page, devApi, openApp }) => {
      const member = await devApi.createUser()
      await answerWith(page, broken.path, broken.body)
      // The sign-in is sent from the test process and not from the page, so the route above does
      // not touch it and the token is real.
      await openApp({ token: await devApi.login(member.phone, member.password), brandId: '1' })
      await expect(alert(page)).toContainText('サーバーエラーです')
      await alert(page).getByRole('button', { name: 'OK' }).click()
      // After a single OK no dialog may be left, which is how a second report for the same failure
      // would show.
      await expect(alert(page)).toHaveCount(0)
      await onPage(page, 'Mypage')
      // the frame still works: the member can leave for another page
      await page.getByRole('button', { name: 'メニュー' }).click()
      await page.locator('[data-side-menu]').getByRole('button', { name: 'ログアウト' }).click()
      await onPage(page, 'LoginStatic')
    })
  }
})
