import { Capacitor } from '@capacitor/core'
import { NO_NEW_VERSION } from '@contract/updates'
import { isNative } from './native'

export interface LatestBundle {
  version: string
  url: string
  checksum?: string
  sessionKey?: string
}

export type UpdateCheck = { kind: 'current' } | { kind: 'newer'; bundle: LatestBundle }

export interface UpdaterAdapter {
  /** Tells the updater this bundle started fine, so it is not rolled back. */
  notifyAppReady(): Promise<void>
  /** Rejects when the check fails; "current" when there is nothing newer. */
  getLatest(manifestUrl: string): Promise<UpdateCheck>
  /** Downloads the bundle, reporting 0 to 100; resolves with the downloaded bundle's id. */
  download(bundle: LatestBundle, onProgress: (percent: number) => void): Promise<string>
  /** Switches to the downloaded bundle and reloads the app. */
  apply(bundleId: string): Promise<void>
}

async function plugin() {
  return (await import('@capgo/capacitor-updater')).CapacitorUpdater
}

const capgoUpdater: UpdaterAdapter = {
  async notifyAppReady() {
    await (await plugin()).notifyAppReady()
  },
  async getLatest(manifestUrl) {
    const updater = await plugin()
    await updater.setUpdateUrl({ url: manifestUrl })
    let latest: Awaited<ReturnType<typeof updater.getLatest>>
    try {
      latest = await updater.getLatest()
    } catch (error) {
      // an answer of "nothing newer" without its kind is rejected by the plugin, but it is no failure
      if (error instanceof Error && error.message === NO_NEW_VERSION) return { kind: 'current' }
      throw error
    }
    if (latest.kind === 'up_to_date' || latest.error === NO_NEW_VERSION) return { kind: 'current' }
    if (latest.kind === 'failed' || (latest.error && latest.kind !== 'blocked')) throw new Error(latest.error ?? 'update check failed')
    // A blocked update (a store release is needed) is nothing the member can act on here.
    if (latest.kind === 'blocked' || !latest.url) return { kind: 'current' }
    const current = await updater.current()
    if (current.bundle.version === latest.version) return { kind: 'current' }
    return { kind: 'newer', bundle: { version: latest.version, url: latest.url, checksum: latest.checksum, sessionKey: latest.sessionKey } }
  },
  async download(bundle, onProgress) {
    const updater = await plugin()
    const listener = await updater.addListener('download', ({ percent }) => onProgress(percent))
    try {
      return (await updater.download(bundle)).id
    } finally {
      await listener.remove()
    }
  },
  async apply(bundleId) {
    await (await plugin()).set({ id: bundleId })
  },
}

let override: UpdaterAdapter | null | undefined

/** Tests: a fake, null for "absent", undefined for the real device again. */
export function setUpdaterAdapter(next: UpdaterAdapter | null | undefined): void {
  override = next
}

function nativeUpdater(): UpdaterAdapter | null {
  return isNative() && Capacitor.isPluginAvailable('CapacitorUpdater') ? capgoUpdater : null
}

/** The updater when an update source is configured; null in a browser or without a manifest address. */
export function getUpdater(manifestUrl: string): UpdaterAdapter | null {
  if (override !== undefined) return override
  return manifestUrl ? nativeUpdater() : null
}

/** Confirms the running bundle whenever the plugin is there, also when checks are switched off. */
export async function notifyUpdaterAppReady(): Promise<void> {
  const updater = override !== undefined ? override : nativeUpdater()
  try {
    await updater?.notifyAppReady()
  } catch {
    // Not fatal: at worst the updater falls back to the previous bundle on the next start.
  }
}
