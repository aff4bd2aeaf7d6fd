/*
 * Sends install-attribution events: six named functions each pass one configured token to
 * trackAttributionEvent, which forwards it when a service is present.
 */
import { getAttribution } from '@/platform/attribution'
import { settings } from '@/core/app/settings'

/** Records one event with the install-attribution service; fire-and-forget, silent when absent. */
export function trackAttributionEvent(eventToken: string): void {
  // An event without a configured token is skipped before the service is looked up.
  if (!eventToken) return
  const service = getAttribution()
  if (!service) return
  // The caller never waits, so the catch keeps a failed call from becoming an unhandled rejection.
  void service.trackEvent(eventToken).catch(() => undefined)
}

const tokens = settings.attribution

export const trackRegistration = (): void => trackAttributionEvent(tokens.registration)
export const trackRegistrationFemale = (): void => trackAttributionEvent(tokens.registrationFemale)
export const trackReservation = (): void => trackAttributionEvent(tokens.reservation)
export const trackReservationFemale = (): void => trackAttributionEvent(tokens.reservationFemale)
export const trackCheckIn = (): void => trackAttributionEvent(tokens.checkIn)
export const trackCheckInFemale = (): void => trackAttributionEvent(tokens.checkInFemale)
