// The end of a member session reaches the chat store's sign-in without loading the chat store:
// the chat chunk registers its sign-out here when it loads; before that there is nothing to sign out of.
let signOut: (() => void) | null = null

export function onChatSignOut(hook: () => void): void {
  signOut = hook
}

export function signOutOfChat(): void {
  signOut?.()
}
