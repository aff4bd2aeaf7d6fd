// The chat store's sign-in: the member server's custom token for the signed-in member, traded for the
// ID token that the chat store's rules check. No SDK here: the footer's counts use it over plain REST,
// and the chat store hands it to the Firestore SDK as its auth component (sdkAuth.ts).
//
// The trade is the identity service's own REST exchange (the calls firebase/auth makes for a custom
// token: sign in, then refresh before the hour is out). firebase/auth itself would add about 16 KB
// gzipped to the member home's first load, beyond its budget, for the one sign-in method used here.
import type { Id } from '@contract/rest'

export interface ChatSignInConfig {
  /** "host:port" of a local identity service; empty for the cloud. */
  emulatorHost: string
  /** The web API key of the cloud project. */
  apiKey: string
  /** Asks the member server for a custom token of the signed-in member. */
  credential: () => Promise<string>
}

export interface ChatSignIn {
  /** Resolves once signed in, as `memberId` when given (a different member is signed in again). */
  ensure(memberId?: Id): Promise<void>
  /** The ID token for a request, renewed when its hour is nearly out; null when not signed in. */
  idToken(): Promise<string | null>
  /** The member id the sign-in is for, null when not signed in. */
  uid(): string | null
  /** Forgets a sign-in the store refused, so that the next operation signs in anew. */
  drop(): void
  /** Ends the sign-in; a sign-in under way when this is called does not survive it. */
  signOut(): Promise<void>
}

/** Where a sign-in is kept between runs of the app (LocalStore, next to the member's own token). */
export interface SessionKeeper {
  load(): ChatSession | null
  save(session: ChatSession | null): void
}

export class ChatMemberMismatch extends Error {
  constructor() {
    super('The chat store sign-in is not the signed-in member')
    this.name = 'ChatMemberMismatch'
  }
}

/**
 * The member server did not hand out a credential, or the identity service refused it. A chat store
 * failure like any other: the chat pages answer it as one, not as a failure of their own member
 * server requests.
 */
export class ChatSignInRefused extends Error {
  constructor(cause: unknown) {
    super('The chat store sign-in was refused', { cause })
    this.name = 'ChatSignInRefused'
  }
}

export interface ChatSession {
  uid: string
  idToken: string
  refreshToken: string
  /** epoch ms */
  expiresAt: number
}
type Session = ChatSession

/** Tokens are renewed this long before they expire, as firebase/auth does. */
const RENEW_EARLY_MS = 30_000

/** The uid an ID token names (its payload is read, not verified: the chat store verifies it). */
function uidOf(idToken: string): string {
  const part = idToken.split('.')[1] ?? ''
  const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='))
  const claims = JSON.parse(json) as { user_id?: unknown; sub?: unknown }
  const uid = claims.user_id ?? claims.sub
  if (typeof uid !== 'string' || uid === '') throw new Error('The ID token names no user')
  return uid
}

async function post(url: string, body: string, contentType: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body })
  const answer = (await response.json()) as Record<string, unknown>
  if (!response.ok) {
    const error = answer.error as { message?: unknown } | undefined
    throw new Error(typeof error?.message === 'string' ? error.message : `HTTP ${response.status}`)
  }
  return answer
}

export function createChatSignIn(config: ChatSignInConfig, keeper?: SessionKeeper): ChatSignIn {
  const base = config.emulatorHost ? `http://${config.emulatorHost}/` : 'https://'
  const key = `key=${encodeURIComponent(config.apiKey)}`
  // kept across runs when a keeper is given (a warm start counts at once), read on first use; it
  // ends with the member session
  let session: Session | null | undefined
  const now = (): Session | null => {
    if (session === undefined) session = keeper?.load() ?? null
    return session
  }
  const keep = (next: Session | null): void => {
    session = next
    keeper?.save(next)
  }
  let pending: Promise<void> | null = null
  let renewing: Promise<Session> | null = null
  // bumped by every sign-out, so a sign-in or renewal that began before it is thrown away
  let generation = 0

  const sessionOf = (idToken: unknown, refreshToken: unknown, expiresIn: unknown): Session => {
    if (typeof idToken !== 'string' || typeof refreshToken !== 'string') throw new Error('No token in the answer')
    const seconds = Number(expiresIn)
    return { uid: uidOf(idToken), idToken, refreshToken, expiresAt: Date.now() + (Number.isFinite(seconds) ? seconds : 3600) * 1000 }
  }

  async function renew(current: Session): Promise<Session> {
    const started = generation
    const answer = await post(
      `${base}securetoken.googleapis.com/v1/token?${key}`,
      new URLSearchParams({ grant_type: 'refresh_token', refresh_token: current.refreshToken }).toString(),
      'application/x-www-form-urlencoded',
    )
    const fresh = sessionOf(answer.id_token, answer.refresh_token, answer.expires_in)
    if (started !== generation) throw new ChatMemberMismatch()
    keep(fresh)
    return fresh
  }

  async function idToken(): Promise<string | null> {
    const current = now()
    if (!current) return null
    if (Date.now() < current.expiresAt - RENEW_EARLY_MS) return current.idToken
    renewing ??= renew(current).finally(() => {
      renewing = null
    })
    try {
      return (await renewing).idToken
    } catch (failure) {
      // the next operation signs in anew
      if (session === current) keep(null)
      throw failure
    }
  }

  async function signIn(): Promise<void> {
    const started = generation
    let fresh: Session
    try {
      const token = await config.credential()
      const answer = await post(
        `${base}identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?${key}`,
        JSON.stringify({ token, returnSecureToken: true }),
        'application/json',
      )
      fresh = sessionOf(answer.idToken, answer.refreshToken, answer.expiresIn)
    } catch (failure) {
      throw new ChatSignInRefused(failure)
    }
    if (started !== generation) throw new ChatMemberMismatch()
    keep(fresh)
  }

  const matches = (memberId: Id | undefined): boolean => {
    const current = now()
    return current !== null && (memberId === undefined || current.uid === String(memberId))
  }

  async function ensure(memberId?: Id): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (pending) await pending.catch(() => undefined)
      if (matches(memberId)) return
      if (!pending) {
        const run = signIn().finally(() => {
          if (pending === run) pending = null
        })
        pending = run
      }
      await pending
      if (matches(memberId)) return
    }
    // the member server vouches for someone else than the caller says is signed in
    throw new ChatMemberMismatch()
  }

  return {
    ensure,
    idToken,
    uid: () => now()?.uid ?? null,
    drop() {
      keep(null)
    },
    async signOut() {
      generation++
      pending = null
      renewing = null
      keep(null)
    },
  }
}
