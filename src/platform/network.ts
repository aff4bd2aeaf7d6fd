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
