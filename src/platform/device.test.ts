/*
 * Checks how the device answers are derived from what the adapter reports: platform name, native
 * or not, and top inset. Each case installs a fake adapter, which the module keeps until it is
 * replaced, so null restores the real one after each test. The user agent check takes its text as
 * an argument and needs no adapter.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getPlatform, isAndroidUserAgent, isNotchedIphone, setDeviceAdapter } from './device'

afterEach(() => setDeviceAdapter(null))

describe('device', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'other'],
    ['electron', 'other'],
  ])('Capacitor platform %s → %s', (name, expected) => {
    setDeviceAdapter({ platform: () => name, native: () => name !== 'web', safeAreaTop: () => 0 })
    expect(getPlatform()).toBe(expected)
  })

  // All three conditions must hold: 44 px is the lowest inset that passes, and 47 px in Safari
  // fails because native() is false.
  it.each([
    ['native iOS, 47 px inset', 'ios', true, 47, true],
    ['native iOS, exactly 44 px', 'ios', true, 44, true],
    ['native iOS, 20 px status bar', 'ios', true, 20, false],
    ['native Android with a cut-out', 'android', true, 48, false],
    ['iOS Safari (not the app)', 'ios', false, 47, false],
  ])('notched iPhone: %s → %s', (_name, platform, native, inset, expected) => {
    setDeviceAdapter({ platform: () => platform, native: () => native, safeAreaTop: () => inset })
    expect(isNotchedIphone()).toBe(expected)
  })

  // The match must start after index 0, so a text beginning with "Android" is refused, and case
  // matters.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; SH-51D) AppleWebKit/537.36', true],
    ['Android/14 at position zero', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', false],
    ['Mozilla/5.0 (Linux; android 14) lower case', false],
    ['', false],
  ])('Android user agent %j → %s', (ua, expected) => {
    expect(isAndroidUserAgent(ua)).toBe(expected)
  })
})
