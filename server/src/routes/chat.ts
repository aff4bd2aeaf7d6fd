// The chat store credential: a custom token for the signed-in member, traded for a chat store sign-in.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { ChatAuth } from '../firestore/authEmulator'
import { operation } from '../operations'

export function chatRoutes(app: FastifyInstance, ctx: Context, auth: ChatAuth): void {
  operation(app, ctx, 'apiChatToken', async ({ userId }) => ({ token: await auth.mintCustomToken(userId) }))
}
