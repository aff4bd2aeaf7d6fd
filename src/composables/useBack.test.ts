// The Android back button through the platform adapter's fake, on pages mounted as the app mounts them.
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import ChatHeader from '@/components/ChatHeader.vue'
import ModalLayer from '@/components/ModalLayer.vue'
import { progressDialog } from '@/core/device/autoUpdate'
import type { PageName, PageTarget } from '@/core/app/pageTargets'
import { getBackButton, setBackButtonAdapter } from '@/platform/backButton'
import { fakeBackButton, type FakeBackButton } from '@/platform/testing/fakeBackButton'
import { mountInPage } from '@/testing/page'
import { confirmDialog } from '@/ui/dialogs'
import { installBackButton, useBack } from './useBack'

let button: FakeBackButton
/**
 * installBackButton gets a function that reads this at each press, so a test can change the page
 * after the button has been installed.
 */
let shown: PageName
let navigated: PageTarget[]
let uninstall: () => void

beforeEach(() => {
  button = fakeBackButton()
  setBackButtonAdapter(button.adapter)
  shown = 'Coupon'
  navigated = []
  // The adapter has to be set before this, because installBackButton looks the button up once and
  // installs nothing when there is none.
  uninstall = installBackButton({ page: () => shown, navigate: (target) => navigated.push(target) })
  localStorage.clear()
  // With a token stored, a press that finds nothing to close on Coupon ends at Mypage; signed-out
  // cases remove the token first.
  localStorage.setItem('access_token', 'token')
})
afterEach(() => {
  uninstall()
  setBackButtonAdapter(undefined)
  document.body.innerHTML = ''
})

/** A page part with a modal layer and, when asked, its own back control to the reservation page. */
const Content = defineComponent({
  props: { ownBack: { type: Boolean, default: false } },
  setup(props) {
    if (props.ownBack) {
      const pushed: PageTarget = { page: 'Reservation' }
      useBack(() => navigated.push(pushed))
    }
    return () => h(ModalLayer, { index: '1' }, () => h('p', 'クーポン'))
  },
})

/**
 * Reads the dialog element rather than openModal, so it tells whether the layer on screen followed
 * the context; it throws when no such layer is mounted.
 */
const modalOpen = (): boolean => document.querySelector<HTMLDialogElement>('[data-modal="1"]')!.open

describe('the back button closes what is open first', () => {
  it('a confirmation (answered "cancel"), then the modal layer, then the side menu, then the page\'s own back', async () => {
    const { context } = mountInPage(Content, { props: { ownBack: true } })
    context.openModal.value = '1'
    context.menuOpen.value = true
    await flushPromises()
    // Left pending: only the press below answers it, so awaiting it here would hang the test.
    const answer = confirmDialog('予約をキャンセルしますか？')

    button.press()
    await expect(answer).resolves.toBe(false)
    expect(document.querySelector('dialog.app-dialog')).toBeNull()
    // handleBack returns as soon as a dialog has taken the press, so the layer and the menu are
    // still open.
    expect([context.openModal.value, context.menuOpen.value, navigated]).toEqual(['1', true, []])

    button.press()
    // The press sets openModal to null at once, but the dialog element closes only when Vue has
    // rendered again.
    await flushPromises()
    expect(modalOpen()).toBe(false)
    expect([context.openModal.value, context.menuOpen.value, navigated]).toEqual([null, true, []])

    button.press()
    expect([context.menuOpen.value, navigated]).toEqual([false, []])

    // Dialog, layer and menu are closed, so the last entry of backActions runs: the action Content
    // registered, not the fallback to Mypage.
    button.press()
    expect(navigated).toEqual([{ page: 'Reservation' }])
    expect(button.minimized).toBe(0)
  })

  it('a progress dialog that cannot be cancelled stays, and the press goes nowhere else', () => {
    mountInPage(Content)
    const dialog = progressDialog('自動アップデート', 'アップデート情報を確認しています', { cancellable: false })
    // Were the press not counted as taken here, handleBack would go on and lead from Coupon to
    // Mypage.
    button.press()
    expect(document.querySelector<HTMLDialogElement>('dialog.app-dialog')!.open).toBe(true)
    expect(navigated).toEqual([])
    dialog.close()
  })

  it('a download dialog takes the press as its cancel', async () => {
    mountInPage(Content)
    const dialog = progressDialog('自動アップデート', 'アップデートファイルをダウンロードしています', { cancellable: true })
    button.press()
    await expect(dialog.cancelled).resolves.toBeUndefined()
    expect(navigated).toEqual([])
    dialog.close()
  })
})

describe('with nothing open', () => {
  // Coupon, Reservation and Registration are not in ROOT_PAGES, so the token decides: with one the
  // press leads to Mypage, without one to LoginStatic. On the two root pages the app is minimized
  // and nothing is navigated.
  it.each([
    { page: 'Coupon' as const, token: 'token', to: [{ page: 'Mypage' }], minimized: 0 },
    { page: 'Reservation' as const, token: 'token', to: [{ page: 'Mypage' }], minimized: 0 },
    { page: 'Registration' as const, token: null, to: [{ page: 'LoginStatic' }], minimized: 0 },
    { page: 'Mypage' as const, token: 'token', to: [], minimized: 1 },
    { page: 'LoginStatic' as const, token: null, to: [], minimized: 1 },
  ])('on $page without a back control of its own: $to, background $minimized', ({ page, token, to, minimized }) => {
    shown = page
    if (!token) localStorage.removeItem('access_token')
    mountInPage(Content)
    button.press()
    expect(navigated).toEqual(to)
    expect(button.minimized).toBe(minimized)
  })

  it('on a conversation page the press does what the header\'s back arrow does', async () => {
    shown = 'ChatDetail'
    const { pushed } = mountInPage(ChatHeader, {
      props: { back: { page: 'Chat' }, thumbnail: '/p.svg', name: 'はなこ' },
      global: { stubs: { SvgIcon: true, BrandLogo: true } },
    })
    button.press()
    document.querySelector<HTMLElement>('button[aria-label="戻る"]')!.click()
    await flushPromises()
    // One entry comes from the press and one from the arrow, both through the page; navigated
    // stays empty because handleBack did not reach its fallback.
    expect(pushed).toEqual([{ page: 'Chat' }, { page: 'Chat' }])
    expect(navigated).toEqual([])
  })

  it('forgets the own back of a part that is gone while its page stays', async () => {
    const shownPart = ref(true)
    const Part = defineComponent({
      setup() {
        useBack(() => navigated.push({ page: 'LoginStatic' }))
        return () => h('button', '戻る')
      },
    })
    const Page = defineComponent({ setup: () => () => (shownPart.value ? h(Part) : h('p', '完了')) })
    mountInPage(Page)
    shownPart.value = false
    // Vue takes Part out during this flush, and its onBeforeUnmount removes the action from the
    // context that Page keeps; a leftover would send the press to LoginStatic.
    await flushPromises()
    button.press()
    expect(navigated).toEqual([{ page: 'Mypage' }])
  })

  it('forgets the page itself once it is unmounted, with what it had open', () => {
    const gone = mountInPage(Content, { props: { ownBack: true } })
    // Left open so that a stale context would show: the press would close this menu and navigate
    // nowhere.
    gone.context.menuOpen.value = true
    gone.wrapper.unmount()
    button.press()
    expect(navigated).toEqual([{ page: 'Mypage' }])
  })

  it('gives the button back when the app is unmounted', () => {
    expect(button.listening).toBe(true)
    uninstall()
    expect(button.listening).toBe(false)
  })
})

describe('pages with a 戻る button of their own', () => {
  it.each([
    { name: 'LoginForm', load: () => import('@/pages/auth/LoginForm.vue'), props: {} },
    { name: 'InputTelNumber', load: () => import('@/pages/auth/InputTelNumber.vue'), props: {} },
    { name: 'InputPinCode', load: () => import('@/pages/auth/InputPinCode.vue'), props: { phone: '09012345678' } },
  ])('$name: the press does what its 戻る does', async ({ load, props }) => {
    localStorage.removeItem('access_token')
    // Signed out on a page that is no root, the fallback would lead to LoginStatic as well, so
    // only the list that receives the target, pushed or navigated, tells which way the press went.
    shown = 'LoginForm'
    const pushed: PageTarget[] = []
    // Attached to the document because the page's own button is looked up there.
    const page = mount((await load()).default, { props, attrs: { onPushPage: (target: PageTarget) => pushed.push(target) }, attachTo: document.body })
    button.press()
    const own = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '戻る')!
    own.click()
    await flushPromises()
    expect(pushed).toEqual([{ page: 'LoginStatic' }, { page: 'LoginStatic' }])
    expect(navigated).toEqual([])
    page.unmount()
  })
})

describe('without a back button', () => {
  it('a browser has none, so nothing is installed', () => {
    // Replaces the fake from beforeEach; with null from getBackButton, installBackButton returns a
    // function that does nothing.
    setBackButtonAdapter(undefined)
    expect(getBackButton()).toBeNull()
  })
})
