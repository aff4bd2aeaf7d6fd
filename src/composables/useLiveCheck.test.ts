/*
 * Runs useLiveCheck on fake timers, in an effect scope that stands for the page and with an app
 * state the tests switch by hand. Time is advanced in steps, and the calls counted on check and
 * refresh show when a question was asked, what it led to and how long the pause after it was.
 * Stopping the scope plays the part of leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { AppStateAdapter } from '@/platform/appState'
import { pushArrived, pushBanner } from '@/core/device/pushRouting'
import { useLiveCheck } from './useLiveCheck'

/** An app that the test sends to the background and back. */
function fakeApp(): AppStateAdapter & { set(active: boolean): void } {
  let active = true
  const listeners = new Set<(active: boolean) => void>()
  return {
    active: () => active,
    watch: (fn) => { listeners.add(fn); return () => listeners.delete(fn) },
    // active changes before the listeners run, because the question asked on return first looks at
    // active() and gives up when it is false.
    set(next) { active = next; for (const fn of listeners) fn(next) },
  }
}

describe('useLiveCheck', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  function start(check: () => Promise<boolean>, refresh: () => Promise<unknown> = async () => true) {
    const app = fakeApp()
    const scope = effectScope()
    // Inside run the scope is the current one, so useLiveCheck registers its stop there and
    // scope.stop() ends it.
    scope.run(() => useLiveCheck({ every: 3000, check, refresh, appState: app }))
    return { app, scope }
  }

  it('asks once per pause and reloads only when something changed', async () => {
    // Questions fall at 3, 6 and 9 s; only the one at 6 s answers true, hence three checks and a
    // single refresh.
    const answers = [false, true, false]
    const check = vi.fn(async () => answers.shift() ?? false)
    const refresh = vi.fn(async () => true)
    start(check, refresh)
    await vi.advanceTimersByTimeAsync(2999)
    expect(check).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(check).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(6000)
    expect(check).toHaveBeenCalledTimes(3)
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('a push about what it shows makes it ask at once, with no banner; one about something else, or after the page is left, shows the banner', async () => {
    const check = vi.fn(async () => false)
    const app = fakeApp()
    const scope = effectScope()
    scope.run(() => useLiveCheck({ every: 3000, check, refresh: async () => true, appState: app, about: (t) => t.kind === 'pair' && t.id === '12' }))
    const push = (id: string) => pushArrived({ title: '新着メッセージ', body: 'こんばんは', data: { kind: 'pair', id } }, () => true)
    pushBanner.value = null
    push('12')
    await vi.advanceTimersByTimeAsync(0)
    expect(check).toHaveBeenCalledTimes(1)
    expect(pushBanner.value).toBeNull()
    push('13')
    await vi.advanceTimersByTimeAsync(0)
    expect(check).toHaveBeenCalledTimes(1)
    expect(pushBanner.value).not.toBeNull()
    pushBanner.value = null
    // Stopping the scope releases the claim on pushes, so even id 12, which was taken before, now
    // gets its banner.
    scope.stop()
    push('12')
    expect(pushBanner.value).not.toBeNull()
    expect(check).toHaveBeenCalledTimes(1)
  })

  it('asks nothing in the background and at once on return; nothing at all once the page is left', async () => {
    const check = vi.fn(async () => false)
    const { app, scope } = start(check)
    // Clears the timer already set for 3 s, and no new one is set until the app is active again.
    app.set(false)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(check).not.toHaveBeenCalled()
    app.set(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(check).toHaveBeenCalledTimes(1)
    scope.stop()
    app.set(false)
    app.set(true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(check).toHaveBeenCalledTimes(1)
  })

  it('never asks again while an answer is outstanding, however long it takes', async () => {
    let answer: (changed: boolean) => void = () => undefined
    const check = vi.fn(() => new Promise<boolean>((resolve) => { answer = resolve }))
    const { app } = start(check)
    await vi.advanceTimersByTimeAsync(3000)
    // back from the background while the first question hangs
    app.set(false)
    // The return calls tick, which gives up because the first question is still running; it sets
    // no timer either, so the 20 s pass without a second one.
    app.set(true)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(check).toHaveBeenCalledTimes(1)
    answer(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(check).toHaveBeenCalledTimes(2)
  })

  it('slows down while questions or reloads fail, and returns to the pace once one succeeds', async () => {
    let failing = true
    const check = vi.fn(async () => { if (failing) throw new Error('offline'); return false })
    start(check)
    // 3 s, then 6, 12: three questions in 21 s
    await vi.advanceTimersByTimeAsync(21_000)
    expect(check).toHaveBeenCalledTimes(3)
    failing = false
    // The third failure, at 21 s, raised the pause to 24 s, so the next question comes at 45 s; it
    // succeeds, and the one after follows 3 s later.
    await vi.advanceTimersByTimeAsync(24_000)
    expect(check).toHaveBeenCalledTimes(4)
    await vi.advanceTimersByTimeAsync(3000)
    expect(check).toHaveBeenCalledTimes(5)
  })

  it('counts a failed reload as a failure', async () => {
    const check = vi.fn(async () => true)
    // Resolving with undefined is how refresh reports a failure; nothing is thrown here.
    const refresh = vi.fn(async () => undefined)
    start(check, refresh)
    await vi.advanceTimersByTimeAsync(3000 + 6000)
    expect(refresh).toHaveBeenCalledTimes(2)
    // The reloads fail at 3 and 9 s, which makes the pause 12 s and puts the third at 21 s; this
    // stops 1 ms short of it.
    await vi.advanceTimersByTimeAsync(11_999)
    expect(refresh).toHaveBeenCalledTimes(2)
  })
})
