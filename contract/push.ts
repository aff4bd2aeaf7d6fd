// The data a push carries besides its visible title and body, as the member server sends it (FCM
// `data`, APNs custom keys). Every value travels as text; ids may also come as numbers.
import type { Id } from './rest'

export const PUSH_KINDS = ['pair', 'event', 'support', 'news', 'reservation', 'coupon'] as const
export type PushKind = (typeof PUSH_KINDS)[number]

/** What the member server puts in a push's data. */
export interface PushData {
  /** what the push is about; absent in pushes of servers older than this field: they open the member home */
  kind?: PushKind
  /** pair: the pair's id; event: the event's id; news: the news item's id; absent for the others */
  id?: Id
  /** event: the partner who wrote (the other member of the couple) */
  partner_id?: Id
  /** the member the push was sent to: a push for another member than the one signed in opens no conversation */
  user_id?: Id
}

/** Where a push leads, once its data has been read. */
export type PushTarget =
  | { kind: 'pair'; id: Id; user_id?: Id }
  | { kind: 'event'; id: Id; partner_id: Id; user_id?: Id }
  | { kind: 'support' }
  | { kind: 'news'; id?: Id }
  | { kind: 'reservation' }
  | { kind: 'coupon' }

const isId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) || (typeof value === 'string' && /^[1-9][0-9]{0,17}$/.test(value))

/**
 * The target of a push's data, or null for data that names no known kind (an older server, a
 * campaign push, a damaged payload): those open the member home. A kind that needs an id and has
 * none, or a malformed one, is treated the same way rather than guessed.
 */
export function pushTarget(data: unknown): PushTarget | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  const user = isId(d.user_id) ? { user_id: d.user_id } : {}
  switch (d.kind) {
    case 'pair':
      return isId(d.id) ? { kind: 'pair', id: d.id, ...user } : null
    case 'event':
      return isId(d.id) && isId(d.partner_id) ? { kind: 'event', id: d.id, partner_id: d.partner_id, ...user } : null
    case 'news':
      return isId(d.id) ? { kind: 'news', id: d.id } : { kind: 'news' }
    case 'support':
    case 'reservation':
    case 'coupon':
      return { kind: d.kind }
    default:
      return null
  }
}
