// The withdrawal request: only a chosen reason makes one.
import type { Code, WithdrawalBody } from '@contract/rest'

export const REASON_MISSING = '選択されていません'

/** The question says what goes with the account (the server deletes all of it); the buttons name the act. */
export const WITHDRAWAL_QUESTION = '本当に退会しますか？\nご予約・チケット・クーポン・メッセージはすべて利用できなくなります。'
export const WITHDRAWAL_BUTTONS = { cancel: '戻る', ok: '退会する' }

/** The DELETE's body, or null while no reason is chosen. A code 0 is a choice like any other. */
export function withdrawalBody(reason: Code | '' | null | undefined, reason_comment: string): WithdrawalBody | null {
  if (reason === '' || reason === null || reason === undefined) return null
  return { reason, reason_comment }
}
