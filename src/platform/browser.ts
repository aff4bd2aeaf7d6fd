import type { WebViewOptions } from '@capacitor/inappbrowser'
import { isNative } from './native'

export interface BrowserAdapter {
  openInApp(url: string): Promise<void>
  openSystem(url: string): Promise<void>
}

// The brand site's pages open in a web view over the app: a toolbar with the close button and
// back and forward, no address bar (the system's browser sheets always show the address).
function webViewOptions(defaults: WebViewOptions): WebViewOptions {
  return { ...defaults, showURL: false, showToolbar: true, showNavigationButtons: true, closeButtonText: '閉じる' }
}

const capacitorBrowser: BrowserAdapter = {
  async openInApp(url) {
    if (isNative()) {
      const { InAppBrowser, DefaultWebViewOptions } = await import('@capacitor/inappbrowser')
      await InAppBrowser.openInWebView({ url, options: webViewOptions(DefaultWebViewOptions) })
    } else {
      window.open(url, '_blank', 'noopener')
    }
  },
  async openSystem(url) {
    if (isNative()) {
      const { AppLauncher } = await import('@capacitor/app-launcher')
      await AppLauncher.openUrl({ url })
    } else {
      window.open(url, '_blank', 'noopener,noreferrer')
    }
  },
}

let adapter: BrowserAdapter = capacitorBrowser

export function setBrowserAdapter(next: BrowserAdapter | null): void {
  adapter = next ?? capacitorBrowser
}

/** Only web addresses: a javascript: or file: address must never reach a browser view. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

/** Opens a web page over the app; false when the address is refused or the browser failed. */
export async function openInAppBrowser(url: string): Promise<boolean> {
  if (!isWebUrl(url)) return false
  try {
    await adapter.openInApp(url)
    return true
  } catch {
    return false
  }
}

/** Hands a web address to the system browser (or the app registered for it). */
export async function openSystemBrowser(url: string): Promise<boolean> {
  if (!isWebUrl(url)) return false
  try {
    await adapter.openSystem(url)
    return true
  } catch {
    return false
  }
}
