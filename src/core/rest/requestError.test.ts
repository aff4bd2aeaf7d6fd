/*
 * Pins down how showRequestError turns a failed call into what the member sees: one alert text, or
 * a move to the entry page. A table of cases drives the choice by variant, status and the page's
 * own rows, comparing the alert, the navigation and the returned outcome for each entry. Separate
 * tests then cover texts placed beside form fields, 422 reasons with no place on the page, waiting
 * for the alert to close, and the real dialog used when no alert function is passed. The last test
 * is a matter of types: the signed-in variant must come with navigate.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref, type Ref } from 'vue'
import type { ErrorAnswer } from '@contract/rest'
import type { RequestFailure } from './apiTypes'
import { showRequestError, TIMEOUT_ERROR, TRANSPORT_ERROR, type RequestErrorOptions, type RequestErrorVariant, type StatusRow } from './requestError'

/**
 * Leaving out the body means `{}`, a JSON answer without message, code or errors; null has to be
 * passed explicitly for a body that was not JSON. Malformed answers are written out in the table
 * because this helper never sets that mark.
 */
const answer = (status: number, body: ErrorAnswer | null = {}): RequestFailure => ({ kind: 'answer', status, body })
/**
 * Sets no `reason`, so the timeout case spells out its failure in full.
 */
const transport = (message: string): RequestFailure => ({ kind: 'transport', message })

const notFound: StatusRow[] = [{ status: 404, text: '店舗が見つかりません' }]
const checkIn: StatusRow[] = [{ status: 403, text: '年齢確認されていません' }, { status: 429, keep: 'message' }]
/**
 * Object keys are strings at run time, so the code may come as 1001 or '1002' and still find its
 * text. An unknown code such as 9999, or a null body, gets `otherwise`.
 */
const reserve: StatusRow[] = [
  { status: 422, text: '入力内容に誤りがあります' },
  { status: 429, byCode: { 1001: '既にご予約済みです', 1002: '現在のご予約数が上限に達しました' }, otherwise: 'リクエストエラーです' },
]
/**
 * `field` names an entry under the body's `errors`, not the body's own `message`. With message 'm'
 * and errors.message holding two texts, the first of those two is shown; without errors the body's
 * message is, and with neither the general text.
 */
const supportSend: StatusRow[] = [{ status: 422, keep: 'field', field: 'message' }]

/**
 * A null `alert` means that no alert may appear, and a missing `login` that navigate may not be
 * called. `failure` is unknown because raw exceptions are passed too.
 */
interface Case {
  name: string
  variant: RequestErrorVariant
  failure: unknown
  rows?: StatusRow[]
  alert: string | null
  login?: boolean
}

/**
 * A matching row beats the general text: 404 with notFound gives the row's words, while 410 with
 * the same rows falls back to リクエストエラーです. Two things beat a row: a 401 on a signed-in page, which
 * goes to the entry page, and a malformed answer, which counts as a server error whatever its
 * status.
 */
const cases: Case[] = [
  { name: '401 signed in: entry page, no alert', variant: 'signedIn', failure: answer(401, { message: 'Unauthenticated' }), alert: null, login: true },
  { name: '401 signed in even with a page row for 401', variant: 'signedIn', failure: answer(401), rows: [{ status: 401, text: 'x' }], alert: null, login: true },
  { name: '401 on a form', variant: 'form', failure: answer(401), alert: '認証に失敗しました' },
  { name: '401 while sending an SMS', variant: 'sms', failure: answer(401), alert: 'リクエストエラーです' },
  { name: '422 on a form', variant: 'form', failure: answer(422, { message: 'The given data was invalid.' }), alert: '入力内容に誤りがあります' },
  { name: '422 while sending an SMS', variant: 'sms', failure: answer(422), alert: '入力内容に誤りがあります' },
  { name: '422 signed in without a row of its own', variant: 'signedIn', failure: answer(422), alert: 'リクエストエラーです' },
  { name: '404 own row', variant: 'signedIn', failure: answer(404), rows: notFound, alert: '店舗が見つかりません' },
  { name: 'own row does not catch another status', variant: 'signedIn', failure: answer(410), rows: notFound, alert: 'リクエストエラーです' },
  { name: 'range row', variant: 'signedIn', failure: answer(409), rows: [{ status: [405, 410], text: '範囲' }], alert: '範囲' },
  { name: '500', variant: 'signedIn', failure: answer(500, { message: 'Server Error' }), alert: 'サーバーエラーです' },
  { name: '503 without a JSON body on a form', variant: 'form', failure: answer(503, null), alert: 'サーバーエラーです' },
  { name: '429 keeps the server message', variant: 'signedIn', failure: answer(429, { message: '本日は既にチェックイン済みです' }), rows: checkIn, alert: '本日は既にチェックイン済みです' },
  { name: '429 kept without a message shows the range text, not the entry page', variant: 'signedIn', failure: answer(429, {}), rows: checkIn, alert: 'リクエストエラーです' },
  { name: '429 with code 1002 (text)', variant: 'signedIn', failure: answer(429, { code: '1002' }), rows: reserve, alert: '現在のご予約数が上限に達しました' },
  { name: '429 with code 1001 (number)', variant: 'signedIn', failure: answer(429, { code: 1001 }), rows: reserve, alert: '既にご予約済みです' },
  { name: '429 with an unknown code', variant: 'signedIn', failure: answer(429, { code: 9999 }), rows: reserve, alert: 'リクエストエラーです' },
  { name: '429 without a code', variant: 'signedIn', failure: answer(429, null), rows: reserve, alert: 'リクエストエラーです' },
  { name: '422 keeps the field text', variant: 'signedIn', failure: answer(422, { message: 'm', errors: { message: ['1000文字以内で入力してください', '二つ目'] } }), rows: supportSend, alert: '1000文字以内で入力してください' },
  { name: '422 keeps the body message without field text', variant: 'signedIn', failure: answer(422, { message: '送信できません' }), rows: supportSend, alert: '送信できません' },
  { name: '422 kept with neither', variant: 'signedIn', failure: answer(422, {}), rows: supportSend, alert: 'リクエストエラーです' },
  { name: 'no connection signed in: in Japanese alone, no navigation', variant: 'signedIn', failure: transport('Failed to fetch'), alert: TRANSPORT_ERROR },
  { name: 'no connection in the iPhone web view', variant: 'form', failure: transport('Load failed'), alert: TRANSPORT_ERROR },
  { name: 'a part of the app that did not arrive', variant: 'signedIn', failure: transport('Failed to fetch dynamically imported module: https://app.example/assets/schemas-1.js'), alert: TRANSPORT_ERROR },
  { name: 'no answer in time on a form', variant: 'form', failure: { kind: 'transport', message: 'Request timed out', reason: 'timeout' }, alert: TIMEOUT_ERROR },
  { name: 'a transport failure not recognised keeps its words', variant: 'signedIn', failure: transport('net::ERR_CERT_DATE_INVALID'), alert: `${TRANSPORT_ERROR}（net::ERR_CERT_DATE_INVALID）` },
  { name: 'network failure without a description', variant: 'signedIn', failure: transport(''), alert: TRANSPORT_ERROR },
  { name: 'an unreadable 401 answer is the server\'s fault and keeps the member signed in', variant: 'signedIn', failure: { kind: 'answer', status: 401, body: null, malformed: true }, alert: 'サーバーエラーです' },
  { name: 'an unreadable 404 is not the page\'s not-found', variant: 'signedIn', failure: { kind: 'answer', status: 404, body: null, malformed: true }, rows: notFound, alert: 'サーバーエラーです' },
  { name: 'a fault that is no request failure: generic words, never its English', variant: 'signedIn', failure: new TypeError("Cannot read properties of null (reading 'length')"), alert: 'サーバーエラーです' },
  { name: 'a raw exception on a form still gets a report', variant: 'sms', failure: new TypeError('Load failed'), alert: 'サーバーエラーです' },
]

describe('showRequestError', () => {
  it.each(cases)('$name', async ({ variant, failure, rows, alert, login }) => {
    const shown = vi.fn(() => Promise.resolve())
    const navigate = vi.fn()
    const outcome = await showRequestError(failure, { variant, rows, navigate, alert: shown })
    if (alert === null) expect(shown).not.toHaveBeenCalled()
    else expect(shown).toHaveBeenCalledExactlyOnceWith(alert)
    // navigate is handed to the form and sms variants as well, so their 401 cases also prove that
    // they stay on the page.
    if (login) expect(navigate).toHaveBeenCalledExactlyOnceWith({ page: 'LoginStatic' })
    else expect(navigate).not.toHaveBeenCalled()
    // The returned text must equal the alerted one. The login outcome is chosen first, so the null
    // alert of those cases is never compared as a text.
    expect(outcome).toEqual(login ? { kind: 'login' } : { kind: 'alert', text: alert })
  })

  // The answer names only phone, so password loses its 'old' text: a field's earlier error must
  // not outlive a new answer that no longer lists it.
  it('fills each shown field with its first text, clears the others, and still alerts', async () => {
    const fields: Record<string, Ref<string>> = {
      phone: ref('old'),
      password: ref('old'),
    }
    const shown = vi.fn(() => Promise.resolve())
    await showRequestError(answer(422, { message: 'invalid', errors: { phone: ['電話番号の形式が違います', 'x'] } }), {
      variant: 'form', fields, alert: shown,
    })
    expect(fields.phone.value).toBe('電話番号の形式が違います')
    expect(fields.password.value).toBe('')
    expect(shown).toHaveBeenCalledExactlyOnceWith('入力内容に誤りがあります')
  })

  // Each row holds a title, the answer's errors, the fields the page shows, its rows and the
  // expected alert. In the second, phone is shown in place and onetime has only an empty text, so
  // the alert falls to nickname. In the last, a bare string and a list holding a number both count
  // as no text.
  it.each([
    ['a field the page has no place for', { memo: ['メモは1000文字以内で入力してください'] }, ['phone'], [], 'メモは1000文字以内で入力してください'],
    ['the first unplaced field, after the shown ones', { phone: ['p'], onetime: [''], nickname: ['ニックネームは20文字以内で入力してください'] }, ['phone'], [], 'ニックネームは20文字以内で入力してください'],
    ['over a page\'s own fixed 422 text', { memo: ['長すぎます'] }, [], [{ status: 422, text: 'お相手が見つかりません' }], '長すぎます'],
    ['nothing but shown fields: the fixed text', { phone: ['p'] }, ['phone'], [], '入力内容に誤りがあります'],
    ['errors that are no list of texts: the fixed text', { memo: 'long', other: [7] }, [], [], '入力内容に誤りがあります'],
  ] as const)('a 422 naming %s alerts its reason', async (_, errors, placed, rows, text) => {
    const fields = Object.fromEntries(placed.map((name) => [name, ref('')]))
    const shown = vi.fn(() => Promise.resolve())
    // `as never` gets errors of a shape the contract does not allow past the type checker.
    await showRequestError(answer(422, { message: 'invalid', errors } as never), { variant: 'form', fields, rows, alert: shown })
    expect(shown).toHaveBeenCalledExactlyOnceWith(text)
  })

  // The unplaced memo reason gives way here: `keep: 'message'` on a 422 shows the body's message,
  // and a 409 shows its row's text although the same errors are present.
  it('keeps a page\'s choice of the server\'s words, and other statuses, as they were', async () => {
    const shown = vi.fn(() => Promise.resolve())
    const body = { message: 'その本文', errors: { memo: ['理由'] } }
    await showRequestError(answer(422, body), { variant: 'form', rows: [{ status: 422, keep: 'message' }], alert: shown })
    await showRequestError(answer(409, body), { variant: 'form', rows: [{ status: 409, text: '重複しています' }], alert: shown })
    expect(shown.mock.calls).toEqual([['その本文'], ['重複しています']])
  })

  // Clearing depends on the answer carrying errors; a 500 without them says nothing about the
  // fields.
  it('leaves the fields alone when the answer lists no errors', async () => {
    const fields = { phone: ref('kept') }
    await showRequestError(answer(500, { message: 'x' }), { variant: 'form', fields, alert: () => Promise.resolve() })
    expect(fields.phone.value).toBe('kept')
  })

  it('settles only after the alert is closed', async () => {
    // The `!` is needed because the assignment happens inside the promise's callback, which the
    // compiler does not follow.
    let close!: () => void
    const shown = () => new Promise<void>((resolve) => { close = resolve })
    let settled = false
    const report = showRequestError(answer(404), { variant: 'signedIn', rows: notFound, alert: shown, navigate: () => undefined }).then(() => { settled = true })
    // Gives pending promise steps a turn, so that `settled` still being false means the report is
    // waiting for the alert. The alert must also have opened by now, or close() below would have
    // nothing to call.
    await Promise.resolve()
    await Promise.resolve()
    expect(settled).toBe(false)
    close()
    await report
    expect(settled).toBe(true)
  })

  it('shows the alert titled お知らせ through the dialogs module by default', async () => {
    const report = showRequestError(answer(404), { variant: 'signedIn', rows: notFound, navigate: () => undefined })
    // Looked up without awaiting first: the report settles only once the dialog is closed, so
    // awaiting it here would hang.
    const dialog = document.querySelector('dialog')
    expect(dialog?.querySelector('h2')?.textContent).toBe('お知らせ')
    expect(dialog?.textContent).toContain('店舗が見つかりません')
    dialog?.close()
    await report
    expect(document.querySelector('dialog')).toBeNull()
  })
})

describe('the signed-in report needs its way to the entry page', () => {
  // The proof lies in the type checker: were navigate to become optional for signedIn, the
  // directive below would be unused and fail the check. At run time only the two variants are
  // compared.
  it('does not compile without navigate, so a final 401 cannot turn into silence', () => {
    const shown = () => Promise.resolve()
    // @ts-expect-error a signed-in page must say how to reach the entry page
    const missing: RequestErrorOptions = { variant: 'signedIn', alert: shown }
    // The counterpart: a form compiles without navigate, since its 401 is reported by an alert.
    const form: RequestErrorOptions = { variant: 'form', alert: shown }
    expect([missing.variant, form.variant]).toEqual(['signedIn', 'form'])
  })
})
