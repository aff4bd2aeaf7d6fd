// The profile form: filled from the member record, and the whole record sent back.
import dayjs from 'dayjs'
import type { Code, ProfileBody, UserProfile } from '@contract/rest'

/** A select or a pair of radios left on no choice. */
export type Unchosen = ''

export interface ProfileForm {
  last_name: string
  first_name: string
  nickname: string
  mail: string
  prefecture: Code | Unchosen
  /** 1 male, 2 female; shown as the photo placeholder only */
  gender: 1 | 2
  /** the stored birthday's parts, sent back as they came; '' when the record had none */
  birthyear: number | Unchosen
  birthmonth: number | Unchosen
  birthday: number | Unchosen
  password: string
  password_confirm: string
  /** asked once a new password is typed; sent with it only */
  current_password: string
  job: Code | Unchosen
  hobby: string
  educational_background: Code | Unchosen
  income: Code | Unchosen
  /** "1" does not smoke, "2" smokes */
  tobacco: '1' | '2' | Unchosen
  comment: string
  image: string
}

/** Fields the server may name in its errors; gender and birthday have no place on the form. */
export const PROFILE_FIELDS = [
  'last_name', 'first_name', 'nickname', 'mail', 'gender', 'prefecture', 'birthday', 'password',
  'password_confirm', 'current_password', 'job', 'hobby', 'educational_background', 'income', 'tobacco', 'comment',
] as const
export type ProfileField = (typeof PROFILE_FIELDS)[number]

export function emptyProfileForm(): ProfileForm {
  return {
    last_name: '', first_name: '', nickname: '', mail: '', prefecture: '', gender: 1,
    birthyear: '', birthmonth: '', birthday: '', password: '', password_confirm: '', current_password: '',
    job: '', hobby: '', educational_background: '', income: '', tobacco: '', comment: '', image: '',
  }
}

/** A code the member may not have chosen: 0, null and '' all mean none. */
const optionalCode = (code: Code | null | undefined): Code | Unchosen =>
  code === null || code === undefined || code === 0 || code === '' ? '' : code

const text = (value: string | null | undefined): string => value ?? ''

/** The form from the stored record; the password fields stay empty. */
export function formFromUser(user: UserProfile): ProfileForm {
  const born = user.birthday ? dayjs(user.birthday) : null
  const valid = born !== null && born.isValid()
  return {
    last_name: text(user.last_name),
    first_name: text(user.first_name),
    nickname: text(user.nickname),
    mail: text(user.mail),
    prefecture: user.prefecture ?? '',
    gender: user.gender ? 2 : 1,
    birthyear: valid ? born.year() : '',
    birthmonth: valid ? born.month() + 1 : '',
    birthday: valid ? born.date() : '',
    password: '',
    password_confirm: '',
    current_password: '',
    job: optionalCode(user.job),
    hobby: text(user.hobby),
    educational_background: optionalCode(user.educational_background),
    income: optionalCode(user.income),
    tobacco: user.tobacco === true ? '2' : user.tobacco === false ? '1' : '',
    comment: text(user.comment),
    image: text(user.image),
  }
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0')

/**
 * "YYYY-MM-DD" straight from the stored parts. Never set one by one on today's date: that turns
 * 29 February, or a 31st while the current month is shorter, into another day.
 */
export function profileBirthday(year: number | Unchosen, month: number | Unchosen, day: number | Unchosen): string {
  if (year === '' || month === '' || day === '') return ''
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`
}

/** The whole profile, in the order the server documents it. */
export function buildProfileBody(form: ProfileForm): ProfileBody {
  return {
    last_name: form.last_name,
    first_name: form.first_name,
    nickname: form.nickname,
    mail: form.mail,
    gender: form.gender === 2,
    prefecture: form.prefecture,
    birthday: profileBirthday(form.birthyear, form.birthmonth, form.birthday),
    password: form.password,
    password_confirm: form.password_confirm,
    // the password in use goes only with a new one
    ...(form.password === '' ? {} : { current_password: form.current_password }),
    job: form.job,
    hobby: form.hobby,
    educational_background: form.educational_background,
    income: form.income,
    comment: form.comment,
    tobacco: form.tobacco === '2' ? true : form.tobacco === '1' ? false : null,
  }
}

/** A picture from the camera facility as a data address: a bare base64 text is taken as JPEG. */
export function pictureAddress(data: string): string {
  return data.startsWith('data:image') ? data : `data:image/jpeg;base64,${data}`
}
