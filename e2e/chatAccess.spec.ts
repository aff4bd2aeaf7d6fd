// The chat store bound to the signed-in member, in the built app: each member's browser signs in to
// the chat store with its own identity; a stranger's browser is refused a pair's conversation, the
// footers count for both members of the pair, and a refused sign-in ends as any chat failure does.
import type { Page, Route } from '@playwright/test'
import { writePairMessages } from './chatWriter'
import { currentPage, expect, onPage, test, type DevApi } from './fixtures'

/**
 * The id is what the chat store operations take as userId, and what the database of pairs knows
 * the member by; the token is the app session, sent with API calls made in the member's name and
 * planted in the browser by openAs.
 */
interface Member {
  id: number
  token: string
}

/**
 * Creates the user, then logs in with the phone and password the creation returned, since API
 * calls in the member's name need a token. The tests pass false as gender for the man and true for
 * the woman of a pair.
 */
async function member(devApi: DevApi, gender: boolean, nickname: string): Promise<Member> {
  const made = await devApi.createUser({ gender, nickname, age_check: 1 })
  return { id: made.id, token: await devApi.login(made.phone, made.password) }
}

/** Two members seated together, the table ended and both reviewed: the pair's id, the same for both. */
async function pairedUp(devApi: DevApi, man: Member, woman: Member): Promise<number> {
  const table = await devApi.request<{ shared_table_id: number }>('POST', '/dev/shared-tables', { user_ids: [man.id, woman.id], shop_id: 1 })
  expect(table.status).toBe(201)
  const tableId = table.data.shared_table_id
  // The table is ended before the reviews are sent, and each step's status is checked on the spot,
  // so a failed setup stops here instead of showing up later as a missing badge or a refused read.
  expect((await devApi.request('POST', `/dev/shared-tables/${tableId}/end`)).status).toBe(200)
  // Runs twice with the roles swapped. Each review is sent with the reviewer's own token and names
  // the other member as reviewee, so both directions are reviewed when the loop ends.
  for (const [who, other] of [[man, woman], [woman, man]]) {
    const reviewed = await devApi.request('PUT', `/api/v1/shared-tables/${tableId}/reviews`, { reviewee_user_id: other.id, score: 4 }, who.token)
    expect(reviewed.status).toBe(200)
  }
  // Looks the pair up in the list as this member sees it, matching on the partner's id. An
  // unlisted pair throws a message of its own rather than failing on an undefined value.
  const own = async (who: Member, other: Member) => {
    const pairs = await devApi.request<{ pair: { id: number }; pair_user: { id: number } }[]>('GET', '/api/v1/pairs', undefined, who.token)
    const found = pairs.data.find((p) => p.pair_user.id === other.id)
    if (!found) throw new Error('the pair is not listed')
    return found.pair.id
  }
  const pairId = await own(man, woman)
  // The tests write, read and count with a single pairId for both members, which holds only if
  // both lists give the same id.
  expect(await own(woman, man)).toBe(pairId)
  return pairId
}

const footer = (page: Page) => page.getByRole('navigation', { name: 'フッターメニュー' })
/**
 * The locator matches nothing when the tab has no badge, so a test expects "no unread" as a count
 * of 0 and an unread number as the badge's text.
 */
const badge = (page: Page, tab: string) => footer(page).locator(`[data-badge="${tab}"]`)

/**
 * Starts the app as the given member and returns once the member home is shown and the footer's
 * counts have settled. Call it once per page: the seeding below happens only the first time in a
 * tab, so a second call with another member would keep the first one's session.
 */
async function openAs(page: Page, who: Member): Promise<void> {
  await page.addInitScript(([t]) => {
    // An init script runs again on each navigation, while sessionStorage survives a reload of the
    // same tab. Without this flag a reload would clear localStorage again, losing the chat_session
    // entry that the warm start test relies on, and would put back a token that signing out had
    // removed.
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    localStorage.clear()
    localStorage.setItem('access_token', t)
    localStorage.setItem('brand_id', '1')
  }, [who.token] as const)
  await page.goto('/')
  await onPage(page, 'Mypage')
  // An expected badge count of 0 is met at once on a footer that has not counted yet. Waiting for
  // this attribute keeps such checks from passing too early.
  await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
}

/**
 * An 'all' attempt uses only the pairId. For 'count' and 'save' a missing userId is sent as 0, so
 * tests that mean a particular member must give it.
 */
type Attempt = { op: 'all' | 'count' | 'save'; pairId: number; userId?: number }

/**
 * Runs chat store operations in the page through the app's own chat store (the chunk the footer
 * loaded, signed in as whoever the page is signed in as). Each ends as 'ok:<n>' or its error code.
 */
const chatStoreChunk = (page: Page) => page.evaluate(() =>
  performance.getEntriesByType('resource').map((e) => e.name).find((name) => /\/chatStore-[^/]+\.js$/.test(name)) ?? null)

/**
 * Returns one result per attempt in the order given, refused ones included, so a test can compare
 * the whole array by position. If the chunk is not loaded yet, the footer must be on the page, and
 * the page is left on the partners page afterwards.
 */
async function inApp(page: Page, attempts: Attempt[]): Promise<string[]> {
  // the member home counts without the chat store's SDK; the partners page brings it
  if ((await chatStoreChunk(page)) === null) {
    await footer(page).locator('[data-tab="chat"]').click()
    await onPage(page, 'Chat')
    // Being on the page does not mean the chunk is listed already: a resource gets its performance
    // entry when its loading has finished, so the lookup is repeated until it appears.
    await expect.poll(() => chatStoreChunk(page)).not.toBeNull()
  }
  return page.evaluate(async (list) => {
    // The lookup is repeated here because this callback runs in the browser and cannot call
    // chatStoreChunk, which lives in the test process.
    const chunk = performance.getEntriesByType('resource').map((e) => e.name).find((name) => /\/chatStore-[^/]+\.js$/.test(name))
    if (!chunk) throw new Error('the chat store was never loaded')
    // Importing the URL the app has already loaded yields the same module instance in this
    // document, and with it the app's current sign-in. A copy under another URL would hold state
    // of its own and would not show what the app itself may do.
    const module = (await import(/* @vite-ignore */ chunk)) as Record<string, unknown>
    type Store = {
      readPairMessages(pairId: number): Promise<unknown[]>
      countUnreadPairMessages(pairIds: number[], userId: number): Promise<{ count: number }>
      sendPairMessage(pairId: number, userId: number, content: string): Promise<void>
    }
    // The store is recognised by its readPairMessages method, so the lookup does not depend on the
    // name it is exported under. The null-tolerant check lets other exports of the chunk pass by.
    const store = Object.values(module).find((v): v is Store => typeof (v as Store | null)?.readPairMessages === 'function')
    if (!store) throw new Error('no chat store in the chunk')
    const results: string[] = []
    // The attempts run one after another, each awaited before the next, and the try sits inside
    // the loop so that a refusal is recorded and the remaining attempts still run.
    for (const a of list) {
      try {
        // The number after "ok:" is the messages read or the unread count. A save resolves without
        // a value, so one that went through would give 'ok:undefined', which none of the expected
        // arrays contains.
        if (a.op === 'all') results.push(`ok:${(await store.readPairMessages(a.pairId)).length}`)
        else if (a.op === 'count') results.push(`ok:${(await store.countUnreadPairMessages([a.pairId], a.userId ?? 0)).count}`)
        else results.push(`ok:${String(await store.sendPairMessage(a.pairId, a.userId ?? 0, 'のぞき見'))}`)
      } catch (error) {
        // The code comes first because a Firestore error carries its reason there, such as
        // 'permission-denied'. Errors without a code are told apart by name, and the message is
        // the last resort.
        const e = error as { code?: string; name?: string; message?: string }
        results.push(e.code ?? e.name ?? String(e.message))
      }
    }
    return results
  }, attempts)
}

test.describe('chat store access', () => {
  test("a stranger's browser is refused the pair's conversation; the footers count for both members of the pair", async ({ page, devApi, browser }, testInfo) => {
    const man = await member(devApi, false, 'はると')
    const woman = await member(devApi, true, 'はなこ')
    const pairId = await pairedUp(devApi, man, woman)
    // Two messages from her and, below, one from him: his badge must show 2, hers 1, and a read of
    // the whole conversation must give 3.
    await writePairMessages(devApi, woman, pairId, ['こんばんは', 'また飲みましょう'])
    // a member's own messages are never unread for that member
    await writePairMessages(devApi, man, pairId, ['ぜひ'])
    // a stranger with a pair of their own, so that the footer brings the chat store into the page
    const stranger = await member(devApi, false, 'よそもの')
    const strangersPartner = await member(devApi, true, 'あいて')
    const strangersPair = await pairedUp(devApi, stranger, strangersPartner)

    await openAs(page, man)
    await expect(badge(page, 'chat')).toHaveText('2')

    const use = testInfo.project.use
    // A context has its own localStorage and sessionStorage, so her session lives beside his
    // without replacing it. A second page in his context would share his localStorage.
    const context = await browser.newContext({ baseURL: use.baseURL, viewport: use.viewport, locale: use.locale })
    try {
      const herPage = await context.newPage()
      await openAs(herPage, woman)
      await expect(badge(herPage, 'chat')).toHaveText('1')
      // the pair's conversation reads for both members of the pair
      expect(await inApp(herPage, [{ op: 'all', pairId }])).toEqual(['ok:3'])

      // The stranger needs a third set of storage, apart from both members. If browser() gives
      // null, the whole chain yields undefined and the next line throws. The context has no
      // variable here and is closed later through the page.
      const strangerPage = await context.browser()?.newContext({ baseURL: use.baseURL, viewport: use.viewport, locale: use.locale }).then((c) => c.newPage())
      if (!strangerPage) throw new Error('no second browser context')
      await openAs(strangerPage, stranger)
      // The stranger's own empty pair comes first: 'ok:0' shows that this browser is signed in and
      // can read, so the refusals after it concern the pair and not a failed sign-in.
      expect(await inApp(strangerPage, [
        { op: 'all', pairId: strangersPair },
        { op: 'all', pairId },
        { op: 'count', pairId, userId: stranger.id },
        { op: 'save', pairId, userId: stranger.id },
        // in the man's name: the app refuses before the store is asked
        { op: 'save', pairId, userId: man.id },
      ])).toEqual(['ok:0', 'permission-denied', 'permission-denied', 'permission-denied', 'ChatMemberMismatch'])
      await strangerPage.context().close()
    } finally {
      await context.close()
    }
    // nothing the stranger tried reached the pair's conversation
    expect(await inApp(page, [{ op: 'all', pairId }])).toEqual(['ok:3'])
  })

  test('a pair chat both ways, each browser signed in to the chat store as its own member', async ({ page, devApi, browser }, testInfo) => {
    const man = await member(devApi, false, 'はると')
    const woman = await member(devApi, true, 'はなこ')
    await pairedUp(devApi, man, woman)
    // The entry is picked by the partner's nickname. It can hold more than one button, and the
    // last one is the one that leads to the conversation.
    const openConversation = async (p: Page, partner: string) => {
      await footer(p).locator('[data-tab="chat"]').click()
      await onPage(p, 'Chat')
      await p.locator('[data-chat-entry="pair"]').filter({ hasText: partner }).getByRole('button').last().click()
      await onPage(p, 'ChatDetail')
    }
    // Returns only when the text stands in a balloon on the sender's side, so the steps that
    // follow do not run ahead of the sending.
    const say = async (p: Page, text: string) => {
      await p.getByRole('textbox', { name: 'メッセージ' }).fill(text)
      await p.getByRole('button', { name: '送信' }).click()
      await expect(p.locator('[data-side="member"] [data-balloon]').filter({ hasText: text })).toBeVisible()
    }
    // The side is relative to the viewer: the same message is on the "member" side in its sender's
    // browser and on the "partner" side in the other's. Comparing with an array also fixes the
    // number of balloons, so one's own message appearing here would fail the test.
    const fromPartner = (p: Page) => p.locator('[data-side="partner"] [data-balloon]')

    await openAs(page, man)
    await openConversation(page, 'はなこ')
    // Sent before her browser starts, so that her first count already finds this one unread
    // message.
    await say(page, 'こんにちは、はるとです')

    const use = testInfo.project.use
    const context = await browser.newContext({ baseURL: use.baseURL, viewport: use.viewport, locale: use.locale })
    try {
      const herPage = await context.newPage()
      await openAs(herPage, woman)
      await expect(badge(herPage, 'chat')).toHaveText('1')
      await openConversation(herPage, 'はると')
      await expect(fromPartner(herPage)).toHaveText(['こんにちは、はるとです'])
      await say(herPage, 'はなこです、よろしく')
      await herPage.screenshot({ path: testInfo.outputPath('chat-access-pair-chat-woman.png') })
      // her app marked his message read, as its receiver: her badge is gone
      await herPage.getByRole('button', { name: '戻る' }).click()
      await onPage(herPage, 'Chat')
      await expect(footer(herPage)).toHaveAttribute('data-badges-settled', '')
      await expect(badge(herPage, 'chat')).toHaveCount(0)
    } finally {
      await context.close()
    }
    // His conversation has been open since before she answered, so it is reloaded with the page's
    // own button before her message is looked for.
    await page.getByRole('button', { name: '再読み込み' }).click()
    await expect(fromPartner(page)).toHaveText(['はなこです、よろしく'])
    await page.screenshot({ path: testInfo.outputPath('chat-access-pair-chat-man.png') })
  })

  test('the store refuses a message that would turn the partner\'s line around: the alert, the text kept, nothing stored; line breaks and tabs go through', async ({ page, devApi }, testInfo) => {
    const man = await member(devApi, false, 'はると')
    const woman = await member(devApi, true, 'はなこ')
    const pairId = await pairedUp(devApi, man, woman)
    await openAs(page, man)
    await footer(page).locator('[data-tab="chat"]').click()
    await onPage(page, 'Chat')
    await page.locator('[data-chat-entry="pair"]').filter({ hasText: 'はなこ' }).getByRole('button').last().click()
    await onPage(page, 'ChatDetail')
    const input = page.getByRole('textbox', { name: 'メッセージ' })
    // U+202E forces the characters after it to be displayed right to left, until U+202C ends that.
    // The stored order 円0001 would therefore be seen as 1000円, and the partner would read another
    // text than the one sent.
    const forged = 'お会計は\u202E円0001\u202Cです'
    await input.fill(forged)
    await page.getByRole('button', { name: '送信' }).click()
    const alert = page.getByRole('dialog', { name: 'お知らせ' })
    await expect(alert).toContainText('チャットサービスエラーです')
    await page.screenshot({ path: testInfo.outputPath('chat-access-refused-direction-override.png') })
    await alert.getByRole('button', { name: 'OK' }).click()
    await expect(input).toHaveValue(forged)
    // Read from the store rather than the screen: 0 messages means the refused text was not saved,
    // whatever the page displays.
    expect(await inApp(page, [{ op: 'all', pairId }])).toEqual(['ok:0'])

    // A line break and a tab are control characters too, but ordinary in a message, so the refusal
    // must not extend to them.
    const lines = '一行目\n\t二行目'
    await input.fill(lines)
    await page.getByRole('button', { name: '送信' }).click()
    // Exactly one balloon: the accepted message is drawn and the refused one has left none behind.
    // The emptied field below is the counterpart of the kept text after a refusal.
    await expect(page.locator('[data-side="member"] [data-balloon]')).toHaveCount(1)
    await expect(input).toHaveValue('')
    expect(await inApp(page, [{ op: 'all', pairId }])).toEqual(['ok:1'])
  })

  test("a block closes the pair's conversation to both members and takes it off both lists; their other pairs stay open", async ({ page, devApi, browser }, testInfo) => {
    const man = await member(devApi, false, 'はると')
    const woman = await member(devApi, true, 'はなこ')
    const pairId = await pairedUp(devApi, man, woman)
    // another pair of his, so that his footer still brings the chat store into the page
    const other = await member(devApi, true, 'あいて')
    const otherPair = await pairedUp(devApi, man, other)
    await writePairMessages(devApi, woman, pairId, ['こんばんは'])
    // He now has one unread message from each of two partners, so a badge of 1 after the block,
    // rather than 2, shows that the blocked pair is left out.
    await writePairMessages(devApi, other, otherPair, ['またね'])
    const hers = await member(devApi, false, 'ほか')
    // The woman gets a second pair as well, so that she too has a conversation that must stay open
    // and an entry that must stay listed. Its one message is what her badge counts.
    const herOtherPair = await pairedUp(devApi, hers, woman)
    await writePairMessages(devApi, hers, herOtherPair, ['やあ'])
    // The block is made with his token and before either browser opens, so both members start the
    // app with the pair already closed.
    expect((await devApi.request('POST', `/api/v1/users/${woman.id}/block`, {}, man.token)).status).toBe(200)
    // a member's other pair reads, the blocked pair neither reads, counts nor takes a message
    const openAndClosed = (on: Page, who: Member, open: number) => inApp(on, [
      { op: 'all', pairId: open },
      { op: 'all', pairId },
      { op: 'count', pairId, userId: who.id },
      { op: 'save', pairId, userId: who.id },
    ])

    await openAs(page, man)
    // her unread message no longer counts for him
    await expect(badge(page, 'chat')).toHaveText('1')
    // The 'ok:1' from the open pair shows a working sign-in, which ties the three refusals to the
    // blocked pair.
    expect(await openAndClosed(page, man, otherPair)).toEqual(['ok:1', 'permission-denied', 'permission-denied', 'permission-denied'])

    const use = testInfo.project.use
    const context = await browser.newContext({ baseURL: use.baseURL, viewport: use.viewport, locale: use.locale })
    try {
      const herPage = await context.newPage()
      // the pair is gone from her list too, so her footer counts her other pair alone
      await openAs(herPage, woman)
      await expect(badge(herPage, 'chat')).toHaveText('1')
      // and its conversation is closed to her as well
      expect(await openAndClosed(herPage, woman, herOtherPair)).toEqual(['ok:1', 'permission-denied', 'permission-denied', 'permission-denied'])
      await footer(herPage).locator('[data-tab="chat"]').click()
      await onPage(herPage, 'Chat')
      await expect(herPage.locator('[data-chat-entry="pair"]')).toHaveCount(1)
      await expect(herPage.locator('[data-chat-entry="pair"]')).toContainText('ほか')
      await herPage.screenshot({ path: testInfo.outputPath('chat-access-blocked-partners.png') })
    } finally {
      await context.close()
    }
  })

  test('signing out ends the chat store sign-in of that browser', async ({ page, devApi }) => {
    const man = await member(devApi, false, 'はると')
    const woman = await member(devApi, true, 'はなこ')
    const pairId = await pairedUp(devApi, man, woman)
    await writePairMessages(devApi, woman, pairId, ['こんばんは'])
    await openAs(page, man)
    // Besides proving access, this first call gets the chat store chunk loaded while the footer is
    // still there to click; the call after signing out then finds it in the same document.
    expect(await inApp(page, [{ op: 'all', pairId }])).toEqual(['ok:1'])

    await page.getByRole('button', { name: 'メニュー' }).click()
    await page.locator('[data-side-menu]').getByRole('button', { name: 'ログアウト' }).click()
    await onPage(page, 'LoginStatic')
    // without a member session there is no chat store credential either
    expect(await inApp(page, [{ op: 'all', pairId }])).toEqual(['ChatSignInRefused'])
  })

  test('a warm start counts with the chat sign-in of the start before; signing out ends it', async ({ page, devApi }) => {
    const man = await member(devApi, false, 'はると')
    const woman = await member(devApi, true, 'はなこ')
    const pairId = await pairedUp(devApi, man, woman)
    await writePairMessages(devApi, woman, pairId, ['こんばんは'])
    const kept = () => page.evaluate(() => localStorage.getItem('chat_session'))
    await openAs(page, man)
    await expect(badge(page, 'chat')).toHaveText('1')
    // A missing entry is parsed from 'null' and fails the match as null. The uid is kept as a
    // string, hence the conversion of the numeric id.
    expect(JSON.parse((await kept()) ?? 'null')).toMatchObject({ uid: String(man.id) })

    const asked: string[] = []
    // Attached after the first start, so only requests from the reload onwards are recorded.
    // Preflight OPTIONS requests are skipped, since they carry the same path and would make one
    // count look like two.
    page.on('request', (request) => { if (request.method() !== 'OPTIONS') asked.push(new URL(request.url()).pathname) })
    await page.reload()
    await onPage(page, 'Mypage')
    await expect(footer(page)).toHaveAttribute('data-badges-settled', '')
    await expect(badge(page, 'chat')).toHaveText('1')
    // no credential, no exchange: the count went out at once
    expect(asked.filter((path) => path === '/api/v1/chat/token' || path.includes('accounts:'))).toEqual([])
    expect(asked.filter((path) => path.endsWith(':runAggregationQuery'))).toHaveLength(1)

    await page.getByRole('button', { name: 'メニュー' }).click()
    await page.locator('[data-side-menu]').getByRole('button', { name: 'ログアウト' }).click()
    await onPage(page, 'LoginStatic')
    expect(await kept()).toBeNull()
  })

  const refusals: { name: string; answer: (route: Route) => Promise<void> }[] = [
    { name: 'refused with 503', answer: (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"メンテナンス中"}' }) },
    { name: 'answered 200 with null', answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }) },
    { name: 'answered with an HTML page', answer: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>gateway</body></html>' }) },
    { name: 'dropped', answer: (route) => route.abort('connectionreset') },
  ]
  // Each entry becomes a test of its own, and its name goes into the title, which keeps the titles
  // distinct as Playwright requires.
  for (const refusal of refusals) {
    test(`a chat credential ${refusal.name}: the conversation says チャットサービスエラーです, the news badge still shows`, async ({ page, devApi }) => {
      const man = await member(devApi, false, 'はると')
      const woman = await member(devApi, true, 'はなこ')
      const pairId = await pairedUp(devApi, man, woman)
      await writePairMessages(devApi, woman, pairId, ['こんばんは'])
      expect((await devApi.request('POST', '/dev/informations', { brand_id: 1, title: 'サインインのお知らせ', body: '本文' })).status).toBe(201)
      // The route must be in place before the app starts, or the first sign-in would get a real
      // credential.
      await page.route('**/api/v1/chat/token', refusal.answer)

      await openAs(page, man)
      await expect(badge(page, 'news')).toBeVisible()
      // One message is waiting, so a working sign-in would give a badge of 1. The failed count
      // shows no badge at all, while the news badge checked above is unaffected.
      await expect(badge(page, 'chat')).toHaveCount(0)

      await footer(page).locator('[data-tab="chat"]').click()
      await onPage(page, 'Chat')
      await page.locator('[data-chat-entry="pair"]').filter({ hasText: 'はなこ' }).getByRole('button').last().click()
      await onPage(page, 'ChatDetail')
      const alert = page.getByRole('dialog', { name: 'お知らせ' })
      await expect(alert).toContainText('チャットサービスエラーです')
      await page.screenshot({ path: testInfo_path('chat-access-refused-sign-in.png') })
      await alert.getByRole('button', { name: 'OK' }).click()
      await expect(currentPage(page)).toHaveAttribute('data-page', 'ChatDetail')
    })
  }

  test('an identity service answering HTML fails the chat as the store does', async ({ page, devApi }) => {
    const man = await member(devApi, false, 'はると')
    const woman = await member(devApi, true, 'はなこ')
    const pairId = await pairedUp(devApi, man, woman)
    await writePairMessages(devApi, woman, pairId, ['こんばんは'])
    // Only the exchange with the identity service is replaced; the app's own credential endpoint
    // still answers. The failure thus comes one step later than in the tests above, and the read
    // ends with the same code as after signing out.
    await page.route('**/identitytoolkit.googleapis.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy</html>' }))
    await openAs(page, man)
    await expect(badge(page, 'chat')).toHaveCount(0)
    expect(await inApp(page, [{ op: 'all', pairId }])).toEqual(['ChatSignInRefused'])
  })
})

/**
 * Takes the output path from the test now running, so a test need not ask for testInfo as an
 * argument. It works only while a test is running, because test.info() throws otherwise.
 */
function testInfo_path(name: string): string {
  return test.info().outputPath(name)
}
