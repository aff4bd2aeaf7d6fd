// The chat store's sign-in: the member server's custom token for the signed-in member, traded through
// firebase/auth for the identity the chat store's rules check. Loaded with the chat store, never earlier.
import type { FirebaseApp } from 'firebase/app'
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithCustomToken,
  signOut,
  type Auth,
} from 'firebase/auth'
import type { Id } from '@contract/rest'

export interface ChatSignInConfig {
  /** "host:port" of a local identity service; empty for the cloud. */
  emulatorHost: string
  /** Asks the member server for a custom token of the signed-in member. */
  credential: () => Promise<string>
}

export interface ChatSignIn {
  /** Resolves once signed in, as `memberId` when given (a different member is signed in again). */
  ensure(memberId?: Id): Promise<void>
  /** Ends the sign-in; a sign-in under way when this is called does not survive it. */
  signOut(): Promise<void>
}

export class ChatMemberMismatch extends Error {
  constructor() {
    super('The chat store sign-in is not the signed-in member')
    this.name = 'ChatMemberMismatch'
  }
}

/**
 * The member server did not hand out a credential. A chat store failure like any other: the chat pages
 * answer it as one, not as a failure of the page's own member server requests.
 */
export class ChatSignInRefused extends Error {
  constructor(cause: unknown) {
    super('The chat store credential was refused', { cause })
    this.name = 'ChatSignInRefused'
  }
}

export function createChatSignIn(app: FirebaseApp, config: ChatSignInConfig): ChatSignIn {
  let auth: Auth | null = null
  let pending: Promise<void> | null = null
  // bumped by every sign-out, so a sign-in that began before it is thrown away
  let generation = 0

  function identity(): Auth {
    if (auth) return auth
    // in memory only: the sign-in never outlives the app's run, nor the member session it was made for
    const created = initializeAuth(app, { persistence: inMemoryPersistence })
    if (config.emulatorHost) connectAuthEmulator(created, `http://${config.emulatorHost}`, { disableWarnings: true })
    auth = created
    return created
  }

  async function signIn(): Promise<void> {
    const started = generation
    let token: string
    try {
      token = await config.credential()
    } catch (failure) {
      throw new ChatSignInRefused(failure)
    }
    const current = identity()
    await signInWithCustomToken(current, token)
    if (started !== generation) {
      await signOut(current)
      throw new ChatMemberMismatch()
    }
  }

  const matches = (memberId: Id | undefined): boolean => {
    const user = auth?.currentUser
    return !!user && (memberId === undefined || user.uid === String(memberId))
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
    async signOut() {
      generation++
      pending = null
      if (auth?.currentUser) await signOut(auth)
    },
  }
}
