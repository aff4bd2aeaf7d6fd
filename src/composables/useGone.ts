// Whether the part of the page that asked has been left. An answer that comes back later is
// nobody's: the member is elsewhere and sees its outcome where it lasts (a booking that went
// through is in the reservation history), never as an alert over another page.
import { getCurrentScope, onScopeDispose } from 'vue'

export function useGone(): () => boolean {
  let gone = false
  if (getCurrentScope()) onScopeDispose(() => { gone = true })
  return () => gone
}
