// Input checks with Japanese field messages, collected per field and thrown as one 422.
import { ApiError, INVALID_INPUT } from './errors'
import { isCalendarDay } from './clock'
import { checkPicture } from './pictures'

// an unpaired half of a UTF-16 surrogate pair: no character at all, and no valid UTF-8 to store
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
// what shows nothing on screen: spaces, controls, format marks (zero-width, soft hyphen, bidi), fillers
const INVISIBLE = /^[\s\p{Cc}\p{Cf}\p{Z}\u115F\u1160\u3164\uFFA0\u2800]$/u
// the grapheme joiner and the variation selectors, which a character class cannot list plainly
const isSelector = (c: number): boolean => c === 0x34f || (c >= 0xfe00 && c <= 0xfe0f)
const invisibleOnly = (text: string): boolean => [...text].every((ch) => INVISIBLE.test(ch) || isSelector(ch.codePointAt(0) ?? 0))

// controls that no keyboard types: NUL and the like; line breaks and tabs are text in a multi-line field
const CONTROL = /[\p{Cc}]/u
const CONTROL_BUT_LINES = /[^\n\r\t\P{Cc}]/u
// directional embeddings, overrides and isolates: they turn the rest of a line around where a partner sees it
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/

export type Fields = Record<string, unknown>

/** A request body as a record; anything else (an array, a number, nothing) counts as empty. */
export function asFields(body: unknown): Fields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {}
}

export class Checker {
  private readonly errors: Record<string, string[]> = {}

  constructor(readonly input: Fields) {}

  fail(field: string, text: string): void {
    ;(this.errors[field] ??= []).push(text)
  }

  has(field: string): boolean {
    return field in this.errors
  }

  /** Throws the 422 when any field failed. */
  done(): void {
    if (Object.keys(this.errors).length > 0) {
      throw new ApiError(422, { message: INVALID_INPUT, errors: this.errors })
    }
  }

  /**
   * Text as given, or '' for absent/null; a non-text value fails, and so does a control character or a
   * directional override. `lines`: a multi-line field, where line breaks and tabs are text.
   */
  text(field: string, label: string, { required = false, max = 0, lines = false }: { required?: boolean; max?: number; lines?: boolean } = {}): string {
    const value = this.input[field]
    if (value === undefined || value === null || value === '') {
      if (required) this.fail(field, `${label}を入力してください`)
      return ''
    }
    if (typeof value !== 'string') {
      this.fail(field, `${label}は文字列で入力してください`)
      return ''
    }
    if (LONE_SURROGATE.test(value)) {
      this.fail(field, `${label}に使用できない文字が含まれています`)
      return ''
    }
    if (required && invisibleOnly(value)) {
      this.fail(field, `${label}を入力してください`)
      return ''
    }
    if ((lines ? CONTROL_BUT_LINES : CONTROL).test(value) || BIDI_CONTROL.test(value)) {
      this.fail(field, `${label}に使用できない文字が含まれています`)
      return ''
    }
    if (max > 0 && [...value].length > max) this.fail(field, `${label}は${max}文字以内で入力してください`)
    return value
  }

  phone(field = 'phone'): string {
    const value = this.input[field]
    if (value === undefined || value === null || value === '') {
      this.fail(field, '電話番号を入力してください')
      return ''
    }
    if (typeof value !== 'string' || !/^\d{10,11}$/.test(value)) {
      this.fail(field, '電話番号はハイフンなしの10桁または11桁の数字で入力してください')
      return ''
    }
    return value
  }

  pin(field = 'onetime'): string {
    const value = this.input[field]
    if (value === undefined || value === null || value === '') {
      this.fail(field, 'PINコードを入力してください')
      return ''
    }
    if (typeof value !== 'string' || !/^\d{6}$/.test(value)) {
      this.fail(field, 'PINコードは6桁の数字で入力してください')
      return ''
    }
    return value
  }

  /** Password of 4 to 8 characters with its confirmation; optional ones may be left empty. */
  password(required: boolean): string {
    const password = this.input.password
    const confirm = this.input.password_confirm
    const empty = password === undefined || password === null || password === ''
    if (empty) {
      if (required) this.fail('password', 'パスワードを入力してください')
      if (!required && confirm !== undefined && confirm !== null && confirm !== '') {
        this.fail('password', 'パスワードを入力してください')
      }
      if (required && (confirm === undefined || confirm === null || confirm === '')) {
        this.fail('password_confirm', 'パスワード確認を入力してください')
      }
      return ''
    }
    if (typeof password !== 'string' || !/^[\x21-\x7e]{4,8}$/.test(password)) {
      this.fail('password', 'パスワードは半角英数記号4文字以上8文字以内で入力してください')
    }
    if (confirm === undefined || confirm === null || confirm === '') {
      this.fail('password_confirm', 'パスワード確認を入力してください')
    } else if (confirm !== password) {
      this.fail('password_confirm', 'パスワードとパスワード確認が一致しません')
    }
    return typeof password === 'string' ? password : ''
  }

  /** Gender as a boolean (true female); 1/"1" and 2/"2" are accepted too. */
  gender(required: boolean): boolean | null {
    const value = this.input.gender
    if (value === true || value === 2 || value === '2') return true
    if (value === false || value === 1 || value === '1') return false
    if (value === undefined || value === null || value === '') {
      if (required) this.fail('gender', '性別を選択してください')
      return null
    }
    this.fail('gender', '性別の値が正しくありません')
    return null
  }

  /** A real day at least 20 full years before `today`. */
  birthday(today: string): string {
    const value = this.input.birthday
    if (value === undefined || value === null || value === '') {
      this.fail('birthday', '生年月日を選択してください')
      return ''
    }
    if (!isCalendarDay(value)) {
      this.fail('birthday', '生年月日の日付が正しくありません')
      return ''
    }
    const [ty, tm, td] = today.split('-').map(Number)
    const [y, m, d] = value.split('-').map(Number)
    const age = ty - y - (tm < m || (tm === m && td < d) ? 1 : 0)
    if (y < 1900) this.fail('birthday', '生年月日の日付が正しくありません')
    else if (age < 20) this.fail('birthday', '20歳未満の方はご登録いただけません')
    return value
  }

  /** A code of an option list; number or decimal text. */
  code(field: string, label: string, known: ReadonlySet<number>, required: boolean): number | null {
    const value = this.input[field]
    if (value === undefined || value === null || value === '' || value === 0 || value === '0') {
      if (required) this.fail(field, `${label}を選択してください`)
      return null
    }
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
    if (!known.has(n)) {
      this.fail(field, `${label}の値が正しくありません`)
      return null
    }
    return n
  }

  /** Whole number in a range; numeric text is accepted (query parameters are text). */
  integer(field: string, label: string, min: number, max: number): number {
    const value = this.input[field]
    if (value === undefined || value === null || value === '') {
      this.fail(field, `${label}を入力してください`)
      return 0
    }
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : NaN
    if (!Number.isInteger(n) || n < min || n > max) {
      this.fail(field, `${label}は${min}から${max}の数値で指定してください`)
      return 0
    }
    return n
  }

  mail(field = 'mail'): string {
    const value = this.text(field, 'メールアドレス', { max: 255 })
    if (value !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) {
      this.fail(field, 'メールアドレスの形式が正しくありません')
    }
    return value
  }

  /** true, false or null (no answer). */
  optionalBoolean(field: string, label: string): boolean | null {
    const value = this.input[field]
    if (value === undefined || value === null || value === '') return null
    if (value === true || value === 2 || value === '2') return true
    if (value === false || value === 1 || value === '1') return false
    this.fail(field, `${label}の値が正しくありません`)
    return null
  }
}

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024
export const IMAGE_TOO_LARGE = '画像は5MB以内にしてください'

export interface DecodedImage {
  mime: string
  data: Buffer
}

/** A picture sent as a data address "data:image/…;base64,…", at most 5 MB once decoded. */
export const IMAGE_TOO_MANY_PIXELS = '画像の画素数が大きすぎます。5000万画素以下の画像を選択してください'

export async function checkImage(check: Checker, field = 'image'): Promise<DecodedImage | null> {
  const value = check.input[field]
  if (value === undefined || value === null || value === '') {
    check.fail(field, '画像を選択してください')
    return null
  }
  // line breaks inside the base64 text are tolerated, as some camera plugins wrap it
  const text = typeof value === 'string' ? value.replace(/[\r\n]/g, '') : null
  const match = text === null ? null : /^data:(image\/(?:png|jpeg|jpg|gif|webp|bmp|heic|heif));base64,([A-Za-z0-9+/]+={0,2})$/.exec(text)
  if (!match) {
    check.fail(field, '画像の形式が正しくありません')
    return null
  }
  const data = Buffer.from(match[2], 'base64')
  if (data.length > MAX_IMAGE_BYTES) {
    check.fail(field, IMAGE_TOO_LARGE)
    return null
  }
  // the bytes decide: a declared type is only a claim
  const found = await checkPicture(data)
  if (found === null) {
    check.fail(field, '画像の形式が正しくありません')
    return null
  }
  if ('tooManyPixels' in found) {
    check.fail(field, IMAGE_TOO_MANY_PIXELS)
    return null
  }
  return { mime: found.type, data }
}
