// The phone's scheduled reminders for tests: what the local-notifications plugin would hold.
import type { Reminder, ReminderAdapter } from '@/platform/localNotifications'

export interface FakeReminders {
  adapter: ReminderAdapter
  /** what is scheduled now, by id */
  scheduled: Map<number, Reminder>
  /** how many reminders were handed to schedule() in all (one already in place is not handed again) */
  scheduledCalls: number
  tap(): void
}

export function fakeReminders(): FakeReminders {
  const scheduled = new Map<number, Reminder>()
  let tapHandler: (() => void) | null = null
  const fake: FakeReminders = {
    scheduled,
    scheduledCalls: 0,
    adapter: {
      pending: () => Promise.resolve([...scheduled.values()].map((r) => ({ id: r.id, key: r.key, at: r.at }))),
      schedule(reminders) {
        // like the plugin: the same id replaces
        for (const r of reminders) scheduled.set(r.id, r)
        fake.scheduledCalls += reminders.length
        return Promise.resolve()
      },
      cancel(ids) {
        for (const id of ids) scheduled.delete(id)
        return Promise.resolve()
      },
      onTap(handler) {
        tapHandler = handler
        return Promise.resolve(() => { tapHandler = null })
      },
    },
    tap() {
      tapHandler?.()
    },
  }
  return fake
}
