// Listening to pushes and reminder taps: loaded after the first paint, since the push plugin brings Capacitor's core.
import { getReminders } from '@/platform/localNotifications'
import { getPushEvents } from '@/platform/push'
import { getItemAccessToken } from '@/core/app/localStore'
import { installPushRouting, openPush } from './pushRouting'
import type { PageTarget } from '@/core/app/pageTargets'

/** Taps open their page through `navigate`; a device without pushes changes nothing. */
export async function startPushRouting(navigate: (target: PageTarget) => void): Promise<void> {
  const deps = { navigate, signedIn: () => getItemAccessToken() !== null }
  // a reservation reminder leads to the reservation history, as a push about a reservation does
  const reminders = getReminders()
  const tapped = reminders?.onTap(() => openPush({ title: '', body: '', data: { kind: 'reservation' } }, deps)).catch(() => undefined)
  const events = getPushEvents()
  if (events) await installPushRouting(events, deps)
  await tapped
}
