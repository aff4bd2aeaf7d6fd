// Reminders on the phone: the local-notifications plugin of the Capacitor team. The web has none:
// the adapter is absent there, and the app skips reminders.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import { isNative } from './native'

export interface Reminder {
  /** a 32-bit id, stable for a reservation and its slot, so scheduling again replaces rather than adds */
  id: number
  /** the reservation it belongs to */
  key: string
  /** epoch ms */
  at: number
  title: string
  body: string
}

export interface ReminderAdapter {
  /** the app's reminders still to come (other local notifications are not listed) */
  pending(): Promise<{ id: number; key: string; at: number }[]>
  schedule(reminders: readonly Reminder[]): Promise<void>
  cancel(ids: readonly number[]): Promise<void>
  /** a tap on a reminder */
  onTap(handler: () => void): Promise<() => void>
}

const MARK = 'reservation-reminder'

/** The part of the local-notifications plugin the reminders use: the plugin on a phone, a fake in tests. */
export type ReminderPlugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'getPending' | 'schedule' | 'cancel' | 'addListener'>

export function remindersThrough(plugin: () => Promise<ReminderPlugin>): ReminderAdapter {
  return {
    async pending() {
      const { notifications } = await (await plugin()).getPending()
      return notifications.flatMap((n) => {
        const extra = (n.extra ?? {}) as { mark?: unknown; key?: unknown; at?: unknown }
        return extra.mark === MARK && typeof extra.key === 'string'
          ? [{ id: n.id, key: extra.key, at: typeof extra.at === 'number' ? extra.at : 0 }]
          : []
      })
    },
    async schedule(reminders) {
      const p = await plugin()
      // the same permission as the pushes, asked at start-up; without it there is nothing to show
      if ((await p.checkPermissions()).display !== 'granted') return
      await p.schedule({
        notifications: reminders.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          schedule: { at: new Date(r.at), allowWhileIdle: true },
          extra: { mark: MARK, key: r.key, at: r.at },
          // inexact is close enough for a reminder, and asks for no "alarms & reminders" permission
          isExactNotification: false,
        })),
      })
    },
    async cancel(ids) {
      await (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) })
    },
    async onTap(handler) {
      const handle = await (await plugin()).addListener('localNotificationActionPerformed', (action) => {
        const extra = (action.notification.extra ?? {}) as { mark?: unknown }
        if (extra.mark === MARK) handler()
      })
      return () => { void handle.remove() }
    },
  }
}

const capacitorReminders = remindersThrough(() => import('@capacitor/local-notifications').then((m) => m.LocalNotifications))

let override: ReminderAdapter | null | undefined

/** Tests: a fake, null for "absent", undefined for the real device again. */
export function setReminderAdapter(next: ReminderAdapter | null | undefined): void {
  override = next
}

export function getReminders(): ReminderAdapter | null {
  if (override !== undefined) return override
  return isNative() ? capacitorReminders : null
}
