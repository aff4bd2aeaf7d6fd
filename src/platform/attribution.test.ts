// The attribution adapter over the SDK's own Cordova modules, as the shells load them: what reaches
// the native side (cordova.exec: service, action, arguments) for a start and for events.
import { createRequire } from 'node:module'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cordovaAttribution, READY_TIMEOUT_MS, type AdjustSdk, type CordovaWindow } from './attribution'

/**
 * An ES module has no require of its own, and the SDK's files are loaded below through CommonJS
 * require.
 */
const require = createRequire(import.meta.url)

type Exec = (ok: () => void, fail: () => void, service: string, action: string, args: unknown[]) => void
/**
 * Made anew before each test, so the recorded calls belong to one test alone.
 */
let exec: ReturnType<typeof vi.fn<Exec>>

beforeEach(() => {
  // The SDK's modules call the global cordova.exec; nothing native answers here, as nothing waits for it.
  exec = vi.fn<Exec>()
  vi.stubGlobal('cordova', { exec })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The SDK's real modules, not fakes: the payloads checked below are the ones the SDK builds itself
 * from what the adapter passes in.
 */
function sdkModules(): AdjustSdk {
  return {
    Adjust: require('com.adjust.sdk/www/adjust.js'),
    AdjustConfig: require('com.adjust.sdk/www/adjust_config.js'),
    AdjustEvent: require('com.adjust.sdk/www/adjust_event.js'),
  }
}

/** A shell's window: cordova.js present or not, the SDK's globals or not, and Cordova's sticky deviceready. */
function shell({ cordova = true, sdk = true } = {}) {
  // Remembers that the event has fired, which makes it sticky as in Cordova: later listeners run
  // at once, earlier ones wait in the list.
  let fired = false
  const waiting: (() => void)[] = []
  const document = {
    addEventListener(type: string, listener: () => void) {
      if (type !== 'deviceready') return
      if (fired) listener()
      else waiting.push(listener)
    },
  } as unknown as Document
  // A part switched off is left out altogether, so the adapter finds it undefined. The adapter
  // only tests that cordova is there; the commands themselves go through the stubbed global of the
  // same name.
  const win: CordovaWindow = { document, ...(cordova ? { cordova: { exec } } : {}), ...(sdk ? sdkModules() : {}) }
  const deviceReady = () => {
    fired = true
    // splice empties the list while handing it over, so firing again would not call a listener
    // twice.
    waiting.splice(0).forEach((listener) => listener())
  }
  return { win, deviceReady }
}

/** What the native side was asked, with each stringified payload parsed back. */
function calls(): { service: string; action: string; payload: unknown }[] {
  // The first two arguments of exec are the callbacks and are skipped. A string argument holds a
  // JSON array, whose first element is the payload.
  return exec.mock.calls.map(([, , service, action, args]) => ({
    service,
    action,
    payload: typeof args[0] === 'string' ? JSON.parse(args[0])[0] : args[0],
  }))
}

const START = { appToken: 'abcdef123456', environment: 'production' } as const

describe('starting the SDK', () => {
  it('waits for deviceready, then starts once with the app token in production', async () => {
    const { win, deviceReady } = shell()
    const attribution = cordovaAttribution(win)
    const started = attribution.start(START)
    // Gives pending promise callbacks a turn, so a start that did not wait for the event would
    // have a chance to show up in exec.
    await Promise.resolve()
    expect(exec).not.toHaveBeenCalled()
    deviceReady()
    await started
    // The adapter keeps the promise of its first start, so this call resolves from it and the list
    // below still holds a single initSdk.
    await attribution.start(START)
    expect(calls()).toEqual([
      {
        service: 'Adjust',
        action: 'initSdk',
        payload: expect.objectContaining({ appToken: 'abcdef123456', environment: 'production', sdkPrefix: expect.stringMatching(/^cordova\d/) }),
      },
    ])
  })

  it('starts at once when deviceready has fired already', async () => {
    const { win, deviceReady } = shell()
    deviceReady()
    await cordovaAttribution(win).start(START)
    expect(calls().map((c) => c.action)).toEqual(['initSdk'])
  })

  // The two fail at different points: without cordova the adapter rejects before it listens for
  // deviceready, while without the SDK it gets past the event and then finds the globals missing.
  it.each([
    ['a shell without Cordova', { cordova: false }, 'no Cordova bridge'],
    ['a shell without the SDK plugin', { sdk: false }, 'not in this shell'],
  ])('fails in %s, asking nothing native', async (_name, options, message) => {
    const { win, deviceReady } = shell(options)
    deviceReady()
    await expect(cordovaAttribution(win).start(START)).rejects.toThrow(message)
    expect(exec).not.toHaveBeenCalled()
  })

  it('gives up when deviceready never comes', async () => {
    // Must come before the start, which sets its timeout at once; a real timer would not move with
    // the advance below.
    vi.useFakeTimers()
    const { win } = shell()
    const started = cordovaAttribution(win).start(START)
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when the timer fires. Awaiting it here instead would hang, since nothing would advance the
    // clock.
    const outcome = expect(started).rejects.toThrow('timed out')
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS)
    await outcome
    expect(exec).not.toHaveBeenCalled()
  })
})

describe('events', () => {
  it('each event token goes to the SDK as an event of its own, after the start', async () => {
    const { win, deviceReady } = shell()
    const attribution = cordovaAttribution(win)
    // Not awaited, yet the adapter has stored its start promise by the time this returns, so the
    // early event waits on it instead of being refused.
    const started = attribution.start(START)
    // recorded while the start still waits for deviceready: sent after it, not lost
    const early = attribution.trackEvent('reg001')
    deviceReady()
    await Promise.all([started, early])
    await attribution.trackEvent('chk002')
    expect(calls()).toEqual([
      expect.objectContaining({ action: 'initSdk' }),
      { service: 'Adjust', action: 'trackEvent', payload: expect.objectContaining({ eventToken: 'reg001', revenue: null, callbackParameters: [] }) },
      { service: 'Adjust', action: 'trackEvent', payload: expect.objectContaining({ eventToken: 'chk002' }) },
    ])
  })

  // Without a start there is no promise to wait on, hence the first message. A failed start leaves
  // its rejected promise in place, so the event fails with the start's own reason.
  it.each([
    ['before any start (no app token)', false, 'was not started'],
    ['after a failed start', true, 'not in this shell'],
  ])('are refused %s, asking nothing native', async (_name, tryStart, message) => {
    const { win, deviceReady } = shell({ sdk: false })
    deviceReady()
    const attribution = cordovaAttribution(win)
    // The start's rejection is expected and swallowed, so the test can go on to the event.
    if (tryStart) await attribution.start(START).catch(() => undefined)
    await expect(attribution.trackEvent('res001')).rejects.toThrow(message)
    expect(exec).not.toHaveBeenCalled()
  })
})
