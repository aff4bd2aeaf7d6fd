// What a refused invitation code reads as: the page's own status rows, before the signed-in ones.
import { INVALID_INPUT_ROW, type StatusRow } from '@/core/rest/requestError'

export const INVITATION_CODE_ROWS: readonly StatusRow[] = [
  INVALID_INPUT_ROW,
  { status: 404, text: '招待コードが見つかりません' },
  { status: 409, text: '既にブラックランクです' },
  { status: 429, text: '招待コードは既に使用済みです' },
]

export const CODE_MISSING = '入力されていません'
