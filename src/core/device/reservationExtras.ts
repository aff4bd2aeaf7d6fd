// What follows a reservation beyond the server: its reminders on the phone, and its entry for the
// member's calendar. Nothing here ever fails a page: a phone that refuses a reminder keeps the booking.
import { getCalendarFile } from '@/platform/calendarFile'
import { getReminders } from '@/platform/localNotifications'
import { calendarFile } from './ics'
import { japanClock, japanInstant } from './japanTime'
import { getItemRemindersOff } from '@/core/app/localStore'
import { alertDialog } from '@/ui/dialogs'
import {
  addReminders, reconcileReminders, removeAllReminders, removeReminders, type StandingReservation,
} from './reminders'

export { eventReservationKey, shopReservationKey, type StandingReservation } from './reminders'

const quietly = (work: Promise<unknown>): Promise<void> => work.then(() => undefined, () => undefined)

export function remindersOn(): boolean {
  return !getItemRemindersOff()
}

/** The server's whole list of standing reservations: the phone's reminders are made to match it. */
export function reservationsListed(standing: readonly StandingReservation[]): Promise<void> {
  const adapter = getReminders()
  if (!adapter) return Promise.resolve()
  return quietly(remindersOn() ? reconcileReminders(adapter, standing) : removeAllReminders(adapter))
}

export function reservationMade(reservation: StandingReservation): Promise<void> {
  const adapter = getReminders()
  if (!adapter || !remindersOn()) return Promise.resolve()
  return quietly(addReminders(adapter, reservation))
}

export function reservationCancelled(key: string): Promise<void> {
  const adapter = getReminders()
  return adapter ? quietly(removeReminders(adapter, key)) : Promise.resolve()
}

/**
 * Every reminder of ours goes: the switch turned off (on again, the next reservation history
 * schedules them), a sign-out or a withdrawal (a reminder must not wake the next member of the phone).
 */
export function removeEveryReminder(): Promise<void> {
  const adapter = getReminders()
  return adapter ? quietly(removeAllReminders(adapter)) : Promise.resolve()
}

/** How long a calendar entry lasts: the shared tables' usual two hours. */
const ENTRY_MINUTES = 120

export const CALENDAR_FAILED = 'カレンダーに追加できませんでした'

/**
 * "カレンダーに追加": the reservation as a calendar file, handed to the member. Resolves false, after
 * saying so, when the time cannot be read or the file cannot be handed over; it never rejects, since
 * a button's click is all that waits for it.
 */
export async function addToCalendar(reservation: StandingReservation, location: string): Promise<boolean> {
  const start = japanInstant(reservation.at)
  try {
    if (start === null) throw new Error('unreadable time')
    const text = calendarFile({ uid: `${reservation.key}@velnor.member`, title: reservation.name, location, start, minutes: ENTRY_MINUTES })
    // the day in Japan, whatever zone the time was written in
    const c = japanClock(start)
    const day = `${c.year}${String(c.month).padStart(2, '0')}${String(c.day).padStart(2, '0')}`
    await getCalendarFile().open(`velnor-${day}.ics`, text)
    return true
  } catch {
    await alertDialog(CALENDAR_FAILED)
    return false
  }
}
