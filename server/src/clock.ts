// Shop time: the bars are in Japan, so days and clock times are reckoned at a fixed UTC offset
// (+09:00 by default, no daylight saving) whatever the zone of the machine running the server.

export interface Clock {
  /** epoch milliseconds */
  now(): number
  /** shop-time offset from UTC in minutes */
  offsetMinutes: number
}

export function makeClock(now: () => number = Date.now, offsetMinutes = 540): Clock {
  return { now, offsetMinutes }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

function shifted(clock: Clock, ms: number): Date {
  return new Date(ms + clock.offsetMinutes * 60_000)
}

/** "YYYY-MM-DD" of an instant in shop time. */
export function dayOf(clock: Clock, ms: number): string {
  const d = shifted(clock, ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "YYYY-MM-DD HH:mm:ss" of an instant in shop time. */
export function dateTimeOf(clock: Clock, ms: number): string {
  const d = shifted(clock, ms)
  return `${dayOf(clock, ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

export function today(clock: Clock): string {
  return dayOf(clock, clock.now())
}

/** The instant of a shop-time day and clock time ("HH:mm" or "HH:mm:ss"). */
export function instantOf(clock: Clock, day: string, time = '00:00:00'): number {
  const [y, m, d] = day.split('-').map(Number)
  const [hh, mm, ss] = time.split(':').map(Number)
  return Date.UTC(y, m - 1, d, hh, mm, ss || 0) - clock.offsetMinutes * 60_000
}

/** True for a real calendar day written "YYYY-MM-DD". */
export function isCalendarDay(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const [y, m, d] = text.split('-').map(Number)
  const probe = new Date(Date.UTC(y, m - 1, d))
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d
}

/** The day `days` after a "YYYY-MM-DD" day. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const probe = new Date(Date.UTC(y, m - 1, d + days))
  return `${probe.getUTCFullYear()}-${pad(probe.getUTCMonth() + 1)}-${pad(probe.getUTCDate())}`
}

/** The last day of the month `months` after the month of `day`. */
export function endOfMonthAfter(day: string, months: number): string {
  const [y, m] = day.split('-').map(Number)
  const probe = new Date(Date.UTC(y, m - 1 + months + 1, 0))
  return `${probe.getUTCFullYear()}-${pad(probe.getUTCMonth() + 1)}-${pad(probe.getUTCDate())}`
}

/** Full years between a birthday and a day, both "YYYY-MM-DD". */
export function yearsBetween(birthday: string, day: string): number {
  const [by, bm, bd] = birthday.split('-').map(Number)
  const [y, m, d] = day.split('-').map(Number)
  return y - by - (m < bm || (m === bm && d < bd) ? 1 : 0)
}
