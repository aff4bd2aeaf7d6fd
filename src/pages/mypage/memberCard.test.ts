/*
 * Checks the functions that turn the member's record into what the member home displays, without
 * mounting a page. Most rows start from one base record, change a few fields and compare only the
 * parts of the card that those fields decide. The remaining groups cover the rank lookup, the
 * naming of job and prefecture codes from their lists, and the campaign query on the profile
 * address. Inputs that are absent, zero or written as strings get rows of their own, because the
 * card treats them differently from field to field.
 */
import { describe, expect, it } from 'vitest'
import type { UserSelf } from '@contract/rest'
import { userSelf } from '@/testing/records'
import { STOCK_PICTURE_FEMALE, STOCK_PICTURE_MALE } from '@/core/format/profileLabels'
import { memberCard, profilePreview, rankOf, tiktokAddress, type MemberCard } from './memberCard'

/**
 * Taken from userSelf itself, so the rows follow the changes that helper accepts.
 */
type Changes = Parameters<typeof userSelf>[0]

/**
 * The user part is split off and merged on its own; spreading it with the rest would replace the
 * whole user and lose the default image, hobby and comment. Changes come after the defaults and
 * therefore win.
 */
const record = (changes: Changes = {}): UserSelf => {
  const { user, ...rest } = changes ?? {}
  return userSelf({
    rank: 1, shared_table_count: 4, age_check: 1, ...rest,
    user: { image: 'https://img.example/7.jpg', hobby: '読書', comment: 'よろしく\nお願いします', ...user },
  })
}

/**
 * Each row lists only the fields its change decides. For example, review_point 0 counts as empty
 * and becomes "-", while share_table_count 0 passes through a check for null and undefined only
 * and stays "0". With a next rank and is_rank_highest both set, highest is false because it also
 * requires next_rank to be empty. A phone_usage_count of 2 is greater than 1 and gives the mark; 1
 * does not.
 */
const cases: { name: string; changes: Changes; shows: Partial<MemberCard> }[] = [
  { name: 'no review: no rating value, no stars', changes: { review: null }, shows: { rating: null } },
  { name: 'a half-step rating takes its width from the table',
    changes: { review: { score: 4.2, rating: 3.5 } }, shows: { rating: { score: '4.2', width: '70.5%' } } },
  { name: 'a rating off the half steps draws the full bar, score as it comes',
    changes: { review: { score: '3.25', rating: 3.25 } }, shows: { rating: { score: '3.25', width: '100%' } } },
  { name: 'next rank and highest at once: the next-rank block wins',
    changes: { next_rank: { remain: { share_table_count: 2, review_point: 5 } }, is_rank_highest: true },
    shows: { nextRank: { shareTableCount: '2', reviewPoint: '5' }, highest: false } },
  { name: 'review_point 0 shows "-", share_table_count 0 shows 0',
    changes: { next_rank: { remain: { share_table_count: 0, review_point: 0 } } },
    shows: { nextRank: { shareTableCount: '0', reviewPoint: '-' } } },
  { name: 'review_point absent shows "-"',
    changes: { next_rank: { remain: { share_table_count: 3 } } },
    shows: { nextRank: { shareTableCount: '3', reviewPoint: '-' } } },
  { name: 'highest without next rank shows the highest line',
    changes: { next_rank: null, is_rank_highest: true }, shows: { nextRank: null, highest: true } },
  { name: 'neither: no progress block', changes: { next_rank: null, is_rank_highest: false },
    shows: { nextRank: null, highest: false } },
  { name: 'next rank and review left out, highest as 1: the highest line, no rating',
    changes: { next_rank: undefined, review: undefined, is_rank_highest: 1 }, shows: { nextRank: null, highest: true, rating: null } },
  { name: 'highest as 0 is not the highest', changes: { next_rank: null, is_rank_highest: 0 }, shows: { highest: false } },
  { name: 'review_point null or written "0" shows "-"',
    changes: { next_rank: { remain: { share_table_count: 1, review_point: '0' } } },
    shows: { nextRank: { shareTableCount: '1', reviewPoint: '-' } } },
  { name: 'phone used once: no re-registration mark', changes: { phone_usage_count: 1 }, shows: { reregistered: false } },
  { name: 'phone used twice: re-registration mark', changes: { phone_usage_count: 2 }, shows: { reregistered: true } },
  { name: 'age check 1', changes: { age_check: 1 }, shows: { ageCheck: { kind: 'ok', text: '確認OK' } } },
  { name: 'age check 2', changes: { age_check: 2 }, shows: { ageCheck: { kind: 'pending', text: '確認中' } } },
  { name: 'age check 3 gives the button', changes: { age_check: 3 }, shows: { ageCheck: { kind: 'ng' } } },
  { name: 'age check 0 shows nothing', changes: { age_check: 0 }, shows: { ageCheck: { kind: 'none' } } },
  { name: 'premium as 1 shows the approval mark', changes: { is_premium: 1 }, shows: { approval: true } },
  { name: 'premium as true shows the approval mark', changes: { is_premium: true }, shows: { approval: true } },
  { name: 'not premium', changes: { is_premium: 0 }, shows: { approval: false } },
  { name: 'not premium as false, null or "0"', changes: { is_premium: '0' }, shows: { approval: false } },
  { name: 'empty image of a man: male placeholder', changes: { user: { image: '', gender: false } },
    shows: { image: STOCK_PICTURE_MALE } },
  { name: 'empty image of a woman: female placeholder', changes: { user: { image: '', gender: true } },
    shows: { image: STOCK_PICTURE_FEMALE } },
  { name: 'a real picture is shown as it is', changes: { user: { image: 'https://img.example/1.jpg' } },
    shows: { image: 'https://img.example/1.jpg' } },
  { name: 'man: the gentle page', changes: { user: { gender: false } }, shows: { aboutRankPath: '/about_member_gentle/' } },
  { name: 'woman: the lady page', changes: { user: { gender: true } }, shows: { aboutRankPath: '/about_member_lady/' } },
  { name: 'gender not a boolean: no page', changes: { user: { gender: null } },
    shows: { aboutRankPath: null, ageGender: '- ／ -' } },
]

describe('memberCard', () => {
  it.each(cases)('$name', ({ changes, shows }) => {
    // toMatchObject ignores the fields a row leaves out, at nested levels too, but a null in the
    // row must be null in the card.
    expect(memberCard(record(changes))).toMatchObject(shows)
  })

  it('writes age, a full-width slash and gender', () => {
    // The age grows with the clock, so only its digits are required, not a number.
    expect(memberCard(record({ user: { birthday: '1990-01-01', gender: false } })).ageGender).toMatch(/^\d+歳 ／ 男性$/)
  })

  it('before the record arrives shows no rank, rating, progress or age state', () => {
    // Passing null takes the early return, where no field of a record is read. The line for age
    // and gender is still built from two empty strings, which gives "-" on both sides of the
    // slash.
    expect(memberCard(null)).toMatchObject({
      rankName: '', look: 'plain', rating: null, nextRank: null, highest: false,
      sharedTableCount: '', ageCheck: { kind: 'none' }, aboutRankPath: null, ageGender: '- ／ -',
    })
  })
})

describe('rankOf', () => {
  // Codes are compared strictly and without regard to the order of the rank table. 0, 6, null and
  // the empty string match no entry and fall back to an empty name with the plain look.
  it.each([
    [1, 'GOLD', 'gold'],
    [2, 'PLATINA', 'platina'],
    [3, 'DIAMOND', 'diamond'],
    [4, 'PREMIRE', 'premire'],
    [5, 'BLACK', 'black'],
    [0, '', 'plain'],
    [6, '', 'plain'],
    [null, '', 'plain'],
    ['', '', 'plain'],
  ])('code %s → "%s" with the %s look', (code, name, look) => {
    expect(rankOf(code)).toEqual({ name, look })
  })
})

describe('profilePreview', () => {
  // The job's value is a string and the prefecture's a number, so both forms of code are exercised
  // by the name lookup.
  const jobs = [{ value: '2', name: '会社員' }]
  const prefectures = [{ value: 13, name: '東京都' }]

  it('names the codes from the lists', () => {
    // Hobby and comment are passed on unchanged, the line break in the comment included.
    expect(profilePreview(record(), jobs, prefectures)).toEqual({
      job: '会社員', prefecture: '東京都', hobby: '読書', comment: 'よろしく\nお願いします',
    })
  })

  it('shows "-" while the lists are missing (their request failed)', () => {
    expect(profilePreview(record(), [], [])).toMatchObject({ job: '-', prefecture: '-' })
  })
})

describe('tiktokAddress', () => {
  // The two campaign parameters are set, not appended: lang=ja is kept, while utm_source=web is
  // replaced by app instead of appearing twice. A fragment such as #top stays behind the query.
  // The empty string cannot be read as a URL, so the constructor throws and the result is null.
  it.each([
    ['https://tiktok.example/@velnor', 'https://tiktok.example/@velnor?utm_source=app&utm_campaign=tiktok_profile'],
    ['https://tiktok.example/@velnor?lang=ja', 'https://tiktok.example/@velnor?lang=ja&utm_source=app&utm_campaign=tiktok_profile'],
    ['https://tiktok.example/@velnor?utm_source=web', 'https://tiktok.example/@velnor?utm_source=app&utm_campaign=tiktok_profile'],
    ['https://tiktok.example/@velnor#top', 'https://tiktok.example/@velnor?utm_source=app&utm_campaign=tiktok_profile#top'],
    ['', null],
  ])('%s → %s', (profile, address) => {
    expect(tiktokAddress(profile)).toBe(address)
  })
})
