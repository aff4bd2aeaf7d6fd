/*
 * Checks that each event function hands its token to the installed adapter: a test installs a
 * recording adapter, calls the function and compares the recorded tokens, and the adapter is reset
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setAttributionAdapter, type AttributionAdapter } from '@/platform/attribution'
import * as events from './attributionEvents'

// Vitest hoists this mock above the imports, which matters because attributionEvents takes its
// token settings as soon as it loads.
vi.mock('@/core/app/settings', () => ({
  settings: {
    attribution: {
      appToken: 'app000000000',
      registration: 'reg001',
      registrationFemale: 'reg002',
      reservation: 'res001',
      reservationFemale: 'res002',
      checkIn: 'chk001',
      checkInFemale: 'chk002',
    },
  },
}))

function recorder(fails = false): { adapter: AttributionAdapter; tracked: string[] } {
  const tracked: string[] = []
  return {
    tracked,
    adapter: {
      start: async () => {},
      trackEvent: async (token) => {
        // Recorded before the throw, so a failing call still shows that it was made.
        tracked.push(token)
        if (fails) throw new Error('sdk error')
      },
    },
  }
}

afterEach(() => setAttributionAdapter(undefined))

describe('attribution events', () => {
  it.each([
    ['trackRegistration', 'reg001'],
    ['trackRegistrationFemale', 'reg002'],
    ['trackReservation', 'res001'],
    ['trackReservationFemale', 'res002'],
    ['trackCheckIn', 'chk001'],
    ['trackCheckInFemale', 'chk002'],
  ] as const)('%s records its own token', (operation, token) => {
    const { adapter, tracked } = recorder()
    setAttributionAdapter(adapter)
    events[operation]()
    expect(tracked).toEqual([token])
  })

  it.each([
    ['no service', null, 'abc123', []],
    ['an empty token', 'present', '', []],
    ['a token', 'present', 'abc123', ['abc123']],
  ] as const)('trackAttributionEvent with %s', (_name, service, token, expected) => {
    const { adapter, tracked } = recorder()
    // With null installed the adapter is out of reach, so the valid token 'abc123' must leave the
    // list empty.
    setAttributionAdapter(service ? adapter : null)
    events.trackAttributionEvent(token)
    expect(tracked).toEqual(expected)
  })

  it('a failing service is swallowed (fire-and-forget)', async () => {
    const { adapter, tracked } = recorder(true)
    setAttributionAdapter(adapter)
    expect(() => events.trackAttributionEvent('abc123')).not.toThrow()
    // One timer turn lets the rejected promise settle while the test still runs, so a rejection
    // nobody caught would surface here.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(tracked).toEqual(['abc123'])
  })
})
