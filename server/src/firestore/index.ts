// Chat store protocol: the Firestore REST calls that firebase/firestore/lite makes when pointed at an emulator.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import { fromThisMachine } from '../context'
import { FirestoreProtocol } from './protocol'
import { DocumentStore, resetChatStore } from './store'
import { ProtocolError, invalid } from './values'

export { resetChatStore }

export interface FirestoreOptions {
  db: Database
}

const RESOURCE = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.+))?$/

interface Target {
  database: string
  path: string
  method: string
}

/** "/v1/projects/P/databases/D/documents[/path]:method?key=..." split into its parts. */
function parseTarget(url: string): Target {
  const raw = url.split('?')[0].replace(/^\/v1\//, '')
  const colon = raw.lastIndexOf(':')
  if (colon < 0) throw new ProtocolError(404, 'NOT_FOUND', 'Unknown method')
  let resource: string
  try {
    resource = raw.slice(0, colon).split('/').map(decodeURIComponent).join('/')
  } catch {
    throw invalid('Malformed resource path')
  }
  const m = RESOURCE.exec(resource)
  if (!m) throw new ProtocolError(404, 'NOT_FOUND', `Unknown resource ${resource}`)
  return { database: `projects/${m[1]}/databases/${m[2]}`, path: m[3] ?? '', method: raw.slice(colon + 1) }
}

/** Headers the SDK adds to every call; browsers ask before sending them cross-origin. */
const SDK_HEADERS = [
  'Authorization',
  'Content-Type',
  'google-cloud-resource-prefix',
  'x-goog-request-params',
  'X-Goog-Api-Client',
  'X-Firebase-GMPID',
].join(', ')

const errorBody = (httpStatus: number, status: string, message: string) => ({
  error: { code: httpStatus, message, status },
})

export async function firestoreRoutes(app: FastifyInstance, opts: FirestoreOptions): Promise<void> {
  const protocol = new FirestoreProtocol(new DocumentStore(opts.db))

  // A scope of our own, so the body parser below stays ours however this function is registered.
  await app.register(async (scope) => {
    // The SDK posts JSON as text/plain to avoid CORS preflights.
    scope.removeContentTypeParser(['text/plain', 'application/json'])
    scope.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, body === '' ? {} : JSON.parse(body as string))
      } catch {
        const failure = invalid('Request body is not JSON') as ProtocolError & { statusCode: number }
        failure.statusCode = 400
        done(failure, undefined)
      }
    })

    scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      if (error instanceof ProtocolError) {
        return reply.code(error.httpStatus).send(errorBody(error.httpStatus, error.status, error.message))
      }
      const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
      const status = code === 500 ? 'INTERNAL' : code === 413 ? 'RESOURCE_EXHAUSTED' : 'INVALID_ARGUMENT'
      if (code === 500) scope.log.error(error)
      return reply.code(code).send(errorBody(code, status, code === 500 ? 'Internal error' : error.message))
    })

    // The app-wide CORS hook answers preflights and decides the origin; on these routes it must also
    // allow the SDK's headers, or the browser never sends the call.
    scope.options('/v1/*', async (_request, reply) => reply.code(204).send())
    scope.addHook('onSend', async (request, reply, payload) => {
      if (request.method === 'OPTIONS' && reply.hasHeader('access-control-allow-origin')) {
        reply.header('access-control-allow-headers', SDK_HEADERS)
      }
      return payload
    })

    scope.post('/v1/*', async (request: FastifyRequest, reply: FastifyReply) => {
      const target = parseTarget(request.url)
      const body: unknown = request.body ?? {}
      switch (target.method) {
        case 'commit':
          if (target.path !== '') break
          return reply.send(protocol.commit(target.database, body))
        case 'batchGet':
          if (target.path !== '') break
          return reply.send(protocol.batchGet(target.database, body))
        case 'runQuery':
          return reply.send(protocol.runQuery(target.database, target.path, body))
        case 'runAggregationQuery':
          return reply.send(protocol.runAggregationQuery(target.database, target.path, body))
      }
      throw new ProtocolError(404, 'NOT_FOUND', `Unknown method ${target.method}`)
    })

    // The emulator's own way to clear a database, for tools that expect it.
    // A dev control like those under /dev/: only for callers on this machine.
    scope.delete('/emulator/v1/projects/:project/databases/:database/documents', async (request, reply) => {
      if (!fromThisMachine(request)) throw new ProtocolError(403, 'PERMISSION_DENIED', 'The reset answers only on this machine')
      resetChatStore(opts.db)
      return reply.code(200).send({})
    })
  })
}
