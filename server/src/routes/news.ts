// News: the brand's list and one item, whose reading marks it read for the member.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Information } from '../../../contract/rest'
import { absoluteUrl, type Context } from '../context'
import { invalid, notFound } from '../errors'
import { idParam, operation, queryText } from '../operations'

interface InformationRow {
  id: number
  brand_id: number
  title: string
  body: string
  image: string
  information_date: string
  is_read: number
}

/**
 * The same two numbers serve as read_status in the answer and as the filter value in the list's
 * query.
 */
const READ = { NO_READ: 1, READ: 2 } as const

const informationOf = (req: FastifyRequest, r: InformationRow): Information => ({
  id: r.id,
  image: absoluteUrl(req, r.image),
  information_date: r.information_date,
  title: r.title,
  body: r.body,
  read_status: r.is_read ? READ.READ : READ.NO_READ,
})

export function newsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  // The member's id fills the first placeholder, so each caller must bind it ahead of its own
  // parameters. EXISTS yields 1 or 0.
  const informationQuery = `SELECT i.*, EXISTS (SELECT 1 FROM information_reads r WHERE r.information_id = i.id AND r.user_id = ?) AS is_read
    FROM informations i`

  operation(app, ctx, 'apiInformations', ({ userId, query, req }) => {
    const brand = queryText(query, 'brand_id')
    const readStatus = queryText(query, 'read_status')
    if (readStatus !== '' && readStatus !== '1' && readStatus !== '2') throw invalid('read_status', '既読状態の値が正しくありません')
    // The brand is bound twice: as text to switch the condition off when empty, then as a number
    // to compare. Text that is not a number becomes 0.
    const rows = db
      .prepare(`${informationQuery} WHERE (? = '' OR i.brand_id = ?) ORDER BY i.information_date DESC, i.id DESC`)
      .all(userId, brand, Number(brand) || 0) as InformationRow[]
    // For "1" the left side is false, so rows with is_read 0 stay; for "2" it is true, so rows
    // with is_read 1 stay.
    return rows
      .filter((r) => readStatus === '' || (readStatus === '2') === Boolean(r.is_read))
      .map((r) => informationOf(req, r))
  })

  operation(app, ctx, 'apiInformationsDetail', (call) => {
    const row = db.prepare(`${informationQuery} WHERE i.id = ?`).get(call.userId, idParam(call)) as InformationRow | undefined
    if (!row) throw notFound('お知らせが見つかりません')
    // OR IGNORE lets a repeated reading pass without a uniqueness error.
    db.prepare('INSERT OR IGNORE INTO information_reads (information_id, user_id) VALUES (?, ?)').run(row.id, call.userId)
    // The row was fetched before the insert and may still say unread, so is_read is overridden to
    // show the new state.
    return informationOf(call.req, { ...row, is_read: 1 })
  })
}
