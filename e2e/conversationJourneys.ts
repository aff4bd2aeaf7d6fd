// Ways into the conversations, as a member gets there: the footer tab "メッセージ", then an entry of
// the partners page. Partners are made on the test server (a table shared, ended and reviewed by
// both; a premium event reserved by both), and a second member can sign in beside the first.
import type { Browser, Page, TestInfo } from '@playwright/test'
import { expect, onPage, seedStorage, type DevApi, type Journey, type NewUser, type Reach } from './fixtures'
import { chatEntries, eventWith, member, openChat, pairEntry, pairMessages, reviewedBy, seatWith, supportMessage, type Member } from './chatJourneys'

export interface Named extends Member {
  nickname: string
}

/** Two members who shared a table, ended it and reviewed each other: both may write. */
export async function pairedUp(devApi: DevApi, man: NewUser = {}, woman: NewUser = {}): Promise<{ man: Named; woman: Named; pairId: number }> {
  const manNickname = String(man.nickname ?? 'はると')
  const me = await member(devApi, { gender: false, ...man, nickname: manNickname })
  const her = await seatWith(devApi, me, 3, { nickname: 'はなこ', ...woman })
  await reviewedBy(devApi, her, me)
  return { man: { ...me, nickname: manNickname }, woman: { id: her.id, token: her.token, nickname: her.nickname }, pairId: her.pairId }
}

/** A member and two women met at one event of their own. */
export async function metAtEvent(devApi: DevApi): Promise<{ man: Named; women: Named[]; eventId: number }> {
  const man = await member(devApi, { gender: false, nickname: 'そうた' })
  const nicknames = ['あや', 'りな']
  const event = await eventWith(devApi, man, nicknames.map((nickname) => ({ nickname })), '冬の交流会')
  return {
    man: { ...man, nickname: 'そうた' },
    women: event.people.map((p, i) => ({ ...p, nickname: nicknames[i] })),
    eventId: event.id,
  }
}

/** Opens the pair chat through the partners page and its gate. */
export async function openPairChat(r: Pick<Reach, 'page' | 'openApp'>, who: Member, partnerNickname: string): Promise<void> {
  await openChat(r, who)
  await pairEntry(r.page, partnerNickname).getByRole('button').last().click()
  await onPage(r.page, 'ChatDetail')
  await expect(r.page.locator('[data-conversation]')).toBeVisible()
}

/** From the partners page already on screen. */
export async function openEventChat(page: Page, partnerNickname: string): Promise<void> {
  await page.locator('[data-chat-entry="event"]').filter({ hasText: partnerNickname }).getByRole('button').last().click()
  await onPage(page, 'EventChatDetail')
  await expect(page.locator('[data-conversation]')).toBeVisible()
}

export async function openSupportChat(r: Pick<Reach, 'page' | 'openApp'>, who: Member): Promise<void> {
  await openChat(r, who)
  await chatEntries(r.page).first().getByRole('button').last().click()
  await onPage(r.page, 'SupportChatDetail')
  await expect(r.page.locator('[data-conversation]')).toBeVisible()
}

export const messageRows = (page: Page) => page.locator('[data-message]')
export const balloons = (page: Page) => page.locator('[data-message] [data-balloon]')
export const messageBox = (page: Page) => page.getByRole('textbox', { name: 'メッセージ' })
export const sendButton = (page: Page) => page.getByRole('button', { name: '送信' })
export const reloadButton = (page: Page) => page.getByRole('button', { name: '再読み込み' })

/** Types and sends, then waits for the list to show the message among the member's own. */
export async function say(page: Page, text: string): Promise<void> {
  await messageBox(page).fill(text)
  await sendButton(page).click()
  await expect(messageBox(page)).toHaveValue('')
  await expect(page.locator('[data-side="member"] [data-balloon]').filter({ hasText: text.split('\n')[0] }).last()).toBeVisible()
}

/**
 * A second member's browser beside the first, with the same phone-sized screen and locale, and
 * the same guard against logged errors.
 */
export async function secondMember(browser: Browser, testInfo: TestInfo, who: Member): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const use = testInfo.project.use
  const context = await browser.newContext({ baseURL: use.baseURL, viewport: use.viewport, locale: use.locale, timezoneId: use.timezoneId })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => { if (m.type() === 'error' && !/^Failed to load resource|net::ERR_/.test(m.text())) errors.push(m.text()) })
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`))
  await seedStorage(page, { token: who.token, brandId: '1' })
  await page.goto('/')
  await onPage(page, 'Mypage')
  return { page, errors, close: () => context.close() }
}

/** The partner's two messages written from her app, and the member's answer over two lines. */
async function pairConversation(r: Reach): Promise<void> {
  const { man, woman, pairId } = await pairedUp(r.devApi)
  await pairMessages(r.devApi, pairId, woman, 2)
  await openPairChat(r, man, woman.nickname)
  await say(r.page, 'こんばんは！\n先日はありがとうございました')
}

async function emptyPairConversation(r: Reach): Promise<void> {
  const { man, woman } = await pairedUp(r.devApi)
  await openPairChat(r, man, woman.nickname)
  await expect(messageRows(r.page)).toHaveCount(0)
}

async function copiedNotice(r: Reach): Promise<void> {
  await r.page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await pairConversation(r)
  await longPress(r.page, balloons(r.page).last())
  await expect(r.page.getByRole('dialog', { name: 'お知らせ' })).toContainText('コピーしました')
}

async function eventConversation(r: Reach): Promise<void> {
  const { man, women } = await metAtEvent(r.devApi)
  await openChat(r, man)
  await openEventChat(r.page, women[0].nickname)
  await say(r.page, 'イベントではありがとうございました')
}

async function supportConversation(r: Reach): Promise<void> {
  const me = await member(r.devApi)
  await supportMessage(r.devApi, me.id, 'ご登録ありがとうございます。\nご不明な点は<a href="https://example.com/guide">ご利用ガイド</a>をご覧ください。')
  await openSupportChat(r, me)
  await say(r.page, '予約の変更はできますか？')
}

/** Holds the pointer down on the element for longer than a long press. */
export async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(1000)
  await page.mouse.up()
}

export const CONVERSATION_JOURNEYS: Journey[] = [
  { name: 'ChatDetail', page: 'ChatDetail', reach: pairConversation },
  { name: 'ChatDetail without messages', page: 'ChatDetail', reach: emptyPairConversation },
  { name: 'ChatDetail with the copy notice', page: 'ChatDetail', reach: copiedNotice },
  { name: 'EventChatDetail', page: 'EventChatDetail', reach: eventConversation },
  { name: 'SupportChatDetail with a link from the desk', page: 'SupportChatDetail', reach: supportConversation },
]
