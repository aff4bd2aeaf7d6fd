// When a message was written, as the conversations and the reports show it: kept apart from the
// conversation's logic so that the partners page (its reports) takes the format without the rest.
import dayjs from 'dayjs'
import { dateTimeText, WEEKDAYS } from '@/core/format/dates'

/** A chat store timestamp or the server's date text as a local time; null when it is neither. */
function messageAt(value: unknown): dayjs.Dayjs | null {
  let at: dayjs.Dayjs | null = null
  if (typeof value === 'string') at = dayjs(value)
  else if (value && typeof value === 'object' && 'toDate' in value && typeof value.toDate === 'function') {
    at = dayjs((value as { toDate(): Date }).toDate())
  }
  return at?.isValid() ? at : null
}

/** A chat store timestamp or the server's date text as "2024/05/18 22:41" (an ideographic space between); empty when there is none. */
export function messageTime(value: unknown): string {
  const at = messageAt(value)
  if (at) return dateTimeText(at)
  return typeof value === 'string' ? value : ''
}

/** The day line above the first message of a day: "12月25日(金)"; empty when the time is unknown. */
export function messageDay(value: unknown): string {
  const at = messageAt(value)
  return at ? `${at.month() + 1}月${at.date()}日(${WEEKDAYS[at.day()]})` : ''
}
