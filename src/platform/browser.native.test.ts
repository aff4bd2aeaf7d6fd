// The browser adapter on a phone, against the plugins' JavaScript interfaces: which plugin opens
// which address, with what options.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mock factories below refer to them and run ahead of ordinary module code.
 */
const inAppBrowser = vi.hoisted(() => ({ openInWebView: vi.fn(async () => undefined) }))
const appLauncher = vi.hoisted(() => ({ openUrl: vi.fn(async () => ({ completed: true })) }))
// Reports a native platform to the code under test. registerPlugin still has to exist, since
// plugin packages call it while they load, and the real in-app browser package is loaded below.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true }, registerPlugin: () => ({}) }))
// the mark the Android runtime sets on the web view
Object.assign(window, { androidBridge: {} })
// The plugin's own defaults stay real: the adapter sends them with its few changes.
vi.mock('@capacitor/inappbrowser', async (original) => ({ ...(await original<object>()), InAppBrowser: inAppBrowser }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: appLauncher }))

/**
 * Imported here rather than at the top: static imports would be evaluated before the androidBridge
 * mark is put on window.
 */
const { openInAppBrowser, openSystemBrowser } = await import('./browser')
const { DefaultWebViewOptions } = await import('@capacitor/inappbrowser')

const PAGE = 'https://brand.example/qa/'

beforeEach(() => {
  // A reset, not just a clear, because the refusal test leaves a rejecting implementation behind.
  // The launcher keeps its implementation throughout, so clearing its calls is enough.
  inAppBrowser.openInWebView.mockReset().mockResolvedValue(undefined)
  appLauncher.openUrl.mockClear()
})

describe('the in-app browser on a phone', () => {
  it('opens the brand site in the web view with a close button and no address bar', async () => {
    await expect(openInAppBrowser(PAGE)).resolves.toBe(true)
    // The named keys follow the spread and override the plugin's defaults. The match covers the
    // whole object, so an option the adapter changed beyond these would fail here.
    expect(inAppBrowser.openInWebView).toHaveBeenCalledExactlyOnceWith({
      url: PAGE,
      options: { ...DefaultWebViewOptions, showURL: false, showToolbar: true, showNavigationButtons: true, closeButtonText: '閉じる' },
    })
    expect(appLauncher.openUrl).not.toHaveBeenCalled()
  })

  it('sends every option the iOS side decodes (a missing key fails the open there)', async () => {
    await openInAppBrowser(PAGE)
    // Takes the options from the first argument of the first call; the cast is needed because the
    // mock is declared without parameters.
    const [{ options }] = inAppBrowser.openInWebView.mock.calls[0] as unknown as [{ options: Record<string, unknown> }]
    // the keys OSInAppBrowserWebViewModel decodes without a default
    for (const key of ['showURL', 'showToolbar', 'clearCache', 'clearSessionCache', 'mediaPlaybackRequiresUserAction', 'showNavigationButtons', 'leftToRight']) {
      // The second argument labels the failure with the key, which a bare type mismatch inside the
      // loop would not tell.
      expect(typeof options[key], key).toBe('boolean')
    }
    expect(typeof options.closeButtonText).toBe('string')
    expect(typeof options.toolbarPosition).toBe('number')
    // Checks types rather than values, and allows further keys, so changed defaults in the plugin
    // pass as long as each listed key is still sent.
    expect(options.iOS).toMatchObject({
      allowOverScroll: expect.any(Boolean),
      enableViewportScale: expect.any(Boolean),
      allowInLineMediaPlayback: expect.any(Boolean),
      surpressIncrementalRendering: expect.any(Boolean),
      viewStyle: expect.any(Number),
      animationEffect: expect.any(Number),
      allowsBackForwardNavigationGestures: expect.any(Boolean),
    })
  })

  it('answers false when the plugin refuses', async () => {
    // A rejected open must come back as a plain false, so callers need no catch of their own.
    inAppBrowser.openInWebView.mockRejectedValue(new Error('OS-PLUG-IABP-0005'))
    await expect(openInAppBrowser(PAGE)).resolves.toBe(false)
  })

  it('leaves social profiles to the system browser', async () => {
    await expect(openSystemBrowser('https://social.example/velnor')).resolves.toBe(true)
    expect(appLauncher.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'https://social.example/velnor' })
    expect(inAppBrowser.openInWebView).not.toHaveBeenCalled()
  })
})
