// The in-app banner of a push: a tap on it leads where a tap on the push would, signed in or not.
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { afterSignIn } from '@/core/app/pushHeld'
import type { PageTarget } from '@/core/app/pageTargets'
import { pushBanner } from '@/core/device/pushRouting'
import PushBanner from './PushBanner.vue'

const target: PageTarget = { page: 'Chat', props: { open: { kind: 'pair', id: 12, user_id: 7 } } }

beforeEach(() => {
  localStorage.clear()
  // The banner state belongs to its module and outlives the mounted component, so it is reset by
  // hand along with the stored token that makes a case signed in.
  pushBanner.value = null
})

describe('PushBanner', () => {
  it.each<[string, boolean, PageTarget[], PageTarget]>([
    ['signed in: the page at once', true, [target], { page: 'Mypage' }],
    ['signed out since the push came: the entry page, then the page after the sign-in', false, [{ page: 'LoginStatic' }], target],
  ])('%s', async (_name, signedIn, first, afterwards) => {
    if (signedIn) localStorage.setItem('access_token', 'token')
    const navigated: PageTarget[] = []
    const wrapper = mount(PushBanner, { props: { navigate: (t: PageTarget) => { navigated.push(t) } } })
    // The banner is filled after the mount, so it has to appear through reactivity, and its button
    // can be found only after the tick.
    pushBanner.value = { title: 'はなこさんからメッセージ', body: 'また行きましょう', target, serial: 1 }
    await wrapper.vm.$nextTick()
    await wrapper.get('.push-banner__open').trigger('click')
    expect(navigated).toEqual(first)
    expect(pushBanner.value).toBeNull()
    // With nothing held back by the tap, the fallback Mypage comes out; signed out, the tap has
    // kept the target for this call.
    expect(afterSignIn({ page: 'Mypage' }, true)).toEqual(afterwards)
    wrapper.unmount()
  })
})
