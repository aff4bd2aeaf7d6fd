// The partners page's state and actions, shared by the page and its panels.
import { getCurrentScope, inject, onScopeDispose, provide, reactive, ref, shallowRef, toRaw, type InjectionKey } from 'vue'
import type { Id } from '@contract/rest'
import { useConstLists } from '@/composables/useConstLists'
import { useModals, usePageContext } from '@/composables/usePage'
import { useSubmit } from '@/composables/useSubmit'
import { api } from '@/core/ApiClient'
import { apiChatNoReadCount, apiEventChatNoReadCount } from '@/core/ChatStore'
import { getItemBrandId } from '@/core/LocalStore'
import type { EventPartnerEntry, PairEntry } from '@/core/pageTargets'
import { showRequestError, type StatusRow } from '@/core/RequestError'
import { alertDialog, confirmDialog } from '@/ui/dialogs'
import { emptyChatList, loadChatList, loadPairs, partnerPanel, type ChatListSource } from './chatList'

const PARTNER_GONE = 'お相手が見つかりません'
const INVALID = '入力内容に誤りがあります'

export const STATUS_ROWS: readonly StatusRow[] = [{ status: 404, text: PARTNER_GONE }, { status: 422, text: INVALID }]
export const REVIEW_ROWS: readonly StatusRow[] = [{ status: 403, text: 'お相手と相席中です' }, ...STATUS_ROWS]
export const MEMO_ROWS = STATUS_ROWS
export const BLOCK_ROWS: readonly StatusRow[] = [{ status: 403, text: PARTNER_GONE }, ...STATUS_ROWS]
export const RELOAD_ROWS: readonly StatusRow[] = [{ status: 422, text: INVALID }]

export const REVIEW_QUESTION = 'お相手の相席レビューをするまではメッセージを送ることができません。\nレビューを入力しますか？'
export const CHAT_REFUSED = 'お相手の相席後のレビューをするまではメッセージを送ることができません'

function createChatPartners() {
  const { navigate, userSelf } = usePageContext()
  const modals = useModals()
  const { lists } = useConstLists(['prefectures', 'jobs'])
  const brand_id = getItemBrandId()

  const state = reactive(emptyChatList())
  // the very record of the list, so a memo saved in the panel shows on the entry too
  const pair = ref<PairEntry | null>(null)
  const event_reserve = shallowRef<EventPartnerEntry | null>(null)
  const review_score = ref(0)
  const reviewed_score = ref(0)
  const review_memo = ref('')
  const review_memo_opened = ref(false)

  // a page that has been left alerts no more over the next one
  let gone = false
  if (getCurrentScope()) onScopeDispose(() => { gone = true })
  const report = (rows: readonly StatusRow[] = []) => (failure: unknown): void => {
    if (!gone) void showRequestError(failure, { variant: 'signedIn', rows, navigate })
  }

  const source: ChatListSource = {
    userId: async () => (await userSelf()).data.user.id,
    pairs: async () => (await api.apiPairs(brand_id)).data,
    reserves: async () => (await api.apiPremiumEventReserves(true)).data,
    reserveDetail: async (id: Id) => (await api.apiPremiumEventReservesDetail(id, true)).data,
    supportCount: async () => (await api.apiSupportChatsUnreadCount()).data.count,
    pairUnread: async (pairId, userId) => (await apiChatNoReadCount(pairId, userId)).count,
    eventUnread: async (eventId, male, female, userId) => (await apiEventChatNoReadCount(eventId, male, female, userId)).count,
    report: report(),
  }
  void loadChatList(state, source)

  /** Pull to refresh: the whole list asked again, shown once it is in (a failed member record keeps the old one). */
  async function reload(): Promise<void> {
    const fresh = reactive(emptyChatList())
    await loadChatList(fresh, source)
    if (!fresh.loading && !gone) Object.assign(state, fresh)
  }

  function showPartner(record: PairEntry, index: '1' | '2' | '3'): void {
    pair.value = record
    review_score.value = 0
    review_memo_opened.value = false
    modals.open(index)
  }

  async function pairStatus(record: PairEntry): Promise<number | null> {
    try {
      return (await api.apiPairsStatus(record.pair.id)).data.status
    } catch (failure) {
      report(STATUS_ROWS)(failure)
      return null
    }
  }

  async function openPartner(record: PairEntry): Promise<void> {
    const status = await pairStatus(record)
    if (status !== null) showPartner(record, partnerPanel(status))
  }

  /** Messages only after the member's review of the partner. */
  async function openChat(record: PairEntry): Promise<void> {
    const status = await pairStatus(record)
    // a member who has left meanwhile is not asked about this page's partner
    if (status === null || gone) return
    if (status === 3) {
      navigate({ page: 'ChatDetail', props: { pair: toRaw(record) } })
    } else if (status === 2) {
      if (await confirmDialog(REVIEW_QUESTION)) showPartner(record, '1')
    } else {
      await alertDialog(CHAT_REFUSED)
    }
  }

  function openEventPartner(entry: EventPartnerEntry): void {
    event_reserve.value = entry
    modals.open('5')
  }

  function openEventChat(entry: EventPartnerEntry): void {
    navigate({ page: 'EventChatDetail', props: { event_reserve: toRaw(entry) } })
  }

  const reviewing = useSubmit({ rows: REVIEW_ROWS, stays: true })
  async function sendReview(): Promise<void> {
    const record = pair.value
    if (!record) return
    const score = Number(review_score.value)
    if (score === 0) {
      await alertDialog('星評価が選択されていません')
      return
    }
    const sent = await reviewing.submit(() =>
      api.apiSharedTablesReviews(record.pair.shared_table_id, { reviewee_user_id: record.pair_user.id, score }))
    if (sent) {
      reviewed_score.value = score
      modals.open('4')
    }
  }

  function openMemo(): void {
    review_memo.value = pair.value?.pair_memo ?? ''
    review_memo_opened.value = true
  }

  const savingMemo = useSubmit({ rows: MEMO_ROWS, stays: true })
  async function saveMemo(): Promise<void> {
    const record = pair.value
    if (!record) return
    const memo = review_memo.value
    if (await savingMemo.submit(() => api.apiPairsMemo(record.pair.id, memo))) {
      record.pair_memo = memo
      review_memo_opened.value = false
    }
  }

  async function block(record: PairEntry): Promise<void> {
    if (!(await confirmDialog(`${record.pair_user.nickname}さんをブロックしますか？`))) return
    try {
      await api.apiUsersBlock(record.pair_user.id)
    } catch (failure) {
      report(BLOCK_ROWS)(failure)
      return
    }
    // only the pairs: the event partners and the support badge stay as they are
    try {
      await loadPairs(state, source)
    } catch (failure) {
      report(RELOAD_ROWS)(failure)
    }
  }

  return {
    lists, state, pair, event_reserve, review_score, reviewed_score, review_memo, review_memo_opened,
    reviewBusy: reviewing.busy, memoBusy: savingMemo.busy,
    openPartner, openChat, openEventPartner, openEventChat, sendReview, openMemo, saveMemo, block, reload,
    goSupport: () => navigate({ page: 'SupportChatDetail' }),
  }
}

export type ChatPartners = ReturnType<typeof createChatPartners>

const KEY: InjectionKey<ChatPartners> = Symbol('chat-partners')

/** Called by the page, after usePage(emit). */
export function provideChatPartners(): ChatPartners {
  const partners = createChatPartners()
  provide(KEY, partners)
  return partners
}

/** Called by the page's panels. */
export function useChatPartners(): ChatPartners {
  const partners = inject(KEY, null)
  if (!partners) throw new Error('useChatPartners() outside the partners page')
  return partners
}
