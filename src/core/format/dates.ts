// Days and times as every page shows them: "YYYY/MM/DD", or "YYYY/MM/DD HH:mm" with an ideographic
// space. One rule for what cannot be read: nothing shows as nothing, text that is no date as it came
// (the server's own words, never the date library's English "Invalid Date").
import dayjs from 'dayjs'

/** The weekdays' one-character names, Sunday first (dayjs's day()). */
export const WEEKDAYS: readonly string[] = ['日', '月', '火', '水', '木', '金', '土']

type DateValue = string | Date | dayjs.Dayjs | null | undefined

const DAY = 'YYYY/MM/DD'
const DAY_TIME = 'YYYY/MM/DD[\u3000]HH:mm'

function shown(value: DateValue, format: string): string {
  if (value === null || value === undefined || value === '') return ''
  const at = dayjs(value)
  if (at.isValid()) return at.format(format)
  return typeof value === 'string' ? value : ''
}

/** "2024/05/18" */
export const dayText = (value: DateValue): string => shown(value, DAY)

/** "2024/05/18", U+3000, "19:00" */
export const dateTimeText = (value: DateValue): string => shown(value, DAY_TIME)
