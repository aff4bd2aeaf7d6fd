// Test harness: an app on an in-memory database with a clock the test moves, and short request helpers.
import type { FastifyInstance } from 'fastify'
import { endpoints, type OperationName } from '../../contract/endpoints'
import { answerFits } from '../../contract/schemas'
import { buildApp, type AppOptions } from './app'
import { fastifyPath } from './operations'

/** 2027-03-10 12:00 in shop time (+09:00), a Wednesday. */
export const START = Date.parse('2027-03-10T03:00:00Z')

/**
 * One response in two forms: body for reading fields without type checks, json for comparing the
 * exact content.
 */
export interface Answer {
  status: number
  body: Record<string, unknown> & { message?: string; errors?: Record<string, string[]>; code?: number }
  /**
   * The parsed answer of whatever kind, arrays included; null for an empty response and the plain
   * text when it is not JSON.
   */
  json: unknown
}

export interface TestServer {
  app: FastifyInstance
  /**
   * Messages in the order they were sent; the server keeps adding to this same array.
   */
  sms: { phone: string; purpose: string; code: string }[]
  advance(ms: number): void
  /**
   * raw is sent as it stands and takes precedence over body, which allows a payload that is not
   * valid JSON.
   */
  call(method: string, url: string, options?: { token?: string; body?: unknown; raw?: string }): Promise<Answer>
  login(phone: string, password?: string): Promise<string>
  /** a member through the dev control; answers id and a fresh token */
  member(fields?: Record<string, unknown>): Promise<{ id: number; phone: string; token: string }>
  /** the app listening on a loopback port of its own, for requests that really run at the same time */
  listen(): Promise<(method: string, url: string, options?: { token?: string; body?: unknown }) => Promise<Answer>>
  close(): Promise<void>
}

/**
 * Shared by all servers created from this module, so generated phones do not repeat between them.
 */
let serial = 0

/** Operation by its route, as Fastify names the route. */
const OPERATIONS = new Map(
  (Object.keys(endpoints) as OperationName[]).map((name) => [`${endpoints[name].method} ${fastifyPath(endpoints[name].path)}`, name]),
)

/**
 * The given options are spread last and win over the defaults. A test that passes its own now
 * therefore takes the clock out of advance's hands.
 */
export async function testServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  let now = START
  const sms: TestServer['sms'] = []
  const app = await buildApp({
    db: ':memory:',
    tokenSecret: new Uint8Array(32).fill(7),
    // Reads the variable on each call, which is how advance moves the time of a running app.
    now: () => now,
    onSms: (phone, purpose, code) => sms.push({ phone, purpose, code }),
    ...options,
  })
  // Every successful answer of every server test must have the shape the app reads for its
  // operation: a server answer the app would refuse fails the test that made it.
  app.addHook('onSend', async (req, reply, payload) => {
    // Looks up the route pattern, not the requested URL, so paths with parameters find their
    // operation too.
    const name = OPERATIONS.get(`${req.method} ${req.routeOptions.url ?? ''}`)
    // Errors, other success codes such as 201, and routes outside the contract pass through
    // unchecked.
    if (!name || reply.statusCode !== 200 || typeof payload !== 'string') return payload
    const answer: unknown = JSON.parse(payload)
    // Fastify turns the throw into an error response, so the caller sees a failure in place of the
    // 200.
    if (!answerFits(name, answer, req.body as never)) throw new Error(`${name} answered a shape the app refuses: ${payload.slice(0, 300)}`)
    return payload
  })
  const call: TestServer['call'] = async (method, url, { token, body, raw } = {}) => {
    const headers: Record<string, string> = {}
    if (token) headers.authorization = `Bearer ${token}`
    // Set only with a payload, since Fastify refuses an empty body that is declared as JSON.
    if (body !== undefined || raw !== undefined) headers['content-type'] = 'application/json'
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers,
      payload: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    })
    let json: unknown
    try {
      json = res.body ? JSON.parse(res.body) : null
    } catch {
      json = res.body
    }
    // Arrays, plain values and null become an empty object, so reading body.message gives
    // undefined instead of throwing.
    const record = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Answer['body']) : {}
    return { status: res.statusCode, body: record, json }
  }
  // The default is the password that member gives its accounts, so login(m.phone) works without
  // one.
  const login: TestServer['login'] = async (phone, password = 'pass1234') => {
    const res = await call('POST', '/api/v1/auth/login', { body: { phone, password } })
    if (res.status !== 200) throw new Error(`login ${phone}: ${res.status}`)
    return String(res.body.access_token)
  }
  return {
    app,
    sms,
    advance: (ms) => {
      now += ms
    },
    call,
    login,
    // Creates the member and then a token through the dev routes, without SMS or login. Entries in
    // fields override the defaults, phone and password included.
    async member(fields = {}) {
      serial += 1
      // Eleven digits: serial 12 gives 08000000012.
      const phone = `080${String(serial).padStart(8, '0')}`
      const res = await call('POST', '/dev/users', { body: { phone, password: 'pass1234', nickname: `会員${serial}`, gender: false, ...fields } })
      if (res.status !== 201) throw new Error(`member: ${res.status} ${JSON.stringify(res.json)}`)
      const id = Number(res.body.id)
      const token = await call('POST', '/dev/tokens', { body: { user_id: id, expires_in: 86_400 } })
      // The phone comes from the answer because fields may have replaced the generated one.
      return { id, phone: String(res.body.phone), token: String(token.body.access_token) }
    },
    async listen() {
      // Port 0 lets the system pick a free port, so parallel test files do not collide; listen
      // resolves to the base address.
      const base = await app.listen({ host: '127.0.0.1', port: 0 })
      // Same answer form as call, but over a real connection and without the raw option.
      return async (method, url, { token, body } = {}) => {
        const headers: Record<string, string> = {}
        if (token) headers.authorization = `Bearer ${token}`
        if (body !== undefined) headers['content-type'] = 'application/json'
        const res = await fetch(base + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
        const text = await res.text()
        let json: unknown
        try {
          json = text ? JSON.parse(text) : null
        } catch {
          json = text
        }
        const record = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Answer['body']) : {}
        return { status: res.status, body: record, json }
      }
    },
    close: () => app.close(),
  }
}
