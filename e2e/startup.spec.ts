/*
 * Checks how the app starts for someone signed out, and how it first moves between pages. The
 * tests open the app through openApp and then wait for the data-page attribute of currentPage to
 * name the expected page, so later steps act on a page that has arrived. Whatever must see or
 * block the first requests is set up before openApp.
 */
import { currentPage, expect, test } from './fixtures'

test.describe('start-up', () => {
  test('without a stored token the entry page is shown', async ({ page, openApp }) => {
    await openApp()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
    await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible()
    await expect(page.getByRole('button', { name: '新規登録' })).toBeVisible()
    await expect(page.getByRole('img', { name: 'THE VELNOR' })).toBeVisible()
  })

  test('a token stored as the empty text counts as none', async ({ page, openApp }) => {
    await openApp({ token: '' })
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
  })

  test('runs without push, updater and attribution and makes no device requests', async ({ page, openApp, baseURL }) => {
    const requests: string[] = []
    // Listening starts before openApp, since requests sent earlier would be missing from the list.
    page.on('request', (request) => requests.push(request.url()))
    await openApp()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
    // give the device-ready sequence time to run and finish
    await page.waitForLoadState('networkidle')
    // count() reads once and does not retry, so a dialog opening later would be missed; hence the
    // wait above.
    expect(await page.locator('dialog[open]').count()).toBe(0)
    // signed out, the entry page asks nothing of the member server and no device service
    expect(requests.filter((url) => !url.startsWith(`${baseURL}/`))).toEqual([])
  })

  test('the icon the page names is served', async ({ page, openApp }) => {
    await openApp()
    // The href property is the resolved absolute address, even where the attribute is relative.
    const href = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href)
    const answer = await page.request.get(href)
    expect(answer.status()).toBe(200)
    // toContain also accepts a parameter after the type, such as a charset.
    expect(answer.headers()['content-type']).toContain('image/svg+xml')
  })

  test('a navigation leaves exactly one page on screen once the fade is over', async ({ page, openApp }) => {
    await openApp()
    await page.getByRole('button', { name: 'ログイン' }).click()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginForm')
    // Retries until one main is left, so the outgoing page may linger during the fade.
    await expect(page.locator('main[data-page]')).toHaveCount(1)
    await page.getByRole('button', { name: '戻る' }).click()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
    await expect(page.locator('main[data-page]')).toHaveCount(1)
  })
})

test('a page whose code cannot be loaded says so instead of leaving a blank screen', async ({ page, openApp, consoleErrors }) => {
  // from the start: the entry page fetches it ahead on idle, and that failure is silent
  await page.route(/\/assets\/LoginForm-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
  await openApp()
  await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
  // Holds the click back until the app has recorded this entry, so the click does not race the
  // idle prefetch.
  await page.waitForFunction(() => performance.getEntriesByName('prefetched LoginStatic').length > 0)
  await page.getByRole('button', { name: 'ログイン' }).click()
  await expect(currentPage(page)).toHaveAttribute('data-page', 'PageLoadError')
  await expect(page.getByText('ページを表示できませんでした。')).toBeVisible()
  await expect(page.getByRole('button', { name: '再読み込み' })).toBeVisible()
  // the failed load itself is reported on the console, and nothing else is
  expect(consoleErrors).toEqual([expect.stringContaining('Failed to fetch dynamically imported module')])
  // Emptied in place, so that other holders of this same array see it empty too.
  consoleErrors.length = 0
})
