// The partners page's state and actions, shared by the page and its panels. Everything it asks
// goes through the page kit: one request (and one dialog) per double tap, nothing reported once
// the page has been left.
import { inject, provide, reactive, ref, shallowRef, toRaw, watch, type InjectionKey } from 'vue'
import { sameId } from '@contract/answerForms'
import type { Id } from '@contract/rest'
import { useConfirmedSubmit } from '@/composables/useConfirmedSubmit'
import { useConstLists } from '@/composables/useConstLists'
import { useLoad } from '@/composables/useLoad'
import { useModals, usePageContext } from '@/composables/usePage'
import { useReport } from '@/composables/useReport'
import { useSubmit } from '@/composables/useSubmit'
import { api } from '@/core/rest/apiClient'
import { consts } from '@/core/app/appConstants'
import { chatCounts, frameChatCounts } from '@/core/chat/chatAccount'
import { getItemBrandId } from '@/core/app/localStore'
import type { ChatOpen, EventPartnerEntry, PairEntry } from '@/core/app/pageTargets'
import { INVALID_INPUT_ROW, type StatusRow } from '@/core/rest/requestError'
import { alertDialog, confirmDialog } from '@/ui/dialogs'
import { BLOCK_BUTTONS, BLOCK_ROWS, blockQuestion } from './block'
import { eventSubject, pairSubject } from './report'
import { emptyChatList, loadChatList, loadPairs, PANEL, partnerPanel, type ChatListSource, type ChatListState, type PartnerPanel } from './chatList'

const PARTNER_GONE = 'お相手が見つかりません'

export const STATUS_ROWS: readonly StatusRow[] = [{ status: 404, text: PARTNER_GONE }, INVALID_INPUT_ROW]
export const REVIEW_ROWS: readonly StatusRow[] = [{ status: 403, text: 'お相手と相席中です' }, ...STATUS_ROWS]
export const MEMO_ROWS = STATUS_ROWS
export { BLOCK_ROWS }
export const RELOAD_ROWS: readonly StatusRow[] = [INVALID_INPUT_ROW]

export const REVIEW_QUESTION = 'お相手の相席レビューをするまではメッセージを送ることができません。\nレビューを入力しますか？'
export const CHAT_REFUSED = 'お相手の相席後のレビューをするまではメッセージを送ることができません'
export const NO_STAR = '星評価が選択されていません'

const { REVIEW_END, SHARED_TABLE_END } = consts.PAIR_STATUS

function createChatPartners() {
  const { navigate, userSelf, visit } = usePageContext()
  const modals = useModals()
  const { lists } = useConstLists(['prefectures', 'jobs'])
  const brand_id = getItemBrandId()

  // the very record of the list, so a memo saved in the panel shows on the entry too
  const pair = ref<PairEntry | null>(null)
  const event_reserve = shallowRef<EventPartnerEntry | null>(null)
  const review_score = ref(0)
  const reviewed_score = ref(0)
  const review_memo = ref('')
  const review_memo_opened = ref(false)

  // a step of the list that failed; the steps after it still run
  const reportStep = useReport({ load: true })
  // The lists are the frame's, the ones the footer asked for a moment ago (one request for both); the
  // member's own change (a block) and pull to refresh forget them, so a reload then asks afresh.
  const source: ChatListSource = {
    userId: async () => (await userSelf()).data.user.id,
    pairs: async () => (await visit.pairs(brand_id)).data,
    reserves: async () => (await visit.premiumEventReserves(true)).data,
    reserveDetail: async (id: Id) => (await api.apiPremiumEventReservesDetail(id, true)).data,
    supportCount: async () => (await visit.supportUnreadCount()).data.count,
    // the footer's total (the frame's) first: none unread, nothing more to ask
    pairsUnread: async (pairIds, userId) =>
      ((await frameChatCounts.countUnreadPairMessages(pairIds, userId)).count === 0 ? new Map() : chatCounts.countUnreadPairMessagesEach(pairIds, userId)),
    eventsUnread: (eventIds, male, female, userId) => chatCounts.countUnreadEventMessagesEach(eventIds, male, female, userId),
    report: (failure) => { void reportStep(failure) },
  }
  // shown once the whole list is in; without the member record it is offered again
  const list = useLoad(async (): Promise<ChatListState> => {
    const state = reactive(emptyChatList())
    await loadChatList(state, source)
    return state
  })

  function showPartner(record: PairEntry, index: PartnerPanel): void {
    pair.value = record
    review_score.value = 0
    review_memo_opened.value = false
    modals.open(index)
  }

  // the thumbnail and the entry ask the same: a tap on either while it runs is ignored
  const statusCheck = useSubmit({ rows: STATUS_ROWS, stays: true })
  const askStatus = (record: PairEntry) => () => api.apiPairsStatus(record.pair.id)

  async function openPartner(record: PairEntry): Promise<void> {
    const answer = await statusCheck.submit(askStatus(record))
    if (answer) showPartner(record, partnerPanel(answer.data.status))
  }

  /** Messages only after the member's review of the partner. */
  async function openChat(record: PairEntry): Promise<void> {
    // the conversation's code comes while the status is checked, so the page changes as soon as it answers
    import('./ChatDetail.vue').catch(() => undefined)
    const answer = await statusCheck.submit(askStatus(record), (a) => a.data.status === REVIEW_END)
    if (!answer) return
    const status = answer.data.status
    if (status === REVIEW_END) {
      navigate({ page: 'ChatDetail', props: { pair: toRaw(record) } })
    } else if (status === SHARED_TABLE_END) {
      if (await confirmDialog(REVIEW_QUESTION)) showPartner(record, PANEL.REVIEW)
    } else {
      await alertDialog(CHAT_REFUSED)
    }
  }

  function openEventPartner(entry: EventPartnerEntry): void {
    event_reserve.value = entry
    modals.open(PANEL.EVENT_PARTNER)
  }

  function openEventChat(entry: EventPartnerEntry): void {
    navigate({ page: 'EventChatDetail', props: { event_reserve: toRaw(entry) } })
  }

  const reviewing = useSubmit({ rows: REVIEW_ROWS, stays: true })
  async function sendReview(): Promise<void> {
    const record = pair.value
    if (!record || reviewing.busy.value) return
    const score = Number(review_score.value)
    if (score === 0) {
      await alertDialog(NO_STAR)
      return
    }
    const sent = await reviewing.submit(() =>
      api.apiSharedTablesReviews(record.pair.shared_table_id, { reviewee_user_id: record.pair_user.id, score }))
    if (sent) {
      reviewed_score.value = score
      modals.open(PANEL.REVIEW_DONE)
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

  const blocking = useConfirmedSubmit({ rows: BLOCK_ROWS, buttons: BLOCK_BUTTONS })
  // only the pairs: the event partners and the support badge stay as they are, and no spinner shows
  const pairsAgain = useLoad(async () => {
    const state = list.data.value
    if (state) await loadPairs(state, source)
    return true
  }, { immediate: false, rows: RELOAD_ROWS })

  async function block(record: PairEntry): Promise<void> {
    const question = blockQuestion(record.pair_user.nickname)
    if (await blocking.submit(question, () => api.apiUsersBlock(record.pair_user.id))) await pairsAgain.reload()
  }

  /**
   * A conversation asked for by a tapped push, opened once the list is in exactly as a tap on its entry
   * opens it (a pair still to be reviewed asks its question). A partner no longer listed, or a push
   * meant for another member than the one signed in, leaves the member on this page.
   */
  async function openListed(state: ChatListState, open: ChatOpen): Promise<void> {
    if (open.user_id !== undefined && !sameId(state.user_id, open.user_id)) return
    if (open.kind === 'pair') {
      const entry = state.pairs.find((p) => sameId(p.pair.id, open.id))
      if (entry) await openChat(entry)
    } else {
      const entry = state.event_reserves.find((e) => sameId(e.event.id, open.id) && sameId(e.event_user.id, open.partner_id))
      if (entry) openEventChat(entry)
    }
  }

  function openWhenListed(open: ChatOpen | undefined): void {
    if (!open) return
    let done = false
    watch(list.data, (state) => {
      if (done || !state) return
      done = true
      void openListed(state, open)
    }, { immediate: true })
  }

  return {
    openWhenListed,
    lists, list, pair, event_reserve, review_score, reviewed_score, review_memo, review_memo_opened,
    reviewBusy: reviewing.busy, memoBusy: savingMemo.busy,
    openPartner, openChat, openEventPartner, openEventChat, sendReview, openMemo, saveMemo, block,
    // pull to refresh: the whole list asked again, the one shown stays until the new one is in
    reload: () => list.reload(),
    goSupport: () => navigate({ page: 'SupportChatDetail' }),
    // back to this page once the report is sent
    report: (record: PairEntry) => navigate({ page: 'ReportForm', props: { subject: pairSubject(toRaw(record), { page: 'Chat' }) } }),
    reportEventPartner: (entry: EventPartnerEntry) =>
      navigate({ page: 'ReportForm', props: { subject: eventSubject(toRaw(entry), { page: 'Chat' }) } }),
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
