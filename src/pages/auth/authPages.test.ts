// The signed-out pages' wiring: guards for missing properties, and the order of the success path
// (token answer → brand 1 → device token → next page), which no single function holds.
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getItemBrandId, setItemBrandId } from '@/core/app/localStore'
import InputPinCode from './InputPinCode.vue'
import LoginForm from './LoginForm.vue'
import Registration from './Registration.vue'
import RegistrationConfirm from './RegistrationConfirm.vue'
import ResetPasswordInputNewPassword from './ResetPasswordInputNewPassword.vue'
import ResetPasswordInputPinCode from './ResetPasswordInputPinCode.vue'
import type { RegistrationUser } from '@/core/app/pageTargets'

/**
 * Created in the hoisted phase because the mock factories below run before the page imports finish
 * and need it by then.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
/**
 * These stand in for the device and dialog modules; sendDeviceToken takes the step to run
 * afterwards, which lets a test decide when that step happens.
 */
const fakes = vi.hoisted(() => ({
  sendDeviceToken: vi.fn<(next: () => void) => Promise<void>>(),
  trackRegistration: vi.fn(),
  trackRegistrationFemale: vi.fn(),
  alertDialog: vi.fn(() => Promise.resolve()),
}))

vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/core/device/deviceToken', () => ({ sendDeviceToken: fakes.sendDeviceToken }))
vi.mock('@/core/device/attributionEvents', () => ({
  trackRegistration: fakes.trackRegistration,
  trackRegistrationFemale: fakes.trackRegistrationFemale,
}))
vi.mock('@/ui/dialogs', () => ({ alertDialog: fakes.alertDialog }))

/**
 * A complete record as the form page would hand it over, with confirm still true. Overrides are
 * spread last, so they win over the defaults.
 */
const user = (over: Partial<RegistrationUser> = {}): RegistrationUser => ({
  phone: '09011112222', onetime: '123456', nickname: 'けい', password: 'ab12', password_confirm: 'ab12',
  gender: false, birthday: '1984-05-07', prefecture: 13, confirm: true, ...over,
})

/**
 * Targets pushed so far, in order. Each emission is recorded as an argument list, hence the first
 * element; no emission at all gives an empty list.
 */
const pushed = (wrapper: ReturnType<typeof mount>) => wrapper.emitted('push-page')?.map(([target]) => target) ?? []

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations, so the default for sendDeviceToken is
  // set again on the next line. Otherwise the step-capturing version from a success test would
  // carry over.
  vi.clearAllMocks()
  fakes.sendDeviceToken.mockResolvedValue(undefined)
  fake.reset()
  fake.answer('apiConst', { prefectures: [{ value: 13, name: '東京都' }] })
  // Brand checks read local storage, so a value left by an earlier test would make them
  // meaningless.
  localStorage.clear()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('a page reached without its properties starts its flow over', () => {
  // The two-property pages are tried with one property present, so having only the phone or only
  // the code is not enough to stay.
  it.each<{ name: string; page: Component; props: Record<string, unknown>; target: string }>([
    { name: 'InputPinCode without phone', page: InputPinCode, props: {}, target: 'InputTelNumber' },
    { name: 'Registration without onetime', page: Registration, props: { phone: '090' }, target: 'InputTelNumber' },
    { name: 'Registration without phone', page: Registration, props: { onetime: '1' }, target: 'InputTelNumber' },
    { name: 'RegistrationConfirm without user', page: RegistrationConfirm, props: {}, target: 'InputTelNumber' },
    { name: 'ResetPasswordInputPinCode without phone', page: ResetPasswordInputPinCode, props: {}, target: 'ResetPasswordInputTelNumber' },
    { name: 'ResetPasswordInputNewPassword without onetime', page: ResetPasswordInputNewPassword, props: { phone: '090' }, target: 'ResetPasswordInputTelNumber' },
  ])('$name → $target', async ({ page, props, target }) => {
    const wrapper = mount(page, { props })
    await flushPromises()
    expect(pushed(wrapper)).toEqual([{ page: target }])
    // The guard has to act before any request: a page that sent something first and then left
    // would fail here.
    expect(fake.calls).toEqual([])
  })
})

describe('a success stores brand 1 and moves on only after the device token step', () => {
  const token = () => Promise.resolve({ status: 200, data: { access_token: 'fresh' } })

  // Each row names the operation the fake answers with a token, the gesture that sends it, and the
  // page expected afterwards. The three flows share one test body, so they must keep the same
  // order of steps.
  it.each<{ name: string; page: Component; props: Record<string, unknown>; operation: 'apiAuthLogin' | 'apiAuthRegister' | 'apiAuthPassword'; act: (w: ReturnType<typeof mount>) => Promise<void>; target: string }>([
    {
      name: 'sign-in',
      page: LoginForm,
      props: {},
      operation: 'apiAuthLogin',
      act: async (w) => { await w.find('form').trigger('submit') },
      target: 'Mypage',
    },
    {
      name: 'registration',
      page: RegistrationConfirm,
      props: { user: user() },
      operation: 'apiAuthRegister',
      act: async (w) => {
        await w.find('input[type="checkbox"]').setValue(true)
        // The button is found by its exact label; if the label changes, find gives undefined and
        // the step throws instead of passing silently.
        await w.findAll('button').find((b) => b.text() === 'プロフィールを登録する')!.trigger('click')
      },
      target: 'RegistrationComplete',
    },
    {
      name: 'password reset',
      page: ResetPasswordInputNewPassword,
      props: { phone: '09011112222', onetime: '123456' },
      operation: 'apiAuthPassword',
      act: async (w) => { await w.find('form').trigger('submit') },
      target: 'ResetPasswordCompleted',
    },
  ])('$name', async ({ page, props, operation, act, target }) => {
    // Starting from brand 2 proves that the page itself writes brand 1; with an empty store or a 1
    // already there, the check would say less.
    setItemBrandId(2)
    fake.give(operation, token)
    let next: (() => void) | undefined
    // Keeps the step instead of running it, while the returned promise resolves at once. A page
    // that moved on after awaiting the promise, rather than through the step, would already have
    // pushed by the empty check below.
    fakes.sendDeviceToken.mockImplementation(async (step) => { next = step })

    const wrapper = mount(page, { props })
    await flushPromises()
    await act(wrapper)
    await flushPromises()

    // Contains rather than equals, since a page may make other calls besides the one under test.
    expect(fake.calls.map((c) => c.name)).toContain(operation)
    expect(getItemBrandId()).toBe('1')
    expect(fakes.sendDeviceToken).toHaveBeenCalledTimes(1)
    expect(pushed(wrapper)).toEqual([])
    // If the page handed over no step, nothing runs here and the next check fails on the empty
    // list.
    next?.()
    expect(pushed(wrapper)).toEqual([{ page: target }])
  })
})

describe('registration records the attribution event of the registered gender', () => {
  // Only true counts as female; null, a gender not chosen, is recorded with the general event just
  // like false.
  it.each([
    { gender: true, female: 1, other: 0 },
    { gender: false, female: 0, other: 1 },
    { gender: null, female: 0, other: 1 },
  ])('gender $gender', async ({ gender, female, other }) => {
    fake.answer('apiAuthRegister', { access_token: 't' })
    const wrapper = mount(RegistrationConfirm, { props: { user: user({ gender }) } })
    await wrapper.find('input[type="checkbox"]').setValue(true)
    await wrapper.findAll('button').find((b) => b.text() === 'プロフィールを登録する')!.trigger('click')
    await flushPromises()
    // The record arrives with confirm true, which asks for validation only, and has to leave with
    // confirm false to register for real. The other fields go out unchanged.
    expect(fake.calls.find((c) => c.name === 'apiAuthRegister')?.args).toEqual([{ ...user({ gender }), confirm: false }])
    expect(fakes.trackRegistrationFemale).toHaveBeenCalledTimes(female)
    expect(fakes.trackRegistration).toHaveBeenCalledTimes(other)
  })

  // A refusal must stop the chain at its first link: no event, no brand, no device token, no
  // navigation.
  it('records nothing, stores no brand and stays when the registration is refused', async () => {
    fake.refuse('apiAuthRegister', 401)
    const wrapper = mount(RegistrationConfirm, { props: { user: user({ gender: true }) } })
    await wrapper.find('input[type="checkbox"]').setValue(true)
    await wrapper.findAll('button').find((b) => b.text() === 'プロフィールを登録する')!.trigger('click')
    await flushPromises()
    expect(fakes.alertDialog).toHaveBeenCalledWith('認証に失敗しました')
    expect(fakes.trackRegistrationFemale).not.toHaveBeenCalled()
    expect(fakes.trackRegistration).not.toHaveBeenCalled()
    expect(fakes.sendDeviceToken).not.toHaveBeenCalled()
    // Null means nothing was written, because storage was cleared before the test.
    expect(getItemBrandId()).toBeNull()
    expect(pushed(wrapper)).toEqual([])
    // the spinner is gone and the form can be sent again
    expect(wrapper.find('input[type="checkbox"]').exists()).toBe(true)
  })
})
