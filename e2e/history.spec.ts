// Conversations of any length: scrolling up brings the older messages without moving what is shown,
// a message is stored once whatever happens to the answer, and addresses in messages open as links.
import type { Page, Response } from '@playwright/test'
import { expect, test } from './fixtures'
import { eventMessages, openChat, pairMessages } from './chatJourneys'
import { collection, getDocs, query, where } from 'firebase/firestore/lite'
import { chatStoreAs, writePairMessages } from './chatWriter'
import { balloons, messageBox, metAtEvent, openEventChat, openPairChat, pairedUp, sendButton } from './conversationJourneys'

const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
const isQuery = (url: string) => new URL(url).pathname.endsWith('/documents:runQuery')
/** The page's request for older messages: a query from a cursor. */
const isOlder = (body: string | null) => (body ?? '').includes('"startAt"')

/** Messages in each chat-store query answer from now on, and names alone (the read marks' queries). */
function answeredDocuments(page: Page): { messages: number[]; names: number[] } {
  const sizes = { messages: [0], names: [0] }
  page.on('response', (response: Response) => {
    if (!isQuery(response.url()) || response.request().method() !== 'POST') return
    void response.json().then((rows: { document?: { fields?: object } }[]) => {
      const documents = rows.filter((r) => r.document)
      const named = documents.filter((r) => Object.keys(r.document?.fields ?? {}).length === 0).length
      sizes.messages.push(documents.length - named)
      sizes.names.push(named)
    }, () => undefined)
  })
  return sizes
}

const topOf = async (page: Page, text: string): Promise<number> => {
  const box = await balloons(page).filter({ hasText: new RegExp(`^${text}$`) }).boundingBox()
  if (!box) throw new Error(`no balloon ${text}`)
  return box.y
}

test.describe('older messages', () => {
  test('scrolling up pages back to the first of 130 in reads of 50 at most, the message in view staying put', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await pairMessages(devApi, pairId, woman, 130)
    const sizes = answeredDocuments(page)
    const older: string[] = []
    page.on('request', (r) => { if (isQuery(r.url()) && isOlder(r.postData())) older.push(r.url()) })
    await openPairChat({ page, openApp }, man, woman.nickname)
    await expect(balloons(page)).toHaveCount(50)
    await expect(balloons(page).last()).toBeInViewport()

    // the older page is held until the view is measured with the indicator up
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    await page.route((url) => isQuery(url.href), async (route) => {
      if (isOlder(route.request().postData())) await held
      await route.fallback()
    })
    await page.mouse.move(195, 400)
    await page.mouse.wheel(0, -20_000)
    await expect(page.getByRole('status').filter({ hasText: '以前のメッセージを読み込んでいます…' })).toBeVisible()
    const before = await topOf(page, 'こんにちは80')
    release()
    await expect(balloons(page)).toHaveCount(100)
    expect(Math.abs((await topOf(page, 'こんにちは80')) - before)).toBeLessThanOrEqual(3)
    await expect(balloons(page).filter({ hasText: /^こんにちは80$/ })).toBeInViewport()

    await page.mouse.wheel(0, -20_000)
    await expect(balloons(page)).toHaveCount(130)
    await expect(balloons(page).first()).toHaveText('こんにちは0')
    await expect(page.locator('[data-older]')).toHaveCount(0)
    // at the first message nothing more is asked
    const asked = older.length
    await page.mouse.wheel(0, 2_000)
    await page.mouse.wheel(0, -20_000)
    await page.waitForTimeout(500)
    expect(older).toHaveLength(asked)
    expect(asked).toBe(2)
    expect(Math.max(...sizes.messages)).toBeLessThanOrEqual(50)
    // the 80 unread beyond the shown 50 are marked by their names alone
    expect(sizes.names.reduce((a, b) => a + b, 0)).toBe(80)
    // the newest still at the bottom, in order
    await expect(balloons(page).last()).toHaveText('こんにちは129')
  })

  test('an event conversation pages back within its own couple, and its backlog is read once open', async ({ page, devApi, openApp }) => {
    const { man, women, eventId } = await metAtEvent(devApi)
    await eventMessages(devApi, eventId, man.id, women[0], 70)
    await eventMessages(devApi, eventId, man.id, women[1], 3)
    await openChat({ page, openApp }, man)
    await openEventChat(page, women[0].nickname)
    await expect(balloons(page)).toHaveCount(50)
    await page.mouse.move(195, 400)
    await page.mouse.wheel(0, -20_000)
    await expect(balloons(page)).toHaveCount(70)
    await expect(balloons(page).first()).toHaveText('はじめまして0')
    await expect(page.locator('[data-older]')).toHaveCount(0)
    // all 70 read, the other couple's 3 not: the footer of the partners page counts those alone
    await page.getByRole('button', { name: '戻る' }).click()
    await expect(page.locator('nav[aria-label="フッターメニュー"] [data-badge="chat"]')).toHaveText('3')
  })

  test('a partner\'s new message shows at the bottom without pulling a member who reads older ones down', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await pairMessages(devApi, pairId, woman, 60)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await page.mouse.move(195, 400)
    await page.mouse.wheel(0, -20_000)
    await expect(balloons(page)).toHaveCount(60)
    const before = await topOf(page, 'こんにちは5')
    await writePairMessages(devApi, woman, pairId, ['あたらしい'])
    await expect(balloons(page).last()).toHaveText('あたらしい', { timeout: 10_000 })
    expect(Math.abs((await topOf(page, 'こんにちは5')) - before)).toBeLessThanOrEqual(3)
  })
})

test.describe('a message is stored once', () => {
  test('an answer lost after the store took the message, then 送信 again: one message', async ({ page, devApi, openApp, consoleErrors }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    // the commit reaches the store, its answer never reaches the app, nor does the look-up after it
    let lose = true
    await page.route((url) => /documents:(commit|batchGet)$/.test(url.pathname), async (route) => {
      if (!lose) return route.fallback()
      await route.fetch()
      await route.abort('connectionreset')
    })
    await messageBox(page).fill('一度だけ')
    await sendButton(page).click()
    await expect(alert(page)).toContainText('チャットサービスエラーです')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await expect(messageBox(page)).toHaveValue('一度だけ')
    lose = false
    await sendButton(page).click()
    await expect(messageBox(page)).toHaveValue('')
    await expect(balloons(page)).toHaveText(['一度だけ'])
    // the store holds it once, as the partner's app reads it
    const partner = await chatStoreAs(devApi, woman)
    expect((await getDocs(query(collection(partner, 'chatPrd'), where('pairId', '==', pairId)))).size).toBe(1)
    const sdk = /@firebase\/firestore: .*(RPC_ERROR|HTTP error|unavailable|fetch)/i
    expect(consoleErrors.filter((e) => !sdk.test(e))).toEqual([])
    consoleErrors.splice(0, consoleErrors.length)
  })
})

test.describe('links in messages', () => {
  test('an http(s) address opens in the in-app browser; nothing else is a link; a long press copies the raw text', async ({ page, devApi, openApp }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const { man, woman, pairId } = await pairedUp(devApi)
    const address = 'https://example.com/menu/very-long-path-that-goes-on-and-on-and-on-and-on-and-on-and-on?a=1&b=2'
    const text = `お店はこちら ${address} です。javascript:alert(1) example.org`
    await writePairMessages(devApi, woman, pairId, [text])
    await openPairChat({ page, openApp }, man, woman.nickname)
    const balloon = balloons(page).first()
    await expect(balloon).toHaveText(text)
    const links = balloon.getByRole('link')
    await expect(links).toHaveCount(1)
    await expect(links).toHaveAttribute('href', address)
    // a long address wraps inside the balloon
    const [inner, outer] = await Promise.all([links.boundingBox(), balloon.boundingBox()])
    expect((inner?.x ?? 0) + (inner?.width ?? 0)).toBeLessThanOrEqual((outer?.x ?? 0) + (outer?.width ?? 0) + 1)

    // the in-app browser's web stand-in keeps the referrer; the system browser's sends none
    const referrers: (string | undefined)[] = []
    await page.context().route('https://example.com/**', async (route) => {
      referrers.push(route.request().headers().referer)
      await route.fulfill({ contentType: 'text/html', body: '<title>menu</title>' })
    })
    const opened = page.context().waitForEvent('page')
    await links.click()
    const popup = await opened
    await popup.waitForLoadState()
    expect(popup.url()).toBe(address)
    expect(referrers[0]).toContain(new URL(page.url()).origin)
    await popup.close()
    await expect(page.locator('main[data-page="ChatDetail"]')).toBeVisible()

    // a long press on the link copies the message as written, and opens nothing
    let popups = 0
    page.context().on('page', () => { popups += 1 })
    const box = await links.boundingBox()
    if (!box) throw new Error('no link')
    await page.mouse.move(box.x + 10, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(1000)
    await page.mouse.up()
    // the partner's message: the copy is the menu's first choice, beside the report
    await page.getByRole('dialog', { name: 'メッセージ' }).getByRole('button', { name: 'コピーする' }).click()
    await expect(alert(page)).toContainText('コピーしました')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text)
    await page.waitForTimeout(300)
    expect(popups).toBe(0)
  })
})
