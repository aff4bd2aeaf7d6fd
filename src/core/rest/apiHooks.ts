// The two hooks of the member REST client, exported and named so that each is tested on its own:
// the bearer before sending, and on a 401 one token refresh and one resend. The refresh itself and
// the storing of a new token live here too, since the hooks need them.
import type { NormalizedOptions } from 'ky'
import type { Ack, AuthAnswer } from '@contract/rest'
import type { Answer } from './apiTypes'
import { call, client, installHooks } from './apiRequests'
import { getItemAccessToken, removeItemChatSession, removeItemJwt, setItemJwt } from '@/core/app/localStore'

const bearer = (token: string): string => `Bearer ${token}`

/** Before sending: the stored token as bearer (or the one the call names), replacing any value the request had. */
export function beforeRequest(request: Request, options?: NormalizedOptions): void {
  const named = options?.context.bearer
  const token = typeof named === 'string' && named !== '' ? named : getItemAccessToken()
  if (token) request.headers.set('Authorization', bearer(token))
  else request.headers.delete('Authorization')
}

let refreshing: Promise<string> | null = null

// Concurrent 401s share one refresh: a page, its side menu and its footer call at the same time,
// and against a server that rotates tokens a second refresh with the old token would fail and
// sign the member out.
function refreshToken(): Promise<string> {
  refreshing ??= apiAuthToken()
    .then((answer) => answer.data.access_token)
    .finally(() => { refreshing = null })
  return refreshing
}
/**
 * On a failed answer: a 401 on a request not yet retried, while a token is stored, gets one
 * refresh and one resend. Anything else passes on unchanged (ky then throws it).
 */
export async function afterResponse(
  request: Request,
  options: NormalizedOptions,
  response: Response,
): Promise<Response | void> {
  if (response.status !== 401 || options.context._retry === true) return
  const stored = getItemAccessToken()
  if (!stored) return

  let token: string
  const sentWith = request.headers.get('Authorization')
  if (sentWith !== bearer(stored) && refreshing === null) {
    // Sent with an older token that a refresh has replaced since: resend with the new one.
    token = stored
  } else {
    // A failed refresh rejects with its own failure, which reaches the caller instead of the 401.
    token = await refreshToken()
  }
  // The resend is marked, so a 401 on it is passed on; its outcome is the caller's.
  return client()(request, {
    context: { ...options.context, _retry: true },
    headers: { Authorization: bearer(token) },
  })
}

let installed = false

/** Installs the bearer and 401 hooks on the shared instance; a second call changes nothing. */
export function setApiInterceptor(): void {
  if (installed) return
  installed = true
  installHooks({ beforeRequest: [beforeRequest], afterResponse: [afterResponse] })
}

function storeToken(answer: Answer<unknown>, newSession: boolean): void {
  const data = answer.data as Partial<AuthAnswer> | null
  if (data && typeof data.access_token === 'string' && data.access_token !== '') {
    // a sign-in (perhaps of another member) begins a member session: the chat sign-in of before is not its
    if (newSession) removeItemChatSession()
    setItemJwt({ access_token: data.access_token })
  }
}

/** `newSession`: a sign-in, registration or new password, not a refresh of the same session. */
export async function withToken<T>(pending: Promise<Answer<T>>, newSession = true): Promise<Answer<T>> {
  const answer = await pending
  storeToken(answer, newSession)
  return answer
}

/** The refresh: a new token for the stored one, sent as already retried; a refused refresh signs out. */
export async function apiAuthToken(): Promise<Answer<AuthAnswer>> {
  const renewed = getItemAccessToken()
  // signed out (or in as another member) while the refresh ran: the device's session is not touched
  const stillStored = (): boolean => renewed !== null && getItemAccessToken() === renewed
  let answer: Answer<AuthAnswer>
  try {
    answer = await call('apiAuthToken', { body: {}, retry: true })
  } catch (failure) {
    if (stillStored()) removeItemJwt()
    throw failure
  }
  if (stillStored()) storeToken(answer, false)
  return answer
}

/** The sign-out on the server: the session of `token` ends there (its refresh and its chat sign-in too). */
export function apiAuthTokenDelete(token: string): Promise<Answer<Ack>> {
  return call('apiAuthTokenDelete', { body: {}, retry: true, bearer: token })
}

/**
 * The sign-out's request to the server, sent and left: the sign-out on the device neither waits for it
 * nor fails with it (offline, or a server that does not know the operation answers 404).
 */
export function endServerSession(token: string): void {
  apiAuthTokenDelete(token).catch(() => undefined)
}
