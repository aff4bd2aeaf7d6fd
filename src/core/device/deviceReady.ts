import { getAttribution, type AttributionAdapter } from '@/platform/attribution'
import { getPush, type PushAdapter } from '@/platform/push'
import { notifyUpdaterAppReady } from '@/platform/updater'
import { startAutoUpdate } from './autoUpdate'
import { settings } from '@/core/app/settings'

export interface DeviceReadyDeps {
  push: PushAdapter | null
  attribution: AttributionAdapter | null
  appToken: string
  startAutoUpdate(): Promise<void>
  notifyAppReady(): Promise<void>
}

function defaultDeps(): DeviceReadyDeps {
  return {
    push: getPush(),
    attribution: getAttribution(),
    appToken: settings.attribution.appToken,
    startAutoUpdate: () => startAutoUpdate(),
    notifyAppReady: notifyUpdaterAppReady,
  }
}

// Whatever the member answers, or if the question cannot be asked, the update check follows.
async function settlePushPermission(push: PushAdapter | null): Promise<void> {
  if (!push) return
  let state
  try {
    state = await push.checkPermission()
  } catch {
    return
  }
  if (state === 'granted') return
  try {
    await push.requestPermission()
  } catch {
    // A refused or failed request changes nothing for the update check.
  }
}

function startAttribution(attribution: AttributionAdapter | null, appToken: string): Promise<void> {
  if (!attribution || !appToken) return Promise.resolve()
  return attribution.start({ appToken, environment: 'production' }).catch(() => undefined)
}

/** Device-ready work: push permission then the update check; the attribution start alongside. Never throws. */
export async function onDeviceReady(deps: DeviceReadyDeps = defaultDeps()): Promise<void> {
  // Confirm the running bundle first: a permission prompt left open must not trigger the updater's rollback.
  const ready = deps.notifyAppReady().catch(() => undefined)
  const attribution = startAttribution(deps.attribution, deps.appToken)
  const update = settlePushPermission(deps.push)
    .then(() => deps.startAutoUpdate())
    .catch(() => undefined)
  await Promise.all([ready, attribution, update])
}
