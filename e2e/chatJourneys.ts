// Ways to the partners page and its panels, as a member gets there: signed in, then the footer tab
// "メッセージ". The partners are made on the test server: members seated together (and the table
// ended, and reviewed), members holding a reservation of the same premium event.
import type { Page } from '@playwright/test'
import { addDoc, collection, serverTimestamp } from 'firebase/firestore/lite'
import { chatStoreAs } from './chatWriter'
import { brand, expect, onPage, type DevApi, type Journey, type NewUser, type Reach } from './fixtures'

export interface Member {
  id: number
  token: string
}

/** A pair of the member: the partner and the member's own pair (the one the list shows). */
export interface Partner extends Member {
  nickname: string
  pairId: number
  tableId: number
}

export async function member(devApi: DevApi, fields: NewUser = {}): Promise<Member> {
  const made = await devApi.createUser({ age_check: 1, ...fields })
  return { id: made.id, token: await devApi.login(made.phone, made.password) }
}

/** Seats the member with a new partner; state 2 ends the table, state 3 has the member review the partner too. */
export async function seatWith(devApi: DevApi, of: Member, state: 1 | 2 | 3, fields: NewUser = {}): Promise<Partner> {
  const nickname = fields.nickname ?? `あいて${Math.floor(Math.random() * 1000)}`
  const partner = await member(devApi, { gender: true, nickname, hobby: 'ワイン', comment: 'よろしく\nお願いします', ...fields })
  const table = await devApi.request<{ shared_table_id: number; pair_ids: number[] }>('POST', '/dev/shared-tables', { user_ids: [of.id, partner.id], shop_id: brand().shop })
  expect(table.status).toBe(201)
  const tableId = table.data.shared_table_id
  if (state >= 2) expect((await devApi.request('POST', `/dev/shared-tables/${tableId}/end`)).status).toBe(200)
  if (state === 3) {
    const reviewed = await devApi.request('PUT', `/api/v1/shared-tables/${tableId}/reviews`, { reviewee_user_id: partner.id, score: 5 }, of.token)
    expect(reviewed.status).toBe(200)
  }
  const pairs = await devApi.request<{ pair: { id: number }; pair_user: { id: number } }[]>('GET', '/api/v1/pairs', undefined, of.token)
  const own = pairs.data.find((p) => p.pair_user.id === partner.id)
  if (!own) throw new Error('the pair is not listed')
  return { ...partner, nickname: String(nickname), pairId: own.pair.id, tableId }
}

/**
 * The partner reviews the member back, as a partner must before writing into the pair chat (the table
 * ended first). The member's own state of the pair stays as it was.
 */
export async function reviewedBy(devApi: DevApi, partner: Partner, of: Member, score = 4): Promise<void> {
  const reviewed = await devApi.request('PUT', `/api/v1/shared-tables/${partner.tableId}/reviews`, { reviewee_user_id: of.id, score }, partner.token)
  expect(reviewed.status).toBe(200)
}

/** An event of its own that the member and each participant reserve; the participants are of the other gender. */
export async function eventWith(devApi: DevApi, of: Member, participants: NewUser[], title = 'テスト交流会'): Promise<{ id: number; reserveId: number; people: Member[] }> {
  const event = await devApi.request<{ id: number }>('POST', '/dev/events', { title, days: 10 })
  expect(event.status).toBe(201)
  const reserve = async (who: Member) => {
    const answer = await devApi.request('POST', `/api/v1/premium-events/${event.data.id}/reserve`, {}, who.token)
    expect(answer.status).toBe(200)
  }
  await reserve(of)
  const people: Member[] = []
  for (const fields of participants) {
    const person = await member(devApi, { gender: true, ...fields })
    await reserve(person)
    people.push(person)
  }
  const list = await devApi.request<{ event: { id: number }; event_reserve: { id: number } }[]>('GET', '/api/v1/premium-event-reserves', undefined, of.token)
  const own = list.data.find((r) => r.event.id === event.data.id)
  if (!own) throw new Error('the reserve is not listed')
  return { id: event.data.id, reserveId: own.event_reserve.id, people }
}

/** Unread pair-chat messages from the partner of the pair, who must have reviewed the member (`reviewedBy`). */
export async function pairMessages(devApi: DevApi, pairId: number, from: Member, count: number): Promise<void> {
  const store = await chatStoreAs(devApi, from)
  for (let i = 0; i < count; i++) {
    const now = serverTimestamp()
    await addDoc(collection(store, 'chatPrd'), { pairId, userId: from.id, content: `こんにちは${i}`, read: false, createdAt: now, updatedAt: now })
  }
}

/** Unread event-chat messages from the woman of the couple to the man. */
export async function eventMessages(devApi: DevApi, eventId: number, maleUserId: number, woman: Member, count: number): Promise<void> {
  const store = await chatStoreAs(devApi, woman)
  for (let i = 0; i < count; i++) {
    const now = serverTimestamp()
    await addDoc(collection(store, 'eventChatPrd'), {
      eventId, maleUserId, femaleUserId: woman.id, userId: woman.id, content: `はじめまして${i}`, read: false, createdAt: now, updatedAt: now,
    })
  }
}

export async function supportMessage(devApi: DevApi, userId: number, message = '運営からのご連絡です'): Promise<void> {
  expect((await devApi.request('POST', '/dev/support-chats', { user_id: userId, message })).status).toBe(201)
}

export const chatTab = (page: Page) => page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]')
export const chatEntries = (page: Page) => page.locator('[data-chat-entry]')
export const pairEntry = (page: Page, nickname: string) => page.locator('[data-chat-entry="pair"]').filter({ hasText: nickname })
export const panel = (page: Page, index: string) => page.locator(`dialog[data-modal="${index}"]`)

/** The member home first, as after signing in, then the footer tab. */
export async function openChat({ page, openApp }: Pick<Reach, 'page' | 'openApp'>, who: Member): Promise<void> {
  await openApp({ token: who.token, brandId: '1' })
  await onPage(page, 'Mypage')
  await chatTab(page).click()
  await onPage(page, 'Chat')
  await expect(page.locator('[data-chat-list]')).toBeVisible()
}

/** A member with something of every kind: a support message, an event partner, pairs in each state. */
async function fullList(r: Reach): Promise<{ partners: Partner[] }> {
  const me = await member(r.devApi, { nickname: 'はると' })
  const partners = [await seatWith(r.devApi, me, 1), await seatWith(r.devApi, me, 2), await seatWith(r.devApi, me, 3)]
  await eventWith(r.devApi, me, [{ nickname: 'イベントの人' }])
  await supportMessage(r.devApi, me.id)
  await reviewedBy(r.devApi, partners[2], me)
  await pairMessages(r.devApi, partners[2].pairId, partners[2], 2)
  await openChat(r, me)
  await expect(chatEntries(r.page)).toHaveCount(5)
  return { partners }
}

const thumbnail = (page: Page, nickname: string) => page.getByRole('button', { name: `${nickname}さんのプロフィール` })

async function withPanel(r: Reach, state: 1 | 2 | 3, index: string, then?: (page: Page) => Promise<void>): Promise<void> {
  const { partners } = await fullList(r)
  await thumbnail(r.page, partners[state - 1].nickname).click()
  await expect(panel(r.page, index)).toBeVisible()
  await then?.(r.page)
}

async function reviewDone(r: Reach): Promise<void> {
  await withPanel(r, 2, '1')
  await panel(r.page, '1').getByRole('button', { name: '星4つ' }).click()
  await panel(r.page, '1').getByRole('button', { name: 'レビューを確定' }).click()
  await expect(panel(r.page, '4')).toBeVisible()
}

async function eventPanel(r: Reach): Promise<void> {
  await fullList(r)
  await thumbnail(r.page, 'イベントの人').click()
  await expect(panel(r.page, '5')).toBeVisible()
}

const openMemo = (index: string) => async (page: Page) => {
  await panel(page, index).getByRole('button', { name: 'MEMO', exact: true }).click()
  await expect(panel(page, index).getByPlaceholder('お相手に関するメモを残すことができます')).toBeVisible()
}

export const CHAT_JOURNEYS: Journey[] = [
  { name: 'Chat', page: 'Chat', reach: fullList },
  { name: 'Chat with the review panel and its memo editor', page: 'Chat', reach: (r) => withPanel(r, 2, '1', openMemo('1')) },
  { name: 'Chat with the reviewed partner panel', page: 'Chat', reach: (r) => withPanel(r, 3, '2') },
  { name: 'Chat with the seated partner panel', page: 'Chat', reach: (r) => withPanel(r, 1, '3') },
  { name: 'Chat with the review done panel', page: 'Chat', reach: reviewDone },
  { name: 'Chat with the event partner panel', page: 'Chat', reach: eventPanel },
]
