// The news as a member meets it: the footer tab, the list, one item and back, the unread badge
// falling as items are read, a shop's markup shown formatted and its script vectors inert.
import type { Page } from '@playwright/test'
import { expect, test, onPage } from './fixtures'
import { emptyNewsList, newsEntries, newsList, newsTab, signedIn, withoutNews } from './newsJourneys'

/**
 * The alert dialog carries the same name as the footer's news tab, so the dialog role is what
 * keeps the two apart.
 */
const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
/**
 * Looked up inside the tab. With no news the element is absent altogether, not shown as zero, so
 * its absence is tested by count.
 */
const badge = (page: Page) => newsTab(page).locator('[data-badge="news"]')

/**
 * Just the part of the API's answer that these tests rely on. The date arrives with hyphens, while
 * the list shows it with slashes.
 */
interface Item { id: number; title: string; information_date: string; read_status: number }

test('list → detail → "お知らせ一覧へ": the brand\'s news in the server\'s order, one item in full', async ({ page, devApi, openApp }) => {
  const { token } = await signedIn({ page, devApi, openApp })
  // The expected list comes from the API under the member's own token, so the test follows
  // whatever news is seeded instead of fixed texts.
  const listed = (await devApi.request<Item[]>('GET', '/api/v1/informations?brand_id=1', undefined, token)).data
  await newsTab(page).click()
  await onPage(page, 'News')
  await expect(page.getByRole('heading', { name: '店舗からのお知らせ' })).toBeVisible()
  await expect(newsTab(page)).toHaveAttribute('aria-current', 'page')
  // Given an array, toHaveText checks the number of entries, their order and the full text of
  // each. Date and title stand side by side without a separator: "2025-01-02" with the title "A"
  // is expected as "2025/01/02A".
  await expect(newsEntries(page)).toHaveText(listed.map((i) => `${i.information_date.replaceAll('-', '/')}${i.title}`))
  // the other brand's news is not listed
  await expect(newsEntries(page).filter({ hasText: 'BRONDAVE' })).toHaveCount(0)

  await newsEntries(page).filter({ hasText: '年末年始の営業時間のお知らせ' }).click()
  await onPage(page, 'NewsDetail')
  const detail = page.locator('main[data-page="NewsDetail"] article')
  await expect(detail.getByRole('heading', { name: '年末年始の営業時間のお知らせ' })).toBeVisible()
  await expect(detail.locator('time')).toHaveText(/^\d{4}\/\d{2}\/\d{2}$/)
  // the body's markup applied, not shown as text
  await expect(detail.locator('.rich-text strong')).toHaveText('18:00〜22:00')
  // Together with the strong element found above, this shows that the tag was parsed and not also
  // printed.
  await expect(detail).not.toContainText('<strong>')

  await page.getByRole('button', { name: 'お知らせ一覧へ' }).click()
  await onPage(page, 'News')
  await expect(newsEntries(page)).toHaveCount(listed.length)
})

test('the unread badge counts the brand\'s unread news and falls by one for each item opened', async ({ page, devApi, openApp }) => {
  const { token } = await signedIn({ page, devApi, openApp })
  // Counted before anything is opened, because opening an item changes the answer. In this query
  // read_status=1 selects the unread items.
  const unread = (await devApi.request<Item[]>('GET', '/api/v1/informations?brand_id=1&read_status=1', undefined, token)).data.length
  expect(unread).toBeGreaterThanOrEqual(2)
  await expect(badge(page)).toHaveText(String(unread))

  await newsTab(page).click()
  await onPage(page, 'News')
  // The member was created for this test, so no entry has been opened before and the first one
  // must lower the count.
  await newsEntries(page).nth(0).click()
  await onPage(page, 'NewsDetail')
  await page.getByRole('button', { name: 'お知らせ一覧へ' }).click()
  await onPage(page, 'News')
  // The assertion retries, which gives the badge time to catch up after the return to the list.
  // With five unread items it reads 4 here, still 4 after the same item is opened again, and 3
  // after the second item.
  await expect(badge(page)).toHaveText(String(unread - 1))
  // read items stay listed, without a mark
  await expect(newsEntries(page)).toHaveCount((await devApi.request<Item[]>('GET', '/api/v1/informations?brand_id=1', undefined, token)).data.length)

  // opening the same item again reads nothing new
  await newsEntries(page).nth(0).click()
  await onPage(page, 'NewsDetail')
  await page.getByRole('button', { name: 'お知らせ一覧へ' }).click()
  await onPage(page, 'News')
  await expect(badge(page)).toHaveText(String(unread - 1))

  // Reading does not remove entries, so index 1 is a different item from the one opened twice
  // above.
  await newsEntries(page).nth(1).click()
  await onPage(page, 'NewsDetail')
  await page.getByRole('button', { name: 'お知らせ一覧へ' }).click()
  await onPage(page, 'News')
  await expect(badge(page)).toHaveText(String(unread - 2))
})

test('no news at all: no badge, the heading and "お知らせはございません。"', async ({ page, devApi, openApp }) => {
  // The brand's news is already published again when this call returns. The checks below look at
  // the page as it was loaded while the brand was empty, so a reload or a new visit to the list
  // here would bring entries back.
  await emptyNewsList({ page, devApi, openApp })
  await expect(page.getByRole('heading', { name: '店舗からのお知らせ' })).toBeVisible()
  await expect(newsEntries(page)).toHaveCount(0)
  await expect(badge(page)).toHaveCount(0)
})

test('a published body with markup, emoji and script vectors: formatted, shown as text, nothing runs', async ({ page, devApi, openApp, context }) => {
  // The title is plain text: its tags, ampersand and quotes must appear literally in the list and
  // in the heading, unlike the markup of the body.
  const title = '<b>新作</b>カクテル🍸 & "限定"'
  // Allowed formatting comes first, then the vectors. Those that run script write their own word
  // to the same window property, so a failing check at the end names the one that ran.
  const body = [
    '<p>今週は<strong>特別メニュー</strong>を<em>ご用意</em>しました🎉🥂</p>',
    '<ul><li>生ビール</li><li>ハイボール</li></ul>',
    '<script>window.__news_xss = "script"</script>',
    '<img src="x" onerror="window.__news_xss = \'img\'">',
    '<p><a href="javascript:window.__news_xss=\'link\'">危ないリンク</a></p>',
    '<p onclick="window.__news_xss=\'p\'">ここを押す</p>',
    '<iframe src="https://example.com"></iframe>',
  ].join('')
  // Published before sign-in so that the first load of the list includes it. The server lists
  // newest first, which is why the test can take the first entry.
  const published = await devApi.request<{ id: number }>('POST', '/dev/informations', { brand_id: 1, title, body })
  expect(published.status).toBe(201)
  await newsList({ page, devApi, openApp })

  const entry = newsEntries(page).first()
  await expect(entry).toContainText(title)
  await entry.click()
  await onPage(page, 'NewsDetail')
  const article = page.locator('main[data-page="NewsDetail"] article')
  await expect(article.getByRole('heading', { level: 2 })).toHaveText(title)
  const rich = article.locator('.rich-text')
  // A plain string needs the locator to match a single element, so a second strong in the body
  // would fail here too.
  await expect(rich.locator('strong')).toHaveText('特別メニュー')
  await expect(rich.locator('em')).toHaveText('ご用意')
  await expect(rich.locator('li')).toHaveText(['生ビール', 'ハイボール'])
  await expect(rich).toContainText('しました🎉🥂')
  // what is not allowed is shown as text, and never becomes an element
  await expect(rich).toContainText('<script>window.__news_xss = "script"</script>')
  // The attribute selectors cover elements that may stay, such as the paragraph, but must lose
  // their handlers.
  await expect(rich.locator('script, iframe, [onerror], [onclick]')).toHaveCount(0)
  // URL schemes ignore letter case, and so does the pattern.
  await expect(rich.locator('a')).not.toHaveAttribute('href', /javascript/i)
  let popups = 0
  // Registered before the clicks, since a page opened earlier than the listener would go
  // uncounted.
  context.on('page', () => { popups += 1 })
  // Found by text and not by the link role, so the click works whether or not the text is still a
  // link.
  await rich.getByText('危ないリンク').click()
  await rich.getByText('ここを押す').click()
  await onPage(page, 'NewsDetail')
  expect(await page.evaluate(() => (window as { __news_xss?: string }).__news_xss)).toBeUndefined()
  expect(popups).toBe(0)
})

test('a link in the body opens outside the app; the news page stays', async ({ page, devApi, openApp, context }) => {
  // no network here: the shop's site answers from the test
  await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>shop</title>' }))
  await newsList({ page, devApi, openApp })
  await newsEntries(page).filter({ hasText: '恵比寿店オープンのお知らせ' }).click()
  await onPage(page, 'NewsDetail')
  // Waiting for the new page starts before the click; the other way round, the event could pass
  // unnoticed.
  const [outside] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('link', { name: '店舗情報はこちら' }).click(),
  ])
  // A newly opened page can still be at about:blank, so its address is read after loading.
  await outside.waitForLoadState()
  expect(outside.url()).toBe('https://example.com/ebisu')
  await outside.close()
  await onPage(page, 'NewsDetail')
  expect(page.url()).not.toContain('example.com')
})

test.describe('failures', () => {
  test('the list refused: "サーバーエラーです", then "再読み込み" in place of the spinner', async ({ page, devApi, openApp }) => {
    await signedIn({ page, devApi, openApp })
    // The pattern must match the whole URL, so the same path with a further read_status parameter
    // is not caught. Preflight requests go on to the server, and the made-up answer carries its
    // own allow-origin header; without it the browser would report a network failure instead of a
    // status 500.
    await page.route('**/api/v1/informations?brand_id=1', (route) =>
      route.request().method() === 'OPTIONS' ? route.continue() : route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>down</h1>', headers: { 'access-control-allow-origin': '*' } }))
    await newsTab(page).click()
    await onPage(page, 'News')
    await expect(alert(page)).toContainText('サーバーエラーです')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await expect(page.locator('[data-load-failed]')).toContainText('読み込めませんでした。')
    await expect(page.getByRole('status').filter({ hasText: '読み込み中' })).toHaveCount(0)
    // A failed load must not look like a brand without news.
    await expect(page.getByText('お知らせはございません。')).toHaveCount(0)
  })

  // Each body is valid JSON sent with status 200, so neither the status nor parsing reveals the
  // problem; the page has to check the shape itself.
  for (const broken of [
    { name: 'null', body: 'null' },
    { name: 'an entry without its id', body: '[{"title":"x"}]' },
    { name: 'a title that is an object', body: '[{"id":1,"title":{"a":1}}]' },
  ]) {
    test(`the list answered with ${broken.name}: "サーバーエラーです", nothing shown as data`, async ({ page, devApi, openApp }) => {
      await signedIn({ page, devApi, openApp })
      await page.route('**/api/v1/informations?brand_id=1', (route) =>
        route.request().method() === 'OPTIONS' ? route.continue() : route.fulfill({ status: 200, contentType: 'application/json', body: broken.body, headers: { 'access-control-allow-origin': '*' } }))
      await newsTab(page).click()
      await expect(alert(page)).toContainText('サーバーエラーです')
      await expect(newsEntries(page)).toHaveCount(0)
    })
  }

  test('an item taken down while the list was open: "お知らせが見つかりません", the way back stays', async ({ page, devApi, openApp }) => {
    // With brand 2 emptied first, the item published inside is its only entry. The brand's own
    // news returns even when a check in the callback fails.
    await withoutNews(devApi, 2, async () => {
      await devApi.request('POST', '/dev/informations', { brand_id: 2, title: 'すぐ消えるお知らせ', body: '<p>x</p>' })
      await signedIn({ page, devApi, openApp }, '2')
      await newsTab(page).click()
      await expect(newsEntries(page)).toHaveText([/すぐ消えるお知らせ/])
      // Deleted on the server alone: the open page still shows the entry, and the click below asks
      // for an item that is gone.
      await devApi.request('DELETE', '/dev/informations?brand_id=2')
      await newsEntries(page).click()
      await onPage(page, 'NewsDetail')
      await expect(alert(page)).toContainText('お知らせが見つかりません')
      await alert(page).getByRole('button', { name: 'OK' }).click()
      await expect(page.locator('[data-load-failed]')).toContainText('読み込めませんでした。')
      await expect(page.getByRole('status').filter({ hasText: '読み込み中' })).toHaveCount(0)
      await page.getByRole('button', { name: 'お知らせ一覧へ' }).click()
      await onPage(page, 'News')
      // Has to run inside the callback, while the brand is still without news. It also shows that
      // going back fetches the list anew, as the old one held an entry.
      await expect(page.getByText('お知らせはございません。')).toBeVisible()
    })
  })
})
