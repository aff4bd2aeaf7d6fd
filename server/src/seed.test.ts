// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { averageScore, receivedScores, tableCount } from './members'
import { earnedRank, LADDER, RANK } from './ranks'
import { DEMO_MEMBERS } from './seed'
import { testServer, type TestServer } from './testing'

/**
 * Starts one seeded server for the whole file and checks that the demo data agrees with the rank
 * rules. The first test looks from outside, signing in as each demo member and reading the API's
 * answer. The others reach into the same server's database through `s.app.ctx`, to recompute ranks
 * for every user row and to try signing in as the seeded partners.
 */
let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

interface Self {
  rank: number
  is_rank_highest: boolean
  shared_table_count: number
  next_rank: { remain: { share_table_count: number; review_point: number } } | null
}

describe('seeded members and the rank rules', () => {
  it.each(DEMO_MEMBERS.map((m) => [m.nickname, m] as const))('%s shows the rank of its label and progress still to make', async (_name, m) => {
    const token = await s.login(m.phone)
    const self = (await s.call('GET', '/api/v1/users/self', { token })).json as Self
    expect(self.rank).toBe(m.rank)
    expect(self.is_rank_highest).toBe(m.rank === RANK.BLACK)
    if (self.next_rank) {
      const { share_table_count, review_point } = self.next_rank.remain
      // Either part may be zero by itself, but both at zero would mean a promotion already earned
      // and not given.
      expect(share_table_count + review_point, 'a next rank with nothing left to earn').toBeGreaterThan(0)
    } else {
      expect(self.rank).toBe(RANK.BLACK)
    }
  })

  it('every member holds a rank the ladder gives, no promotion pending', () => {
    const { ctx } = s.app
    const users = ctx.db.prepare('SELECT id, nickname, rank FROM users').all() as { id: number; nickname: string; rank: number }[]
    const invited = new Set((ctx.db.prepare('SELECT used_by FROM invitation_codes WHERE used_by IS NOT NULL').all() as { used_by: number }[]).map((r) => r.used_by))
    // Faults are collected rather than asserted one at a time, so a failure lists every member
    // concerned.
    const faults = users.flatMap((u) => {
      const tables = tableCount(ctx, u.id)
      const score = averageScore(receivedScores(ctx, u.id))
      const step = LADDER.find((entry) => entry.rank === u.rank)
      const found: string[] = []
      if (earnedRank(u.rank, tables, score) !== u.rank) found.push(`${u.nickname}: promotion pending at ${tables} tables`)
      // tables never go away, so the ones a rank was reached with are still counted
      const reached = step !== undefined && tables >= step.tables
      // An invitation code raises a member to BLACK whatever their table count, so a BLACK member
      // who used one passes even with 0 tables. Any other rank needs at least the tables of its
      // ladder step, and a rank missing from the ladder counts as not reached.
      if (!reached && !(u.rank === RANK.BLACK && invited.has(u.id))) found.push(`${u.nickname}: rank ${u.rank} with ${tables} tables`)
      return found
    })
    expect(faults).toEqual([])
  })

  it('the partners of earlier tables cannot sign in', async () => {
    const guests = s.app.ctx.db.prepare("SELECT phone FROM users WHERE phone LIKE '050%'").all() as { phone: string }[]
    // Without this, an empty result would let the loop below pass without trying a single sign-in.
    expect(guests.length).toBeGreaterThan(0)
    for (const { phone } of guests) {
      for (const password of ['pass1234', 'none', '']) {
        expect((await s.call('POST', '/api/v1/auth/login', { body: { phone, password } })).status).not.toBe(200)
      }
    }
  })
})
