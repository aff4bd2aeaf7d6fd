// The common report of a failed server call: field messages, an alert, or back to the entry page.
// Each page passes its own status rows as data; the generic rows of its variant follow them.
import type { Ref } from 'vue'
import type { ErrorAnswer } from '@contract/rest'
import type { PageTarget } from '@/core/app/pageTargets'
import { alertDialog } from '@/ui/dialogs'
import { isRequestFailure, type RequestFailure } from './apiTypes'

export type StatusMatch = number | readonly [from: number, to: number]

/** One row of a status table; the first row whose status matches gives the text. */
export type StatusRow =
  | { status: StatusMatch; text: string }
  /** the body's own message, as the server wrote it */
  | { status: StatusMatch; keep: 'message' }
  /** the first text of errors[field], else the body's message */
  | { status: StatusMatch; keep: 'field'; field: string }
  /** a text chosen by the body's code (text or number) */
  | { status: StatusMatch; byCode: Readonly<Record<string, string>>; otherwise: string }

export type RequestErrorVariant = 'form' | 'sms' | 'signedIn'

interface CommonOptions {
  rows?: readonly StatusRow[]
  /** field name in the answer's errors → the page's error_<field> ref */
  fields?: Readonly<Record<string, Ref<string>>>
  /** replaces the alert; for tests */
  alert?: (message: string) => Promise<void>
}

/**
 * A signed-in page cannot report without its way to the entry page: a final 401 shows no alert,
 * so without it the member would be left on a page that can do nothing.
 */
export type RequestErrorOptions =
  | (CommonOptions & { variant: 'form' | 'sms' })
  | (CommonOptions & { variant: 'signedIn'; navigate: (target: PageTarget) => void })

export type RequestErrorOutcome = { kind: 'alert'; text: string } | { kind: 'login' }

/** A refusal with no text of its own. */
export const CLIENT_ERROR = 'リクエストエラーです'
const SERVER_ERROR = 'サーバーエラーです'
/** A refused input (422): the text of every form, and its row for a page's own table. */
export const INVALID_INPUT = '入力内容に誤りがあります'
export const INVALID_INPUT_ROW: StatusRow = { status: 422, text: INVALID_INPUT }

/** No answer came: say so in Japanese. */
export const TRANSPORT_ERROR = '通信に失敗しました。通信環境をご確認のうえ、もう一度お試しください。'
export const TIMEOUT_ERROR = 'サーバーから応答がありませんでした。時間をおいてもう一度お試しください。'

// What the web views say when no connection could be made (Chromium, WebKit, Gecko), a part of the
// app included: these need no words but ours.
const NO_CONNECTION = [
  /^Failed to fetch$/,
  /^Load failed$/,
  /^NetworkError when attempting to fetch resource\.?$/,
  /^The Internet connection appears to be offline\.?$/,
  /^The network connection was lost\.?$/,
  /^Failed to fetch dynamically imported module/,
  /^Importing a module script failed\.?$/,
  /^error loading dynamically imported module/,
]

/** The common failures in Japanese alone; anything else keeps the transport's own words for support. */
export function transportText(description: string, reason?: 'timeout'): string {
  if (reason === 'timeout') return TIMEOUT_ERROR
  const detail = description.trim()
  if (detail === '' || NO_CONNECTION.some((pattern) => pattern.test(detail))) return TRANSPORT_ERROR
  return `${TRANSPORT_ERROR}（${detail}）`
}

const CLIENT_RANGE = [400, 499] as const
const ANY = [0, 999] as const

const genericRows: Record<RequestErrorVariant, readonly StatusRow[]> = {
  form: [
    INVALID_INPUT_ROW,
    { status: 401, text: '認証に失敗しました' },
    { status: CLIENT_RANGE, text: CLIENT_ERROR },
    { status: ANY, text: SERVER_ERROR },
  ],
  sms: [
    INVALID_INPUT_ROW,
    { status: CLIENT_RANGE, text: CLIENT_ERROR },
    { status: ANY, text: SERVER_ERROR },
  ],
  signedIn: [
    { status: CLIENT_RANGE, text: CLIENT_ERROR },
    { status: ANY, text: SERVER_ERROR },
  ],
}

const matches = (match: StatusMatch, status: number): boolean =>
  typeof match === 'number' ? match === status : status >= match[0] && status <= match[1]

const firstText = (body: ErrorAnswer | null, field: string): string => body?.errors?.[field]?.[0] ?? ''

function rowText(row: StatusRow, body: ErrorAnswer | null): string {
  if ('text' in row) return row.text
  if ('byCode' in row) {
    const code = body?.code
    const text = code === undefined || code === null ? undefined : row.byCode[String(code)]
    return text ?? row.otherwise
  }
  if (row.keep === 'field') return firstText(body, row.field) || (body?.message ?? '')
  return body?.message ?? ''
}

/** The first text the answer gives for a field that the page does not show. */
const unplacedReason = (body: ErrorAnswer | null, placed: readonly string[]): string => {
  for (const [field, texts] of Object.entries(body?.errors ?? {})) {
    const first: unknown = Array.isArray(texts) ? texts[0] : null
    if (!placed.includes(field) && typeof first === 'string' && first.trim()) return first
  }
  return ''
}

// Anything else thrown on the way (a fault of our own) has no words for the member but the generic ones.
function asFailure(failure: unknown): RequestFailure {
  if (isRequestFailure(failure)) return failure
  return { kind: 'answer', status: 0, body: null }
}

/**
 * The text a failure comes to, and whether it sends the member back to the entry page.
 * Only a 401 on a signed-in page does that. Any other failure whose text comes out empty
 * (a 429 kept without a message, say) shows its range's generic text: an empty text must not
 * sign the member out of a session that is still valid.
 */
export function requestErrorText(
  failure: unknown,
  variant: RequestErrorVariant,
  rows: readonly StatusRow[] = [],
  placed: readonly string[] = [],
): { text: string; login: boolean } {
  const known = asFailure(failure)
  if (known.kind === 'transport') return { text: transportText(known.message, known.reason), login: false }
  // An answer the client could not read is the server's fault, whatever status it came with.
  if (known.malformed) return { text: SERVER_ERROR, login: false }
  const { status, body } = known
  if (variant === 'signedIn' && status === 401) return { text: '', login: true }
  const table = [...rows, ...genericRows[variant]]
  const row = table.find((candidate) => matches(candidate.status, status))
  // the server's own reason for a field the page has no place for says more than any fixed text
  const unplaced = status === 422 && (!row || 'text' in row) ? unplacedReason(body, placed) : ''
  const text = unplaced || (row ? rowText(row, body) : '')
  if (text !== '') return { text, login: false }
  return { text: matches(CLIENT_RANGE, status) ? CLIENT_ERROR : SERVER_ERROR, login: false }
}

/** Fills each field the page shows with the first text the answer lists for it. */
function fillFields(failure: unknown, fields: Record<string, Ref<string>> | undefined): void {
  if (!fields || !isRequestFailure(failure) || failure.kind !== 'answer') return
  const errors = failure.body?.errors
  if (!errors) return
  for (const [field, target] of Object.entries(fields)) target.value = firstText(failure.body, field)
}

/** Reports a failed call; settles when the alert is closed, or right after navigating. */
export async function showRequestError(failure: unknown, options: RequestErrorOptions): Promise<RequestErrorOutcome> {
  fillFields(failure, options.fields)
  const { text, login } = requestErrorText(failure, options.variant, options.rows, Object.keys(options.fields ?? {}))
  if (login) {
    // The stored token stays: the client has already tried its one refresh.
    if (options.variant === 'signedIn') options.navigate({ page: 'LoginStatic' })
    return { kind: 'login' }
  }
  await (options.alert ?? alertDialog)(text)
  return { kind: 'alert', text }
}
