import { isNative } from './native'

export interface AppInfoAdapter {
  version(): Promise<string | null>
}

const capacitorAppInfo: AppInfoAdapter = {
  async version() {
    if (!isNative()) return null
    const { App } = await import('@capacitor/app')
    return (await App.getInfo()).version
  },
}

let adapter: AppInfoAdapter = capacitorAppInfo

export function setAppInfoAdapter(next: AppInfoAdapter | null): void {
  adapter = next ?? capacitorAppInfo
}

/** The installed app's version text; null in a browser or when the query fails. */
export async function getAppVersion(): Promise<string | null> {
  try {
    return (await adapter.version()) || null
  } catch {
    return null
  }
}
