/*
 * Checks that the platform is read from marks on window, by setting them by hand and asking
 * nativePlatform and isNative, which must agree.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isNative, nativePlatform } from './native'

const MARKS = ['androidBridge', 'webkit'] as const

describe('a phone told from a browser by the marks of the native runtime', () => {
  // The marks are read afresh at each call, so one left on window would make the next browser case
  // look like a phone.
  afterEach(() => { for (const mark of MARKS) Reflect.deleteProperty(window, mark) })

  it.each([
    ['no marks: a browser', {}, 'web'],
    ['the Android bridge', { androidBridge: {} }, 'android'],
    ['the iOS bridge handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    // another app's web view on iOS has message handlers of its own, but not this runtime's
    ['iOS handlers without the bridge', { webkit: { messageHandlers: { other: {} } } }, 'web'],
  ])('%s', (_, marks, platform) => {
    Object.assign(window, marks)
    expect(nativePlatform()).toBe(platform)
    expect(isNative()).toBe(platform !== 'web')
  })
})
