// What every route module gets: the database, the clock and the settings of this instance.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { AnswerForms } from './answerForms'
import type { Clock } from './clock'
import type { Counter, LockoutSettings, SignInLockout } from './lockout'

export interface Settings {
  tokenTtlSeconds: number
  tokenRotation: boolean
  refreshWindowSeconds: number
  /** standing shop reservations a member may hold at once */
  maxStandingReserves: number
  /** standing shop reservations a member may hold on one day */
  maxReservesPerDay: number
  /** minutes during which a second check-in at the same shop is refused */
  checkInCooldownMinutes: number
  /** hours during which a check-in counts as being in the shop */
  visitHours: number
  /** SMS codes one phone may be sent within an hour, asked from one client */
  smsPerPhonePerHour: number
  /** SMS codes one phone is sent within an hour, from all clients, before each further one waits a growing gap */
  smsPerPhoneAllClientsPerHour: number
  /** SMS asks (sent or answered with whether the number has a member) one client may make within an hour */
  smsPerClientPerHour: number
  /** failed sign-ins that lock a phone or a client, and for how long */
  signInLockout: LockoutSettings
  /** the forms in which answers are written (answerForms.ts) */
  answerForms: AnswerForms
}

export interface Context {
  db: Database
  clock: Clock
  secret: Uint8Array
  settings: Settings
  onSms: (phone: string, purpose: string, code: string) => void
  /** a text with no code sent to a phone (a change on its account) */
  onSmsNotice: (phone: string, text: string) => void
  lockout: SignInLockout
  /** SMS asks per client within the hour */
  smsClients: Counter
}

/** Absolute address on this server for a path, as the caller reached it. */
export function absoluteUrl(req: FastifyRequest, path: string): string {
  if (/^https?:\/\//.test(path)) return path
  return `${req.protocol}://${req.host}${path}`
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** True for a caller on this machine (app.inject reports 127.0.0.1 as well). */
export function fromThisMachine(req: FastifyRequest): boolean {
  return LOOPBACK.has(req.ip)
}

// the app in a browser on this machine, and in the iOS (capacitor://) and Android (https://localhost) shells
const APP_ORIGIN = /^(http:\/\/(127\.0\.0\.1|localhost)(:\d+)?|capacitor:\/\/localhost|https:\/\/localhost)$/

/** Origins whose pages may call this server from a browser. */
export function isAppOrigin(origin: string): boolean {
  return APP_ORIGIN.test(origin)
}

/**
 * Why a dev control refuses the call, or null to serve it: only callers on this machine, and never a page
 * of another site open in this machine's browser. Browsers leave `Origin` out of some calls (a plain GET,
 * an image, a link) but still say `Sec-Fetch-Site`.
 */
export function devCallRefusal(req: FastifyRequest): string | null {
  if (!fromThisMachine(req)) return 'dev controls answer only on this machine'
  const origin = req.headers.origin
  if (origin !== undefined) return isAppOrigin(origin) ? null : 'dev controls answer only to local tools'
  // no Origin: the browser's own word on where the call comes from decides
  if (req.headers['sec-fetch-site'] === 'cross-site') return 'dev controls answer only to local tools'
  return null
}
