// Member records: the row, and the shapes in which the member and partners see it.
import type { FastifyRequest } from 'fastify'
import type { PartnerProfile, UserProfile, UserSelf } from '../../contract/rest'
import { today, yearsBetween } from './clock'
import { absoluteUrl, type Context } from './context'
import { notFound } from './errors'
import { SESSION_ALIVE, sessionBinding } from './operations'
import { earnedRank, nextRank, RANK, reviewSummary } from './ranks'
import type { TokenClaims } from './secrets'

export interface UserRow {
  id: number
  phone: string
  password_hash: string
  nickname: string
  last_name: string
  first_name: string
  mail: string
  gender: number
  birthday: string
  prefecture: number | null
  job: number | null
  hobby: string
  educational_background: number | null
  income: number | null
  comment: string
  tobacco: number | null
  rank: number
  age_check: number
  is_premium: number
  object_id: string | null
  image_version: number
  /** the unguessable name the current photo is served under */
  image_name: string | null
  created_at: number
  session_generation: number
  withdrawn_at: number | null
}

/** A member who has not withdrawn (a withdrawn member's emptied row names no one). */
export function findUser(ctx: Context, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ? AND withdrawn_at IS NULL').get(id) as UserRow | undefined
}

export function userOr404(ctx: Context, id: number, message = 'ユーザーが見つかりません'): UserRow {
  const user = findUser(ctx, id)
  if (!user) throw notFound(message)
  return user
}

/** The columns a member's own profile is made of. */
const PROFILE_COLUMNS = ['id', 'image_version', 'image_name', 'last_name', 'first_name', 'nickname', 'mail', 'gender', 'prefecture',
  'birthday', 'job', 'hobby', 'educational_background', 'income', 'comment', 'tobacco'] as const
type ProfileRow = Pick<UserRow, (typeof PROFILE_COLUMNS)[number]>

/** The member's photo, or the placeholder of their gender (the app recognises the prefix). */
export function imageUrl(req: FastifyRequest, user: Pick<UserRow, 'id' | 'image_version' | 'image_name' | 'gender'>): string {
  if (user.image_version > 0 && user.image_name) return absoluteUrl(req, `/images/users/${user.id}/${user.image_name}`)
  return absoluteUrl(req, user.gender ? '/images/noimage/women.svg' : '/images/noimage/men.svg')
}

const bool = (v: number | null): boolean | null => (v === null ? null : v !== 0)

export function profileOf(req: FastifyRequest, user: ProfileRow): UserProfile {
  return {
    id: user.id,
    image: imageUrl(req, user),
    last_name: user.last_name,
    first_name: user.first_name,
    nickname: user.nickname,
    mail: user.mail,
    gender: user.gender !== 0,
    prefecture: user.prefecture,
    birthday: user.birthday,
    job: user.job,
    hobby: user.hobby,
    educational_background: user.educational_background,
    income: user.income,
    comment: user.comment,
    tobacco: bool(user.tobacco),
  }
}

export function partnerOf(ctx: Context, req: FastifyRequest, user: UserRow): PartnerProfile {
  return {
    id: user.id,
    image: imageUrl(req, user),
    nickname: user.nickname,
    gender: user.gender !== 0,
    age: user.birthday ? yearsBetween(user.birthday, today(ctx.clock)) : null,
    job: user.job,
    prefecture: user.prefecture,
    hobby: user.hobby,
    comment: user.comment,
    educational_background: user.educational_background,
    income: user.income,
    tobacco: bool(user.tobacco),
  }
}

export function tableCount(ctx: Context, userId: number): number {
  const row = ctx.db.prepare('SELECT COUNT(DISTINCT shared_table_id) AS n FROM pairs WHERE user_id = ?').get(userId) as { n: number }
  return row.n
}

export function receivedScores(ctx: Context, userId: number): number[] {
  const rows = ctx.db.prepare('SELECT score FROM reviews WHERE reviewee_id = ?').all(userId) as { score: number }[]
  return rows.map((r) => r.score)
}

export function averageScore(scores: number[]): number | null {
  return scores.length === 0 ? null : scores.reduce((a, b) => a + b, 0) / scores.length
}

/** Raises a member whose tables and reviews have reached the next rank. */
export function promote(ctx: Context, userId: number): void {
  const user = findUser(ctx, userId)
  if (!user) return
  const rank = earnedRank(user.rank, tableCount(ctx, userId), averageScore(receivedScores(ctx, userId)))
  if (rank !== user.rank) ctx.db.prepare('UPDATE users SET rank = ? WHERE id = ?').run(rank, userId)
}

interface SelfRow extends ProfileRow, Pick<UserRow, 'rank' | 'age_check' | 'is_premium'> {
  alive: number
  table_count: number
  review_count: number
  review_total: number | null
  phone_usage: number | null
}

const SELF = `SELECT ${SESSION_ALIVE} AS alive, ${PROFILE_COLUMNS.map((c) => `u.${c}`).join(', ')}, u.rank, u.age_check, u.is_premium,
    (SELECT COUNT(DISTINCT shared_table_id) FROM pairs WHERE user_id = u.id) AS table_count,
    (SELECT COUNT(*) FROM reviews WHERE reviewee_id = u.id) AS review_count,
    (SELECT SUM(score) FROM reviews WHERE reviewee_id = u.id) AS review_total,
    (SELECT count FROM phone_usage WHERE phone = u.phone) AS phone_usage
  FROM users u WHERE u.id = @id AND u.withdrawn_at IS NULL`

/**
 * The record of the token's member, or undefined when the session is not alive (withdrawn, revoked, ended).
 * One read with the session check: the member home and most pages ask for it, and every statement
 * outside a transaction pays for a read of its own.
 */
export function selfRecord(ctx: Context, req: FastifyRequest, claims: TokenClaims): UserSelf | undefined {
  const row = ctx.db.prepare(SELF).get(sessionBinding(claims)) as SelfRow | undefined
  if (!row || row.alive !== 1) return undefined
  const tables = row.table_count
  // whole scores: their sum is exact, so this is the average of the scores one by one
  const average = row.review_count === 0 ? null : (row.review_total ?? 0) / row.review_count
  const highest = row.rank === RANK.BLACK
  return {
    rank: row.rank,
    is_rank_highest: highest,
    next_rank: highest ? null : nextRank(row.rank, tables, average),
    review: reviewSummary(average),
    shared_table_count: tables,
    age_check: row.age_check,
    phone_usage_count: row.phone_usage ?? 1,
    is_premium: row.is_premium,
    user: profileOf(req, row),
  }
}
