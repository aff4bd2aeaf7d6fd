// The app's one chat sign-in, shared by the footer's counts and the chat store, kept next to the
// member's own token so that a warm start counts at once; it ends with the member session.
import { api } from '@/core/rest/apiClient'
import { createChatCounts } from './chatCounts'
import { createChatSignIn } from './chatIdentity'
import { onChatSignOut } from '@/core/app/chatSession'
import { getItemChatSession, setItemChatSession } from '@/core/app/localStore'
import { settings } from '@/core/app/settings'

export const chatSignIn = createChatSignIn(
  {
    emulatorHost: settings.firestoreEmulatorHost,
    apiKey: settings.firebase.apiKey,
    credential: async () => (await api.apiChatToken()).data.token,
  },
  { load: getItemChatSession, save: setItemChatSession },
)

// the member session ended (sign-out, withdrawal, a refused refresh): so does the chat sign-in
onChatSignOut(() => {
  chatSignIn.signOut().catch(() => undefined)
})

/** The footer's and the partners page's unread counts, without the chat store's SDK. */
export const chatCounts = createChatCounts({
  projectId: settings.firebase.projectId,
  apiKey: settings.firebase.apiKey,
  emulatorHost: settings.firestoreEmulatorHost,
  signIn: chatSignIn,
})
