// Shared-table partners: the member's pairs, their states, memos and reviews.
import type { FastifyInstance } from 'fastify'
import type { PairRecord } from '../../../contract/rest'
import { dateTimeOf } from '../clock'
import type { Context } from '../context'
import { conflict, forbidden, notFound } from '../errors'
import { findUser, partnerOf } from '../members'
import { idParam, operation, queryText } from '../operations'
import { PAIR_STATUS, review } from '../tables'
import { asFields, Checker } from '../validate'

interface PairRow {
  id: number
  shared_table_id: number
  user_id: number
  partner_id: number
  status: number
  memo: string | null
  created_at: number
  updated_at: number
  table_created_at: number
}

const PAIR_GONE = 'お相手が見つかりません'

/** The couple's rows at one table: the member's own and the partner's mirror of it. */
const SAME_COUPLE = `q.shared_table_id = p.shared_table_id
  AND ((q.user_id = p.user_id AND q.partner_id = p.partner_id) OR (q.user_id = p.partner_id AND q.partner_id = p.user_id))`

/**
 * The member's own record of a pair named by its id. Both members name a pair by the same id (it
 * is also the key of their conversation in the chat store), though each keeps a record of their own.
 */
function ownPair(ctx: Context, pairId: number, userId: number): PairRow {
  const row = ctx.db
    .prepare(`SELECT p.* FROM pairs p JOIN pairs q ON ${SAME_COUPLE} WHERE q.id = ? AND p.user_id = ?`)
    .get(pairId, userId) as PairRow | undefined
  // a block closes the pair to both: its state, memo and review as well as its conversation
  if (!row || blockedBetween(ctx, row.user_id, row.partner_id)) throw notFound(PAIR_GONE)
  return row
}

function blockedBetween(ctx: Context, a: number, b: number): boolean {
  return ctx.db.prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)').get(a, b, b, a) !== undefined
}

export function pairRoutes(app: FastifyInstance, ctx: Context): void {
  operation(app, ctx, 'apiPairs', ({ userId, query, req }) => {
    const brand = queryText(query, 'brand_id')
    const status = queryText(query, 'status')
    const rows = ctx.db
      .prepare(`SELECT p.*, t.created_at AS table_created_at,
          (SELECT MIN(q.id) FROM pairs q WHERE ${SAME_COUPLE}) AS couple_id FROM pairs p
        JOIN shared_tables t ON t.id = p.shared_table_id JOIN shops s ON s.id = t.shop_id
        WHERE p.user_id = ? AND (? = '' OR s.brand_id = ?) AND (? = '' OR p.status = ?)
          AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = p.user_id AND b.blocked_id = p.partner_id)
            OR (b.user_id = p.partner_id AND b.blocked_id = p.user_id))
        ORDER BY t.created_at DESC, p.id DESC`)
      .all(userId, brand, Number(brand) || 0, status, Number(status) || 0) as (PairRow & { couple_id: number })[]
    return rows.flatMap((r): PairRecord[] => {
      const partner = findUser(ctx, r.partner_id)
      if (!partner) return []
      return [{
        pair_memo: r.memo,
        pair_user: partnerOf(ctx, req, partner),
        pair: { id: r.couple_id, shared_table_id: r.shared_table_id, created_at: dateTimeOf(ctx.clock, r.created_at), updated_at: dateTimeOf(ctx.clock, r.updated_at) },
        shared_table: { id: r.shared_table_id, created_at: dateTimeOf(ctx.clock, r.table_created_at) },
      }]
    })
  })

  operation(app, ctx, 'apiPairsStatus', (call) => ({ status: ownPair(ctx, idParam(call), call.userId).status }))

  operation(app, ctx, 'apiPairsMemo', (call) => {
    const pair = ownPair(ctx, idParam(call), call.userId)
    const input = asFields(call.body)
    const check = new Checker(input)
    if (input.memo === undefined) check.fail('memo', 'メモを送信してください')
    const memo = check.text('memo', 'メモ', { max: 1000, lines: true })
    check.done()
    ctx.db.prepare('UPDATE pairs SET memo = ?, updated_at = ? WHERE id = ?').run(memo, ctx.clock.now(), pair.id)
    return {}
  })

  operation(app, ctx, 'apiSharedTablesReviews', (call) => {
    const tableId = idParam(call, 'shared_table_id')
    const input = asFields(call.body)
    const check = new Checker(input)
    const revieweeId = check.integer('reviewee_user_id', 'お相手', 1, Number.MAX_SAFE_INTEGER)
    const score = check.integer('score', '評価', 1, 5)
    check.done()
    const pair = ctx.db
      .prepare('SELECT * FROM pairs WHERE shared_table_id = ? AND user_id = ? AND partner_id = ?')
      .get(tableId, call.userId, revieweeId) as PairRow | undefined
    // a partner who has withdrawn can no longer be reviewed
    if (!pair || !findUser(ctx, revieweeId) || blockedBetween(ctx, call.userId, revieweeId)) throw notFound(PAIR_GONE)
    if (pair.status === PAIR_STATUS.SHARED_TABLE_ON) throw forbidden('お相手と相席中です')
    // a review once given stays: its score counts toward the partner's rank
    if (pair.status === PAIR_STATUS.REVIEW_END) throw conflict('レビューは送信済みです')
    review(ctx, tableId, call.userId, revieweeId, score)
    return {}
  })
}
