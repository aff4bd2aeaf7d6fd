// What the member card shows, derived from the member's own record; the page only binds it.
import { isEmpty, isSet } from '@contract/answerForms'
import type { ConstOption, GenderValue, UserSelf } from '@contract/rest'
import { consts } from '@/core/app/appConstants'
import { getAgeName, getGenderName, getImagePath, getJobName, getPrefectureName } from '@/core/format/profileLabels'
import type { ModalIndex } from '@/components/chrome'
import { starFillWidth } from '@/components/starBar'

/** The member's age check as the server reports it. */
export const AGE_CHECK = { APPROVED: 1, UNDER_REVIEW: 2, REFUSED: 3 } as const

/** The member home's one overlay: the profile as partners see it. */
export const PREVIEW_LAYER: ModalIndex = '1'

export type RankLook = 'gold' | 'premire' | 'platina' | 'diamond' | 'black' | 'plain'

// Tested in this order, as the card always has.
const RANKS: readonly { code: number; name: string; look: RankLook }[] = [
  { code: consts.RANK.GOLD, name: 'GOLD', look: 'gold' },
  { code: consts.RANK.PREMIRE, name: 'PREMIRE', look: 'premire' },
  { code: consts.RANK.PLATINA, name: 'PLATINA', look: 'platina' },
  { code: consts.RANK.DIAMOND, name: 'DIAMOND', look: 'diamond' },
  { code: consts.RANK.BLACK, name: 'BLACK', look: 'black' },
]

export type AgeCheckShown =
  | { kind: 'ok'; text: '確認OK' }
  | { kind: 'pending'; text: '確認中' }
  | { kind: 'ng' }
  | { kind: 'none' }

export interface MemberCard {
  rankName: string
  look: RankLook
  approval: boolean
  reregistered: boolean
  image: string
  nickname: string
  /** age, " ／ ", gender */
  ageGender: string
  rating: { score: string; width: string } | null
  nextRank: { shareTableCount: string; reviewPoint: string } | null
  highest: boolean
  sharedTableCount: string
  ageCheck: AgeCheckShown
  /** the brand site page about ranks for this member's gender; none for a gender that is not a boolean */
  aboutRankPath: '/about_member_gentle/' | '/about_member_lady/' | null
}

export function rankOf(code: unknown): { name: string; look: RankLook } {
  const rank = RANKS.find((r) => r.code === code)
  return rank ? { name: rank.name, look: rank.look } : { name: '', look: 'plain' }
}

function ageCheckOf(state: unknown): AgeCheckShown {
  if (state === AGE_CHECK.APPROVED) return { kind: 'ok', text: '確認OK' }
  if (state === AGE_CHECK.UNDER_REVIEW) return { kind: 'pending', text: '確認中' }
  if (state === AGE_CHECK.REFUSED) return { kind: 'ng' }
  return { kind: 'none' }
}

const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export const ageGenderLine = (birthday: string, gender: GenderValue): string =>
  `${getAgeName(birthday)} ／ ${getGenderName(gender)}`

/** The card for a record; `null` is the card before the server has answered. */
export function memberCard(self: UserSelf | null): MemberCard {
  if (!self) {
    return {
      rankName: '', look: 'plain', approval: false, reregistered: false, image: '', nickname: '',
      ageGender: ageGenderLine('', ''), rating: null, nextRank: null, highest: false,
      sharedTableCount: '', ageCheck: { kind: 'none' }, aboutRankPath: null,
    }
  }
  const { user } = self
  const rank = rankOf(self.rank)
  const remain = self.next_rank?.remain
  return {
    rankName: rank.name,
    look: rank.look,
    approval: isSet(self.is_premium),
    reregistered: Number(self.phone_usage_count) > 1,
    image: getImagePath(user.image, user.gender),
    nickname: user.nickname,
    ageGender: ageGenderLine(user.birthday, user.gender),
    rating: self.review && isSet(self.review) ? { score: shown(self.review.score), width: starFillWidth(self.review.rating) } : null,
    nextRank: isSet(self.next_rank)
      ? {
          shareTableCount: shown(remain?.share_table_count),
          reviewPoint: isEmpty(remain?.review_point) ? '-' : String(remain?.review_point),
        }
      : null,
    // the next-rank block wins when the server sends both
    highest: isEmpty(self.next_rank) && isSet(self.is_rank_highest),
    sharedTableCount: shown(self.shared_table_count),
    ageCheck: ageCheckOf(self.age_check),
    aboutRankPath: user.gender === false ? '/about_member_gentle/' : user.gender === true ? '/about_member_lady/' : null,
  }
}

export interface ProfilePreview {
  job: string
  prefecture: string
  hobby: string
  comment: string
}

export function profilePreview(self: UserSelf | null, jobs: ConstOption[], prefectures: ConstOption[]): ProfilePreview {
  return {
    job: getJobName(jobs, self?.user.job),
    prefecture: getPrefectureName(prefectures, self?.user.prefecture),
    hobby: self?.user.hobby ?? '',
    comment: self?.user.comment ?? '',
  }
}

const TIKTOK_QUERY: readonly [string, string][] = [['utm_source', 'app'], ['utm_campaign', 'tiktok_profile']]

/** The TikTok profile address with the campaign query added to whatever query it has; null when unusable. */
export function tiktokAddress(profile: string): string | null {
  let url: URL
  // no request: an address the settings hold that URL cannot read
  try {
    url = new URL(profile)
  } catch {
    return null
  }
  for (const [name, value] of TIKTOK_QUERY) url.searchParams.set(name, value)
  return url.toString()
}

/** An address on the brand site; the site origin is a setting without a trailing slash. */
export const brandSitePage = (origin: string, path: string): string => `${origin}${path}`
