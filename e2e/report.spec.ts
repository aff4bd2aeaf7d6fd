// Reporting a member to the desk from each place it starts: the pair and event conversations'
// headers, a partner panel, a long press on a partner's message. The report is one support chat
// message in the fixed form; the block of that member is offered after it.
import type { Page } from '@playwright/test'
import { expect, onPage, test, type DevApi } from './fixtures'
import { chatEntries, chatTab, eventWith, openChat, pairEntry, panel, seatWith, member, type Member } from './chatJourneys'
import { writePairMessages } from './chatWriter'
import { longPress, metAtEvent, openEventChat, openPairChat, pairedUp } from './conversationJourneys'
import { confirmBox, messageMenu, openMessageMenu, reasonRadio, reportButton, reportForm, reportText } from './reportJourneys'

const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
/**
 * Filtered by the full text, so another status element on the page is not taken for the report's
 * toast.
 */
const toastOf = (page: Page) => page.getByRole('status').filter({ hasText: '通報しました。内容を確認のうえ対応いたします。' })
/**
 * Exact, because the name would otherwise also match longer ones such as 通報する.
 */
const headerReport = (page: Page) => page.getByRole('button', { name: '通報', exact: true })

/** The support chat messages the page sends from now on, read at the route (later routes still apply). */
async function reportsSent(page: Page): Promise<string[]> {
  // The array is returned empty and filled as requests pass, so the caller keeps the reference and
  // looks at it after sending. The call must be awaited before the send, or the route may not be
  // in place yet.
  const seen: string[] = []
  await page.route((url) => url.pathname === '/api/v1/support-chats', (route) => {
    // The conversation is read with GET on the same path, so only POST counts as a sent message.
    if (route.request().method() === 'POST') seen.push((route.request().postDataJSON() as { message: string }).message)
    return route.fallback()
  })
  return seen
}

/**
 * Only listens and intercepts nothing, so it needs no await. It keeps the paths rather than the
 * bodies, as the blocked member's id is part of the path.
 */
function blocksSent(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (request.method() === 'POST' && /\/users\/\d+\/block$/.test(path)) seen.push(path)
  })
  return seen
}

/** What the member's own support conversation holds, newest last. */
async function supportConversation(devApi: DevApi, who: Member): Promise<{ is_user: boolean; message: string }[]> {
  // Read with the member's own token, which selects whose conversation comes back. The outer data
  // is the response body, the inner one the list within it.
  const answer = await devApi.request<{ data: { is_user: boolean; message: string }[] }>('GET', '/api/v1/support-chats', undefined, who.token)
  expect(answer.status).toBe(200)
  return answer.data.data
}

/** Sends the form and answers the block question; the toast shows once the desk has the report. */
async function sendAndAnswer(page: Page, block: 'ブロックしない' | 'ブロックする'): Promise<void> {
  // Expects a form that is already filled in validly. The page that follows depends on the answer
  // and on where the report began, so each caller checks that itself.
  await reportButton(page).click()
  await expect(toastOf(page)).toBeVisible()
  await expect(confirmBox(page)).toContainText('このユーザーをブロックしますか？')
  await expect(confirmBox(page)).toContainText('このお相手とのメッセージのやり取りはできなくなります。')
  // Given an array, toHaveText checks the number of buttons and their order as well as their
  // texts.
  await expect(confirmBox(page).getByRole('button')).toHaveText(['ブロックしない', 'ブロックする'])
  await confirmBox(page).getByRole('button', { name: block }).click()
}

test.describe('reporting a member', () => {
  test('from the pair conversation\'s header: nothing goes without a reason or, for その他, a text; then the fixed form; declining the block returns to the conversation', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    const sent = await reportsSent(page)
    await headerReport(page).click()
    await onPage(page, 'ReportForm')
    await expect(reportForm(page).locator('[data-report-user]')).toHaveText(woman.nickname)
    await expect(reportForm(page).locator('[data-report-message]')).toHaveCount(0)

    // The three refusals are walked in turn: no reason chosen, その他 without a text, then a text
    // that is too long. Each press must show its own message.
    await reportButton(page).click()
    await expect(page.getByText('通報の理由を選択してください')).toBeVisible()
    await reasonRadio(page, 'その他').check()
    await reportButton(page).click()
    await expect(page.getByText('「その他」の場合は内容を入力してください')).toBeVisible()
    await expect(page.getByText('通報の理由を選択してください')).toHaveCount(0)
    // One character over the limit of 500. The counter reading 501/500 shows that the field does
    // not cut the input, so the refusal has to come from the check on sending.
    await reportText(page).fill('あ'.repeat(501))
    await expect(page.getByText('501/500')).toBeVisible()
    await reportButton(page).click()
    await expect(page.getByText('内容は500文字以内で入力してください')).toBeVisible()
    // Checked after all three presses, so a request from any refused attempt would show here.
    expect(sent).toHaveLength(0)

    // The line break is deliberate: it has to reach the desk unchanged, so the five entries joined
    // below make six lines.
    await reportText(page).fill('別のサービスに誘導されました。\nURLを送ってきます。')
    await sendAndAnswer(page, 'ブロックしない')
    await onPage(page, 'ChatDetail')
    const expected = [
      '【通報】',
      `通報対象：${woman.nickname}（会員ID：${woman.id}）`,
      `会話：ペアチャット（ペアID：${pairId}）`,
      '理由：その他',
      '内容：別のサービスに誘導されました。\nURLを送ってきます。',
    ].join('\n')
    // Comparing the whole array proves both the wording and that exactly one message went out.
    expect(sent).toEqual([expected])
    // the member's own support conversation holds it as any message of theirs
    expect((await supportConversation(devApi, man)).at(-1)).toEqual(expect.objectContaining({ is_user: true, message: expected }))
    // not blocked: the conversation still opens from the list
    await page.getByRole('button', { name: '戻る' }).first().click()
    await onPage(page, 'Chat')
    await expect(pairEntry(page, woman.nickname)).toBeVisible()
  })

  test('from the event conversation\'s header, naming the event; "ブロックする" blocks and the partner leaves the list', async ({ page, devApi, openApp }) => {
    const { man, women, eventId } = await metAtEvent(devApi)
    await openChat({ page, openApp }, man)
    await openEventChat(page, women[0].nickname)
    const sent = await reportsSent(page)
    const blocks = blocksSent(page)
    await headerReport(page).click()
    await onPage(page, 'ReportForm')
    // No text is typed: reasons other than その他 go without one, and the message then carries 内容：なし.
    await reasonRadio(page, '勧誘・営業').check()
    await sendAndAnswer(page, 'ブロックする')
    await onPage(page, 'Chat')
    expect(sent).toEqual([[
      '【通報】',
      `通報対象：${women[0].nickname}（会員ID：${women[0].id}）`,
      `会話：イベントチャット（イベントID：${eventId}）`,
      '理由：勧誘・営業',
      '内容：なし',
    ].join('\n')])
    expect(blocks).toEqual([`/api/v1/users/${women[0].id}/block`])
    // Two event conversations existed before. Exactly one is left, and it is the other woman's, so
    // the block removed the right entry.
    const events = page.locator('[data-chat-entry="event"]')
    await expect(events).toHaveCount(1)
    await expect(events).toContainText(women[1].nickname)
  })

  test('from the partner panels: a reviewed partner\'s, blocked after; an event partner\'s names the event', async ({ page, devApi, openApp }) => {
    const me = await member(devApi, { gender: false })
    // Two partners are seated so that the one who stays shows the list has loaded; an empty list
    // alone would also satisfy the check that the blocked one is gone.
    const partner = await seatWith(devApi, me, 3, { nickname: 'つうほう' })
    const kept = await seatWith(devApi, me, 3, { nickname: 'のこる' })
    await openChat({ page, openApp }, me)
    const sent = await reportsSent(page)
    await page.getByRole('button', { name: `${partner.nickname}さんのプロフィール` }).click()
    await expect(panel(page, '2')).toBeVisible()
    await panel(page, '2').getByRole('button', { name: '通報' }).click()
    await onPage(page, 'ReportForm')
    await reasonRadio(page, '既婚・なりすまし').check()
    await reportText(page).fill('既婚者だと分かりました')
    await sendAndAnswer(page, 'ブロックする')
    await onPage(page, 'Chat')
    await expect(pairEntry(page, partner.nickname)).toHaveCount(0)
    await expect(pairEntry(page, kept.nickname)).toBeVisible()
    expect(sent[0]).toContain(`通報対象：つうほう（会員ID：${partner.id}）\n会話：ペアチャット（ペアID：${partner.pairId}）\n理由：既婚・なりすまし`)

    // the event partner's panel too
    const nickname = 'イベントの方'
    // This event is made after the list was loaded, so the page is reloaded to bring it in. The
    // route set by reportsSent survives the reload, which is why the second report lands in
    // sent[1].
    const event = { nickname, eventId: (await eventWith(devApi, me, [{ nickname }], '通報の会')).id }
    await page.reload()
    await onPage(page, 'Mypage')
    await chatTab(page).click()
    await onPage(page, 'Chat')
    await page.getByRole('button', { name: `${event.nickname}さんのプロフィール` }).click()
    await expect(panel(page, '5')).toBeVisible()
    await panel(page, '5').getByRole('button', { name: '通報' }).click()
    await onPage(page, 'ReportForm')
    await reasonRadio(page, '不快な写真・プロフィール').check()
    await sendAndAnswer(page, 'ブロックしない')
    await onPage(page, 'Chat')
    // The block was declined, so the event partner must still have an entry in the list.
    await expect(chatEntries(page).filter({ hasText: event.nickname })).toHaveCount(1)
    expect(sent[1]).toContain(`会話：イベントチャット（イベントID：${event.eventId}）\n理由：不快な写真・プロフィール`)
  })

  test('a long press on a partner\'s message offers the copy and the report, which quotes it; a second report of it says "通報済みです"', async ({ page, devApi, openApp }) => {
    // The test reads the clipboard back with readText, which the browser refuses without this
    // permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const { man, woman, pairId } = await pairedUp(devApi)
    // 投資 a hundred times is 200 characters and の話です adds 4, giving 204, just enough to pass the
    // 200 at which the quote is cut.
    const long = `${'投資'.repeat(100)}の話です`
    await writePairMessages(devApi, woman, pairId, ['こんにちは', long])
    await openPairChat({ page, openApp }, man, woman.nickname)
    await expect(page.locator('[data-side="partner"]')).toHaveCount(2)

    // the member's own message only copies, as before
    await page.getByRole('textbox', { name: 'メッセージ' }).fill('よろしくお願いします')
    await page.getByRole('button', { name: '送信' }).click()
    await expect(page.locator('[data-side="member"] [data-balloon]')).toHaveCount(1)
    await longPress(page, page.locator('[data-side="member"] [data-balloon]'))
    await expect(alert(page)).toContainText('コピーしました')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await expect(messageMenu(page)).toHaveCount(0)

    // the partner's: the copy still works from the menu
    await longPress(page, page.locator('[data-side="partner"] [data-balloon]').first())
    await expect(messageMenu(page).getByRole('button')).toHaveText(['コピーする', '通報する', '閉じる'])
    await messageMenu(page).getByRole('button', { name: 'コピーする' }).click()
    await expect(alert(page)).toContainText('コピーしました')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('こんにちは')

    // Set up only after the member's own chat message and the copies, right before the first
    // report, so the count starts at zero.
    const sent = await reportsSent(page)
    await openMessageMenu(page)
    await messageMenu(page).getByRole('button', { name: '通報する' }).click()
    await onPage(page, 'ReportForm')
    const quoted = reportForm(page).locator('[data-report-message]')
    await expect(quoted).toContainText('通報するメッセージ（')
    // Takes the time from between the full-width brackets of the caption. If there is none, the
    // empty string fails the pattern on the next line instead of passing unnoticed.
    const at = (await quoted.locator('figcaption').textContent())?.match(/（(.+)）/)?.[1] ?? ''
    expect(at).toMatch(/^\d{4}\/\d\d\/\d\d\u3000\d\d:\d\d$/)
    await reasonRadio(page, '勧誘・営業').check()
    await sendAndAnswer(page, 'ブロックしない')
    await onPage(page, 'ChatDetail')
    expect(sent).toHaveLength(1)
    // The last two lines of the report carry the quoted message. The time must equal the one the
    // form showed, and of the 204 characters the first 200 remain, followed by …, so の話です is
    // dropped.
    expect(sent[0].split('\n').slice(-2)).toEqual([`メッセージ日時：${at}`, `メッセージ：${[...long].slice(0, 200).join('')}…`])

    // the same message again: said so, nothing sent; another message may still be reported
    await openMessageMenu(page)
    await messageMenu(page).getByRole('button', { name: '通報する' }).click()
    await expect(alert(page)).toContainText('通報済みです')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await onPage(page, 'ChatDetail')
    // The first message has not been reported yet, so it opens the form again. Opening alone sends
    // nothing, and the count stays at 1.
    await longPress(page, page.locator('[data-side="partner"] [data-balloon]').first())
    await messageMenu(page).getByRole('button', { name: '通報する' }).click()
    await onPage(page, 'ReportForm')
    await expect(reportForm(page).locator('[data-report-message]')).toContainText('こんにちは')
    expect(sent).toHaveLength(1)
  })

  test('a failed send reads as the support chat\'s failures and keeps what was typed; a double tap sends one report', async ({ page, devApi, openApp }) => {
    const { man, woman } = await pairedUp(devApi)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await headerReport(page).click()
    await onPage(page, 'ReportForm')
    await reasonRadio(page, '暴言・嫌がらせ').check()
    await reportText(page).fill('ひどい言葉でした')
    // The two failures read differently: the 500 shows a general text and not its own message x,
    // while the 422 shows the text listed for the message field.
    for (const [status, body, text] of [
      [500, { message: 'x' }, 'サーバーエラーです'],
      [422, { message: 'x', errors: { message: ['メッセージは1000文字以内で入力してください'] } }, 'メッセージは1000文字以内で入力してください'],
    ] as const) {
      // Only POST is answered by the stub; reads go on to the server. The allow-origin header lets
      // the page read the made-up answer even when the API is on another origin, where it would
      // otherwise see a network error.
      await page.route('**/api/v1/support-chats', (route) => route.request().method() === 'POST'
        ? route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body), headers: { 'access-control-allow-origin': '*' } })
        : route.continue())
      await reportButton(page).click()
      await expect(alert(page)).toContainText(text)
      await alert(page).getByRole('button', { name: 'OK' }).click()
      // Neither the block question nor the toast may appear after a failure, as both belong to a
      // report that was delivered.
      await expect(confirmBox(page)).toHaveCount(0)
      await expect(toastOf(page)).toHaveCount(0)
      await expect(reasonRadio(page, '暴言・嫌がらせ')).toBeChecked()
      await expect(reportText(page)).toHaveValue('ひどい言葉でした')
      // Removes the stub before the next round. If the last one stayed, the fallback in
      // reportsSent would hand the real send to it and the report would fail again.
      await page.unrouteAll()
    }
    // Has to come after unrouteAll, which would remove this route too.
    const sent = await reportsSent(page)
    await reportButton(page).dblclick()
    await expect(confirmBox(page)).toBeVisible()
    await confirmBox(page).getByRole('button', { name: 'ブロックしない' }).click()
    await onPage(page, 'ChatDetail')
    // Counted only after the question is answered and the conversation is back, which leaves a
    // second request from the double tap time to show up.
    expect(sent).toHaveLength(1)
  })
})
