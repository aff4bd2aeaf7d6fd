// The check-in walk behind the button "カメラを起動する": scan, resolve the shop, switch the brand,
// register the visit, upload the device token, then the completion page.
import { sameId } from '@contract/answerForms'
import type { Shop } from '@contract/rest'
import { INVALID_INPUT_ROW, type StatusRow } from '@/core/rest/requestError'
import type { QrScanResult } from '@/core/device/qrCheckIn'

export const SHOP_ROWS: readonly StatusRow[] = [
  INVALID_INPUT_ROW,
  { status: 404, text: '店舗が見つかりません' },
]

export const VISIT_ROWS: readonly StatusRow[] = [
  INVALID_INPUT_ROW,
  { status: 403, text: '年齢確認されていません' },
  { status: 404, text: '店舗が見つかりません' },
  { status: 429, keep: 'message' },
]

export interface CheckInDeps {
  scan(): Promise<QrScanResult>
  findShop(key: string): Promise<Shop>
  storeBrand(brandId: number): void
  registerVisit(uuid: string): Promise<{ is_first: boolean }>
  /** uploads the device token, then runs next whatever the outcome */
  sendToken(next: () => void): Promise<void>
  alert(text: string): Promise<void>
  report(failure: unknown, rows: readonly StatusRow[]): Promise<void>
}

export type CheckInOutcome = { kind: 'done'; shop: Shop; is_first: boolean } | { kind: 'idle' }

/**
 * One walk; every failure and a cancellation end idle, having said what went wrong. Its two requests
 * read by different status rows and the brand is switched between them, so each is caught here and
 * reported through the page kit's report (CheckInScanQr runs the walk as one useSubmit).
 */
export async function checkIn(deps: CheckInDeps): Promise<CheckInOutcome> {
  const idle: CheckInOutcome = { kind: 'idle' }
  const reading = await deps.scan()
  if (reading.kind === 'cancelled') return idle
  if (reading.kind === 'error') {
    await deps.alert(reading.message)
    return idle
  }
  let shop: Shop
  try {
    shop = await deps.findShop(reading.text)
  } catch (failure) {
    await deps.report(failure, SHOP_ROWS)
    return idle
  }
  // From here on the app works with the shop's brand, even when the visit is refused.
  deps.storeBrand(shop.brand_id)
  let is_first: boolean
  try {
    ;({ is_first } = await deps.registerVisit(shop.uuid))
  } catch (failure) {
    await deps.report(failure, VISIT_ROWS)
    return idle
  }
  await deps.sendToken(() => undefined)
  return { kind: 'done', shop, is_first }
}

/**
 * The attribution event of a completed check-in: first visits only, by the member's gender
 * (true is female); a repeat visit records nothing.
 */
export function checkInEvent(isFirst: boolean, gender: boolean | null | undefined): 'female' | 'male' | null {
  if (!isFirst) return null
  return gender === true ? 'female' : 'male'
}

/** The brand whose logo the completion page shows: 1 or 2 by value (a number or its text), else none. */
export function brandLogoOf(brandId: unknown): 1 | 2 | null {
  if (sameId(brandId, 1)) return 1
  if (sameId(brandId, 2)) return 2
  return null
}
