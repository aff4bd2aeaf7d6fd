// The shops and events are in Japan: their times are Japan time whatever the phone's own zone
// (a member abroad still gets the reminder two hours before the table, not two hours before that
// clock time where they are). Japan keeps +09:00 all year.
const JST_OFFSET_MS = 9 * 3600_000

export interface JapanClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

/**
 * "YYYY-MM-DD" and "HH:mm[:ss]", or "YYYY-MM-DD HH:mm[:ss]", read as Japan time; null when unreadable.
 * A time that names its zone ("…T10:30:00Z", "…+09:00", with or without fractions, as servers write
 * dates) is that instant.
 */
export function japanInstant(date: string, time?: string): number | null {
  const text = time === undefined ? date.trim() : `${date.trim()} ${time.trim()}`
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0))
  const zone = m[7]
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  // 31 February and the like roll over in Date.UTC: refuse them rather than remind on another day
  if (new Date(wall).getUTCDate() !== day) return null
  if (zone === undefined) return wall - JST_OFFSET_MS
  if (/^z$/i.test(zone)) return wall
  const offset = /^([+-])(\d{2}):?(\d{2})$/.exec(zone)!
  const minutes = Number(offset[2]) * 60 + Number(offset[3])
  return wall - (offset[1] === '-' ? -1 : 1) * minutes * 60_000
}

/** The Japan wall clock of an instant. */
export function japanClock(at: number): JapanClock {
  const d = new Date(at + JST_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
}

/** The instant of a Japan wall-clock time `days` days from the day of `at` (negative: before). */
export function japanDayAt(at: number, days: number, hour: number, minute = 0): number {
  const c = japanClock(at)
  return Date.UTC(c.year, c.month - 1, c.day + days, hour, minute) - JST_OFFSET_MS
}
