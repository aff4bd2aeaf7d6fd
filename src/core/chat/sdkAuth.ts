// The chat store's sign-in (chatIdentity.ts) handed to the Firestore SDK as its auth component.
import * as firebaseApp from 'firebase/app'
import type { FirebaseApp } from 'firebase/app'
import type { ChatSignIn } from './chatIdentity'

export { ChatMemberMismatch, ChatSignInRefused, createChatSignIn, type ChatSignIn } from './chatIdentity'

/** The Firestore SDK asks its app's "auth-internal" component for the token of each request. */
interface AuthInternal {
  getUid(): string | null
  getToken(): Promise<{ accessToken: string } | null>
  addAuthTokenListener(listener: unknown): void
  removeAuthTokenListener(listener: unknown): void
}

type AddComponent = (app: FirebaseApp, component: unknown) => void

export function provideAuth(app: FirebaseApp, identity: ChatSignIn): void {
  const auth: AuthInternal = {
    getUid: () => identity.uid(),
    async getToken() {
      const token = await identity.idToken()
      return token === null ? null : { accessToken: token }
    },
    addAuthTokenListener: () => undefined,
    removeAuthTokenListener: () => undefined,
  }
  // the SDK's own hook for an auth implementation (it is how firebase/auth plugs in); this app's own,
  // in place of firebase/auth's should a page or test of the same run have loaded that
  const add = (firebaseApp as unknown as { _addOrOverwriteComponent: AddComponent })._addOrOverwriteComponent
  add(app, {
    name: 'auth-internal',
    instanceFactory: () => auth,
    type: 'PRIVATE',
    multipleInstances: false,
    serviceProps: {},
    instantiationMode: 'EAGER',
    onInstanceCreated: null,
  })
}
