// Ways to the report of a member, as a member gets there: a conversation's header, a long press on
// a partner's message, a partner panel of the partners page; and the block questions.
import type { Page } from '@playwright/test'
import { expect, onPage, type Journey, type Reach } from './fixtures'
import { chatEntries, openChat, pairMessages, panel, seatWith, member, type Member } from './chatJourneys'
import { longPress, openPairChat, pairedUp } from './conversationJourneys'

export const reportForm = (page: Page) => page.locator('main[data-page="ReportForm"]')
export const messageMenu = (page: Page) => page.getByRole('dialog', { name: 'メッセージ' })
export const confirmBox = (page: Page) => page.getByRole('dialog', { name: '確認' })
export const reasonRadio = (page: Page, reason: string) => page.getByRole('radio', { name: reason })
export const reportText = (page: Page) => page.getByLabel('詳しい内容（「その他」の場合は必須）')
export const reportButton = (page: Page) => page.getByRole('button', { name: '通報する', exact: true })

/** A pair conversation open, with two messages of the partner in it. */
export async function pairChatWithMessages(r: Reach): Promise<{ man: Member & { nickname: string }; woman: Member & { nickname: string }; pairId: number }> {
  const pair = await pairedUp(r.devApi)
  await pairMessages(r.devApi, pair.pairId, pair.woman, 2)
  await openPairChat(r, pair.man, pair.woman.nickname)
  await expect(r.page.locator('[data-side="partner"]')).toHaveCount(2)
  return pair
}

/** The long-press menu on the partner's last message. */
export async function openMessageMenu(page: Page): Promise<void> {
  await longPress(page, page.locator('[data-side="partner"] [data-balloon]').last())
  await expect(messageMenu(page)).toBeVisible()
}

async function menuOnPartnerMessage(r: Reach): Promise<void> {
  await pairChatWithMessages(r)
  await openMessageMenu(r.page)
}

async function reportOfMessage(r: Reach): Promise<void> {
  await menuOnPartnerMessage(r)
  await messageMenu(r.page).getByRole('button', { name: '通報する' }).click()
  await onPage(r.page, 'ReportForm')
  await reportText(r.page).fill('何度も強い言葉で責められました。')
  // the choice last: the text field's focus (which hides the footer) has ended before the send
  await reasonRadio(r.page, '暴言・嫌がらせ').check()
}

async function reportRefused(r: Reach): Promise<void> {
  await pairChatWithMessages(r)
  await r.page.getByRole('button', { name: '通報', exact: true }).click()
  await onPage(r.page, 'ReportForm')
  await reportButton(r.page).click()
  await expect(r.page.getByText('通報の理由を選択してください')).toBeVisible()
}

async function blockAfterReport(r: Reach): Promise<void> {
  await reportOfMessage(r)
  await reportButton(r.page).click()
  await expect(confirmBox(r.page)).toContainText('このユーザーをブロックしますか？')
}

/** The partners page with a reviewed partner, and the block question of a long press on its picture. */
async function blockQuestionOnList(r: Reach): Promise<void> {
  const me = await member(r.devApi)
  const partner = await seatWith(r.devApi, me, 3, { nickname: 'ぶろっく' })
  await openChat(r, me)
  await expect(chatEntries(r.page)).toHaveCount(2)
  const box = await r.page.getByRole('button', { name: `${partner.nickname}さんのプロフィール` }).boundingBox()
  if (!box) throw new Error('no thumbnail')
  await r.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await r.page.mouse.down()
  await expect(confirmBox(r.page)).toBeVisible({ timeout: 3000 })
  await r.page.mouse.up()
  await expect(panel(r.page, '2')).not.toBeVisible()
}

export const REPORT_JOURNEYS: Journey[] = [
  { name: 'ChatDetail with the message menu', page: 'ChatDetail', reach: menuOnPartnerMessage },
  { name: 'ReportForm of a message, filled in', page: 'ReportForm', reach: reportOfMessage },
  { name: 'ReportForm without a reason', page: 'ReportForm', reach: reportRefused },
  { name: 'ReportForm with the block question', page: 'ReportForm', reach: blockAfterReport },
  { name: 'Chat with the block question', page: 'Chat', reach: blockQuestionOnList },
]

