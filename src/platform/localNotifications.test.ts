// The reminders through the local-notifications plugin, faked as the plugin itself: what it is handed,
// what it lists back, and whose taps lead to the reservation history.
import { describe, expect, it, vi } from 'vitest'
import { reconcileReminders, shopReservationKey } from '@/core/device/reminders'
import { remindersThrough, type ReminderPlugin } from './localNotifications'

interface Scheduled { id: number; title: string; body: string; schedule?: { at?: Date }; extra?: unknown; isExactNotification?: boolean }

/**
 * Stands in for the plugin with a map keyed by id, so scheduling an id again replaces its entry.
 * Only schedule is a spy, because its calls are counted. The returned tap wraps the extra data as
 * the plugin's action and does nothing while no listener is registered.
 */
function fakePlugin(display: 'granted' | 'denied' = 'granted') {
  const scheduled = new Map<number, Scheduled>()
  let tap: ((action: unknown) => void) | null = null
  const plugin = {
    checkPermissions: async () => ({ display }),
    getPending: async () => ({ notifications: [...scheduled.values()] }),
    schedule: vi.fn(async ({ notifications }: { notifications: Scheduled[] }) => {
      for (const n of notifications) scheduled.set(n.id, n)
      return { notifications: notifications.map((n) => ({ id: n.id })) }
    }),
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => { for (const n of notifications) scheduled.delete(n.id) },
    addListener: async (name: string, listener: (action: unknown) => void) => {
      if (name === 'localNotificationActionPerformed') tap = listener
      return { remove: async () => { tap = null } }
    },
  }
  return { plugin: plugin as unknown as ReminderPlugin, scheduled, schedule: plugin.schedule, tap: (extra: unknown) => tap?.({ actionId: 'tap', notification: { id: 1, extra } }) }
}

/**
 * Reads the text as Japan time whatever the zone of the machine: 12:00 becomes 03:00 UTC.
 */
const jst = (text: string): number => Date.parse(`${text}+09:00`)
const reservation = { key: shopReservationKey(2, '2027-02-01', '19:00:00'), name: '新宿店', at: '2027-02-01 19:00:00' }

describe('reminders through the plugin', () => {
  it('hands the plugin inexact notifications at the Japan times, marked as ours; another app part\'s notification is left alone', async () => {
    const fake = fakePlugin()
    // It carries no mark, so pending() leaves it out and the reconciling never learns its id.
    fake.scheduled.set(99, { id: 99, title: '別の通知', body: '', extra: { other: true } })
    await reconcileReminders(remindersThrough(async () => fake.plugin), [reservation], jst('2027-01-20 12:00'))
    const ours = [...fake.scheduled.values()].filter((n) => n.id !== 99)
    // In Japan time these are 18:00 on the day before and 17:00 on the day itself, two hours ahead
    // of the 19:00 reservation.
    expect(ours.map((n) => n.schedule?.at?.toISOString())).toEqual(['2027-01-31T09:00:00.000Z', '2027-02-01T08:00:00.000Z'])
    expect(ours.every((n) => n.isExactNotification === false)).toBe(true)
    expect(ours[0].extra).toMatchObject({ mark: 'reservation-reminder', key: reservation.key })

    // listed again: nothing handed twice; no longer listed: ours go, the other stays
    await reconcileReminders(remindersThrough(async () => fake.plugin), [reservation], jst('2027-01-20 12:00'))
    // The adapter is built anew for each run, so what was scheduled is known only from the
    // plugin's own list, through the mark, key and time kept in extra.
    expect(fake.schedule).toHaveBeenCalledTimes(1)
    await reconcileReminders(remindersThrough(async () => fake.plugin), [], jst('2027-01-20 12:00'))
    expect([...fake.scheduled.keys()]).toEqual([99])
  })

  it('without the notification permission nothing is scheduled', async () => {
    // schedule() checks the permission first and returns quietly when it is not granted, so the
    // reconciling still resolves.
    const fake = fakePlugin('denied')
    await reconcileReminders(remindersThrough(async () => fake.plugin), [reservation], jst('2027-01-20 12:00'))
    expect(fake.scheduled.size).toBe(0)
  })

  it('a tap on one of ours is reported; a tap on another notification is not', async () => {
    const fake = fakePlugin()
    const tapped = vi.fn()
    const stop = await remindersThrough(async () => fake.plugin).onTap(tapped)
    // The listener hears taps on every local notification; the mark in extra decides whether the
    // handler runs.
    fake.tap({ other: true })
    fake.tap({ mark: 'reservation-reminder', key: reservation.key })
    expect(tapped).toHaveBeenCalledTimes(1)
    stop()
    // stop() starts the removal without waiting for it, so the test yields once before tapping
    // again.
    await Promise.resolve()
    fake.tap({ mark: 'reservation-reminder', key: reservation.key })
    expect(tapped).toHaveBeenCalledTimes(1)
  })
})
