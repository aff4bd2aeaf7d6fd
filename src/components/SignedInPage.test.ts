// The signed-in frame as a page uses it: every control of header, side menu and footer reaches
// the page's navigation, the overlays follow the page's state, and the member record is shared.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/apiFake'
import { mountInPage } from '@/testing/page'
import { userSelf } from '@/testing/records'
import SignedInPage from './SignedInPage.vue'
import NavFooter from './NavFooter.vue'
import type { ChromeKey } from './chrome'
import { setReminderAdapter } from '@/platform/localNotifications'
import { fakeReminders } from '@/platform/testing/fakeReminders'

/**
 * Vitest moves vi.mock above the imports, so whatever the factories use has to be created in
 * vi.hoisted; the fake is imported dynamically there because the static imports have not run yet.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
const openInAppBrowser = vi.hoisted(() => vi.fn(() => Promise.resolve()))
const endServerSession = vi.hoisted(() => vi.fn())
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api, endServerSession }))
// Only alertDialog is replaced; the rest of the dialogs module stays real for the components that
// use it.
vi.mock('@/ui/dialogs', async (original) => ({ ...(await original<object>()), alertDialog }))
vi.mock('@/platform/browser', () => ({ openInAppBrowser, openSystemBrowser: vi.fn() }))

/**
 * A request answered with this promise never settles, so the frame stays as it is before the
 * answer and no late result changes it in the middle of a test.
 */
const pending = () => new Promise<never>(() => undefined)

beforeEach(() => {
  fake.reset()
  // Every request starts out unanswered; a test that needs an answer replaces it by name before it
  // mounts the frame.
  for (const name of ['apiPairs', 'apiPremiumEventReserves', 'apiSupportChatsUnreadCount', 'apiInformations'] as const) {
    fake.give(name, pending)
  }
  fake.give('apiUsersSelf', pending)
  localStorage.clear()
  localStorage.setItem('access_token', 'token')
  localStorage.setItem('brand_id', '1')
})
afterEach(() => {
  vi.clearAllMocks()
  // The tests search the whole document, so markup left by one of them would be found by the next.
  document.body.innerHTML = ''
})

/**
 * The extra props are spread last, so a test can add to the defaults or override them; the
 * conversation variant passes its chat data and reload listener this way.
 */
function frame(current: ChromeKey = 'reservation', extra: Record<string, unknown> = {}) {
  return mountInPage(SignedInPage, {
    props: { name: 'Reservation', current, ...extra },
    slots: {},
    global: { stubs: { SvgIcon: true } },
  })
}

const button = (root: Element, name: string): HTMLElement => {
  // A button is matched by its exact aria-label or its trimmed text, and the first in document
  // order wins. Throwing with the name tells which control is missing, where a null would only
  // fail at the click.
  const found = [...root.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  )
  if (!found) throw new Error(`no button ${name}`)
  return found
}

/** The side menu's content is built when it first opens. */
async function openMenu(): Promise<void> {
  button(document.body, 'メニュー').click()
  await flushPromises()
}

describe('every control of the frame reaches the page', () => {
  // The first two rows press the same logo: from "mypage" the target carries the stored brand_id,
  // from "reservation" it has no props.
  it.each([
    { name: 'THE VELNOR', within: '.top-header', current: 'mypage' as const, to: { page: 'Mypage', props: { brand_id: '1' } } },
    { name: 'THE VELNOR', within: '.top-header', current: 'reservation' as const, to: { page: 'Mypage' } },
    { name: 'マイページ', within: 'nav.nav-footer', current: 'reservation' as const, to: { page: 'Mypage' } },
    { name: 'メッセージ', within: 'nav.nav-footer', current: 'reservation' as const, to: { page: 'Chat' } },
    { name: '予約', within: 'nav.nav-footer', current: 'mypage' as const, to: { page: 'Reservation' } },
    { name: 'お知らせ', within: 'nav.nav-footer', current: 'mypage' as const, to: { page: 'News' } },
    { name: '電話番号を変更する', within: '[data-side-menu]', current: 'mypage' as const, to: { page: 'EditTelNumber' } },
    { name: '退会する', within: '[data-side-menu]', current: 'mypage' as const, to: { page: 'Withdrawal' } },
    { name: '個人情報保護の取扱いについて', within: '[data-side-menu]', current: 'mypage' as const, to: { page: 'Privacy' } },
    { name: '招待コード入力', within: '[data-side-menu]', current: 'mypage' as const, to: { page: 'InputInvitationCode' } },
    { name: '使い方ガイド', within: '[data-side-menu]', current: 'mypage' as const, to: { page: 'Tutorial' } },
  ])('"$name" in $within on "$current"', async ({ name, within, current, to }) => {
    const { pushed } = frame(current)
    // The menu's buttons do not exist until it has been opened once, so these rows open it first;
    // header and footer are there from the mount.
    if (within === '[data-side-menu]') await openMenu()
    const root = document.querySelector(within)!
    // the logo is named by its picture, the footer tabs by the label beside the icon
    const target = within === '.top-header'
      ? root.querySelector<HTMLElement>('.top-header__logo-button')!
      : [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === name)!
    target.click()
    await flushPromises()
    // Comparing the whole list also proves that one tap navigates once.
    expect(pushed).toEqual([to])
  })

  it('the first brand stores 1 and opens a new member home; the second changes nothing', async () => {
    // Starting without a brand lets the null below show that the second brand stored nothing.
    localStorage.removeItem('brand_id')
    const { pushed } = frame()
    await openMenu()
    const brands = document.querySelectorAll<HTMLElement>('.side-menu__brand')
    brands[1].click()
    expect(pushed).toEqual([])
    expect(localStorage.getItem('brand_id')).toBeNull()
    brands[0].click()
    expect(localStorage.getItem('brand_id')).toBe('1')
    // The menu passes the number 1, while localStorage can only give back the string "1", as in
    // the logo row above.
    expect(pushed).toEqual([{ page: 'Mypage', props: { brand_id: 1 } }])
  })

  it('signs out at once: token and brand removed, entry page, and the server told to end that token\'s session', async () => {
    const { pushed } = frame()
    await openMenu()
    // The count is taken after the menu has opened, so requests made by opening it do not blur the
    // check that signing out sends nothing through the API client.
    const before = fake.calls.length
    button(document.body, 'ログアウト').click()
    expect([localStorage.getItem('access_token'), localStorage.getItem('brand_id')]).toEqual([null, null])
    expect(pushed).toEqual([{ page: 'LoginStatic' }])
    // The token has to travel as an argument, because storage no longer holds it once the sign-out
    // is done.
    expect(endServerSession).toHaveBeenCalledWith('token')
    expect(fake.calls.length).toBe(before)
  })

  it('"お問い合わせ" opens the contact page in the in-app browser', async () => {
    frame()
    await openMenu()
    button(document.body, 'お問い合わせ').click()
    // Only the end of the address is checked, so the test does not depend on the host.
    expect(openInAppBrowser).toHaveBeenCalledWith(expect.stringMatching(/\/contact\/$/))
  })
})

describe('the reminder switch', () => {
  // The adapter is module state: null stands for a device without reminders, and undefined takes a
  // test's adapter away again so that it does not leak into later tests.
  afterEach(() => setReminderAdapter(undefined))
  // Date.UTC counts months from 0, so 2 is March, and the reminder falls on the day before the one
  // in its key.
  const reminder = { id: 4, key: 'shop:2:2027-03-10:19:00', at: Date.UTC(2027, 2, 9, 9), title: '明日はご予約の日です', body: '新宿店' }

  it('not offered where there are no reminders (the web)', async () => {
    setReminderAdapter(null)
    frame()
    await openMenu()
    expect(document.querySelector('[data-reminder-switch]')).toBeNull()
  })

  it('on by default; off removes every reminder and is kept on the device; a sign-out removes them too', async () => {
    const phone = fakeReminders()
    setReminderAdapter(phone.adapter)
    // One reminder is put on the fake phone before the mount, so a size of 0 later means a removal
    // and not an empty start.
    await phone.adapter.schedule([reminder])
    frame()
    await openMenu()
    const toggle = document.querySelector<HTMLElement>('[data-reminder-switch]')!
    expect(toggle.getAttribute('role')).toBe('switch')
    expect(toggle.getAttribute('aria-checked')).toBe('true')
    toggle.click()
    await flushPromises()
    // The first flush lets the click's handler get going, this waits for imports it has started,
    // and the second flush lets the loaded code finish. Without the wait the checks could run
    // before the removal.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(toggle.getAttribute('aria-checked')).toBe('false')
    expect(localStorage.getItem('reservation_reminders')).toBe('off')
    expect(phone.scheduled.size).toBe(0)
    toggle.click()
    // "On" is stored as the absence of the key, so switching back on gives the same state as never
    // having touched the switch.
    expect(localStorage.getItem('reservation_reminders')).toBeNull()

    // Switching off emptied the phone, so a reminder is scheduled again to give the sign-out
    // something to remove.
    await phone.adapter.schedule([reminder])
    button(document.body, 'ログアウト').click()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(phone.scheduled.size).toBe(0)
  })
})

describe('the side menu', () => {
  it('opens from the menu button and closes by its close icon and its background', async () => {
    const { context } = frame()
    const menu = document.querySelector<HTMLDialogElement>('dialog[data-side-menu]')!
    expect(menu.open).toBe(false)
    // nothing of it is built before it first opens
    expect(menu.children).toHaveLength(0)
    button(document.body, 'メニュー').click()
    await flushPromises()
    // The page's state and the dialog's own open flag are both checked, since either could change
    // without the other.
    expect(context.menuOpen.value).toBe(true)
    expect(menu.open).toBe(true)
    button(menu, '閉じる').click()
    await flushPromises()
    expect(menu.open).toBe(false)
    button(document.body, 'メニュー').click()
    await flushPromises()
    menu.querySelector<HTMLElement>('.side-menu__background')!.click()
    await flushPromises()
    expect(context.menuOpen.value).toBe(false)
    expect(menu.open).toBe(false)
  })

  it('pads the user id once the record arrives; page, menu and footer ask for it once', async () => {
    // The record is held back so that the id can be read both before and after it arrives.
    const answer = deferred<unknown>()
    fake.give('apiUsersSelf', () => answer.promise)
    const { context } = frame()
    // the page itself reads the record too
    void context.userSelf()
    await openMenu()
    const id = document.querySelector('[data-user-id]')!
    // Until the record is there the id shows as 0 padded to ten digits; 42 then becomes
    // 0000000042.
    expect(id.textContent).toBe('0000000000')
    answer.resolve({ status: 200, data: userSelf({ user: { id: 42 } }) })
    await flushPromises()
    expect(id.textContent).toBe('0000000042')
    // A single entry proves that all readers share one request; its argument is the brand from
    // storage.
    expect(fake.calls.filter((c) => c.name === 'apiUsersSelf')).toEqual([{ name: 'apiUsersSelf', args: ['1'] }])
  })
})

describe('the footer', () => {
  it.each([
    ['mypage', ['mypage']],
    ['check_in', ['check_in']],
    ['privacy', []],
    ['congestion', []],
  ] as const)('current "%s" marks %o', (current, marked) => {
    frame(current)
    // The highlighted tab is recognised by aria-current, and a key that is no footer tab has to
    // give an empty list.
    const tabs = [...document.querySelectorAll('[aria-current="page"]')].map((t) => t.getAttribute('data-tab'))
    expect(tabs).toEqual(marked)
  })

  it('check-in before the record arrives alerts and stays; a verified member goes to the scanner', async () => {
    const answer = deferred<unknown>()
    fake.give('apiUsersSelf', () => answer.promise)
    // The badge requests get empty answers so that only the member record holds the footer back.
    for (const name of ['apiPairs', 'apiPremiumEventReserves', 'apiInformations'] as const) fake.answer(name, [])
    fake.answer('apiSupportChatsUnreadCount', { count: 0 })
    const { pushed } = frame()
    const checkIn = document.querySelector<HTMLElement>('[data-tab="check_in"]')!
    checkIn.click()
    // The tap comes while the record is still pending, when the age check has its initial 0; only
    // 1 lets the member through.
    expect(alertDialog).toHaveBeenCalledWith('年齢確認されていません')
    expect(pushed).toEqual([])
    answer.resolve({ status: 200, data: userSelf({ age_check: 1, user: { id: 3, gender: false } }) })
    // The badges settle after several chained steps, so the test waits for the footer's own mark
    // and not for a guessed number of flushes.
    await vi.waitFor(() => expect(document.querySelector('nav.nav-footer')!.hasAttribute('data-badges-settled')).toBe(true))
    // Counts of 0 show no badge element at all.
    expect(document.querySelectorAll('[data-badge]')).toHaveLength(0)
    checkIn.click()
    expect(pushed).toEqual([{ page: 'CheckInScanQr' }])
  })
})

describe('the conversation variant', () => {
  it('has the way back and a reload instead of the top header, and no footer', async () => {
    const onReload = vi.fn()
    // onReload is passed as a prop, which Vue treats as the listener for the component's reload
    // event.
    const { pushed } = frame('chat', {
      chat: { back: { page: 'Chat' }, thumbnail: '/a.svg', name: 'さくら' },
      onReload,
    })
    expect(document.querySelector('.top-header')).toBeNull()
    expect(document.querySelector('nav.nav-footer')).toBeNull()
    expect(document.querySelector('.chat-header__name')!.textContent).toBe('さくら')
    button(document.body, '再読み込み').click()
    expect(onReload).toHaveBeenCalledTimes(1)
    button(document.body, '戻る').click()
    // The reload was tapped before this, so a list with only the way back shows that reloading
    // does not navigate.
    expect(pushed).toEqual([{ page: 'Chat' }])
  })
})

it('a part of the frame outside a page fails loudly instead of showing dead buttons', () => {
  // The failing mount may make Vue print warnings; they are silenced because the error itself is
  // what is checked.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // Plain mount is used on purpose, since mountInPage would supply the page the footer needs.
  expect(() => mount(NavFooter, { props: { current: 'mypage' } })).toThrow(/outside a page/)
})
