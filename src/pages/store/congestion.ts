// The congestion walk: the shops, today's reserve counts, then one shop's visitors at a time.
import type { Id, MaleFemale, ReserveCountEachShopEntry, Shop, VisitorsCountAnswer } from '@contract/rest'
import { consts } from '@/core/app/appConstants'

export interface CongestionEntry extends VisitorsCountAnswer {
  reserve_count: MaleFemale
  non_visit_count: MaleFemale
  high_class: boolean
}

export interface CongestionSources {
  shops(): Promise<Pick<Shop, 'id'>[]>
  counts(): Promise<ReserveCountEachShopEntry[]>
  visitors(id: Id): Promise<VisitorsCountAnswer>
  /** reports a failure; the rows are shown beside its alert, not after it is closed */
  report(failure: unknown): Promise<unknown>
}

const ZERO = (): MaleFemale => ({ male: 0, female: 0 })

export function congestionEntry(
  shopId: Id,
  visitors: VisitorsCountAnswer,
  counts: readonly ReserveCountEachShopEntry[],
  highClass: readonly Id[] = consts.SHOP.HIGH_CLASS,
): CongestionEntry {
  const own = counts.find((entry) => String(entry.shop?.id) === String(shopId))
  return {
    ...visitors,
    reserve_count: own?.reserve_count ?? ZERO(),
    non_visit_count: own?.non_visit_count ?? ZERO(),
    high_class: highClass.some((id) => String(id) === String(shopId)),
  }
}

/**
 * The rows to show, all at once when the walk has ended. A failed shop list or count list is thrown:
 * without them there is nothing to show, and the page offers the walk again. A failed shop's visitors
 * are reported and end the walk; earlier rows stay.
 */
export async function walkCongestion(from: CongestionSources, highClass: readonly Id[] = consts.SHOP.HIGH_CLASS): Promise<CongestionEntry[]> {
  const shops: Pick<Shop, 'id'>[] = await from.shops()
  const counts: ReserveCountEachShopEntry[] = await from.counts()
  const rows: CongestionEntry[] = []
  // a failed shop is reported and ends the walk with the rows so far: a step the kit's one load cannot say
  for (const shop of shops) {
    try {
      rows.push(congestionEntry(shop.id, await from.visitors(shop.id), counts, highClass))
    } catch (failure) {
      void from.report(failure)
      break
    }
  }
  return rows
}
