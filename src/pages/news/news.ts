// Formatting for the news pages.

const DAY = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/

/** "2024-05-18" (or a date-time starting so) → "2024/05/18"; anything else is shown as it came. */
export function newsDate(value: string | null | undefined): string {
  if (value === null || value === undefined) return ''
  const text = String(value)
  const day = DAY.exec(text)
  return day ? `${day[1]}/${day[2]}/${day[3]}` : text
}
