// Pull to refresh on the lists and conversations, with a finger: a pull from the top asks the page's
// list again; a short pull, or one that starts with the page scrolled down, asks nothing.
import type { Page } from '@playwright/test'
import { expect, test, type Reach } from './fixtures'
import { member, openChat, pairMessages } from './chatJourneys'
import { eventList } from './checkinEventJourneys'
import { openPairChat, pairedUp } from './conversationJourneys'
import { couponList } from './couponJourneys'
import { newsList } from './newsJourneys'
import { memberWithReservations, reservationList } from './reservationJourneys'

test.use({ hasTouch: true })

/** A finger drawn straight down from y = 200 by `dy` px, in ten moves. */
async function pull(page: Page, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  const from = 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + (dy * i) / 10 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Requests of the page whose path matches, counted from now on. */
function asked(page: Page, pattern: RegExp, method = 'GET'): () => number {
  let count = 0
  page.on('request', (request) => {
    if (request.method() === method && pattern.test(new URL(request.url()).pathname + (request.postData() ?? ''))) count += 1
  })
  return () => count
}

const PAGES: { name: string; reach: (r: Reach) => Promise<unknown>; list: RegExp; method?: string; shown: string }[] = [
  { name: 'partners', reach: async (r) => openChat(r, await member(r.devApi)), list: /\/api\/v1\/pairs$/, shown: '[data-chat-list]' },
  { name: 'reservation history', reach: async (r) => reservationList(r, await memberWithReservations(r.devApi)), list: /\/api\/v1\/reserves$/, shown: '[data-shop-reserve]' },
  { name: 'news', reach: newsList, list: /\/api\/v1\/informations$/, shown: '[data-news-entry]' },
  { name: 'coupons', reach: couponList, list: /\/api\/v1\/coupons$/, shown: '.heading' },
  { name: 'events', reach: eventList, list: /\/api\/v1\/premium-events$/, shown: '[data-event-entry]' },
  {
    name: 'a conversation',
    reach: async (r) => {
      const { man, woman, pairId } = await pairedUp(r.devApi)
      await pairMessages(r.devApi, pairId, woman, 1)
      await openPairChat(r, man, woman.nickname)
    },
    list: /documents:runQuery.*"orderBy"/,
    method: 'POST',
    shown: '[data-message]',
  },
]

test.describe('pull to refresh', () => {
  for (const { name, reach, list, method, shown } of PAGES) {
    test(`${name}: a pull from the top asks the list again; a short pull asks nothing`, async ({ page, devApi, openApp }) => {
      await reach({ page, devApi, openApp })
      await expect(page.locator(shown).first()).toBeVisible()
      await page.evaluate(() => window.scrollTo(0, 0))
      // the footer's own counts ask some of the same lists: they are over before counting starts
      const footer = page.locator('nav[aria-label="フッターメニュー"]')
      if (await footer.count()) await expect(footer).toHaveAttribute('data-badges-settled', '')
      // the conversation's own live check stays out of the count: only loads are counted
      const count = asked(page, list, method)
      // 100 px of finger move the marker 50, short of the 64 it needs
      await pull(page, 100)
      await page.waitForTimeout(400)
      expect(count()).toBe(0)
      await pull(page, 220)
      await expect.poll(count).toBeGreaterThanOrEqual(1)
      await expect(page.locator('[data-pull]')).toHaveAttribute('data-pull', 'idle')
      await expect(page.locator(shown).first()).toBeVisible()
    })
  }

  test('a pull that starts with the page scrolled down scrolls it and asks nothing', async ({ page, devApi, openApp }) => {
    await newsList({ page, devApi, openApp })
    await expect(page.locator('nav[aria-label="フッターメニュー"]')).toHaveAttribute('data-badges-settled', '')
    await page.evaluate(() => { document.body.style.minHeight = '3000px'; window.scrollTo(0, 400) })
    const count = asked(page, /\/api\/v1\/informations$/)
    await pull(page, 220)
    await page.waitForTimeout(400)
    expect(count()).toBe(0)
  })

  test('the marker follows the finger and shows while the list is asked for', async ({ page, devApi, openApp }) => {
    await newsList({ page, devApi, openApp })
    await page.route(/\/api\/v1\/informations(\?|$)/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200))
      await route.continue()
    })
    await pull(page, 220)
    await expect(page.locator('[data-pull]')).toHaveAttribute('data-pull', 'refreshing')
    await expect(page.locator('[data-pull-status]')).toHaveText('更新中')
    await page.screenshot({ path: 'e2e/.artifacts/pull-refreshing.png' })
    // a second pull meanwhile asks nothing more
    const count = asked(page, /\/api\/v1\/informations$/)
    await pull(page, 220)
    await page.waitForTimeout(300)
    expect(count()).toBe(0)
    await expect(page.locator('[data-pull]')).toHaveAttribute('data-pull', 'idle', { timeout: 5000 })
  })
})
