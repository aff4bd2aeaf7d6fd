// The registration form's record: building it from the form, and filling the form back from it.
import dayjs, { type Dayjs } from 'dayjs'
import type { Code } from '@contract/rest'
import type { RegistrationUser } from '@/core/app/pageTargets'

/** A select left on its first, empty choice. */
export type Unchosen = ''

/** What the form holds: choices from radios and selects, texts as typed. */
export interface RegistrationForm {
  nickname: string
  password: string
  password_confirm: string
  /** "1"/"2" from the radios; 1/2 when filled back from a record */
  gender: '1' | '2' | 1 | 2 | Unchosen
  birthyear: number | Unchosen
  birthmonth: number | Unchosen
  birthday: number | Unchosen
  prefecture: Code | Unchosen
}

/** The form's six fields that carry a server message. */
export const REGISTRATION_FIELDS = [
  'nickname', 'password', 'password_confirm', 'gender', 'birthday', 'prefecture',
] as const
export type RegistrationField = (typeof REGISTRATION_FIELDS)[number]

/** Female is true, male false; anything else was not chosen and is sent as null. */
export function genderFromChoice(choice: RegistrationForm['gender']): boolean | null {
  if (choice === 2 || choice === '2') return true
  if (choice === 1 || choice === '1') return false
  return null
}

/**
 * "YYYY-MM-DD" once year, month and day are all chosen, else "".
 * Today's date gets the year, then the month, then the day, so a day the month lacks
 * rolls into the next month (31 April → 1 May), as dayjs rolls it.
 */
export function birthdayText(
  year: number | Unchosen,
  month: number | Unchosen,
  day: number | Unchosen,
  today: Dayjs = dayjs(),
): string {
  if (year === '' || month === '' || day === '') return ''
  return today.year(year).month(month - 1).date(day).format('YYYY-MM-DD')
}

/** The record sent for validation (confirm true) and handed to the confirmation page. */
export function buildRegistrationUser(
  phone: string,
  onetime: string,
  form: RegistrationForm,
  today: Dayjs = dayjs(),
): RegistrationUser {
  return {
    phone,
    onetime,
    nickname: form.nickname,
    password: form.password,
    password_confirm: form.password_confirm,
    gender: genderFromChoice(form.gender),
    birthday: birthdayText(form.birthyear, form.birthmonth, form.birthday, today),
    prefecture: form.prefecture,
    confirm: true,
  }
}

/** The same record for the real registration. */
export function completionBody(user: RegistrationUser): RegistrationUser {
  return { ...user, confirm: false }
}

/** The form as it was, coming back from the confirmation page. */
export function fillFormFromUser(user: RegistrationUser): RegistrationForm {
  const date = user.birthday ? dayjs(user.birthday) : null
  const valid = date !== null && date.isValid()
  return {
    nickname: user.nickname,
    password: user.password,
    password_confirm: user.password_confirm,
    gender: user.gender === true ? 2 : 1,
    birthyear: valid ? date.year() : '',
    birthmonth: valid ? date.month() + 1 : '',
    birthday: valid ? date.date() : '',
    prefecture: user.prefecture,
  }
}

/** An empty form with the year preset to the middle of the usual range. */
export function emptyForm(yearStart: number, yearCount: number): RegistrationForm {
  return {
    nickname: '',
    password: '',
    password_confirm: '',
    gender: '',
    birthyear: defaultBirthYear(yearStart, yearCount),
    birthmonth: '',
    birthday: '',
    prefecture: '',
  }
}

/** The years offered, ascending: start + 1 … start + count. */
export function birthYears(yearStart: number, yearCount: number): number[] {
  return Array.from({ length: Math.max(0, yearCount) }, (_, i) => yearStart + 1 + i)
}

/** Preselected year without a returning record: 21 below the last offered year (current year − 41). */
export function defaultBirthYear(yearStart: number, yearCount: number): number {
  return yearStart + yearCount - 21
}

export const MONTHS: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1)
/** 1 to 31 whatever the month: the server judges the date. */
export const DAYS: readonly number[] = Array.from({ length: 31 }, (_, i) => i + 1)

/** "1984-05-07" → "1984年05月07日"; a text that is not a date is shown as it is. */
export function birthdayLabel(birthday: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!match) return birthday
  return `${match[1]}年${match[2]}月${match[3]}日`
}
