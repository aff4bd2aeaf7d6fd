// The signed-out frame: whoever uses the phone next never gets the last member's reminders, however
// that member's session ended.
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountInPage } from '@/testing/page'
import { setReminderAdapter } from '@/platform/localNotifications'
import { fakeReminders } from '@/platform/testing/fakeReminders'
import SignedOutPage from './SignedOutPage.vue'

const reminder = { id: 6, key: 'event:3', at: Date.UTC(2027, 2, 9, 9), title: '明日はご予約の日です', body: '冬の交流会' }

beforeEach(() => localStorage.clear())
afterEach(() => {
  setReminderAdapter(undefined)
  document.body.innerHTML = ''
})

async function shown(): Promise<void> {
  mountInPage(SignedOutPage, { props: { name: 'LoginStatic' } })
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('the reminders on the signed-out frame', () => {
  it.each([
    // a session the server refused to renew: the token is gone without the side menu's sign-out
    ['no member signed in: they go', null, 0],
    // the page after a registration or a new password, with the new session's token: they stay
    ['a member signed in: they stay', 'token', 1],
  ])('%s', async (_name, token, left) => {
    if (token) localStorage.setItem('access_token', token)
    const phone = fakeReminders()
    setReminderAdapter(phone.adapter)
    await phone.adapter.schedule([reminder])
    await shown()
    expect(phone.scheduled.size).toBe(left)
  })

  it('without reminders on the device (the web), the frame shows as ever', async () => {
    setReminderAdapter(null)
    await shown()
    expect(document.querySelector('[data-page="LoginStatic"]')).not.toBeNull()
  })
})
