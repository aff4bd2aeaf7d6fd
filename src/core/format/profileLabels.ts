// Member data turned into display texts: picture, gender, age, birth-year range, code lookups.
import dayjs from 'dayjs'
import type { Code, ConstOption, GenderValue } from '@contract/rest'
import { settings } from '@/core/app/settings'

export const STOCK_PICTURE_MALE = 'static/profile-thumb-men-1.svg'
export const STOCK_PICTURE_FEMALE = 'static/profile-thumb-woman-1.svg'

// Gender travels as a boolean in the member record and as 1/2 (number or text) in forms.
export const isMale = (gender: GenderValue): boolean => gender === false || gender === 1 || gender === '1'
export const isFemale = (gender: GenderValue): boolean => gender === true || gender === 2 || gender === '2'

/** The picture to show: a stock one when the member has none (empty or the server's placeholder). */
export function getImagePath(
  image: string | null | undefined,
  gender: GenderValue,
  prefix: string = settings.picturePlaceholderPrefix,
): string {
  const address = image ?? ''
  const missing = address === '' || (prefix !== '' && address.startsWith(prefix))
  if (missing && isMale(gender)) return STOCK_PICTURE_MALE
  if (missing && isFemale(gender)) return STOCK_PICTURE_FEMALE
  return address
}

export function getGenderName(gender: GenderValue): string {
  if (isMale(gender)) return '男性'
  if (isFemale(gender)) return '女性'
  return '-'
}

const DAY = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/

/** Whole years since the birthday (local time), followed by "歳"; "-" when there is none. */
export function getAgeName(birthday: string | null | undefined, now: Date = new Date()): string {
  const match = DAY.exec(birthday ?? '')
  if (!match) return '-'
  const [year, month, day] = match.slice(1).map(Number)
  // Days only: a time after the date must not delay the birthday past its midnight.
  // dayjs counts a 29 February birthday as reached on 28 February in a year without that day.
  const born = dayjs(new Date(year, month - 1, day))
  return `${dayjs(now).diff(born, 'year')}歳`
}

/** How many years the birth-year selects offer: one more each new year. */
export function getBirthYearCount(now: Date = new Date()): number {
  return now.getFullYear() - 2021 + 100
}

/** The year before the first offered one; always 1901, so the selects start at 1902. */
export function getBirthYearStart(now: Date = new Date()): number {
  return now.getFullYear() - getBirthYearCount(now) - 20
}

type Options = readonly ConstOption[] | null | undefined

// Codes arrive as numbers or decimal text; both name the same entry.
function nameOf(list: Options, code: Code | null | undefined): string {
  if (code === null || code === undefined || code === '' || !list) return '-'
  return list.find((option) => String(option.value) === String(code))?.name ?? '-'
}

export const getPrefectureName = (list: Options, code: Code | null | undefined): string => nameOf(list, code)
export const getJobName = (list: Options, code: Code | null | undefined): string => nameOf(list, code)
export const getEducationalBackgroundName = (list: Options, code: Code | null | undefined): string => nameOf(list, code)
export const getIncomeName = (list: Options, code: Code | null | undefined): string => nameOf(list, code)
