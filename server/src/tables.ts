// Shared tables: seating members together creates one pair record per member and partner.
import type { Context } from './context'
import { promote } from './members'

/**
 * The SQL below writes these numbers out: seat inserts 1, endTable sets 2 and review sets 3, so a
 * change here has to be made there too.
 */
export const PAIR_STATUS = { SHARED_TABLE_ON: 1, SHARED_TABLE_END: 2, REVIEW_END: 3 } as const

/**
 * Writes one row per direction, n * (n - 1) in all: two members give 2 pairs, three give 6, a
 * single member none.
 */
export function seat(ctx: Context, userIds: number[], shopId: number, at = ctx.clock.now()): { shared_table_id: number; pair_ids: number[] } {
  return ctx.db.transaction(() => {
    const table = ctx.db.prepare('INSERT INTO shared_tables (shop_id, created_at) VALUES (?, ?)').run(shopId, at)
    const tableId = Number(table.lastInsertRowid)
    const insert = ctx.db.prepare('INSERT INTO pairs (shared_table_id, user_id, partner_id, status, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)')
    const pairIds: number[] = []
    for (const user of userIds) {
      for (const partner of userIds) {
        if (user !== partner) pairIds.push(Number(insert.run(tableId, user, partner, at, at).lastInsertRowid))
      }
    }
    // Runs after all pairs are stored, so no member is promoted on a half-filled table.
    for (const user of userIds) promote(ctx, user)
    return { shared_table_id: tableId, pair_ids: pairIds }
  })()
}

/** Ends a table: its seated pairs wait for their reviews. False when the table does not exist. */
export function endTable(ctx: Context, tableId: number, at = ctx.clock.now()): boolean {
  return ctx.db.transaction(() => {
    // COALESCE keeps the first end time when a table is ended again; the row still matches, so the
    // answer stays true.
    const found = ctx.db.prepare('UPDATE shared_tables SET ended_at = COALESCE(ended_at, ?) WHERE id = ?').run(at, tableId)
    if (found.changes === 0) return false
    // Limited to seated pairs, so ending a table again does not pull a reviewed pair back from 3
    // to 2.
    ctx.db.prepare('UPDATE pairs SET status = 2, updated_at = ? WHERE shared_table_id = ? AND status = 1').run(at, tableId)
    return true
  })()
}

/** Records a review of a table partner; the reviewer's pair moves to "reviewed". */
export function review(ctx: Context, tableId: number, reviewerId: number, revieweeId: number, score: number, at = ctx.clock.now()): void {
  ctx.db.transaction(() => {
    // A second review of the same partner at the same table replaces the score but keeps the first
    // created_at.
    ctx.db
      .prepare('INSERT INTO reviews (shared_table_id, reviewer_id, reviewee_id, score, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (shared_table_id, reviewer_id, reviewee_id) DO UPDATE SET score = excluded.score')
      .run(tableId, reviewerId, revieweeId, score, at)
    // Moves the reviewer's direction alone; the partner's own pair waits for the partner's review.
    ctx.db.prepare('UPDATE pairs SET status = 3, updated_at = ? WHERE shared_table_id = ? AND user_id = ? AND partner_id = ?').run(at, tableId, reviewerId, revieweeId)
    // The reviewee is the one whose received scores have changed.
    promote(ctx, revieweeId)
  })()
}
