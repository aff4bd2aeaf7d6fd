/*
 * Checks the top bar's two pure functions, with no DOM or window: one derives three flags from
 * scroll offset, window height and user agent, the other turns such flags into class names.
 */
import { describe, expect, it } from 'vitest'
import { topBarClasses, topBarState } from './chromeBehaviours'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)'

describe('top bar states', () => {
  // The second and third rows sit on either side of both strict limits: 150 and 734 give false,
  // 151 and 735 give true.
  it.each([
    { scrollY: 0, innerHeight: 700, ua: IPHONE, compact: false, tall: false, android: false },
    { scrollY: 150, innerHeight: 734, ua: IPHONE, compact: false, tall: false, android: false },
    { scrollY: 151, innerHeight: 735, ua: IPHONE, compact: true, tall: true, android: false },
    { scrollY: 0, innerHeight: 900, ua: ANDROID, compact: false, tall: true, android: true },
    // "Android" as the very first characters is no Android web view
    { scrollY: 0, innerHeight: 700, ua: 'Android', compact: false, tall: false, android: false },
  ])('scroll $scrollY, height $innerHeight, $ua', ({ scrollY, innerHeight, ua, ...expected }) => {
    // The rest object holds just the three flags, so toEqual compares the complete state.
    expect(topBarState(scrollY, innerHeight, ua)).toEqual(expected)
  })

  it('names each state as the styles do', () => {
    expect(topBarClasses({ compact: true, tall: false, android: true })).toEqual({
      'top-bar--compact': true, 'top-bar--tall': false, 'top-bar--android': true,
    })
  })
})
