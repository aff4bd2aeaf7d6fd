// The footer's two unread counts. Chain A sums pair chat, event chat and support messages in that
// order, so the badge grows as each part arrives; chain B counts unread news on its own.
import type { Id } from '@contract/rest'
import type { Api } from '@/core/ApiClient'
import type { ChatStore } from '@/core/ChatStore'
import { consts } from '@/core/AppConstants'

export type BadgeApi = Pick<
  Api,
  'apiUsersSelf' | 'apiPairs' | 'apiPremiumEventReserves' | 'apiSupportChatsUnreadCount' | 'apiInformations'
>
export type BadgeChatStore = Pick<ChatStore, 'apiChatNoReadCount' | 'apiEventChatNoReadCount'>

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
  /** Loaded on demand: the chat store brings the cloud SDK, which the first screen must not carry. */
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
 */
export async function loadFooterBadges(deps: BadgeDeps): Promise<void> {
  const { api, brandId, set } = deps
  let self
  try {
    self = (await api.apiUsersSelf(brandId)).data
  } catch {
    return
  }
  const userId = self.user.id
  const couple = coupleIds(userId, self.user.gender)
  set({ age_check: self.age_check, user_id: userId, gender: self.user.gender, ...couple })
  await Promise.all([chainA(deps, userId, couple), chainB(deps)])
}

async function chainA(
  { api, brandId, set, chatStore }: BadgeDeps,
  userId: Id,
  couple: ReturnType<typeof coupleIds>,
): Promise<void> {
  // An empty list counts 0 without a query, so a member without conversations never loads the store.
  const count = async (ids: Id[], ask: (store: BadgeChatStore) => Promise<{ count: number }>): Promise<number> =>
    ids.length === 0 ? 0 : (await ask(await chatStore())).count
  try {
    const pairIds = (await api.apiPairs(brandId)).data.map((entry) => entry.pair.id)
    set({ pair_ids: pairIds })
    let chatCount = await count(pairIds, (store) => store.apiChatNoReadCount(pairIds, userId))
    set({ chat_count: chatCount })
    const eventIds = (await api.apiPremiumEventReserves(true)).data.map((entry) => entry.event.id)
    set({ event_ids: eventIds })
    chatCount += await count(eventIds, (store) =>
      store.apiEventChatNoReadCount(eventIds, couple.male_user_id, couple.female_user_id, userId))
    set({ chat_count: chatCount })
    chatCount += (await api.apiSupportChatsUnreadCount()).data.count
    set({ chat_count: chatCount })
  } catch {
    // the chain ends here; what is shown stays
  }
}

async function chainB({ api, brandId, set }: BadgeDeps): Promise<void> {
  try {
    const news = (await api.apiInformations(brandId, consts.INFORMATION.NO_READ)).data
    set({ information_count: news.length })
  } catch {
    // the news badge stays hidden
  }
}

/** The check-in tab is open only to a verified member, also refused while the record is on its way. */
export function checkInAllowed(ageCheck: unknown): boolean {
  return ageCheck === 1
}
