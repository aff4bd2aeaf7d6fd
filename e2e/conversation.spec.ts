// The conversations: two members writing to each other through the chat store, the support desk
// over the member server, and what the pages do with late answers, double taps and hostile text.
import type { Page, Route } from '@playwright/test'
import { expect, onPage, test } from './fixtures'
import { chatTab, member, openChat, pairEntry, pairMessages, supportMessage } from './chatJourneys'
import {
  balloons, messageBox, messageRows, metAtEvent, openEventChat, openPairChat, openSupportChat, pairedUp, reloadButton,
  say, secondMember, sendButton,
} from './conversationJourneys'

/**
 * Store failures, server errors and the copy notice all open this one dialog, so a count of 0 here
 * is how a test shows that the page said nothing.
 */
const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
/**
 * The badge lives in the footer menu, which a conversation page does not have, so a test goes back
 * to the partners page before it reads it.
 */
const chatBadge = (page: Page) => page.locator('nav[aria-label="フッターメニュー"] [data-badge="chat"]')
/**
 * Sides are relative to who is signed in on the given page: one message is "member" on its
 * writer's page and "partner" on the other's.
 */
const side = (page: Page, which: 'partner' | 'member') => page.locator(`[data-side="${which}"] [data-balloon]`)
const TIME = /^\d{4}\/\d{2}\/\d{2}\u3000\d{2}:\d{2}$/

/**
 * Waits until the dialog is gone, so a later check for a second alert, or for none, cannot be met
 * by this one.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(alert(page)).toContainText(text)
  await alert(page).getByRole('button', { name: 'OK' }).click()
  await expect(alert(page)).toHaveCount(0)
}

/** The read marks of a conversation being opened have reached the store. */
const readMarked = (page: Page) => page.waitForResponse((r) => r.url().includes('documents:commit') && r.request().method() === 'POST')

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '戻る' }).click()
  await onPage(page, 'Chat')
}

/** A call of the chat store's protocol, whatever its query string. */
const storeCall = (method: 'runQuery' | 'commit') => (url: URL) => url.pathname.endsWith(`/documents:${method}`)

/** Load queries of the chat store (the newest messages, newest first); read-mark queries carry no order. */
const isLoadQuery = (route: Route) => {
  // A request without a body gives null here; the empty string makes it count as no load query.
  const body = route.request().postData() ?? ''
  return route.request().method() === 'POST' && body.includes('"orderBy"')
}

test.describe('pair chat', () => {
  test('two members write both ways; the footer badge rises with a message and falls once it is read', async ({ page, devApi, openApp, browser }, testInfo) => {
    // Both have reviewed the shared table by now, which is what lets each of them write to the
    // other.
    const { man, woman } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await expect(messageRows(page)).toHaveCount(0)
    await expect(page.locator('.chat-header')).toContainText(woman.nickname)
    await expect(messageBox(page)).toHaveAttribute('placeholder', 'メッセージを入力')
    await expect(page.locator('nav[aria-label="フッターメニュー"]')).toHaveCount(0)
    await say(page, 'こんばんは！\n先日はありがとうございました')
    await expect(side(page, 'member')).toHaveCount(1)
    // The inner HTML is compared because a text comparison does not see the line break as an
    // element.
    expect(await side(page, 'member').innerHTML()).toBe('こんばんは！<br>先日はありがとうございました')
    await expect(page.locator('[data-message] p')).toHaveText(TIME)

    // Declared outside the try block because it starts while her browser is open and is awaited
    // after that browser is closed.
    let hisMark: Promise<unknown> | undefined
    // Her browser starts only after his message is in the store, so her first load of the footer
    // should already count 1.
    const her = await secondMember(browser, testInfo, woman)
    try {
      await expect(chatBadge(her.page)).toHaveText('1')
      await chatTab(her.page).click()
      await onPage(her.page, 'Chat')
      await expect(pairEntry(her.page, man.nickname).locator('[data-badge]')).toHaveText('1')
      // The wait is set up before the tap; set up afterwards, it could miss a commit that was
      // answered quickly and then hang until the timeout.
      const marked = readMarked(her.page)
      await pairEntry(her.page, man.nickname).getByRole('button').last().click()
      await onPage(her.page, 'ChatDetail')
      // The break adds no characters to the text, so the two lines read as one run here.
      await expect(side(her.page, 'partner')).toHaveText(['こんばんは！先日はありがとうございました'])
      await expect(her.page.locator('[data-side="partner"] img')).toHaveCount(1)
      await marked
      // his page, open all along, will mark her reply read once it shows it
      hisMark = readMarked(page)
      await say(her.page, 'はい、ぜひまた')
      await back(her.page)
      // An absent badge also describes a footer that has not loaded its counts yet. Waiting for
      // the settled mark first makes the count of 0 below mean that the message was read.
      await expect(her.page.locator('nav[aria-label="フッターメニュー"]')).toHaveAttribute('data-badges-settled', '')
      await expect(chatBadge(her.page)).toHaveCount(0)
      expect(her.errors).toEqual([])
    } finally {
      // Closes her browser context even when a check above fails.
      await her.close()
    }

    // his open page shows her reply without a reload, and marks it read
    await expect(side(page, 'partner')).toHaveText(['はい、ぜひまた'], { timeout: 8000 })
    // Leaving before the read mark is answered could let the footer count her reply as still
    // unread.
    await hisMark
    await back(page)
    await expect(page.locator('nav[aria-label="フッターメニュー"]')).toHaveAttribute('data-badges-settled', '')
    await expect(chatBadge(page)).toHaveCount(0)
  })

  // The messages are numbered from 0, so 51 of them run from 0 to 50, and the newest 50 are 1 to
  // 50: only number 0 drops out.
  test('a conversation of 51 messages shows the newest 50, at the bottom', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await pairMessages(devApi, pairId, woman, 51)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await expect(balloons(page)).toHaveCount(50)
    await expect(balloons(page).first()).toHaveText('こんにちは1')
    await expect(balloons(page).last()).toHaveText('こんにちは50')
    await expect(balloons(page).filter({ hasText: /^こんにちは0$/ })).toHaveCount(0)
    await expect(balloons(page).last()).toBeInViewport()
    // Checked together with the last balloon: the list has to be scrolled to its end without
    // pushing the send button off the screen.
    await expect(sendButton(page)).toBeInViewport()
  })

  test('an earlier load that answers after a newer one leaves the newer list', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await pairMessages(devApi, pairId, woman, 1)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await expect(balloons(page)).toHaveText(['こんにちは0'])

    // the reload icon's load is answered now but delivered only after the load that follows a send
    let release!: () => void
    // Two promises steer the race: this one holds the reload's answer back, and the one below
    // reports that it was handed over. A promise runs its callback at once, so release and
    // delivered are set before anything calls them.
    const held = new Promise<void>((resolve) => { release = resolve })
    let delivered!: () => void
    const late = new Promise<void>((resolve) => { delivered = resolve })
    let first = true
    // Installed after the conversation has loaded, so the first load query to match is the one
    // from the reload icon.
    await page.route(storeCall('runQuery'), async (route) => {
      if (!isLoadQuery(route) || !first) return route.fallback()
      // Cleared before the first await, so that the load after the send is let through instead of
      // being held as well.
      first = false
      // Fetched before the wait, so the answer dates from before the send and lacks the new
      // message. Fetched after it, the answer would contain both messages and the test could not
      // tell the two loads apart.
      const response = await route.fetch()
      await held
      await route.fulfill({ response })
      delivered()
    })
    await reloadButton(page).click()
    // This returns only once the new message is on screen, which also shows that a pending reload
    // does not block sending.
    await say(page, '新しいメッセージ')
    await expect(balloons(page)).toHaveText(['こんにちは0', '新しいメッセージ'])
    release()
    await late
    // the late answer has been handed to the page; give it the time to (wrongly) show it
    await page.waitForTimeout(500)
    // The expectation already held before the release, so it says something only after the late
    // delivery and the pause above.
    await expect(balloons(page)).toHaveText(['こんにちは0', '新しいメッセージ'])
  })

  test('a double tap on 送信 sends one message; an empty text sends nothing', async ({ page, devApi, openApp }) => {
    const { man, woman } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    const commits: string[] = []
    // Read marks are commits too; only those whose body has a "content" field are counted as sent
    // messages.
    page.on('request', (r) => { if (r.url().includes('documents:commit') && (r.postData() ?? '').includes('"content"')) commits.push(r.url()) })
    // This tap comes with the box still empty. It is recorded like the others, so the single
    // commit expected at the end also proves that it sent nothing.
    await sendButton(page).click()
    await messageBox(page).fill('一度だけ')
    await sendButton(page).dblclick()
    await expect(messageBox(page)).toHaveValue('')
    await expect(balloons(page)).toHaveText(['一度だけ'])
    // Reloading takes the list from the store again, so a message written twice would now show as
    // two balloons even if the page had hidden the second.
    await reloadButton(page).click()
    await expect(balloons(page)).toHaveText(['一度だけ'])
    expect(commits).toHaveLength(1)
    await expect(alert(page)).toHaveCount(0)
  })

  test('markup and script in a message show as text and run nothing; blanks and breaks are sent as typed', async ({ page, devApi, openApp }) => {
    const { man, woman } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    // Each text would set window.__xss by another route if it became live markup: a failed image,
    // a script element, an SVG load event and a tapped link.
    const vectors = ['<img src=x onerror="window.__xss=1">', '<script>window.__xss=1</script>', '"><svg onload=window.__xss=1>', '<a href="javascript:window.__xss=1">押して</a> 🍷']
    for (const text of vectors) await say(page, text)
    await expect(balloons(page)).toHaveText(vectors)
    // The last text is the one with the javascript: address, which would run only when tapped.
    await balloons(page).last().click()
    // No image at all may be present, which works because she has written nothing: a partner's
    // message would bring a thumbnail image of its own.
    await expect(page.locator('[data-conversation] img, [data-conversation] script, [data-conversation] svg, [data-conversation] a')).toHaveCount(0)
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()

    // Blanks with a break are not an empty text, so this is sent and makes a fifth balloon after
    // the four above.
    await messageBox(page).fill('  \n  ')
    await sendButton(page).click()
    await expect(messageBox(page)).toHaveValue('')
    await expect(balloons(page)).toHaveCount(vectors.length + 1)
    // The inner HTML keeps the two blanks on either side of the break, which a text comparison
    // would collapse.
    expect(await balloons(page).last().innerHTML()).toBe('  <br>  ')
  })

  test('a long press copies the raw text and says so; a refused clipboard says nothing', async ({ page, devApi, openApp }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const { man, woman, pairId } = await pairedUp(devApi)
    await pairMessages(devApi, pairId, woman, 1)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await say(page, '<b>太字</b>\nではない')
    // Presses the middle of the balloon and holds for a second, long enough to count as a long
    // press. Index 0 is her message, index 1 his own.
    const hold = async (index: number) => {
      const box = await balloons(page).nth(index).boundingBox()
      if (!box) throw new Error('no balloon')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      await page.waitForTimeout(1000)
      await page.mouse.up()
    }
    await hold(1)
    await closeAlert(page, 'コピーしました')
    // The clipboard holds the typed characters, tags and newline included, not the HTML the
    // balloon is drawn with.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('<b>太字</b>\nではない')
    // the partner's message: the copy is the menu's first choice, beside the report
    await hold(0)
    await page.getByRole('dialog', { name: 'メッセージ' }).getByRole('button', { name: 'コピーする' }).click()
    await closeAlert(page, 'コピーしました')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('こんにちは0')

    await page.evaluate(() => {
      // Puts a refusing writeText on this page's clipboard object, so the permission granted at
      // the start no longer helps the next press.
      Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) })
    })
    await hold(1)
    // A check for no alert passes at once if none has opened yet, so the page first gets time to
    // open one.
    await page.waitForTimeout(300)
    await expect(alert(page)).toHaveCount(0)
  })

  test('a chat store that fails says チャットサービスエラーです and keeps the list and the typed text', async ({ page, devApi, openApp, consoleErrors }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await pairMessages(devApi, pairId, woman, 1)
    await openPairChat({ page, openApp }, man, woman.nickname)
    // Only queries are cut off at this point; commits still work until the next route, so the two
    // failures are tested one at a time.
    await page.route(storeCall('runQuery'), (route) => route.abort('connectionreset'))
    await reloadButton(page).click()
    await closeAlert(page, 'チャットサービスエラーです')
    await expect(balloons(page)).toHaveText(['こんにちは0'])
    // The status is an error and the body is HTML, so the page gets nothing it could read as a
    // store answer.
    await page.route(storeCall('commit'), (route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<html>down</html>' }))
    await messageBox(page).fill('届かない')
    await sendButton(page).click()
    await closeAlert(page, 'チャットサービスエラーです')
    await expect(messageBox(page)).toHaveValue('届かない')
    // The button must leave its pressed state after the failure, or the kept text could not be
    // sent again.
    await expect(sendButton(page)).not.toHaveClass(/is-pressed/)
    // the store's SDK logs the failures it hands over; nothing else may be logged
    const sdk = /@firebase\/firestore: .*(RPC_ERROR|HTTP error)/
    expect(consoleErrors.filter((e) => !sdk.test(e))).toEqual([])
    // Empties the array in place rather than replacing it, so anything else holding the same array
    // sees it cleared too.
    consoleErrors.splice(0, consoleErrors.length)
  })
})

test.describe('event chat', () => {
  // The man writes to each woman separately; the first then answers from her own browser, and he
  // reopens both conversations to see that nothing crossed over.
  test('two partners of one event are two conversations; both members see the same messages on their own sides', async ({ page, devApi, openApp, browser }, testInfo) => {
    const { man, women } = await metAtEvent(devApi)
    await openChat({ page, openApp }, man)
    await openEventChat(page, women[0].nickname)
    await expect(page.locator('.chat-header')).toContainText(women[0].nickname)
    await say(page, 'あやさんへ')
    await back(page)
    await openEventChat(page, women[1].nickname)
    // Taken before he writes here: a conversation keyed by the event alone would already show the
    // message meant for the first woman.
    await expect(messageRows(page)).toHaveCount(0)
    await say(page, 'りなさんへ')

    const her = await secondMember(browser, testInfo, women[0])
    try {
      await chatTab(her.page).click()
      await onPage(her.page, 'Chat')
      await openEventChat(her.page, man.nickname)
      await expect(side(her.page, 'partner')).toHaveText(['あやさんへ'])
      await say(her.page, 'そうたさん、こんにちは')
      expect(her.errors).toEqual([])
    } finally {
      await her.close()
    }

    await back(page)
    await openEventChat(page, women[0].nickname)
    await expect(balloons(page)).toHaveText(['あやさんへ', 'そうたさん、こんにちは'])
    // Rows come oldest first, so his own message leads and her answer follows on the partner side.
    expect(await messageRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-side')))).toEqual(['member', 'partner'])
    await back(page)
    await openEventChat(page, women[1].nickname)
    await expect(balloons(page)).toHaveText(['りなさんへ'])
  })
})

test.describe('support chat', () => {
  // Used in both the desk's message and the member's, so the sender is the only reason the two are
  // shown differently.
  const guide = '<a href="https://example.com/guide">ご利用ガイド</a>'

  test('the desk\'s link works and opens outside the app; the same markup typed by the member shows as text', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    // One message covers three cases: a newline that becomes a break, a link that stays a link,
    // and an image tag that must stay text even though it comes from the desk.
    await supportMessage(devApi, me.id, `ご登録ありがとうございます。\n詳しくは${guide}をご覧ください。<img src=x onerror="window.__xss=1">`)
    await openSupportChat({ page, openApp }, me)
    await expect(page.locator('.chat-header')).toContainText('THE VELNOR 運営')
    const desk = page.locator('[data-side="partner"]')
    await expect(desk).toHaveCount(1)
    await expect(desk.locator('img.conversation__thumbnail')).toHaveCount(1)
    await expect(desk.locator('[data-balloon] br')).toHaveCount(1)
    await expect(desk.locator('[data-balloon]')).toContainText('<img src=x onerror="window.__xss=1">')
    // The desk's thumbnail is an image as well, but it sits outside the balloon, so the two counts
    // do not clash.
    await expect(desk.locator('[data-balloon] img')).toHaveCount(0)

    const link = desk.getByRole('link', { name: 'ご利用ガイド' })
    await expect(link).toHaveAttribute('href', 'https://example.com/guide')
    // Routed on the context because the link opens a new page, which a route on this page would
    // not cover. The stub also keeps the test off the network.
    await page.context().route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>guide</title>' }))
    // Awaited only after the click but started before it, so the opening of the new page cannot be
    // missed.
    const opened = page.context().waitForEvent('page')
    await link.click()
    expect((await opened).url()).toBe('https://example.com/guide')
    await onPage(page, 'SupportChatDetail')

    await say(page, `こちらですか？${guide}`)
    await expect(page.locator('[data-side="member"] [data-balloon]')).toHaveText(`こちらですか？${guide}`)
    // the member's markup is text; only the address in it is a link, to itself
    await expect(page.locator('[data-side="member"] a')).toHaveText(['https://example.com/guide'])
    // The address ends before the closing quote of the typed tag; neither the quote nor the rest
    // of the markup may slip into the link.
    await expect(page.locator('[data-side="member"] a')).toHaveAttribute('href', 'https://example.com/guide')
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()
  })

  test('a long press on a desk message copies nothing; on the member\'s own it copies', async ({ page, devApi, openApp }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const me = await member(devApi)
    await supportMessage(devApi, me.id, '運営からのご連絡です')
    await openSupportChat({ page, openApp }, me)
    await say(page, '了解しました')
    // A known value goes in first, so that "copied nothing" can be read back as "before" rather
    // than as whatever the clipboard held.
    await page.evaluate(() => navigator.clipboard.writeText('before'))
    const hold = async (text: string) => {
      const box = await balloons(page).filter({ hasText: text }).boundingBox()
      if (!box) throw new Error('no balloon')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      await page.waitForTimeout(1000)
      await page.mouse.up()
    }
    await hold('運営からのご連絡です')
    await page.waitForTimeout(300)
    await expect(alert(page)).toHaveCount(0)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before')
    await hold('了解しました')
    await closeAlert(page, 'コピーしました')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('了解しました')
  })

  test('60 messages show the newest 50; a refused send shows the first field text and keeps the text', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    // Sent one after another so that their order is fixed: numbers 0 to 59, of which the newest 50
    // start at 10.
    for (let i = 0; i < 60; i++) await supportMessage(devApi, me.id, `お知らせ${i}`)
    await openSupportChat({ page, openApp }, me)
    await expect(balloons(page)).toHaveCount(50)
    await expect(balloons(page).first()).toHaveText('お知らせ10')
    // At 1001 characters the page still lets the text be typed and sent; the refusal arrives as an
    // alert.
    await messageBox(page).fill('あ'.repeat(1001))
    await sendButton(page).click()
    await expect(alert(page)).toBeVisible()
    const text = await alert(page).textContent()
    expect(text).toContain('メッセージ')
    // The alert must name the field at fault, so the general text about wrong input is ruled out.
    expect(text).not.toContain('入力内容に誤りがあります')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await expect(messageBox(page)).toHaveValue('あ'.repeat(1001))
  })

  test('an earlier load that answers after a newer one leaves the newer list; a double tap sends once', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    await supportMessage(devApi, me.id, 'ようこそ')
    await openSupportChat({ page, openApp }, me)
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    let delivered!: () => void
    const late = new Promise<void>((resolve) => { delivered = resolve })
    let first = true
    // Loading and sending share this address, so the method tells them apart: only the first GET
    // is held, and the POST goes straight through.
    await page.route('**/api/v1/support-chats', async (route) => {
      if (route.request().method() !== 'GET' || !first) return route.fallback()
      first = false
      const response = await route.fetch()
      await held
      await route.fulfill({ response })
      delivered()
    })
    const sends: string[] = []
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/v1/support-chats')) sends.push(r.postData() ?? '') })
    await reloadButton(page).click()
    await messageBox(page).fill('予約について')
    // The double tap happens while the reload is still held, so one run covers both the late
    // answer and the repeated send.
    await sendButton(page).dblclick()
    await expect(balloons(page)).toHaveText(['ようこそ', '予約について'])
    release()
    await late
    await page.waitForTimeout(500)
    await expect(balloons(page)).toHaveText(['ようこそ', '予約について'])
    // Comparing the whole list checks two things at once: a single request went out, and its body
    // holds the message and nothing else.
    expect(sends).toEqual([JSON.stringify({ message: '予約について' })])
  })

  test.describe('a hostile server', () => {
    // Each answer claims success with status 200 but breaks a different expectation: no object at
    // all, a body that is not JSON, and a proper list with an unusable entry.
    const answers: [string, (route: Route) => Promise<void>][] = [
      ['200 with null', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' })],
      ['HTML for JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>maintenance</body></html>' })],
      ['a list holding null', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[null]}' })],
    ]
    for (const [name, answer] of answers) {
      test(`${name}: サーバーエラーです, and the page stays usable`, async ({ page, devApi, openApp }) => {
        const me = await member(devApi)
        await openChat({ page, openApp }, me)
        // Set after the partners page is open and before the entry is tapped, so the
        // conversation's very first load gets the bad answer. Sending is left alone.
        await page.route('**/api/v1/support-chats', (route) => route.request().method() === 'GET' ? answer(route) : route.fallback())
        await chatTabEntry(page)
        await closeAlert(page, 'サーバーエラーです')
        await expect(messageRows(page)).toHaveCount(0)
        await expect(messageBox(page)).toBeEditable()
      })
    }

    test('a dropped connection gives the transport text', async ({ page, devApi, openApp }) => {
      const me = await member(devApi)
      await openChat({ page, openApp }, me)
      // Drops every method, unlike the cases above, and expects the connection's own message
      // instead of the server error.
      await page.route('**/api/v1/support-chats', (route) => route.abort('connectionreset'))
      await chatTabEntry(page)
      await expect(alert(page)).toContainText('通信に失敗しました')
    })
  })
})

/**
 * Opens the support entry from a partners page already on screen, which leaves the caller room to
 * install a route first. It does not wait for the conversation to show, as its callers expect an
 * alert.
 */
async function chatTabEntry(page: Page): Promise<void> {
  await page.locator('[data-chat-entry="support"]').getByRole('button').last().click()
  await onPage(page, 'SupportChatDetail')
}
