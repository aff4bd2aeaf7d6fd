// The reminders of the member's standing reservations: the day before at 18:00 and two hours before,
// Japan time. The phone's scheduled list is made to match what the server lists: a reservation
// cancelled here or elsewhere loses its reminders, a new one gains them.
import { japanClock, japanDayAt, japanInstant } from './japanTime'
import type { Reminder, ReminderAdapter } from '@/platform/localNotifications'

/** A reservation that stands: a shop visit or an event. */
export interface StandingReservation {
  /** the same reservation gets the same key wherever it is seen (booking, history, event detail) */
  key: string
  /** the shop's or the event's name */
  name: string
  /** Japan time, "YYYY-MM-DD HH:mm[:ss]" */
  at: string
}

export const shopReservationKey = (shopId: string | number, date: string, time: string): string =>
  `shop:${shopId}:${date}:${time.slice(0, 5)}`
export const eventReservationKey = (eventId: string | number): string => `event:${eventId}`

const pad = (n: number): string => String(n).padStart(2, '0')

/** A 30-bit hash of the key; its two reminders are ids 2h and 2h + 1 (both platforms take 32-bit ids). */
function keyHash(key: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0) & 0x3fffffff
}

/** The reminders that are still ahead of `now`: a reservation made later than one of them skips it. */
export function remindersOf(reservation: StandingReservation, now: number): Reminder[] {
  const start = japanInstant(reservation.at)
  if (start === null || start <= now) return []
  const c = japanClock(start)
  const when = `${c.month}/${c.day} ${pad(c.hour)}:${pad(c.minute)}〜`
  const base = keyHash(reservation.key) * 2
  const candidates: Reminder[] = [
    { id: base, key: reservation.key, at: japanDayAt(start, -1, 18), title: '明日はご予約の日です', body: `${reservation.name}\u3000${when}` },
    { id: base + 1, key: reservation.key, at: start - 2 * 3600_000, title: 'ご予約の2時間前です', body: `${reservation.name}\u3000${when}` },
  ]
  return candidates.filter((r) => r.at > now)
}

export function reminderPlan(reservations: readonly StandingReservation[], now: number): Reminder[] {
  return reservations.flatMap((r) => remindersOf(r, now))
}

/**
 * Makes the phone's reminders those of `reservations` (all of them: the server's whole list): ours
 * that no longer belong go, missing ones come; ones already in place stay as they are.
 */
export async function reconcileReminders(adapter: ReminderAdapter, reservations: readonly StandingReservation[], now = Date.now()): Promise<void> {
  const plan = reminderPlan(reservations, now)
  const pending = await adapter.pending()
  const wanted = new Map(plan.map((r) => [r.id, r]))
  const stale = pending.filter((p) => { const w = wanted.get(p.id); return !w || w.at !== p.at }).map((p) => p.id)
  if (stale.length) await adapter.cancel(stale)
  const kept = new Set(pending.map((p) => p.id).filter((id) => !stale.includes(id)))
  const missing = plan.filter((r) => !kept.has(r.id))
  if (missing.length) await adapter.schedule(missing)
}

/** Adds the reminders of one new reservation, leaving the others as they are. */
export async function addReminders(adapter: ReminderAdapter, reservation: StandingReservation, now = Date.now()): Promise<void> {
  const plan = remindersOf(reservation, now)
  if (plan.length) await adapter.schedule(plan)
}

/** Removes one reservation's reminders (a cancellation). */
export async function removeReminders(adapter: ReminderAdapter, key: string): Promise<void> {
  const ids = (await adapter.pending()).filter((p) => p.key === key).map((p) => p.id)
  if (ids.length) await adapter.cancel(ids)
}

/** Removes every reminder of ours (the switch turned off). */
export async function removeAllReminders(adapter: ReminderAdapter): Promise<void> {
  const ids = (await adapter.pending()).map((p) => p.id)
  if (ids.length) await adapter.cancel(ids)
}
