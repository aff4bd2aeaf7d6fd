// The support chat: the member's conversation with the desk, a message to it, the desk's unread count.
import type { FastifyInstance } from 'fastify'
import type { SupportChatsAnswer } from '../../../contract/rest'
import { dateTimeOf } from '../clock'
import type { Context } from '../context'
import { operation } from '../operations'
import { asFields, Checker } from '../validate'


export function supportChatRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  // Read afresh after each change, so loading and sending both answer with the full conversation,
  // oldest first. The id orders messages stored at the same instant.
  const conversation = (userId: number): SupportChatsAnswer => {
    const rows = db.prepare('SELECT is_user, message, created_at FROM support_chats WHERE user_id = ? ORDER BY created_at, id').all(userId) as {
      is_user: number
      message: string
      created_at: number
    }[]
    return { data: rows.map((r) => ({ is_user: r.is_user !== 0, message: r.message, created_at: dateTimeOf(ctx.clock, r.created_at) })) }
  }

  operation(app, ctx, 'apiSupportChats', ({ userId }) => {
    // loading the conversation reads the desk's messages
    db.prepare('UPDATE support_chats SET read_at = ? WHERE user_id = ? AND is_user = 0 AND read_at IS NULL').run(ctx.clock.now(), userId)
    return conversation(userId)
  })

  operation(app, ctx, 'apiSupportChatsSend', ({ userId, body }) => {
    const check = new Checker(asFields(body))
    const message = check.text('message', 'メッセージ', { required: true, max: 1000, lines: true })
    check.done()
    // The member's own message is stored as read from the start. Sending leaves the desk's unread
    // messages unread.
    db.prepare('INSERT INTO support_chats (user_id, is_user, message, created_at, read_at) VALUES (?, 1, ?, ?, ?)').run(userId, message, ctx.clock.now(), ctx.clock.now())
    return conversation(userId)
  })

  operation(app, ctx, 'apiSupportChatsUnreadCount', ({ userId }) => {
    // Counts only the desk's messages and marks nothing, so the number stays until apiSupportChats
    // loads the conversation.
    const row = db.prepare('SELECT COUNT(*) AS n FROM support_chats WHERE user_id = ? AND is_user = 0 AND read_at IS NULL').get(userId) as { n: number }
    return { count: row.n }
  })
}
