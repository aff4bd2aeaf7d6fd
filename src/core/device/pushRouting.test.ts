// Pushes through the plugin's real listener names: where a tap leads, and what a push in the foreground does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pushEventsOf, serviceWorkerPushPlugin } from '@/platform/push'
import { fakePushPlugin, type FakePushPlugin } from '@/platform/testing/fakePushPlugin'
import type { PageTarget } from '@/core/app/pageTargets'
import { afterSignIn, claimPushes, installPushRouting, onPushArrived, pushBanner } from './pushRouting'

/**
 * A tap record in the plugin's form: the push sits under `notification`, next to the action. The
 * data is passed on as given, so a test can also send undefined or malformed values.
 */
const tap = (data: unknown, title = '新着メッセージ', body = 'こんばんは') =>
  ({ actionId: 'tap', notification: { id: 'n1', title, body, data } })

let push: FakePushPlugin
let navigated: PageTarget[]
/**
 * Read through a closure at each push, so a test can sign the member in or out after the routing
 * is installed.
 */
let signedIn: boolean
let stop: () => void

beforeEach(async () => {
  push = fakePushPlugin()
  navigated = []
  signedIn = true
  // The banner is module state and outlives a test; one left over would make a "no banner" check
  // fail.
  pushBanner.value = null
  // Awaited, so both listeners are registered before a test emits anything.
  stop = await installPushRouting(pushEventsOf(push.plugin), { navigate: (t) => navigated.push(t), signedIn: () => signedIn })
})
afterEach(() => stop())

describe('a tapped push', () => {
  // Each row gives the push data and the single page expected. Data that names a known kind but
  // lacks an id it needs, or has a malformed one, falls back to Mypage, the same as an unknown
  // kind. Only news does without its id, opening the list instead.
  it.each<[string, unknown, PageTarget]>([
    ['pair', { kind: 'pair', id: '12', user_id: '7' }, { page: 'Chat', props: { open: { kind: 'pair', id: '12', user_id: '7' } } }],
    ['event', { kind: 'event', id: 3, partner_id: '44' }, { page: 'Chat', props: { open: { kind: 'event', id: 3, partner_id: '44', user_id: undefined } } }],
    ['support', { kind: 'support' }, { page: 'SupportChatDetail' }],
    ['news item', { kind: 'news', id: '9' }, { page: 'NewsDetail', props: { information_id: '9' } }],
    ['news without an id', { kind: 'news' }, { page: 'News' }],
    ['reservation', { kind: 'reservation' }, { page: 'ReservationList' }],
    ['coupon', { kind: 'coupon' }, { page: 'Coupon' }],
    ['an older payload without kind', { message: 'x' }, { page: 'Mypage' }],
    ['no data at all', undefined, { page: 'Mypage' }],
    ['an unknown kind', { kind: 'campaign', id: '1' }, { page: 'Mypage' }],
    ['a pair without its id', { kind: 'pair' }, { page: 'Mypage' }],
    ['an event without the partner', { kind: 'event', id: '3' }, { page: 'Mypage' }],
    ['an id that is no id', { kind: 'pair', id: '../1' }, { page: 'Mypage' }],
  ])('%s', (_name, data, page) => {
    push.emit('pushNotificationActionPerformed', tap(data))
    expect(navigated).toEqual([page])
  })

  it('signed out: the entry page first, then after the sign-in the page it asked for, once', () => {
    signedIn = false
    push.emit('pushNotificationActionPerformed', tap({ kind: 'reservation' }))
    expect(navigated).toEqual([{ page: 'LoginStatic' }])
    // pages on the way to the sign-in are not redirected
    expect(afterSignIn({ page: 'LoginForm' }, false)).toEqual({ page: 'LoginForm' })
    // The held page replaces the one the sign-in was heading for and is used up by that, which is
    // why the same call on the next line gets Mypage back.
    expect(afterSignIn({ page: 'Mypage' }, true)).toEqual({ page: 'ReservationList' })
    expect(afterSignIn({ page: 'Mypage' }, true)).toEqual({ page: 'Mypage' })
  })

  // The first tap holds Coupon. The second opens News directly and clears the hold; otherwise a
  // much later sign-in would land on a coupon page nobody asked for any more.
  it('a tap while signed in leaves nothing held for a later sign-in', () => {
    signedIn = false
    push.emit('pushNotificationActionPerformed', tap({ kind: 'coupon' }))
    signedIn = true
    push.emit('pushNotificationActionPerformed', tap({ kind: 'news' }))
    expect(afterSignIn({ page: 'Mypage' }, true)).toEqual({ page: 'Mypage' })
  })

  it('the listeners go with the router', () => {
    expect(push.listening('pushNotificationActionPerformed')).toBe(1)
    expect(push.listening('pushNotificationReceived')).toBe(1)
    // afterEach calls stop again after this, so a second stop has to be harmless.
    stop()
    expect(push.listening('pushNotificationActionPerformed')).toBe(0)
    expect(push.listening('pushNotificationReceived')).toBe(0)
  })
})

describe('a push arriving in the foreground', () => {
  const arrive = (data: unknown, title = 'はなこさんからメッセージ', body = 'また行きましょう') =>
    push.emit('pushNotificationReceived', { id: 'n2', title, body, data })

  it('recounts the footer and shows the banner, which leads where a tap would', () => {
    const recount = vi.fn()
    const off = onPushArrived(recount)
    arrive({ kind: 'pair', id: '12' })
    // The set of arrival callbacks is module state too: left in place, this one would go on
    // running in later tests.
    off()
    expect(recount).toHaveBeenCalledTimes(1)
    expect(pushBanner.value).toMatchObject({ title: 'はなこさんからメッセージ', body: 'また行きましょう', target: { page: 'Chat', props: { open: { kind: 'pair', id: '12' } } } })
    expect(navigated).toEqual([])
  })

  it('the open conversation it is about takes it: no banner; one about another conversation still shows one', () => {
    // Claims by kind and id together, so a push about pair 13 is refused and goes on to the
    // banner.
    const about12 = vi.fn((t: { kind: string; id?: unknown }) => t.kind === 'pair' && t.id === '12')
    const release = claimPushes(about12)
    arrive({ kind: 'pair', id: '12' })
    expect(pushBanner.value).toBeNull()
    arrive({ kind: 'pair', id: '13' })
    expect(pushBanner.value?.target).toEqual({ page: 'Chat', props: { open: { kind: 'pair', id: '13', user_id: undefined } } })
    release()
    // The banner of pair 13 is still set here; without clearing it the last check would pass even
    // if no new banner came.
    pushBanner.value = null
    arrive({ kind: 'pair', id: '12' })
    expect(pushBanner.value).not.toBeNull()
  })

  it('signed out, no banner: the push was for the member who left', () => {
    signedIn = false
    arrive({ kind: 'pair', id: '12' })
    expect(pushBanner.value).toBeNull()
  })

  it('each push restarts the banner; a tap on a push clears it', () => {
    arrive({ kind: 'news' })
    // The serial counts on across tests and is never reset, so it is compared with the previous
    // one rather than with a fixed number.
    const first = pushBanner.value?.serial
    arrive({ kind: 'news' })
    expect(pushBanner.value?.serial).not.toBe(first)
    push.emit('pushNotificationActionPerformed', tap({ kind: 'news' }))
    expect(pushBanner.value).toBeNull()
  })
})

describe('the web source', () => {
  // Four posts, one accepted: the second carries the other event's name, the third is a bare
  // string instead of a record, and the fourth comes after the listener is removed. The accepted
  // one arrives reduced to title, body and data, without the action or the id.
  it('takes the plugin records a service worker posts, by the plugin\'s event names, and nothing else', async () => {
    const container = new EventTarget()
    const taps: unknown[] = []
    const off = await pushEventsOf(serviceWorkerPushPlugin(container)).onTap((n) => taps.push(n))
    const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }))
    post({ type: 'pushNotificationActionPerformed', event: tap({ kind: 'coupon' }, 'クーポン', '届きました') })
    post({ type: 'pushNotificationReceived', event: { title: 'x', data: {} } })
    post('pushNotificationActionPerformed')
    off()
    post({ type: 'pushNotificationActionPerformed', event: tap({ kind: 'coupon' }) })
    expect(taps).toEqual([{ title: 'クーポン', body: '届きました', data: { kind: 'coupon' } }])
  })
})
