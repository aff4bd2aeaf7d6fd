// Ticket books: the member's books, one book, and a use of tickets from the book in use.
import type { FastifyInstance } from 'fastify'
import type { TicketEntry } from '../../../contract/rest'
import type { Context } from '../context'
import { invalid, notFound, tooMany } from '../errors'
import { idParam, operation } from '../operations'
import { asFields, Checker } from '../validate'


export function ticketRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  const ticketOf = (r: { id: number; name: string; remaining: number }): TicketEntry => ({ ticket: { id: r.id, name: r.name }, remaining_num: r.remaining })

  // the book a use applies to comes first: the oldest that still has tickets, else the oldest;
  // the page shows only the first book, so it shows the one it uses
  const BOOK_ORDER = 'ORDER BY remaining = 0, id'

  operation(app, ctx, 'apiTickets', ({ userId }) => {
    const rows = db.prepare(`SELECT id, name, remaining FROM tickets WHERE user_id = ? ${BOOK_ORDER}`).all(userId) as { id: number; name: string; remaining: number }[]
    return rows.map(ticketOf)
  })

  operation(app, ctx, 'apiTicketsDetail', (call) => {
    const row = db.prepare('SELECT id, name, remaining FROM tickets WHERE id = ? AND user_id = ?').get(idParam(call), call.userId) as
      | { id: number; name: string; remaining: number }
      | undefined
    if (!row) throw notFound('回数券が見つかりません')
    return ticketOf(row)
  })

  operation(app, ctx, 'apiTicketsUse', ({ userId, body }) => {
    const book = db
      .prepare(`SELECT id, remaining FROM tickets WHERE user_id = ? ${BOOK_ORDER} LIMIT 1`)
      .get(userId) as { id: number; remaining: number } | undefined
    if (!book) throw notFound('回数券が見つかりません')
    const check = new Checker(asFields(body))
    const num = check.integer('num', '枚数', 1, 1000)
    check.done()
    // the conditional update alone decides: uses that arrive together never take the count below zero
    const taken = db.prepare('UPDATE tickets SET remaining = remaining - ? WHERE id = ? AND remaining >= ?').run(num, book.id, num)
    if (taken.changes !== 1) {
      const left = (db.prepare('SELECT remaining FROM tickets WHERE id = ?').get(book.id) as { remaining: number }).remaining
      if (left === 0) throw tooMany('回数券は既に使用済みです')
      throw invalid('num', `枚数は残り枚数（${left}枚）以内で選択してください`)
    }
    return {}
  })
}
