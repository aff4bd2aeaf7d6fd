// Failures that handlers throw; the app's error handler turns them into answers.
import type { ErrorAnswer } from '../../contract/rest'

export const INVALID_INPUT = '入力内容に誤りがあります'

/**
 * Carries the status together with the answer body, so a handler can throw from any depth.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorAnswer,
  ) {
    // A body without a message still gives the Error a readable text, such as "status 409".
    super(body.message ?? `status ${status}`)
  }
}

/**
 * These helpers only build the error; the caller has to throw it.
 */
export const unauthorized = (message = '認証に失敗しました'): ApiError => new ApiError(401, { message })
export const forbidden = (message: string): ApiError => new ApiError(403, { message })
export const notFound = (message = '見つかりません'): ApiError => new ApiError(404, { message })
export const conflict = (message: string): ApiError => new ApiError(409, { message })
export const gone = (message: string): ApiError => new ApiError(410, { message })
/**
 * The code key is left out when no code is given. The test is against undefined, so a code of 0 is
 * kept.
 */
export const tooMany = (message: string, code?: number): ApiError =>
  new ApiError(429, code === undefined ? { message } : { message, code })

/** One 422 with a field message. */
export const invalid = (field: string, text: string): ApiError =>
  new ApiError(422, { message: INVALID_INPUT, errors: { [field]: [text] } })
