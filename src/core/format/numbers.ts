// Numbers as pages show them.

/** The value's text padded with "0" on the left up to width; absent values come back unchanged. */
export function strPadStart<T extends string | number | null | undefined>(value: T, width: number): string | Exclude<T, string | number> {
  if (value === null || value === undefined) return value as Exclude<T, string | number>
  return String(value).padStart(width, '0')
}

const grouping = new Intl.NumberFormat('ja-JP')

/** 12000 → "12,000"; absent values (and text that is no number) come back unchanged. */
export function numberFormat<T extends number | string | null | undefined>(value: T): string | T {
  if (value === null || value === undefined || value === '') return value
  const number = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(number) ? grouping.format(number) : value
}
