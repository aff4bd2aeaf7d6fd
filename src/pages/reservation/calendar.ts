// Calendar arithmetic of the reservation form, in the device's local time. Every function takes
// "now" so that tests can fix the clock.
import dayjs, { type Dayjs } from 'dayjs'
import { dateTimeText } from '@/core/format/dates'

/** Months the calendar reaches beyond the present one. */
export const MONTHS_AHEAD = 6

const MONTH_NAMES = [
  'JANUARY', 'FEBRUARY', 'MARCH', 'APRIL', 'MAY', 'JUNE',
  'JULY', 'AUGUST', 'SEPTEMBER', 'OCTOBER', 'NOVEMBER', 'DECEMBER',
]


export const DAY_FORMAT = 'YYYY-MM-DD'

/** U+3000, between the day and the time of a date shown with its time */
const IDEOGRAPHIC_SPACE = '\u3000'

export interface CalendarDay {
  day: number
  /** "YYYY-MM-DD" */
  value: string
  /** before today: not choosable */
  past: boolean
}

export interface MonthGrid {
  /** empty cells before the first day: its weekday, Sunday 0 to Saturday 6 */
  blanks: number
  days: CalendarDay[]
}

export function monthGrid(month: Dayjs, now: Dayjs): MonthGrid {
  const first = month.startOf('month')
  const today = now.format(DAY_FORMAT)
  const days: CalendarDay[] = []
  for (let d = 1; d <= first.daysInMonth(); d += 1) {
    const value = first.date(d).format(DAY_FORMAT)
    days.push({ day: d, value, past: value < today })
  }
  return { blanks: first.day(), days }
}

/** The three months of the month bar around the shown one. */
export function monthsAround(current: Dayjs): { prev_month: Dayjs; current_month: Dayjs; next_month: Dayjs } {
  return { prev_month: current.subtract(1, 'month'), current_month: current, next_month: current.add(1, 'month') }
}

/** A month link acts only towards the present month and the six after it. */
export function canShowMonth(target: Dayjs, now: Dayjs): boolean {
  return target.isAfter(now.subtract(1, 'month').endOf('month')) && !target.isAfter(now.add(MONTHS_AHEAD, 'month').endOf('month'))
}

/** "2027.03" */
export const monthLink = (month: Dayjs): string => month.format('YYYY.MM')

/** "2027.03 MARCH" */
export const monthTitle = (month: Dayjs): string => `${month.format('YYYY.MM')} ${MONTH_NAMES[month.month()]}`

/** The start of a slot: the day plus the slot's clock time ("19:00" or "19:00:00"). */
export function slotStart(date: string, time: string): Dayjs {
  return dayjs(`${date} ${time}`)
}

/** A slot can be chosen only while its start lies after now. */
export function slotOpen(date: string, time: string, now: Dayjs): boolean {
  const start = slotStart(date, time)
  return start.isValid() && start.isAfter(now)
}

/** The first slot in list order that can still be chosen, or '' when none can. */
export function firstOpenSlot(spaces: readonly { time: string }[], date: string, now: Dayjs): string {
  return spaces.find((slot) => slotOpen(date, slot.time, now))?.time ?? ''
}

/** "19:00:00" → "19:00〜" */
export function slotLabel(time: string): string {
  return `${time.slice(0, 5)}〜`
}

/** "2027-03-10", "19:00:00" → "2027/03/10", an ideographic space, "19:00" */
export function dayTimeLabel(date: string, time: string): string {
  const at = slotStart(date, time)
  return at.isValid() ? dateTimeText(at) : `${date}${IDEOGRAPHIC_SPACE}${time}`
}

