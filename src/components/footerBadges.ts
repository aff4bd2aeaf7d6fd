// The footer's two unread counts. Chain A sums pair chat, event chat and support messages in that
// order, so the badge grows part by part; chain B counts unread news on its own.
import type { Id } from '@contract/rest'
import type { Api } from '@/core/rest/apiClient'
import type { ChatCounts } from '@/core/chat/chatCounts'
import { consts } from '@/core/app/appConstants'

export type BadgeApi = Pick<
  Api,
  'apiUsersSelf' | 'apiPairs' | 'apiPremiumEventReserves' | 'apiSupportChatsUnreadCount' | 'apiInformations'
>
export type BadgeChatStore = ChatCounts

export interface FooterState {
  age_check: number
  user_id: Id
  gender: boolean | null | ''
  male_user_id: Id | null
  female_user_id: Id | null
  pair_ids: Id[]
  event_ids: Id[]
  chat_count: number
  information_count: number
}

export function initialFooterState(): FooterState {
  return {
    age_check: 0,
    user_id: 0,
    gender: '',
    male_user_id: 0,
    female_user_id: 0,
    pair_ids: [],
    event_ids: [],
    chat_count: 0,
    information_count: 0,
  }
}

export interface BadgeDeps {
  api: BadgeApi
  /** Asked for at once, beside the lists: the chat counts and sign-in, which only signed-in pages load. */
  chatStore: () => Promise<BadgeChatStore>
  brandId: string | null
  set: (patch: Partial<FooterState>) => void
}

/** Only a boolean gender says which side of a couple the member is on. */
export function coupleIds(userId: Id, gender: unknown): { male_user_id: Id | null; female_user_id: Id | null } {
  return {
    male_user_id: gender === false ? userId : null,
    female_user_id: gender === true ? userId : null,
  }
}

/**
 * Runs both chains; resolves once neither has anything left to do. Never rejects: the footer
 * reports no failure, a failing step just ends its chain with what was shown so far.
 *
 * Every request starts at once, and each cloud count as soon as its list and the member record
 * are there; the chains then take the answers in their own order, so the badge grows and stops
 * exactly as if each step had waited for the one before, only after the slowest request instead
 * of after all of them in a row.
 */
export async function loadFooterBadges(deps: BadgeDeps): Promise<void> {
  const { api, brandId, set, chatStore } = deps
  // a call that throws instead of rejecting fails its own step, not the footer
  const start = <T>(request: () => Promise<T>): Promise<T> => new Promise<T>((resolve) => resolve(request()))
  const selfAnswer = start(() => api.apiUsersSelf(brandId)).then((answer) => answer.data)
  const pairIds = start(() => api.apiPairs(brandId)).then((answer) => answer.data.map((entry) => entry.pair.id))
  const eventIds = start(() => api.apiPremiumEventReserves(true)).then((answer) => answer.data.map((entry) => entry.event.id))
  const support = start(() => api.apiSupportChatsUnreadCount()).then((answer) => answer.data.count)
  const news = start(() => api.apiInformations(brandId, consts.INFORMATION.NO_READ)).then((answer) => answer.data.length)
  // the store's code is on its way while the lists are
  const store = start(chatStore)
  const user = selfAnswer.then((self) => ({ id: self.user.id, couple: coupleIds(self.user.id, self.user.gender) }))
  // An empty list counts 0 without a query, so a member without conversations asks the store nothing.
  const count = (ids: Promise<Id[]>, ask: (s: BadgeChatStore, u: Awaited<typeof user>, ids: Id[]) => Promise<{ count: number }>) =>
    Promise.all([ids, user]).then(async ([list, u]) => (list.length === 0 ? 0 : (await ask(await store, u, list)).count))
  const pairCount = count(pairIds, (s, u, ids) => s.countUnreadPairMessages(ids, u.id))
  const eventCount = count(eventIds, (s, u, ids) =>
    s.countUnreadEventMessages(ids, u.couple.male_user_id, u.couple.female_user_id, u.id))
  // A chain that ends early never looks at its later answers; their failures are no one's business.
  for (const pending of [pairIds, eventIds, support, news, store, pairCount, eventCount]) pending.catch(() => undefined)

  let self
  try {
    self = await selfAnswer
  } catch {
    return
  }
  const userId = self.user.id
  set({ age_check: self.age_check, user_id: userId, gender: self.user.gender, ...coupleIds(userId, self.user.gender) })
  await Promise.all([chainA(set, { pairIds, pairCount, eventIds, eventCount, support }), chainB(set, news)])
}

interface ChainA {
  pairIds: Promise<Id[]>
  pairCount: Promise<number>
  eventIds: Promise<Id[]>
  eventCount: Promise<number>
  support: Promise<number>
}

async function chainA(set: BadgeDeps['set'], steps: ChainA): Promise<void> {
  try {
    set({ pair_ids: await steps.pairIds })
    let chatCount = await steps.pairCount
    set({ chat_count: chatCount })
    set({ event_ids: await steps.eventIds })
    chatCount += await steps.eventCount
    set({ chat_count: chatCount })
    chatCount += await steps.support
    set({ chat_count: chatCount })
  } catch {
    // the chain ends here; what is shown stays
  }
}

async function chainB(set: BadgeDeps['set'], news: Promise<number>): Promise<void> {
  try {
    set({ information_count: await news })
  } catch {
    // the news badge stays hidden
  }
}

/** The check-in tab is open only to a verified member, also refused while the record is on its way. */
export function checkInAllowed(ageCheck: unknown): boolean {
  return ageCheck === 1
}
