import { isNative } from './native'

export interface NetworkAdapter {
  isConnected(): Promise<boolean>
  isCellular(): Promise<boolean>
}

const capacitorNetwork: NetworkAdapter = {
  async isConnected() {
    if (!isNative()) return typeof navigator === 'undefined' || navigator.onLine !== false
    const { Network } = await import('@capacitor/network')
    return (await Network.getStatus()).connected
  },
  async isCellular() {
    if (!isNative()) return false
    const { Network } = await import('@capacitor/network')
    return (await Network.getStatus()).connectionType === 'cellular'
  },
}

let adapter: NetworkAdapter = capacitorNetwork

export function setNetworkAdapter(next: NetworkAdapter | null): void {
  adapter = next ?? capacitorNetwork
}

/** True when the device has some connection; an unanswered query counts as connected. */
export async function isConnected(): Promise<boolean> {
  try {
    return await adapter.isConnected()
  } catch {
    return true
  }
}

/** True only when the device is known to be on mobile data. */
export async function isCellular(): Promise<boolean> {
  try {
    return await adapter.isCellular()
  } catch {
    return false
  }
}

/**
 * Calls `change` with true or false whenever the device's connection comes or goes: the network
 * plugin's status on the phones, the browser's online and offline events on the web.
 */
export function watchConnection(change: (connected: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  if (!isNative()) {
    const online = (): void => change(true)
    const offline = (): void => change(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  }
  let stopped = false
  let handle: { remove(): Promise<void> } | null = null
  void import('@capacitor/network').then(async ({ Network }) => {
    const added = await Network.addListener('networkStatusChange', (status) => change(status.connected))
    if (stopped) void added.remove()
    else handle = added
  }).catch(() => undefined)
  return () => {
    stopped = true
    void handle?.remove()
  }
}

/** What the device said last, without asking: the browser's flag until the plugin has spoken. */
export function onlineNow(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}
