// Blocking a partner: the one question, wherever it is asked (long press, partner panel, after a report).
import { INVALID_INPUT_ROW, type StatusRow } from '@/core/rest/requestError'

const PARTNER_GONE = 'お相手が見つかりません'

export const BLOCK_ROWS: readonly StatusRow[] = [
  { status: 403, text: PARTNER_GONE },
  { status: 404, text: PARTNER_GONE },
  INVALID_INPUT_ROW,
]

/** What a block does, said with the question: the conversations with that member close. */
export const BLOCK_CLOSES = 'ブロックすると、このお相手とのメッセージのやり取りはできなくなります。'

export const BLOCK_BUTTONS = { cancel: 'ブロックしない', ok: 'ブロックする' }

export function blockQuestion(nickname: string): string {
  return `${nickname}さんをブロックしますか？\n${BLOCK_CLOSES}`
}

/** Asked once a report is in: the same block, for the member just reported. */
export const BLOCK_AFTER_REPORT = `このユーザーをブロックしますか？\n${BLOCK_CLOSES}`
