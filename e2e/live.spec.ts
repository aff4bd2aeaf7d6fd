// Conversations as a messenger keeps them: what the partner writes shows in an open conversation
// within seconds, "既読" once the partner has read, day lines, a prompt in an empty conversation, and
// a page that asks nothing while the app is in the background.
import { mkdirSync } from 'node:fs'
import type { Page, Request } from '@playwright/test'
import { expect, onPage, test } from './fixtures'
import { chatTab, eventMessages, member, openChat, pairMessages, supportMessage } from './chatJourneys'
import {
  balloons, messageRows, metAtEvent, openEventChat, openPairChat, openSupportChat, pairedUp, reloadButton, say, secondMember,
} from './conversationJourneys'

const ARTIFACTS = 'e2e/.artifacts'
mkdirSync(ARTIFACTS, { recursive: true })

/** Well within "a few seconds": the page asks every 3 s. */
const LIVE = { timeout: 8000 }
const side = (page: Page, which: 'partner' | 'member') => page.locator(`[data-side="${which}"] [data-balloon]`)
const readMarks = (page: Page) => page.locator('[data-side="member"] [data-read]')
const chatBadge = (page: Page) => page.locator('nav[aria-label="フッターメニュー"] [data-badge="chat"]')

/** The chat store's calls of one page, by method. */
function storeCalls(page: Page): { counts: () => number; loads: () => number; all: Request[] } {
  const all: Request[] = []
  page.on('request', (r) => { if (/documents:(runQuery|runAggregationQuery)$/.test(new URL(r.url()).pathname)) all.push(r) })
  const by = (method: string) => () => all.filter((r) => new URL(r.url()).pathname.endsWith(`:${method}`)).length
  return { counts: by('runAggregationQuery'), loads: by('runQuery'), all }
}

/** Sends the app to the background and back, as the phone's home button and app switcher do. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

test.describe('live conversations', () => {
  test('two members: a message appears in the other\'s open conversation without a reload, and "既読" under it once read', async ({ page, devApi, openApp, browser }, testInfo) => {
    const { man, woman } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await say(page, 'こんばんは！')
    // she has not opened it yet
    await expect(readMarks(page)).toHaveCount(0)

    const her = await secondMember(browser, testInfo, woman)
    try {
      await chatTab(her.page).click()
      await onPage(her.page, 'Chat')
      await her.page.locator('[data-chat-entry="pair"]').filter({ hasText: man.nickname }).getByRole('button').last().click()
      await onPage(her.page, 'ChatDetail')
      await expect(side(her.page, 'partner')).toHaveText(['こんばんは！'])
      // her app marked it read: his open page shows it, untouched
      await expect(readMarks(page)).toHaveText(['既読'], LIVE)

      // both pages open: each message reaches the other without a tap on ↻
      const herLoadsBefore = storeCalls(her.page)
      await say(page, '今週末はいかがですか')
      await expect(side(her.page, 'partner')).toHaveText(['こんばんは！', '今週末はいかがですか'], LIVE)
      await expect(readMarks(page)).toHaveCount(2, LIVE)
      await say(her.page, 'ぜひ！')
      await expect(side(page, 'partner')).toHaveText(['ぜひ！'], LIVE)
      await expect(her.page.locator('[data-side="member"] [data-read]')).toHaveText(['既読'], LIVE)
      expect(herLoadsBefore.loads()).toBeGreaterThan(0)
      await onPage(page, 'ChatDetail')
      await onPage(her.page, 'ChatDetail')
      expect(her.errors).toEqual([])
    } finally {
      await her.close()
    }
    await page.screenshot({ path: `${ARTIFACTS}/live-pair-read.png` })
  })

  test('an idle conversation asks one count every 3 s and fetches nothing; in the background it asks nothing, and on return at once', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await pairMessages(devApi, pairId, woman, 1)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await expect(balloons(page)).toHaveText(['こんにちは0'])
    // the first check after opening fetches once more: the page's own read mark changed the message
    await page.waitForTimeout(4000)
    const calls = storeCalls(page)
    await page.waitForTimeout(9500)
    expect(calls.loads()).toBe(0)
    expect(calls.counts()).toBeGreaterThanOrEqual(2)
    expect(calls.counts()).toBeLessThanOrEqual(4)
    // each count asks for one document at most, within this conversation
    const body = JSON.parse(calls.all[0].postData() ?? '{}') as { structuredAggregationQuery?: { structuredQuery?: { limit?: unknown } } }
    expect(JSON.stringify(body)).toContain(`"integerValue":"${pairId}"`)
    expect(JSON.stringify(body.structuredAggregationQuery?.structuredQuery?.limit)).toContain('1')

    await setVisible(page, false)
    const hidden = storeCalls(page)
    await pairMessages(devApi, pairId, woman, 1)
    await page.waitForTimeout(7000)
    expect(hidden.all).toHaveLength(0)
    await expect(balloons(page)).toHaveCount(1)
    await setVisible(page, true)
    await expect(balloons(page)).toHaveText(['こんにちは0', 'こんにちは0'], { timeout: 2500 })
  })

  test('leaving the conversation stops the questions', async ({ page, devApi, openApp }) => {
    const { man, woman } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await page.getByRole('button', { name: '戻る' }).click()
    await onPage(page, 'Chat')
    await expect(page.locator('nav[aria-label="フッターメニュー"]')).toHaveAttribute('data-badges-settled', '')
    const calls = storeCalls(page)
    await page.waitForTimeout(7000)
    expect(calls.all).toHaveLength(0)
  })

  test('an event conversation shows the partner\'s new messages while open, and only its own couple\'s', async ({ page, devApi, openApp }) => {
    const { man, women, eventId } = await metAtEvent(devApi)
    await openChat({ page, openApp }, man)
    await openEventChat(page, women[0].nickname)
    await expect(messageRows(page)).toHaveCount(0)
    await eventMessages(devApi, eventId, man.id, women[0], 1)
    await expect(side(page, 'partner')).toHaveText(['はじめまして0'], LIVE)
    // another couple of the same event stays out of this one
    await eventMessages(devApi, eventId, man.id, women[1], 1)
    await page.waitForTimeout(4000)
    await expect(side(page, 'partner')).toHaveText(['はじめまして0'])
  })

  test('the support conversation shows the desk\'s reply while open', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    await openSupportChat({ page, openApp }, me)
    await say(page, '予約の変更はできますか？')
    await supportMessage(devApi, me.id, 'はい、マイページから変更いただけます')
    await expect(side(page, 'partner')).toHaveText(['はい、マイページから変更いただけます'], LIVE)
    await expect(reloadButton(page)).toBeVisible()
  })

  test('the footer badges are asked again when the app comes back to the foreground', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await openApp({ token: man.token, brandId: '1' })
    await onPage(page, 'Mypage')
    const footer = page.locator('nav[aria-label="フッターメニュー"]')
    await expect(footer).toHaveAttribute('data-badges-settled', '')
    await expect(chatBadge(page)).toHaveCount(0)
    await setVisible(page, false)
    await pairMessages(devApi, pairId, woman, 2)
    await supportMessage(devApi, man.id)
    await page.waitForTimeout(500)
    await expect(chatBadge(page)).toHaveCount(0)
    await setVisible(page, true)
    await expect(chatBadge(page)).toHaveText('3')
    await expect(footer).toHaveAttribute('data-badges-settled', '')
  })
})

test.describe('days and the empty start', () => {
  test('an empty conversation shows a prompt; day lines stand where the day changes', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    const prompt = page.locator('[data-conversation-empty]')
    await expect(prompt).toContainText('まだメッセージはありません')
    await expect(page.locator('[data-day]')).toHaveCount(0)
    await page.screenshot({ path: `${ARTIFACTS}/live-empty.png` })

    // the store writes its own times, so older days are made by moving the first two messages back
    const DAY = 86_400_000
    const shifts = [-2 * DAY, -DAY]
    await page.route((url) => url.pathname.endsWith('/documents:runQuery'), async (route) => {
      if (!(route.request().postData() ?? '').includes('"orderBy"')) return route.fallback()
      const response = await route.fetch()
      const entries = (await response.json()) as { document?: { fields: { createdAt: { timestampValue: string } } } }[]
      const docs = entries.filter((e) => e.document)
      // newest first: the last two are the oldest
      docs.slice(-2).reverse().forEach((entry, i) => {
        const at = entry.document!.fields.createdAt
        at.timestampValue = new Date(Date.parse(at.timestampValue) + shifts[i]).toISOString()
      })
      await route.fulfill({ response, json: entries })
    })
    await pairMessages(devApi, pairId, woman, 3)
    await expect(balloons(page)).toHaveCount(3, LIVE)
    await expect(prompt).toHaveCount(0)
    await say(page, '今日もよろしくお願いします')
    const label = (ms: number) => {
      const parts = new Intl.DateTimeFormat('ja-JP', { timeZone: 'Asia/Tokyo', month: 'numeric', day: 'numeric', weekday: 'short' }).formatToParts(new Date(ms))
      const get = (type: string) => parts.find((p) => p.type === type)?.value
      return `${get('month')}月${get('day')}日(${get('weekday')})`
    }
    const now = Date.now()
    await expect(page.locator('[data-day]')).toHaveText([label(now - 2 * DAY), label(now - DAY), label(now)])
    // in order: a line, a message, a line, a message, a line, the two of today
    const order = await page.locator('[data-conversation] > li').evaluateAll((items) => items.map((li) => (li.hasAttribute('data-day') ? 'day' : 'message')))
    expect(order).toEqual(['day', 'message', 'day', 'message', 'day', 'message', 'message'])
    await page.screenshot({ path: `${ARTIFACTS}/live-days.png` })
  })
})
