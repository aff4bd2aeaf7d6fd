// The partners page's list: loading it step by step, the event partners built from the reserves,
// and the texts of its entries.
import { isSet } from '@contract/answerForms'
import type { EventReserveDetail, EventReserveEntry, Id, PairRecord, PartnerProfile, PremiumEvent } from '@contract/rest'
import type { EventPartnerEntry, PairEntry } from '@/core/app/pageTargets'
import { consts } from '@/core/app/appConstants'
import { getGenderName } from '@/core/format/profileLabels'

export interface ChatListState {
  user_id: Id
  pairs: PairEntry[]
  event_reserves: EventPartnerEntry[]
  support_chat_count: number
}

export interface ChatListSource {
  userId(): Promise<Id>
  pairs(): Promise<PairRecord[]>
  reserves(): Promise<EventReserveEntry[]>
  reserveDetail(id: Id): Promise<EventReserveDetail>
  supportCount(): Promise<number>
  pairUnread(pairId: Id, userId: Id): Promise<number>
  eventUnread(eventId: Id, maleUserId: Id, femaleUserId: Id, userId: Id): Promise<number>
  /** a failed request of the list, reported to the member */
  report(failure: unknown): void
}

export const emptyChatList = (): ChatListState => ({
  user_id: 0, pairs: [], event_reserves: [], support_chat_count: 0,
})

/** The partners page's overlays; at most one is open. */
export const PANEL = {
  /** the partner with the review form (the table has ended, no review yet) */
  REVIEW: '1',
  /** a reviewed partner, with the way to the chat */
  REVIEWED: '2',
  /** a partner still seated at the table: profile and memo only */
  SEATED: '3',
  REVIEW_DONE: '4',
  EVENT_PARTNER: '5',
} as const

export type PartnerPanel = (typeof PANEL)['REVIEW' | 'REVIEWED' | 'SEATED']

/** One entry per participant; the couple is the member and the participant, by the participant's gender. */
export function eventPartners(event: PremiumEvent, participants: readonly { user: PartnerProfile }[], userId: Id): EventPartnerEntry[] {
  return participants.map(({ user }) => ({
    event,
    event_user: user,
    event_chat_count: 0,
    event_pair: user.gender === true
      ? { male_user_id: userId, female_user_id: user.id }
      : { male_user_id: user.id, female_user_id: userId },
  }))
}

// `state` is the page's reactive record: entries are read back through it, so a late count is seen.
function countPairs(state: ChatListState, source: ChatListSource): void {
  const userId = state.user_id
  for (let i = 0; i < state.pairs.length; i++) {
    const pair = state.pairs[i]
    source.pairUnread(pair.pair.id, userId).then((count) => { pair.chat_count = count }, () => undefined)
  }
}

function countEvents(entries: readonly EventPartnerEntry[], userId: Id, source: ChatListSource): void {
  for (const entry of entries) {
    const { male_user_id, female_user_id } = entry.event_pair
    source.eventUnread(entry.event.id, male_user_id, female_user_id, userId)
      .then((count) => { entry.event_chat_count = count }, () => undefined)
  }
}

/** The pairs in the server's order, each counted without waiting; a failure is reported and thrown. */
export function loadPairs(state: ChatListState, source: ChatListSource): Promise<void> {
  return takePairs(state, source, source.pairs())
}

async function takePairs(state: ChatListState, source: ChatListSource, answer: Promise<PairRecord[]>): Promise<void> {
  const records = await answer
  state.pairs = records.map((record) => ({ ...record, chat_count: 0 }))
  countPairs(state, source)
}

/** Marks a request's failure as handled now; awaiting it later still throws. */
function asked<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined)
  return request
}

/**
 * The whole list: the member first (without it nothing more is taken, and the failure is thrown
 * for the page to offer the list again), then pairs, event partners and the support count in that
 * order; a failure of one is reported and the next still runs (steps the kit's one load cannot say,
 * so each is caught here and handed to the kit's report). The steps do not depend on each other, so
 * they are asked at once and their answers taken in order: the same list, the same reports, the
 * round trips of the longest step alone. The reserves' details likewise leave together once the
 * member and the reserves are in, and are walked in the reserves' order. Unread counts are asked
 * without waiting.
 */
export async function loadChatList(state: ChatListState, source: ChatListSource): Promise<void> {
  const member = source.userId()
  // Answers of a list whose member record failed are dropped unreported.
  const pairs = asked(source.pairs())
  const reserves = asked(source.reserves())
  const support = asked(source.supportCount())
  // each standing reserve with its detail; none asked when the member record failed
  const details = asked(Promise.all([member, reserves]).then(([, list]) =>
    list.flatMap((reserve) => (isSet(reserve.event_reserve_cancel)
      ? []
      : [{ reserve, detail: asked(source.reserveDetail(reserve.event_reserve.id)) }]))))
  state.user_id = await member
  try {
    await takePairs(state, source, pairs)
  } catch (failure) {
    source.report(failure)
  }
  try {
    for (const { reserve, detail: answer } of await details) {
      let detail: EventReserveDetail
      try {
        detail = await answer
      } catch (failure) {
        // the entries built so far stay; later details, answered or not, are left unread
        source.report(failure)
        break
      }
      // a detail without participants (absent or null) adds nothing
      if (!Array.isArray(detail.participants)) continue
      const from = state.event_reserves.length
      state.event_reserves.push(...eventPartners(reserve.event, detail.participants, state.user_id))
      // only this reserve's entries: the earlier ones have been asked already
      const added: EventPartnerEntry[] = []
      for (let i = from; i < state.event_reserves.length; i++) added.push(state.event_reserves[i])
      countEvents(added, state.user_id, source)
    }
  } catch (failure) {
    source.report(failure)
  }
  try {
    state.support_chat_count = await support
  } catch (failure) {
    source.report(failure)
  }
}

/** "28歳 ／ 女性" */
export function ageGender(user: Pick<PartnerProfile, 'age' | 'gender'>): string {
  return `${user.age ?? '-'}歳 ／ ${getGenderName(user.gender)}`
}

/** The panel that fits a pair's state: reviewed, to review, or (any other state) still seated. */
export function partnerPanel(status: unknown): PartnerPanel {
  if (status === consts.PAIR_STATUS.REVIEW_END) return PANEL.REVIEWED
  if (status === consts.PAIR_STATUS.SHARED_TABLE_END) return PANEL.REVIEW
  return PANEL.SEATED
}
