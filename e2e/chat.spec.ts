// The partners page: the support desk, event partners and shared-table partners with their unread
// badges; the chat gate by pair state; reviews, memos and blocks through the panels.
import type { Page, Request } from '@playwright/test'
import { expect, onPage, test } from './fixtures'
import {
  chatEntries, chatTab, eventMessages, eventWith, member, openChat, pairEntry, pairMessages, panel, reviewedBy, seatWith, supportMessage,
} from './chatJourneys'
import { balloons, messageBox } from './conversationJourneys'

// read fields a server may write in several forms: run against both answer settings
const FORMS = { tag: '@forms' }

/**
 * The dialog helpers return locators, which look the page up again at each use, so the same call
 * can assert that a dialog is there and later that it is gone. The accessible name tells a notice
 * from a question.
 */
const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
const confirm = (page: Page) => page.getByRole('dialog', { name: '確認' })
/**
 * Playwright matches an accessible name given as a string by substring, ignoring case. A nickname
 * that ends another one in the same test would therefore match both thumbnails and fail as
 * ambiguous, so nicknames within a test must differ in that way too.
 */
const thumbnail = (page: Page, nickname: string) => page.getByRole('button', { name: `${nickname}さんのプロフィール` })

/**
 * The text is checked before "OK", so a wrong message fails here with the alert still up. Waiting
 * until the alert is gone matters to the loops over statuses: the next round must read its own
 * alert, not the one left from the round before.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(alert(page)).toContainText(text)
  await alert(page).getByRole('button', { name: 'OK' }).click()
  await expect(alert(page)).toHaveCount(0)
}

/** Requests the page sends from now on whose method and path match. */
function watch(page: Page, method: string, path: RegExp): Request[] {
  // The array is handed out empty and keeps filling while the test runs, so a caller reads its
  // length after the action. Requests sent before the call are not in it, which is why tests place
  // it just before the step they count.
  const seen: Request[] = []
  page.on('request', (request) => {
    // The pattern sees the path without its query, so one ending in "$" still matches a request
    // with parameters: "/api/v1/pairs?brand_id=1" is tested as "/api/v1/pairs". Comparing the
    // method keeps a CORS preflight (OPTIONS) out of the counts.
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.push(request)
  })
  return seen
}

/** Taps, and the page named is on screen; a partner's conversation names the partner. */
async function leftFor(page: Page, name: string, action: () => Promise<void>, partner?: string): Promise<void> {
  // The page name alone would not show whose conversation opened, so pair and event chats also
  // pass the partner. The name may stand in several places of the page, and first() keeps the
  // locator from failing on more than one match.
  await action()
  await onPage(page, name)
  if (partner) await expect(page.locator('main[data-page]').getByText(partner).first()).toBeVisible()
}

test.describe('the partners list', () => {
  test('support first, then event partners in the reserves\' order, then pairs as the server lists them, each with its badge', FORMS, async ({ page, devApi, openApp }) => {
    const me = await member(devApi, { nickname: 'はると', gender: false })
    // The third argument is the pair's state, which decides what a tap does: 1 refuses the chat, 2
    // asks for a review, 3 opens it. This partner is seated before the next one, so the list must
    // show her after the newer pair.
    const older = await seatWith(devApi, me, 3, { nickname: 'さき', birthday: '1996-01-10' })
    const newer = await seatWith(devApi, me, 1, { nickname: 'ゆい' })
    const first = await eventWith(devApi, me, [{ nickname: 'あや' }, { nickname: 'りな' }], '春の会')
    const cancelled = await eventWith(devApi, me, [{ nickname: 'まい' }], 'キャンセルした会')
    // The cancel must really succeed. Otherwise the later check that まい is absent would be testing
    // an active reserve, and its failure would point at the list instead of at this setup step.
    expect((await devApi.request('POST', `/api/v1/premium-event-reserves/${cancelled.reserveId}/cancel`, {}, me.token)).status).toBe(200)
    await supportMessage(devApi, me.id)
    await supportMessage(devApi, me.id, '二通目')
    await reviewedBy(devApi, older, me)
    await pairMessages(devApi, older.pairId, older, 3)
    // the member is the man: the couple is (member, participant)
    await eventMessages(devApi, first.id, me.id, first.people[1], 1)
    // written to another man of the same event: not this couple's
    const other = await member(devApi, { gender: false })
    // The other man needs a reserve of his own in the same event. His four messages then go to あや,
    // the same participant the member sees, so a count taken by event and participant alone would
    // put a 4 on her entry, where no badge is expected.
    expect((await devApi.request('POST', `/api/v1/premium-events/${first.id}/reserve`, {}, other.token)).status).toBe(200)
    await eventMessages(devApi, first.id, other.id, first.people[0], 4)

    await openChat({ page, openApp }, me)
    const entries = chatEntries(page)
    // Five entries: support, the two participants of the first event, and the two pairs. The event
    // gives one entry for each partner and not one for the event, and the cancelled one adds none.
    await expect(entries).toHaveCount(5)
    await expect(entries.nth(0)).toHaveAttribute('data-chat-entry', 'support')
    await expect(entries.nth(0)).toContainText('THE VELNOR 運営')
    await expect(entries.nth(0).locator('[data-badge]')).toHaveText('2')
    await expect(entries.nth(1)).toContainText('イベント')
    await expect(entries.nth(1)).toContainText('あや')
    await expect(entries.nth(1)).toContainText(/\d{4}\/\d{2}\/\d{2}\u300019:00〜/)
    await expect(entries.nth(1).locator('[data-badge]')).toHaveCount(0)
    await expect(entries.nth(2)).toContainText('りな')
    await expect(entries.nth(2).locator('[data-badge]')).toHaveText('1')
    // newest table first, as the server orders them
    await expect(entries.nth(3)).toContainText(newer.nickname)
    await expect(entries.nth(3).locator('[data-badge]')).toHaveCount(0)
    await expect(entries.nth(4)).toContainText('さき')
    await expect(entries.nth(4)).toContainText(/^さき\d+歳 ／ 女性\d{4}\/\d{2}\/\d{2}\u3000\d{2}:\d{2}頃3$/)
    await expect(entries.nth(4).locator('[data-badge]')).toHaveText('3')
    await expect(page.getByText('まい')).toHaveCount(0)
  })

  test('the reserves\' details leave together, and their partners show in the reserves\' order whichever answers first', async ({ page, devApi, openApp }) => {
    const me = await member(devApi, { gender: false })
    for (const nickname of ['いち', 'に', 'さん']) await eventWith(devApi, me, [{ nickname }], `${nickname}の会`)
    // The expected order is read from the server and not assumed from the order of creation, so
    // the test holds the page to the list it is given. The nicknames are then collected detail by
    // detail in that same order.
    const listed = await devApi.request<{ event_reserve: { id: number } }[]>('GET', '/api/v1/premium-event-reserves?ignore_status=1', undefined, me.token)
    const order = listed.data.map((r) => r.event_reserve.id)
    const nicknames: string[] = []
    for (const id of order) {
      const detail = await devApi.request<{ participants: { user: { nickname: string } }[] }>('GET', `/api/v1/premium-event-reserves/${id}?ignore_status=1`, undefined, me.token)
      nicknames.push(...detail.data.participants.map((p) => p.user.nickname))
    }
    await openApp({ token: me.token, brandId: '1' })
    await onPage(page, 'Mypage')
    // The start page and its badges finish first, so that the route set up next meets the chat
    // page's requests and not leftovers from the start.
    await expect(page.locator('[data-badges-settled]')).toBeAttached()
    // every detail is held until all three are out; then they answer last first
    const held: { id: number; go: () => Promise<void> }[] = []
    // In these globs "*" stops at a slash and the slash before it must be present, so the pattern
    // takes ".../premium-event-reserves/12?ignore_status=1" but not the list itself. A preflight
    // goes straight through, since the browser would hold back the real request until it was
    // answered.
    await page.route('**/api/v1/premium-event-reserves/*', (route) => {
      if (route.request().method() === 'OPTIONS') return route.continue()
      // Neither continuing nor fulfilling leaves the request pending. The closure stored beside
      // the id, which is the last path segment, lets the test release each one when it chooses.
      held.push({ id: Number(new URL(route.request().url()).pathname.split('/').pop()), go: () => route.continue() })
    })
    await chatTab(page).click()
    await onPage(page, 'Chat')
    // No detail has been answered yet, so reaching three shows that they were sent side by side. A
    // page that waited for each answer before the next request would stay at one, and the poll
    // would time out.
    await expect.poll(() => held.length).toBe(3)
    // This compares which ids were asked, not their order. sort() without a comparator orders
    // numbers as text, so 9 comes after 10, but it does so on both sides and the comparison holds.
    expect(held.map((h) => h.id).sort()).toEqual([...order].sort())
    for (const id of [...order].reverse()) {
      // The wait is set up before the request is released; set up afterwards, it could miss a
      // quick answer and hang. Releasing runs from the last reserve to the first, the order that
      // would betray a list built in order of arrival.
      const answered = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname.endsWith(`/premium-event-reserves/${id}`))
      await held.find((h) => h.id === id)!.go()
      await answered
      // the first reserve's partner still to come: nothing shown before it
      if (id !== order[0]) await expect(page.locator('[data-chat-list]')).toHaveCount(0)
    }
    // Given an array, toHaveText checks the number of elements and their order as well as each
    // text, so a missing, doubled or swapped partner fails here.
    await expect(page.locator('[data-chat-entry="event"] .chat__name')).toHaveText(nicknames)
  })

  test('a member without pairs or event reserves sees the support entry alone', FORMS, async ({ page, devApi, openApp }) => {
    await openChat({ page, openApp }, await member(devApi))
    await expect(chatEntries(page)).toHaveCount(1)
    await expect(chatEntries(page).first()).toContainText('THE VELNOR 運営')
    // A count of zero shows as no badge element at all, not as a badge reading 0.
    await expect(chatEntries(page).first().locator('[data-badge]')).toHaveCount(0)
  })

  test('a failed member record reports once, asks nothing more and offers "再読み込み", which loads the list', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    // The pair and the event give the reload something to show. With neither, a list that loaded
    // properly and one that asked for nothing more could not be told apart by their entries.
    const partner = await seatWith(devApi, me, 3)
    await eventWith(devApi, me, [{ nickname: 'とまる' }])
    await openApp({ token: me.token, brandId: '1' })
    await onPage(page, 'Mypage')
    await expect(page.locator('[data-badges-settled]')).toBeAttached()
    // The route handler reads this flag at each request, so setting it to false later mends the
    // server without removing the route.
    let refuse = true
    // The made-up 500 carries the allow-origin header because the page calls another origin.
    // Without it the browser would hide the status, and the page would report a lost connection
    // instead of a server error. The other fulfilled answers in these tests carry it for the same
    // reason.
    await page.route('**/api/v1/users/self?*', (route) =>
      route.request().method() === 'OPTIONS' || !refuse
        ? route.continue()
        : route.fulfill({ status: 500, body: '{}', contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } }))
    // the footer asks for the lists at once; only the page asks for them twice, and only it asks for details
    const pairs = watch(page, 'GET', /^\/api\/v1\/pairs$/)
    const details = watch(page, 'GET', /^\/api\/v1\/premium-event-reserves\/\d+$/)
    await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
    await onPage(page, 'Chat')
    await closeAlert(page, 'サーバーエラーです')
    // no spinner that never ends: a notice and a way to ask again
    await expect(page.getByText('読み込めませんでした。')).toBeVisible()
    await expect(page.getByRole('status').getByText('読み込み中')).toHaveCount(0)
    await expect(page.locator('[data-chat-list]')).toHaveCount(0)
    // Nothing visible marks the moment when no more requests will come, so the test allows half a
    // second for any to appear. One pairs request is tolerated, as the footer may send it, but a
    // single detail request would mean the page went on without the member record.
    await page.waitForTimeout(500)
    expect(pairs.length).toBeLessThanOrEqual(1)
    expect(details).toHaveLength(0)
    await expect(alert(page)).toHaveCount(0)
    refuse = false
    await page.getByRole('button', { name: '再読み込み' }).click()
    await expect(pairEntry(page, partner.nickname)).toBeVisible()
    await expect(page.locator('[data-chat-entry="event"]')).toContainText('とまる')
    await expect(page.getByText('読み込めませんでした。')).toHaveCount(0)
  })

  test('entries lead to the support chat, the event chat and, after the gate, the pair chat', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    // State 3 lets the tap pass the gate with no question or alert between, so the last of the
    // three taps below can expect the pair chat directly. The chat page is opened afresh before
    // each tap, because the tap before has left it.
    const reviewed = await seatWith(devApi, me, 3, { nickname: 'みお' })
    await eventWith(devApi, me, [{ nickname: 'かえで' }])
    await openChat({ page, openApp }, me)
    await leftFor(page, 'SupportChatDetail', () => chatEntries(page).first().locator('.chat__body').click())
    await openChat({ page, openApp }, me)
    await leftFor(page, 'EventChatDetail', () => page.locator('[data-chat-entry="event"]').getByText('かえで').click(), 'かえで')
    await openChat({ page, openApp }, me)
    await leftFor(page, 'ChatDetail', () => pairEntry(page, reviewed.nickname).getByText(reviewed.nickname).click(), reviewed.nickname)
  })
})

test.describe('leaving the page while it asks', () => {
  test('a late failure of the list alerts nothing over the next page', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    await openApp({ token: me.token, brandId: '1' })
    await onPage(page, 'Mypage')
    await expect(page.locator('[data-badges-settled]')).toBeAttached()
    await page.route('**/api/v1/premium-event-reserves?*', async (route) => {
      if (route.request().method() === 'OPTIONS') return route.continue()
      // The failure is held for 1.2 seconds so that it comes after the move to the news page. The
      // test then waits 2 seconds there: checking for an alert before the failure had arrived
      // would pass whatever the page did with it.
      await new Promise((resolve) => setTimeout(resolve, 1200))
      return route.fulfill({ status: 500, body: '{}', contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } })
    })
    await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
    await onPage(page, 'Chat')
    await page.locator('nav[aria-label="フッターメニュー"] [data-tab="news"]').click()
    await onPage(page, 'News')
    await page.waitForTimeout(2000)
    await expect(alert(page)).toHaveCount(0)
  })

  test('a late state answer asks nothing once the member has gone elsewhere', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    // State 1 is the telling choice here. Its answer raises an alert on the chat page, so a page
    // that still acted on the late answer would show it over the news.
    const seated = await seatWith(devApi, me, 1, { nickname: 'おそい' })
    await openChat({ page, openApp }, me)
    await page.route('**/api/v1/pairs/*/status', async (route) => {
      if (route.request().method() !== 'OPTIONS') await new Promise((resolve) => setTimeout(resolve, 1200))
      return route.continue()
    })
    // One test serves both the request and its response. It compares the full address, which works
    // because the status request has no query.
    const status = (r: Request) => r.method() === 'GET' && r.url().endsWith(`/pairs/${seated.pairId}/status`)
    // The wait starts before the tap so that the request cannot slip by, and it is awaited before
    // the tab is pressed. Leaving sooner might mean that nothing had been asked, and there would
    // be no late answer to test.
    const asked = page.waitForRequest(status)
    await pairEntry(page, seated.nickname).getByText(seated.nickname).click()
    await asked
    await page.locator('nav[aria-label="フッターメニュー"] [data-tab="news"]').click()
    await onPage(page, 'News')
    // Waiting for the response only now works because the route delays it by 1.2 seconds, longer
    // than the change of page should take. The half second after it gives the page time to react
    // wrongly before the checks.
    await page.waitForResponse((r) => status(r.request()))
    await page.waitForTimeout(500)
    await expect(alert(page)).toHaveCount(0)
    await onPage(page, 'News')
  })
})

test.describe('a double tap on a pair entry', () => {
  /** Holds the pair's state answers a moment, so that the second tap comes while the first is asked. */
  async function slowStatus(page: Page): Promise<Request[]> {
    // Each status answer is held for 600 ms, far longer than the gap between the two clicks of a
    // double click, so the second tap meets a request still open. The requests are counted as the
    // page sends them, not as they are answered.
    await page.route('**/api/v1/pairs/*/status', async (route) => {
      if (route.request().method() !== 'OPTIONS') await new Promise((resolve) => setTimeout(resolve, 600))
      return route.continue()
    })
    return watch(page, 'GET', /^\/api\/v1\/pairs\/\d+\/status$/)
  }

  test('state 2: one status request and one "確認"', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const ended = await seatWith(devApi, me, 2, { nickname: 'にど' })
    await openChat({ page, openApp }, me)
    const asked = await slowStatus(page)
    await pairEntry(page, ended.nickname).getByText(ended.nickname).dblclick()
    await expect(confirm(page)).toBeVisible()
    // 900 ms is longer than the 600 ms delay, so a second request, had there been one, would have
    // been answered and would have opened its own question by now. Checking at once could pass too
    // early.
    await page.waitForTimeout(900)
    await expect(confirm(page)).toHaveCount(1)
    expect(asked).toHaveLength(1)
    await confirm(page).getByRole('button', { name: 'OK' }).click()
    // One "OK" has to clear the screen of questions. A second one stacked beneath the first would
    // still be found here.
    await expect(confirm(page)).toHaveCount(0)
    await expect(panel(page, '1')).toBeVisible()
  })

  test('state 3: one status request and one way to the chat', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const reviewed = await seatWith(devApi, me, 3, { nickname: 'さんど' })
    await openChat({ page, openApp }, me)
    const asked = await slowStatus(page)
    await pairEntry(page, reviewed.nickname).getByText(reviewed.nickname).dblclick()
    await onPage(page, 'ChatDetail')
    await page.waitForTimeout(900)
    // each way to the chat follows one state answer
    expect(asked).toHaveLength(1)
  })

  test('a thumbnail: one status request and one panel', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const ended = await seatWith(devApi, me, 2, { nickname: 'さむね' })
    await openChat({ page, openApp }, me)
    const asked = await slowStatus(page)
    // The thumbnail asks for the state just as the entry does, because the state decides which
    // panel opens. It therefore needs the same guard against a second tap.
    await thumbnail(page, ended.nickname).dblclick()
    await expect(panel(page, '1')).toBeVisible()
    await page.waitForTimeout(900)
    expect(asked).toHaveLength(1)
  })
})

test.describe('the chat gate and the panels by pair state', () => {
  test('state 1 refuses the chat, state 2 asks to review first, state 3 opens it; thumbnails open panels 3, 1 and 2', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const seated = await seatWith(devApi, me, 1, { nickname: 'せき' })
    const ended = await seatWith(devApi, me, 2, { nickname: 'おわり' })
    const reviewed = await seatWith(devApi, me, 3, { nickname: 'すみ' })
    await openChat({ page, openApp }, me)

    // The panel number is not the state: state 1 opens panel 3, state 2 panel 1 and state 3 panel
    // 2. Panel 1 offers the review and panel 2 the message button, while panel 3 must have
    // neither, so both counts are 0 for the partner still seated.
    for (const [partner, index] of [[seated, '3'], [ended, '1'], [reviewed, '2']] as const) {
      await thumbnail(page, partner.nickname).click()
      await expect(panel(page, index)).toBeVisible()
      await expect(panel(page, index).getByRole('heading', { name: partner.nickname })).toBeVisible()
      await expect(panel(page, index).getByText('レビューを確定')).toHaveCount(index === '1' ? 1 : 0)
      await expect(panel(page, index).getByText('メッセージを送る')).toHaveCount(index === '2' ? 1 : 0)
      // A panel can hold more than one "閉じる", since the memo editor has one of its own. first()
      // takes the one that comes first in the document, which closes the panel.
      await panel(page, index).getByRole('button', { name: '閉じる' }).first().click()
      await expect(panel(page, index)).toBeHidden()
    }

    await pairEntry(page, seated.nickname).getByText(seated.nickname).click()
    await closeAlert(page, 'お相手の相席後のレビューをするまではメッセージを送ることができません')

    await pairEntry(page, ended.nickname).getByText(ended.nickname).click()
    await expect(confirm(page)).toContainText('お相手の相席レビューをするまではメッセージを送ることができません。')
    await expect(confirm(page)).toContainText('レビューを入力しますか？')
    await confirm(page).getByRole('button', { name: 'キャンセル' }).click()
    // Refusing the question must leave nothing open, neither the question nor the review panel.
    // The same entry is then tapped again, which shows that a cancelled question does not block
    // the next one.
    await expect(page.locator('dialog[data-modal][open]')).toHaveCount(0)
    await onPage(page, 'Chat')
    await pairEntry(page, ended.nickname).getByText(ended.nickname).click()
    await confirm(page).getByRole('button', { name: 'OK' }).click()
    await expect(panel(page, '1')).toBeVisible()
    await expect(panel(page, '1').getByRole('heading', { name: ended.nickname })).toBeVisible()
    await panel(page, '1').getByRole('button', { name: '閉じる' }).first().click()

    await thumbnail(page, reviewed.nickname).click()
    // The panel's button is a second way into the chat, past the entry and its gate. It exists in
    // panel 2, where the review is already done.
    await leftFor(page, 'ChatDetail', () => panel(page, '2').getByRole('button', { name: 'メッセージを送る' }).click(), reviewed.nickname)
  })

  test('status answers read as the table says', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 3)
    await openChat({ page, openApp }, me)
    // 404 and 422 have texts of their own here, while 403 falls to the general request error and
    // 500 to the server error. The same 403 reads differently for a review or a block, so each
    // request needs its own table.
    for (const [status, text] of [[404, 'お相手が見つかりません'], [422, '入力内容に誤りがあります'], [403, 'リクエストエラーです'], [500, 'サーバーエラーです']] as const) {
      await page.route('**/api/v1/pairs/*/status', (route) => route.request().method() === 'OPTIONS'
        ? route.continue()
        : route.fulfill({ status, body: '{"message":"x"}', contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } }))
      await thumbnail(page, partner.nickname).click()
      await closeAlert(page, text)
      await expect(page.locator('dialog[data-modal][open]')).toHaveCount(0)
      // The handler is removed at the end of each round so that the next status is answered by its
      // own route alone.
      await page.unrouteAll()
    }
  })
})

test.describe('reviews', () => {
  test('stars, then "レビューを確定": one review with the score, panel 4 with "4.0" and the bar, the partner rated', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 2, { nickname: 'ひなた' })
    await openChat({ page, openApp }, me)
    const sent = watch(page, 'PUT', /\/shared-tables\/\d+\/reviews$/)
    await thumbnail(page, partner.nickname).click()
    const review = panel(page, '1')
    // Confirming without stars must be stopped in the page itself: the alert appears and the
    // watcher has seen no PUT. The watcher is set up before this press so that a request sent by
    // mistake would be counted.
    await review.getByRole('button', { name: 'レビューを確定' }).click()
    await closeAlert(page, '星評価が選択されていません')
    expect(sent).toHaveLength(0)

    await review.getByRole('button', { name: '星2つ' }).click()
    // The second choice replaces the first and does not add to it: 2 and then 4 leaves four stars
    // filled, and the server later reports a rating of 4.
    await review.getByRole('button', { name: '星4つ' }).click()
    await expect(review.locator('[data-star].is-filled')).toHaveCount(4)
    await review.getByRole('button', { name: 'レビューを確定' }).click()
    const done = panel(page, '4')
    await expect(done).toBeVisible()
    await expect(panel(page, '1')).toBeHidden()
    await expect(done.getByText('レビューが完了しました！')).toBeVisible()
    await expect(done.locator('[data-review-score]')).toHaveText('4.0')
    await expect(done.getByRole('img', { name: '評価 4 / 5' })).toBeVisible()
    // The bar is the score's share of five stars: 4 / 5 = 80%. The number, the image's name and
    // the width are checked separately because each could go wrong while the others stay right.
    await expect(done.locator('[data-star-fill]')).toHaveAttribute('style', /width: 80%/)
    expect(sent).toHaveLength(1)

    // The server is asked directly, so the panel's own word is not taken for it: the review has
    // moved the pair from state 2 to 3. The next request uses the partner's token, since the
    // rating belongs to the partner's record and not to the member's.
    const status = await devApi.request<{ status: number }>('GET', `/api/v1/pairs/${partner.pairId}/status`, undefined, me.token)
    expect(status.data.status).toBe(3)
    const rated = await devApi.request<{ review: { rating: number } | null }>('GET', '/api/v1/users/self?brand_id=1', undefined, partner.token)
    expect(rated.data.review?.rating).toBe(4)
    // reviewed: the way to the chat is open, and the chat store takes a first message at once
    await leftFor(page, 'ChatDetail', () => done.getByRole('button', { name: 'メッセージを送る' }).click(), partner.nickname)
    await messageBox(page).fill('ありがとうございました')
    await page.getByRole('button', { name: '送信' }).click()
    // The array of one text also proves that there is one balloon, so a message sent twice would
    // fail. The empty box after it shows that the draft was cleared once sent.
    await expect(balloons(page)).toHaveText(['ありがとうございました'])
    await expect(messageBox(page)).toHaveValue('')
    await expect(alert(page)).toHaveCount(0)
  })

  test('reopening a partner panel forgets the chosen stars and closes the memo editor', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 2)
    await openChat({ page, openApp }, me)
    await thumbnail(page, partner.nickname).click()
    await panel(page, '1').getByRole('button', { name: '星3つ' }).click()
    await panel(page, '1').getByRole('button', { name: 'MEMO', exact: true }).click()
    // The panel is closed with three stars chosen and the memo editor still open, so both kinds of
    // unsaved state are there to be forgotten. Reopening the same partner is the hard case, as a
    // reset tied to a change of partner would miss it.
    await panel(page, '1').getByRole('button', { name: '閉じる' }).first().click()
    await thumbnail(page, partner.nickname).click()
    await expect(panel(page, '1').locator('[data-star].is-filled')).toHaveCount(0)
    await expect(panel(page, '1').getByRole('textbox')).toHaveCount(0)
  })

  test('a double tap on "レビューを確定" sends one review', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 2)
    await openChat({ page, openApp }, me)
    // The PUT is held for 600 ms so that the second click comes while the first review is on its
    // way. Without the delay the panel could already have changed, and there would be no second
    // press to guard against.
    await page.route('**/shared-tables/*/reviews', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    const sent = watch(page, 'PUT', /\/reviews$/)
    await thumbnail(page, partner.nickname).click()
    await panel(page, '1').getByRole('button', { name: '星5つ' }).click()
    await panel(page, '1').getByRole('button', { name: 'レビューを確定' }).dblclick()
    // Panel 4 appears after the answer, so waiting for it puts the count of requests after both
    // clicks and the full delay.
    await expect(panel(page, '4')).toBeVisible()
    await expect(panel(page, '4').locator('[data-review-score]')).toHaveText('5.0')
    expect(sent).toHaveLength(1)
  })

  test('refused reviews read as the table says and keep the panel with the stars', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 2)
    await openChat({ page, openApp }, me)
    await thumbnail(page, partner.nickname).click()
    await panel(page, '1').getByRole('button', { name: '星3つ' }).click()
    // 403 means here that the partner is still seated. 409 and 503 have no text of their own and
    // fall back to the general request and server errors. The stars are chosen once before the
    // loop, so from the second round on the review is sent with stars that survived a refusal.
    for (const [status, text] of [[403, 'お相手と相席中です'], [404, 'お相手が見つかりません'], [422, '入力内容に誤りがあります'], [409, 'リクエストエラーです'], [503, 'サーバーエラーです']] as const) {
      await page.route('**/shared-tables/*/reviews', (route) => route.request().method() === 'OPTIONS'
        ? route.continue()
        : route.fulfill({ status, body: '{"message":"x"}', contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } }))
      await panel(page, '1').getByRole('button', { name: 'レビューを確定' }).click()
      await closeAlert(page, text)
      await expect(panel(page, '1')).toBeVisible()
      await expect(panel(page, '1').locator('[data-star].is-filled')).toHaveCount(3)
      await page.unrouteAll()
    }
  })

  test('a partner still seated: the server refuses the review with "お相手と相席中です"', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 1)
    await openChat({ page, openApp }, me)
    // a status that has just changed back: the review form opens, the server knows better
    await page.route(`**/api/v1/pairs/${partner.pairId}/status`, (route) => route.request().method() === 'OPTIONS'
      ? route.continue()
      : route.fulfill({ status: 200, body: '{"status":2}', contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } }))
    await thumbnail(page, partner.nickname).click()
    await panel(page, '1').getByRole('button', { name: '星1つ' }).click()
    // The status is made up but this PUT is not intercepted, so the refusal comes from the server
    // itself. It shows that the text tied to 403 in the table above is what a real refusal
    // produces.
    await panel(page, '1').getByRole('button', { name: 'レビューを確定' }).click()
    await closeAlert(page, 'お相手と相席中です')
    await expect(panel(page, '1')).toBeVisible()
  })
})

test.describe('memos', () => {
  test('saved, shown at once with its line breaks, reopened with the saved text; "閉じる" discards; empty clears', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 1, { nickname: 'めも' })
    await openChat({ page, openApp }, me)
    await thumbnail(page, partner.nickname).click()
    const seated = panel(page, '3')
    const memoRow = seated.locator('[data-memo-row]')
    // The editor is found by its placeholder and looked up anew each time, so the same constant
    // serves for the open editor and, with a count of 0, for the closed one.
    const editor = seated.getByPlaceholder('お相手に関するメモを残すことができます')
    await seated.getByRole('button', { name: 'MEMO', exact: true }).click()
    await expect(editor).toHaveValue('')
    await editor.fill('ワインが好き\n次は赤')
    await seated.getByRole('button', { name: 'メモを残す' }).click()
    await expect(editor).toHaveCount(0)
    // A line break element adds no text, so the two lines read as one here. The count of br
    // elements after it is what proves that the break was kept.
    await expect(memoRow).toHaveText('ワインが好き次は赤')
    await expect(memoRow.locator('br')).toHaveCount(1)

    await seated.getByRole('button', { name: 'MEMO', exact: true }).click()
    await expect(editor).toHaveValue('ワインが好き\n次は赤')
    await editor.fill('消えるはずの下書き')
    // This is the editor's own "閉じる", reached through the memo block; the panel's would close
    // everything. The draft must be gone from the row and from the editor when it opens again,
    // which starts from the saved text.
    await seated.locator('.chat-panel__memo').getByRole('button', { name: '閉じる' }).click()
    await expect(editor).toHaveCount(0)
    await expect(memoRow).toHaveText('ワインが好き次は赤')
    await seated.getByRole('button', { name: 'MEMO', exact: true }).click()
    await expect(editor).toHaveValue('ワインが好き\n次は赤')

    await editor.fill('')
    await seated.getByRole('button', { name: 'メモを残す' }).click()
    await expect(editor).toHaveCount(0)
    await expect(memoRow).toHaveText('')
    const stored = await devApi.request<{ pair: { id: number }; pair_memo: string | null }[]>('GET', '/api/v1/pairs', undefined, me.token)
    // The type allows null for a memo, so null and an empty text both count as cleared. Asking the
    // server makes sure that the clearing was stored and not just shown.
    expect(stored.data.find((p) => p.pair.id === partner.pairId)?.pair_memo ?? '').toBe('')

    // the list's own record carries the memo: the panel opened again shows it without a reload
    await seated.getByRole('button', { name: 'MEMO', exact: true }).click()
    await editor.fill('また会いたい')
    await seated.getByRole('button', { name: 'メモを残す' }).click()
    await seated.getByRole('button', { name: '閉じる' }).first().click()
    await thumbnail(page, partner.nickname).click()
    await expect(panel(page, '3').locator('[data-memo-row]')).toHaveText('また会いたい')
  })

  test('a double tap on "メモを残す" sends one memo; a refused memo keeps the editor with the text', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 3)
    await openChat({ page, openApp }, me)
    await page.route('**/api/v1/pairs/*/memo', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    const sent = watch(page, 'PUT', /\/memo$/)
    await thumbnail(page, partner.nickname).click()
    const reviewed = panel(page, '2')
    await reviewed.getByRole('button', { name: 'MEMO', exact: true }).click()
    await reviewed.getByRole('textbox').fill('一度だけ')
    await reviewed.getByRole('button', { name: 'メモを残す' }).dblclick()
    // The row changes once the memo is saved, so waiting for it lets both clicks and the delayed
    // answer pass before the requests are counted.
    await expect(reviewed.locator('[data-memo-row]')).toHaveText('一度だけ')
    expect(sent).toHaveLength(1)

    // The delaying route goes before the refusing one is set, so the next memo meets a plain 404.
    await page.unrouteAll()
    await page.route('**/api/v1/pairs/*/memo', (route) => route.request().method() === 'OPTIONS'
      ? route.continue()
      : route.fulfill({ status: 404, body: '{"message":"x"}', contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } }))
    await reviewed.getByRole('button', { name: 'MEMO', exact: true }).click()
    await reviewed.getByRole('textbox').fill('届かないメモ')
    await reviewed.getByRole('button', { name: 'メモを残す' }).click()
    await closeAlert(page, 'お相手が見つかりません')
    await expect(reviewed.getByRole('textbox')).toHaveValue('届かないメモ')
    // Editor and row part ways after a refusal: the editor keeps the text for another try, while
    // the row still shows the last memo the server accepted.
    await expect(reviewed.locator('[data-memo-row]')).toHaveText('一度だけ')
  })
})

test.describe('the server\'s own reasons', () => {
  test('a memo over 1,000 characters: the alert gives the server\'s reason, and the editor keeps the text', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 3)
    await openChat({ page, openApp }, me)
    await thumbnail(page, partner.nickname).click()
    const reviewed = panel(page, '2')
    await reviewed.getByRole('button', { name: 'MEMO', exact: true }).click()
    // 1001 is the first length past the limit of 1000. The character used is a single code unit,
    // so the string has the same length whether code units or characters are counted.
    const long = 'あ'.repeat(1001)
    await reviewed.getByRole('textbox').fill(long)
    await reviewed.getByRole('button', { name: 'メモを残す' }).click()
    // No answer is made up here, so this sentence is the server's own. It names the limit, unlike
    // the general text for wrong input that the tables of refused requests expect for a 422.
    await closeAlert(page, 'メモは1000文字以内で入力してください')
    await expect(reviewed.getByRole('textbox')).toHaveValue(long)
  })
})

test.describe('blocking', () => {
  test('a long press asks; "OK" blocks and reloads only the pairs, the event entries and the support badge stay', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const kept = await seatWith(devApi, me, 3, { nickname: 'のこる' })
    const blocked = await seatWith(devApi, me, 2, { nickname: 'ぶろっく' })
    await eventWith(devApi, me, [{ nickname: 'いべんと' }])
    await supportMessage(devApi, me.id)
    await openChat({ page, openApp }, me)
    // Four entries: support, the event partner and two pairs. Blocking one pair must bring the
    // count to exactly three.
    await expect(chatEntries(page)).toHaveCount(4)

    // The press lasts until the question appears, up to 3 seconds, so the test does not depend on
    // the exact length of a long press. The mouse goes up with the question already open, which is
    // the moment when a stray click could open the panel. A missing box means that the thumbnail
    // is not visible.
    const hold = async (nickname: string) => {
      const box = await thumbnail(page, nickname).boundingBox()
      if (!box) throw new Error('no thumbnail')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      await expect(confirm(page)).toBeVisible({ timeout: 3000 })
      await page.mouse.up()
    }
    const blocks = watch(page, 'POST', /\/users\/\d+\/block$/)
    await hold(blocked.nickname)
    await expect(confirm(page)).toContainText('ぶろっくさんをブロックしますか？')
    // it says what a block does, and its buttons name the act
    await expect(confirm(page)).toContainText('このお相手とのメッセージのやり取りはできなくなります。')
    await expect(confirm(page).getByRole('button')).toHaveText(['ブロックしない', 'ブロックする'])
    await confirm(page).getByRole('button', { name: 'ブロックしない' }).click()
    // the click that ends the press opens no panel
    await expect(page.locator('dialog[data-modal][open]')).toHaveCount(0)
    expect(blocks).toHaveLength(0)

    // This watcher starts after the list has loaded, so the first requests are not in it. It
    // covers each source of the page, and so the single "/api/v1/pairs" at the end proves both
    // that the pairs were reloaded and that nothing else was.
    const reloads = watch(page, 'GET', /\/api\/v1\/(pairs|premium-event-reserves|support-chats\/unread-count|users\/self)$/)
    await hold(blocked.nickname)
    await confirm(page).getByRole('button', { name: 'ブロックする' }).click()
    await expect(pairEntry(page, blocked.nickname)).toHaveCount(0)
    await expect(chatEntries(page)).toHaveCount(3)
    await expect(pairEntry(page, kept.nickname)).toBeVisible()
    await expect(page.locator('[data-chat-entry="event"]')).toContainText('いべんと')
    // The support badge is still 1 although its count was not asked for again, so the page must
    // keep what it already had when it reloads the pairs.
    await expect(chatEntries(page).first().locator('[data-badge]')).toHaveText('1')
    await expect(page.locator('[data-chat-list]')).toBeVisible()
    expect(blocks).toHaveLength(1)
    expect(reloads.map((r) => new URL(r.url()).pathname)).toEqual(['/api/v1/pairs'])
  })

  test('the partner panel has a visible "ブロック" with the same question; "ブロックする" blocks and closes the panel', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const kept = await seatWith(devApi, me, 3, { nickname: 'のこる' })
    const blocked = await seatWith(devApi, me, 1, { nickname: 'ぶろっく' })
    await openChat({ page, openApp }, me)
    const blocks = watch(page, 'POST', /\/users\/\d+\/block$/)
    await thumbnail(page, blocked.nickname).click()
    // This finds whichever modal is open instead of a numbered panel. Its checks for visibility
    // fail if two match, so after "ブロックしない" it also shows that a single open modal is left.
    const open = page.locator('dialog[data-modal][open]')
    await expect(open).toBeVisible()
    const button = open.getByRole('button', { name: 'ブロック' })
    await expect(button).toBeVisible()
    const box = await button.boundingBox()
    // The button must measure at least 44 pixels each way to be easy to tap. If it has no box the
    // expression is null, which fails the check instead of throwing.
    expect(box && box.height >= 44 && box.width >= 44).toBe(true)
    await button.scrollIntoViewIfNeeded()
    // The picture is saved for people to look at and is not compared with anything, so a change in
    // looks does not fail the test.
    await page.screenshot({ path: 'e2e/.artifacts/chat-panel-block.png' })
    await button.click()
    await expect(confirm(page)).toContainText('ぶろっくさんをブロックしますか？')
    await expect(confirm(page).getByRole('button')).toHaveText(['ブロックしない', 'ブロックする'])
    await confirm(page).getByRole('button', { name: 'ブロックしない' }).click()
    await expect(open).toBeVisible()
    expect(blocks).toHaveLength(0)
    await button.click()
    await confirm(page).getByRole('button', { name: 'ブロックする' }).click()
    await expect(pairEntry(page, blocked.nickname)).toHaveCount(0)
    await expect(page.locator('dialog[data-modal][open]')).toHaveCount(0)
    await expect(pairEntry(page, kept.nickname)).toBeVisible()
    expect(blocks).toHaveLength(1)
  })

  test('refused blocks read as the table says and leave the list', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 1, { nickname: 'こばむ' })
    await openChat({ page, openApp }, me)
    // 403 and 404 give the same text for a block, whereas a 403 on a review says that the partner
    // is still seated. Each round repeats the whole long press, because the question closes once
    // it has been answered.
    for (const [status, text] of [[403, 'お相手が見つかりません'], [404, 'お相手が見つかりません'], [422, '入力内容に誤りがあります'], [500, 'サーバーエラーです']] as const) {
      await page.route('**/api/v1/users/*/block', (route) => route.request().method() === 'OPTIONS'
        ? route.continue()
        : route.fulfill({ status, body: '{"message":"x"}', contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } }))
      // The position is read again in each round, since the mouse works with page coordinates and
      // would miss if the list had moved. The press lands 20 pixels in from the top left corner
      // instead of at the centre.
      const box = await thumbnail(page, partner.nickname).boundingBox()
      if (!box) throw new Error('no thumbnail')
      await page.mouse.move(box.x + 20, box.y + 20)
      await page.mouse.down()
      await expect(confirm(page)).toBeVisible({ timeout: 3000 })
      await page.mouse.up()
      await confirm(page).getByRole('button', { name: 'ブロックする' }).click()
      await closeAlert(page, text)
      // The entry may go once the server has agreed. Removing it at the tap would hide a partner
      // who is not blocked.
      await expect(pairEntry(page, partner.nickname)).toBeVisible()
      await page.unrouteAll()
    }
  })
})

test.describe('hostile partners and a broken server', () => {
  test('markup in nickname, hobby, comment and memo shows as text and runs nothing', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    const partner = await seatWith(devApi, me, 1, {
      nickname: '<b>太字</b>',
      hobby: '<img src=x onerror="window.__pwned=1">',
      comment: '<script>window.__pwned=2</script>\n2行目 😀',
    })
    await openChat({ page, openApp }, me)
    await expect(pairEntry(page, '<b>太字</b>')).toBeVisible()
    await thumbnail(page, partner.nickname).click()
    const seated = panel(page, '3')
    // Finding the tag's source as text is the proof that it was escaped: had it been parsed, there
    // would be an image element and no such text to find.
    await expect(seated.getByText('<img src=x onerror="window.__pwned=1">')).toBeVisible()
    await expect(seated.getByText('<script>window.__pwned=2</script>')).toBeVisible()
    await expect(seated.getByText('2行目 😀')).toBeVisible()
    await seated.getByRole('button', { name: 'MEMO', exact: true }).click()
    await seated.getByRole('textbox').fill('<img src=y onerror="window.__pwned=3"><a href="javascript:alert(1)">x</a>')
    await seated.getByRole('button', { name: 'メモを残す' }).click()
    await expect(seated.locator('[data-memo-row]')).toHaveText('<img src=y onerror="window.__pwned=3"><a href="javascript:alert(1)">x</a>')
    await expect(page.locator('main img[src="x"], main img[src="y"], main b, main script')).toHaveCount(0)
    // Each field would set a different number, 1 for the hobby, 2 for the comment and 3 for the
    // memo, so a failure shows which one ran last. The element count before it catches markup that
    // was parsed without running anything.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  for (const broken of [
    { name: 'the pairs as null', path: '**/api/v1/pairs?*', body: 'null', type: 'application/json', text: 'サーバーエラーです' },
    { name: 'the support count as an HTML page', path: '**/api/v1/support-chats/unread-count', body: '<!doctype html><title>x</title>', type: 'text/html', text: 'サーバーエラーです' },
    { name: 'the reserves as an object', path: '**/api/v1/premium-event-reserves?*', body: '{"data":[]}', type: 'application/json', text: 'サーバーエラーです' },
  ]) {
    // One test is made for each broken source. All three answer with status 200, so the error must
    // come from checking the body: a null or an object where a list belongs, or a page of HTML
    // where a count belongs.
    test(`${broken.name}: one report, and the rest of the list still shown`, async ({ page, devApi, openApp }) => {
      const me = await member(devApi)
      const partner = await seatWith(devApi, me, 3, { nickname: 'のこり' })
      await eventWith(devApi, me, [{ nickname: 'いべ' }])
      await openApp({ token: me.token, brandId: '1' })
      await onPage(page, 'Mypage')
      await expect(page.locator('[data-badges-settled]')).toBeAttached()
      await page.route(broken.path, (route) => route.request().method() === 'OPTIONS'
        ? route.continue()
        : route.fulfill({ status: 200, contentType: broken.type, body: broken.body, headers: { 'access-control-allow-origin': '*' } }))
      await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
      await onPage(page, 'Chat')
      await closeAlert(page, broken.text)
      await expect(page.locator('[data-chat-list]')).toBeVisible()
      await expect(chatEntries(page).first()).toContainText('THE VELNOR 運営')
      // Entries fed by the broken source cannot be expected, so that check is skipped for it. With
      // the pairs broken the event entry must still show, with the reserves broken the pair must,
      // and with the support count broken both must.
      if (!broken.path.includes('pairs')) await expect(pairEntry(page, partner.nickname)).toBeVisible()
      if (!broken.path.includes('reserves')) await expect(page.locator('[data-chat-entry="event"]')).toContainText('いべ')
    })
  }

  test('a dropped reserve detail stops the walk with the transport\'s report; the entries built so far stay', async ({ page, devApi, openApp }) => {
    const me = await member(devApi)
    // the server lists the later event first
    await eventWith(devApi, me, [{ nickname: 'あとの人' }], '後の会')
    // This reserve was made second and is listed first, so its detail is the one let through. Its
    // partner's entry is the one that must survive when the other detail fails.
    const later = await eventWith(devApi, me, [{ nickname: 'さきの人' }], '先の会')
    await openApp({ token: me.token, brandId: '1' })
    await onPage(page, 'Mypage')
    await expect(page.locator('[data-badges-settled]')).toBeAttached()
    await page.route('**/api/v1/premium-event-reserves/*', (route) => {
      if (route.request().method() === 'OPTIONS') return route.continue()
      // The leading slash keeps an id from matching the end of a longer one, as 2 would match 12.
      // An aborted request has no status at all, so the page must give the text for a lost
      // connection and not one from the status tables.
      return new URL(route.request().url()).pathname.endsWith(`/${later.reserveId}`) ? route.continue() : route.abort('connectionreset')
    })
    await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
    await closeAlert(page, '通信に失敗しました')
    // Exactly one event entry: the answered reserve is kept although the other failed, and the
    // failed one leaves no empty entry behind.
    await expect(page.locator('[data-chat-entry="event"]')).toHaveCount(1)
  })
})
