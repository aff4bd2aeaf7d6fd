// The app's one chat sign-in, shared by the footer's counts and the chat store, kept next to the
// member's own token so that a warm start counts at once; it ends with the member session.
import { api } from './ApiClient'
import { createChatCounts, type ChatCounts } from './chatCounts'
import { createChatSignIn } from './chatIdentity'
import { onChatSignOut } from './chatSession'
import { frameAnswer } from './frameWindow'
import { getItemChatSession, setItemChatSession } from './LocalStore'
import { settings } from './settings'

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

/** The footer's totals, kept for the frame's window: the next page's footer and the partners page take them. */
export const frameChatCounts: ChatCounts = {
  apiChatNoReadCount: (pairIds, userId) =>
    frameAnswer(`chat count ${String(pairIds)} ${userId}`, () => chatCounts.apiChatNoReadCount(pairIds, userId)),
  apiEventChatNoReadCount: (eventIds, male, female, userId) =>
    frameAnswer(`event chat count ${String(eventIds)} ${male} ${female} ${userId}`,
      () => chatCounts.apiEventChatNoReadCount(eventIds, male, female, userId)),
}
