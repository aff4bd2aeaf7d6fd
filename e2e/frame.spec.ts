/*
 * Drives the member home and the frame around it (top bar, side menu, footer) in a browser against
 * the test server. Apart from a demo member and a made-up token, a test creates its own member
 * through the dev controls and passes the token to openApp, which puts it in localStorage before
 * the app's scripts run. Records that the first load should show are therefore written before
 * openApp. Checks then compare what the page shows, which requests it sends and what it leaves in
 * localStorage. The console guard of the fixtures runs along with each test, so an unexpected
 * logged error fails it even when its own checks pass.
 */
import type { Page } from '@playwright/test'
import { writePairMessages } from './chatWriter'
import { currentPage, expect, test, type DevApi } from './fixtures'

// read fields a server may write in several forms: run against both answer settings
const FORMS = { tag: '@forms' }

/**
 * Creates first and logs in second, because the login needs the phone and password that createUser
 * returns. Fields in user override the defaults there, and the result joins id, phone, password
 * and token, so it can be passed on whole as the writer of a chat message.
 */
async function signIn(devApi: DevApi, user: Parameters<DevApi['createUser']>[0] = {}) {
  const member = await devApi.createUser(user)
  const token = await devApi.login(member.phone, member.password)
  return { ...member, token }
}

/** Marks the page now on screen, so a test can tell a fresh instance from the same one. */
async function markPage(page: Page): Promise<void> {
  // The mark sits on the DOM element itself: a page built anew has a new main without it, while a
  // page that merely stayed still carries it.
  await currentPage(page).evaluate((main) => { main.setAttribute('data-test-old', '') })
}

/**
 * A function, not a stored element: the locator looks the footer up again at each use, so it keeps
 * working after a page change.
 */
const footer = (page: Page) => page.getByRole('navigation', { name: 'フッターメニュー' })
/**
 * Found by attribute because a role locator skips hidden elements by default, and the tests also
 * look at this menu while it is closed.
 */
const sideMenu = (page: Page) => page.locator('[data-side-menu]')

test.describe('member home and its frame', () => {
  test('shows the member card of a demo member', FORMS, async ({ page, devApi, openApp }) => {
    // the premium BLACK demo member
    const token = await devApi.login('09000000005', 'pass1234')
    await openApp({ token, brandId: '1' })
    await expect(currentPage(page)).toHaveAttribute('data-page', 'Mypage')
    const card = page.getByRole('region', { name: '会員カード' })
    await expect(card.locator('[data-rank-name]')).toHaveText('BLACK')
    // the card's own label, not the outline's
    await expect(card.getByText('MEMBER RANK')).toBeVisible()
    await expect(currentPage(page)).toHaveAttribute('data-rank', 'black')
    await expect(card.getByRole('img', { name: '承認済み' })).toBeVisible()
    await expect(card.getByText('しょう')).toBeVisible()
    // The age is left open as digits because it grows with the calendar; the anchors still require
    // that the text holds nothing else.
    await expect(card.getByText(/^\d+歳 ／ 男性$/)).toBeVisible()
    await expect(card.getByText('最高ランクに到達しています')).toBeVisible()
    await expect(card.locator('[data-age-check]')).toHaveText('確認OK')
    await expect(footer(page).getByRole('button', { name: /マイページ/ })).toHaveAttribute('aria-current', 'page')
  })

  test('a fresh member shows the next rank and a rejected age check leads to the ID page button', FORMS, async ({ page, devApi, openApp }) => {
    // How the values show up below: rank 2 reads PLATINA, gender true reads 女性, and age_check 3
    // gives the 確認NG/未送付 button instead of the approved mark.
    const { token } = await signIn(devApi, { gender: true, rank: 2, age_check: 3, nickname: 'かな' })
    await openApp({ token, brandId: '1' })
    const card = page.getByRole('region', { name: '会員カード' })
    await expect(card.locator('[data-rank-name]')).toHaveText('PLATINA')
    await expect(card.getByText(/歳 ／ 女性$/)).toBeVisible()
    await expect(card.locator('[data-next-rank]')).toContainText('次のランクまで')
    await expect(card.getByRole('button', { name: '確認NG/未送付' })).toBeVisible()
    // A count of zero passes at the first look, even on an empty page. It means something here
    // because the checks above have already waited for the card's content.
    await expect(card.getByRole('img', { name: '承認済み' })).toHaveCount(0)
    // nobody has rated a new member
    await expect(card.locator('[data-rating]')).toHaveCount(0)
  })

  test('the profile preview opens and closes', async ({ page, devApi, openApp }) => {
    // The comment holds one newline and one pair of tags, so the preview must show exactly one br
    // and the tags as plain characters.
    const { token } = await signIn(devApi, { nickname: 'ぷれびゅー', hobby: '釣り', comment: '一行目\n<b>二行目</b>' })
    await openApp({ token, brandId: '1' })
    const preview = page.getByRole('dialog', { name: /お相手には/ })
    await expect(preview).toBeHidden()
    await page.getByRole('button', { name: 'プロフィール確認' }).click()
    await expect(preview).toBeVisible()
    await expect(preview.getByText('釣り')).toBeVisible()
    // the tag is shown as text, the line break as a break
    await expect(preview.getByText('<b>二行目</b>')).toBeVisible()
    await expect(preview.locator('dd br')).toHaveCount(1)
    await preview.getByRole('button', { name: '閉じる' }).click()
    await expect(preview).toBeHidden()
  })

  test('page, side menu and footer share one member record request', async ({ page, devApi, openApp }) => {
    const { token } = await signIn(devApi)
    // The listener has to be in place before openApp, or the requests of the first load would be
    // missed.
    const selfRequests: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/v1/users/self') selfRequests.push(request.url())
    })
    await openApp({ token, brandId: '1' })
    // This check retries until the footer reports its badges as settled. The length check after it
    // looks only once, so without this wait it could run before a second request had been sent.
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    expect(selfRequests).toHaveLength(1)
  })

  test('the side menu shows the padded user id and signs out: a token copied before works no more', async ({ page, devApi, openApp }) => {
    const { id, token } = await signIn(devApi)
    await openApp({ token, brandId: '1' })
    await expect(sideMenu(page)).toBeHidden()
    // built when first opened: the first paint does not carry it
    await expect(sideMenu(page).locator('nav')).toHaveCount(0)
    await page.getByRole('button', { name: 'メニュー' }).click()
    await expect(sideMenu(page)).toBeVisible()
    // focus moved into the content built for this opening
    await expect(sideMenu(page).locator(':focus')).toHaveCount(1)
    // The id is filled with zeros to ten digits: 42 would read 0000000042.
    await expect(sideMenu(page).locator('[data-user-id]')).toHaveText(String(id).padStart(10, '0'))
    await expect(sideMenu(page).getByText(/^ver /)).toHaveText('ver 1.0.0')
    await expect(sideMenu(page).getByText(new RegExp(`^©${new Date().getFullYear()} `))).toBeVisible()

    await sideMenu(page).getByRole('button', { name: '閉じる' }).click()
    await expect(sideMenu(page)).toBeHidden()

    await page.getByRole('button', { name: 'メニュー' }).click()
    // a copy of the token, as a thief would have taken it
    const copied = await page.evaluate(() => localStorage.getItem('access_token'))
    // Shows that the copy works before the sign-out; otherwise the 401 further down would prove
    // nothing. If storage held no token, the empty string would send no Authorization header.
    expect((await devApi.request('GET', '/api/v1/users/self', undefined, copied ?? '')).status).toBe(200)
    // Attached only now, so the list holds just what the page sends from the sign-out on. Calls
    // through devApi leave from the test process, not the page, and never appear in it.
    const apiCalls: string[] = []
    page.on('request', (request) => { if (request.url().includes('/api/')) apiCalls.push(`${request.method()} ${new URL(request.url()).pathname}`) })
    // The wait starts before the click and is awaited later; started after the click, it could
    // miss a quick answer.
    const signedOut = page.waitForResponse((r) => r.request().method() === 'DELETE' && new URL(r.url()).pathname === '/api/v1/auth/token')
    await sideMenu(page).getByRole('button', { name: 'ログアウト' }).click()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
    expect(await page.evaluate(() => [localStorage.getItem('access_token'), localStorage.getItem('brand_id')])).toEqual([null, null])
    expect((await signedOut).status()).toBe(200)
    // The exact list also rules out a token refresh or a data request along with the sign-out.
    expect(apiCalls).toEqual(['DELETE /api/v1/auth/token'])
    // the copy neither works nor refreshes
    expect((await devApi.request('GET', '/api/v1/users/self', undefined, copied ?? '')).status).toBe(401)
    expect((await devApi.request('PUT', '/api/v1/auth/token', {}, copied ?? '')).status).toBe(401)
  })

  // The name of each case goes into the test title, which keeps the two titles distinct, and picks
  // the answer given in the route handler.
  for (const server of ['offline', 'an older server without the sign-out (404)'] as const) {
    test(`signs out on the device at once with the server ${server}`, async ({ page, devApi, openApp }) => {
      const { token } = await signIn(devApi)
      await openApp({ token, brandId: '1' })
      // the answer is held back (or never comes): the sign-out on the device does not wait for it
      let release: () => void = () => undefined
      // The promise runs its function at once, so release already is the real resolver when the
      // route is registered.
      const held = new Promise<void>((resolve) => { release = resolve })
      await page.route('**/api/v1/auth/token', async (route) => {
        // The same path also serves the token refresh by PUT; other methods pass through to the
        // server untouched.
        if (route.request().method() !== 'DELETE') return route.fallback()
        await held
        // Both outcomes make Chromium log a failed resource, which the console guard filters out
        // as expected noise.
        if (server === 'offline') await route.abort('internetdisconnected')
        else await route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"見つかりません"}' })
      })
      await page.getByRole('button', { name: 'メニュー' }).click()
      await sideMenu(page).getByRole('button', { name: 'ログアウト' }).click()
      await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
      expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull()
      // Let go only after the entry page and the empty storage were seen. Released earlier, the
      // test would also pass for an app that waits for the answer.
      release()
      // nothing follows: no alert, the entry page stays
      await page.waitForTimeout(300)
      // Absence is confirmed at the first look, hence the fixed pause before it: an alert raised
      // by the late answer gets time to appear.
      await expect(page.getByRole('dialog')).toHaveCount(0)
      await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
    })
  }

  test('the second brand is refused, the first reloads the member home', async ({ page, devApi, openApp }) => {
    const { token } = await signIn(devApi)
    await openApp({ token, brandId: '1' })
    await expect(currentPage(page)).toHaveAttribute('data-page', 'Mypage')
    await markPage(page)
    await page.getByRole('button', { name: 'メニュー' }).click()
    const second = sideMenu(page).getByRole('button', { name: /BRONDAVE/ })
    // Playwright treats aria-disabled as not enabled, so a plain click would wait until it timed
    // out; the forced click below skips that check.
    await expect(second).toHaveAttribute('aria-disabled', 'true')
    // announced as unavailable, yet a tap must still be refused
    await second.click({ force: true })
    await expect(sideMenu(page).getByText('COMING SOON')).toBeVisible()
    // The mark is still there, so the refused tap did not rebuild the page.
    await expect(currentPage(page)).toHaveAttribute('data-test-old', '')
    expect(await page.evaluate(() => localStorage.getItem('brand_id'))).toBe('1')

    await sideMenu(page).getByRole('button', { name: 'THE VELNOR' }).click()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'Mypage')
    // Page name and stored brand are the same before and after, so the missing mark is what proves
    // the reload.
    await expect(currentPage(page)).not.toHaveAttribute('data-test-old', '')
    expect(await page.evaluate(() => localStorage.getItem('brand_id'))).toBe('1')
  })

  test('the header logo on the member home loads it again', async ({ page, devApi, openApp }) => {
    const { token } = await signIn(devApi)
    await openApp({ token, brandId: '1' })
    // Lets the first load finish, so the member request awaited below can only come from the tap
    // on the logo.
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    await markPage(page)
    const reload = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/users/self')
    await page.locator('[data-top-bar]').getByRole('button', { name: 'THE VELNOR' }).click()
    await reload
    await expect(currentPage(page)).toHaveAttribute('data-page', 'Mypage')
    await expect(currentPage(page)).not.toHaveAttribute('data-test-old', '')
  })

  test('the top bar turns compact past 150 px of scrolling and back near the top; the next page starts full', async ({ page, devApi, openApp }) => {
    const { token } = await signIn(devApi)
    await openApp({ token, brandId: '1' })
    const bar = currentPage(page).locator('[data-top-bar]')
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    await expect(bar).not.toHaveClass(/top-bar--compact/)
    await page.evaluate(() => window.scrollTo(0, 149))
    // Two animation frames give the scroll handler time to run. The check that follows expects no
    // change and would otherwise pass before the bar had reacted to 149 px.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await expect(bar).not.toHaveClass(/top-bar--compact/)
    await page.evaluate(() => window.scrollTo(0, 300))
    await expect(bar).toHaveClass(/top-bar--compact/)
    await page.evaluate(() => window.scrollTo(0, 0))
    await expect(bar).not.toHaveClass(/top-bar--compact/)
    // Compact once more on purpose: the page change below then has a state to reset.
    await page.evaluate(() => window.scrollTo(0, 300))
    await expect(bar).toHaveClass(/top-bar--compact/)
    // a page change scrolls to the top: the new page's bar starts full
    await currentPage(page).locator('[data-tab="news"]').click()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'News')
    // Waits until the old page has left the document after its fade.
    await expect(page.locator('main[data-page]')).toHaveCount(1)
    await expect(currentPage(page).locator('[data-top-bar]')).not.toHaveClass(/top-bar--compact/)
  })

  test('footer badges count a support reply and unread news', FORMS, async ({ page, devApi, openApp }) => {
    const { id, token } = await signIn(devApi)
    expect((await devApi.request('POST', '/dev/support-chats', { user_id: id, message: 'ご連絡ありがとうございます' })).status).toBe(201)
    expect((await devApi.request('POST', '/dev/support-chats', { user_id: id, message: '確認いたしました' })).status).toBe(201)
    expect((await devApi.request('POST', '/dev/informations', { brand_id: 1, title: 'テストのお知らせ', body: '本文' })).status).toBe(201)
    // News is posted per brand, not per member, so the expected number is read from the server
    // instead of being fixed at one.
    const unread = await devApi.request<unknown[]>('GET', '/api/v1/informations?brand_id=1&read_status=1', undefined, token)
    // With nothing unread there is no badge at all, and the text comparison below would have
    // nothing to match.
    expect(unread.data.length).toBeGreaterThan(0)

    await openApp({ token, brandId: '1' })
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    await expect(footer(page).locator('[data-badge="chat"]')).toHaveText('2')
    await expect(footer(page).locator('[data-badge="news"]')).toHaveText(String(unread.data.length))
  })

  test('a member without unread news or messages shows no badges', FORMS, async ({ page, devApi, openApp }) => {
    const { token } = await signIn(devApi)
    // reading a news item marks it read for this member
    const unread = await devApi.request<{ id: number }[]>('GET', '/api/v1/informations?brand_id=1&read_status=1', undefined, token)
    // Takes whatever the list holds, including nothing, and finishes before the app opens and
    // counts.
    for (const item of unread.data) await devApi.request('GET', `/api/v1/informations/${item.id}`, undefined, token)
    await openApp({ token, brandId: '1' })
    // Needed before the zero count, which would also pass while the badges are still loading.
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    await expect(footer(page).locator('[data-badge]')).toHaveCount(0)
  })

  test('check-in is refused while the age check is under review', async ({ page, devApi, openApp }) => {
    const { token } = await signIn(devApi, { age_check: 2 })
    await openApp({ token, brandId: '1' })
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    await footer(page).getByRole('button', { name: 'チェックイン' }).click()
    const alert = page.getByRole('dialog', { name: 'お知らせ' })
    await expect(alert).toContainText('年齢確認されていません')
    await alert.getByRole('button', { name: 'OK' }).click()
    await expect(alert).toBeHidden()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'Mypage')
  })

  test('an expired token is refreshed once for page, menu and footer together', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser({ nickname: 'りふれっしゅ' })
    // Issued with a lifetime of -5 seconds, so the page's first calls already carry an expired
    // token.
    const token = await devApi.expiredToken(member.id)
    const refreshes: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/v1/auth/token' && request.method() === 'PUT') refreshes.push(request.url())
    })
    await openApp({ token, brandId: '1' })
    await expect(page.getByRole('region', { name: '会員カード' }).getByText('りふれっしゅ')).toBeVisible()
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    // Leaves room for a late second refresh to show up before the count is checked.
    await page.waitForLoadState('networkidle')
    // the menu asked with the page and the footer; opening it asks nothing more
    await page.getByRole('button', { name: 'メニュー' }).click()
    await expect(sideMenu(page).locator('[data-user-id]')).toHaveText(String(member.id).padStart(10, '0'))
    expect(refreshes).toHaveLength(1)
  })

  test('a token the server refuses leads back to the entry page without an alert', async ({ page, openApp }) => {
    await openApp({ token: 'not-a-token', brandId: '1' })
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('outside links: social profiles, Q&A, rank guide by gender and the contact page', async ({ page, devApi, openApp }) => {
    const { token } = await signIn(devApi, { gender: false })
    await openApp({ token, brandId: '1' })
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    // Starts waiting for the popup before the click, reads its address and closes it again. A
    // button that opens nothing fails the test by timeout.
    const opened = async (click: () => Promise<void>) => {
      const popup = page.waitForEvent('popup')
      await click()
      const url = new URL((await popup).url())
      await (await popup).close()
      return url
    }
    const tiktok = await opened(() => page.getByRole('button', { name: 'TikTok' }).click())
    expect(tiktok.searchParams.get('utm_source')).toBe('app')
    expect(tiktok.searchParams.get('utm_campaign')).toBe('tiktok_profile')
    expect((await opened(() => page.getByRole('button', { name: 'Instagram' }).click())).pathname).toMatch(/instagram/)
    expect((await opened(() => page.getByRole('button', { name: 'Q&A' }).click())).pathname).toMatch(/\/qa\/$/)
    expect((await opened(() => page.getByRole('button', { name: '会員ランクについて' }).click())).pathname).toMatch(/\/about_member_gentle\/$/)
    await page.getByRole('button', { name: 'メニュー' }).click()
    expect((await opened(() => sideMenu(page).getByRole('button', { name: 'お問い合わせ' }).click())).pathname).toMatch(/\/contact\/$/)
  })

  test('the message badge adds unread pair chat to support replies; an ended table asks for a review', FORMS, async ({ page, devApi, openApp }) => {
    const member = await signIn(devApi)
    const partner = await signIn(devApi, { gender: true })
    const seated = await devApi.request<{ shared_table_id: number }>('POST', '/dev/shared-tables', { user_ids: [member.id, partner.id] })
    expect(seated.status).toBe(201)
    const tableId = seated.data.shared_table_id
    expect((await devApi.request('POST', `/dev/shared-tables/${tableId}/end`)).status).toBe(200)
    const pairs = await devApi.request<{ pair: { id: number } }[]>('GET', '/api/v1/pairs?brand_id=1', undefined, member.token)
    // Both members are new, so their one shared table yields the only pair, and index 0 below is
    // certain to be it.
    expect(pairs.data).toHaveLength(1)
    // the partner has reviewed the member and may write; the member, yet to review, may not
    const review = await devApi.request('PUT', `/api/v1/shared-tables/${tableId}/reviews`, { reviewee_user_id: member.id, score: 4 }, partner.token)
    expect(review.status).toBe(200)
    await writePairMessages(devApi, partner, pairs.data[0].pair.id, ['こんばんは', 'また飲みましょう'])
    // The refusal must come as an error with this code; any other failure does not satisfy the
    // check.
    await expect(writePairMessages(devApi, member, pairs.data[0].pair.id, ['ぜひ'])).rejects.toMatchObject({ code: 'permission-denied' })
    await devApi.request('POST', '/dev/support-chats', { user_id: member.id, message: 'お問い合わせありがとうございます' })

    await openApp({ token: member.token, brandId: '1' })
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    // Two messages from the partner plus one support reply make 3.
    await expect(footer(page).locator('[data-badge="chat"]')).toHaveText('3')
    // One partner is still to be reviewed by this member, hence 1; the partner's own review does
    // not lower it.
    await expect(page.locator('[data-review-count]')).toHaveText('1')
  })
})
