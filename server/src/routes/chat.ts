// The chat store credential: a custom token for the signed-in member, traded for a chat store sign-in.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { ChatAuth } from '../firestore/authEmulator'
import { operation } from '../operations'
import { sessionIdOf } from '../secrets'

export function chatRoutes(app: FastifyInstance, ctx: Context, auth: ChatAuth): void {
  // made in the caller's session: a sign-out of it ends the chat store sign-in too
  operation(app, ctx, 'apiChatToken', async ({ userId, claims }) => ({
    token: await auth.mintCustomToken(userId, claims ? sessionIdOf(claims) : undefined),
  }))
}
