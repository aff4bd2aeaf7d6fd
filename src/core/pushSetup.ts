// Listening to pushes: loaded after the first paint, since the push plugin brings Capacitor's core.
import { getPushEvents } from '@/platform/push'
import { getItemAccessToken } from './LocalStore'
import { installPushRouting } from './pushRouting'
import type { PageTarget } from './pageTargets'

/** Taps open their page through `navigate`; a device without pushes changes nothing. */
export async function startPushRouting(navigate: (target: PageTarget) => void): Promise<void> {
  const events = getPushEvents()
  if (!events) return
  await installPushRouting(events, { navigate, signedIn: () => getItemAccessToken() !== null })
}
