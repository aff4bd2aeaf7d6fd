// Test tooling: member records as the server sends them, with only what a test cares about changed.
import type { UserProfile, UserSelf } from '@contract/rest'

export function userProfile(changes: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 7, image: '', last_name: '', first_name: '', nickname: 'はなこ', mail: '', gender: true,
    prefecture: 13, birthday: '', job: 2, hobby: '', educational_background: null, income: null,
    comment: '', tobacco: null,
    ...changes,
  }
}

export function userSelf(changes: Partial<Omit<UserSelf, 'user'>> & { user?: Partial<UserProfile> } = {}): UserSelf {
  const { user, ...rest } = changes
  return {
    rank: 2, is_rank_highest: false, next_rank: null, review: null, shared_table_count: 3,
    age_check: 3, phone_usage_count: 1, is_premium: 0,
    ...rest,
    user: userProfile(user),
  }
}
