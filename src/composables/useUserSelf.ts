// The member's own record, shared by every part of the page that reads it.
import type { UserSelf } from '@contract/rest'
import { useLoad, type Load, type LoadOptions } from './useLoad'
import { usePageContext } from './usePage'

export function useUserSelf(options: LoadOptions = {}): Load<UserSelf, []> {
  const { userSelf } = usePageContext()
  return useLoad(() => userSelf().then((answer) => answer.data), options)
}
