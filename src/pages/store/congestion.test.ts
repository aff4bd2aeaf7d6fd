/*
 * Drives walkCongestion with in-memory sources in place of a server. A Plan says which shops exist
 * and which request fails; sources turns it into the functions the walk calls, and these write one
 * shared log in call order. The tests compare the shop ids of the rows and, for the planned cases,
 * the exact log, which also shows what was no longer asked after a failure.
 */
import { describe, expect, it } from 'vitest'
import type { Id, ReserveCountEachShopEntry, VisitorsCountAnswer } from '@contract/rest'
import { walkCongestion, type CongestionSources } from './congestion'

/**
 * The male count equals the shop's id, so a row reveals whose visitors it was given.
 */
const visitors = (id: Id): VisitorsCountAnswer => ({
  shop: { id, brand_id: 1, uuid: `u${id}`, name: `店${id}`, capacity: 40 },
  visitor_count: { male: Number(id), female: 2 },
})
const counts: ReserveCountEachShopEntry[] = [
  { shop: { id: 2, name: '店2' }, reserve_count: { male: 3, female: 1 }, non_visit_count: { male: 1, female: 0 } },
]
const failure = { kind: 'answer', status: 500, body: null }

interface Plan {
  shops?: Id[] | 'fail'
  counts?: 'fail'
  failing?: Id
}

function sources(plan: Plan) {
  const log: string[] = []
  let running = 0
  const from: CongestionSources = {
    shops: async () => {
      log.push('shops')
      if (plan.shops === 'fail') throw failure
      return (plan.shops ?? [1, 2, 3, 4, 5]).map((id) => ({ id }))
    },
    counts: async () => {
      log.push('counts')
      if (plan.counts) throw failure
      return counts
    },
    visitors: async (id) => {
      running += 1
      // one request at a time: a second one while another runs would be a fault
      if (running > 1) log.push('parallel')
      log.push(`visitors ${id}`)
      // Yielding keeps the request open for a moment. Without it each call would run to its end
      // before the next began, and a walk that asks for several shops together would go unnoticed.
      await Promise.resolve()
      running -= 1
      if (id === plan.failing) throw failure
      return visitors(id)
    },
    report: async () => { log.push('report') },
  }
  return { from, log }
}

describe('the congestion walk', () => {
  const cases: [string, Plan, Id[] | 'thrown', string[]][] = [
    ['every shop in the server\'s order', { shops: [3, 1, 2] }, [3, 1, 2], ['shops', 'counts', 'visitors 3', 'visitors 1', 'visitors 2']],
    ['the third of five fails: two rows, one report, no fourth request', { failing: 3 }, [1, 2],
      ['shops', 'counts', 'visitors 1', 'visitors 2', 'visitors 3', 'report']],
    ['the shop list fails: thrown for the page to offer again, nothing more asked', { shops: 'fail' }, 'thrown', ['shops']],
    ['the counts fail: thrown, no visitors asked', { counts: 'fail' }, 'thrown', ['shops', 'counts']],
    ['no shops', { shops: [] }, [], ['shops', 'counts']],
  ]
  it.each(cases)('%s', async (_name, plan, ids, log) => {
    const run = sources(plan)
    // A rejection becomes the word 'thrown' so that it can be compared with the table; toBe
    // demands the very object the source threw, not a wrapped copy.
    const rows = await walkCongestion(run.from).catch((thrown: unknown) => {
      expect(thrown).toBe(failure)
      return 'thrown' as const
    })
    expect(rows === 'thrown' ? rows : rows.map((row) => row.shop.id)).toEqual(ids)
    expect(run.log).toEqual(log)
  })

  it('ends when a shop fails, without waiting for its alert to be closed: the rows show beside it', async () => {
    const run = sources({ failing: 3 })
    // This report never settles, so a walk that awaited it would hang until the test timed out.
    run.from.report = () => new Promise(() => undefined)
    expect((await walkCongestion(run.from)).map((row) => row.shop.id)).toEqual([1, 2])
  })

  it('takes the counts of the shop\'s own element, zeros without one, and marks high-class shops', async () => {
    // Shop 1 has no element in counts and gets zeros; shop 2 takes its own 3 and 1, and is the one
    // id passed as high-class.
    const rows = await walkCongestion(sources({ shops: [1, 2] }).from, [2])
    expect(rows.map(({ reserve_count, non_visit_count, high_class, visitor_count }) => ({ reserve_count, non_visit_count, high_class, visitor_count }))).toEqual([
      { reserve_count: { male: 0, female: 0 }, non_visit_count: { male: 0, female: 0 }, high_class: false, visitor_count: { male: 1, female: 2 } },
      { reserve_count: { male: 3, female: 1 }, non_visit_count: { male: 1, female: 0 }, high_class: true, visitor_count: { male: 2, female: 2 } },
    ])
  })
})
