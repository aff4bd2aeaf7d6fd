/*
 * Covers two account rules: a withdrawal body exists only for a chosen reason, and a refused
 * invitation code is worded by the page's rows before the signed-in ones.
 */
import { describe, expect, it } from 'vitest'
import { INVITATION_CODE_ROWS } from './invitationCode'
import { withdrawalBody } from './withdrawal'
import { requestErrorText } from '@/core/rest/requestError'

describe('withdrawalBody', () => {
  // Reason 0 is falsy yet must give a body, so a plain truthiness test in withdrawalBody would
  // break that row. Comments pass through untrimmed and unescaped.
  it.each([
    { reason: '' as const, comment: 'x', body: null },
    { reason: null, comment: '', body: null },
    { reason: 0, comment: '', body: { reason: 0, reason_comment: '' } },
    { reason: 3, comment: '店が遠い', body: { reason: 3, reason_comment: '店が遠い' } },
    { reason: '2', comment: '  <b>改行\nあり</b>  ', body: { reason: '2', reason_comment: '  <b>改行\nあり</b>  ' } },
  ])('reason $reason, comment "$comment"', ({ reason, comment, body }) => {
    expect(withdrawalBody(reason, comment)).toEqual(body)
  })
})

describe('a refused invitation code', () => {
  // The body carries its own message to show that the server's words do not reach the member.
  const answer = (status: number) => ({ kind: 'answer', status, body: { message: 'server words' } })
  it.each([
    [404, '招待コードが見つかりません', false],
    [409, '既にブラックランクです', false],
    [429, '招待コードは既に使用済みです', false],
    [422, '入力内容に誤りがあります', false],
    [403, 'リクエストエラーです', false],
    [500, 'サーバーエラーです', false],
    [401, '', true],
  ])('status %i reads "%s"', (status, text, login) => {
    expect(requestErrorText(answer(status), 'signedIn', INVITATION_CODE_ROWS)).toEqual({ text, login })
  })
})
