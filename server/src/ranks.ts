// Member ranks. Codes: 1 GOLD, 2 PLATINA, 3 DIAMOND, 4 PREMIRE, 5 BLACK. The ladder climbs
// GOLD → PREMIRE → PLATINA → DIAMOND → BLACK (PREMIRE sits below PLATINA: high-class shops open at PLATINA);
// BLACK is also granted by an invitation code.
import type { NextRank } from '../../contract/rest'

export const RANK = { GOLD: 1, PLATINA: 2, DIAMOND: 3, PREMIRE: 4, BLACK: 5 } as const

interface Step {
  rank: number
  tables: number
  /** average review score needed, 0 for none */
  score: number
}

export const LADDER: readonly Step[] = [
  { rank: RANK.GOLD, tables: 0, score: 0 },
  { rank: RANK.PREMIRE, tables: 3, score: 0 },
  { rank: RANK.PLATINA, tables: 10, score: 3.5 },
  { rank: RANK.DIAMOND, tables: 30, score: 4 },
  { rank: RANK.BLACK, tables: 60, score: 4.5 },
]

const stepIndex = (rank: number): number => LADDER.findIndex((s) => s.rank === rank)

/** What is still missing for the next rank; null at the top. */
export function nextRank(rank: number, tables: number, score: number | null): NextRank | null {
  const index = stepIndex(rank)
  const next = LADDER[index + 1]
  if (index < 0 || !next) return null
  const point = next.score > 0 ? Math.max(0, Math.round((next.score - (score ?? 0)) * 10) / 10) : 0
  return { remain: { share_table_count: Math.max(0, next.tables - tables), review_point: point } }
}

/** The rank after counting tables and score: never lower than the one held. */
export function earnedRank(rank: number, tables: number, score: number | null): number {
  let index = Math.max(0, stepIndex(rank))
  while (LADDER[index + 1] && tables >= LADDER[index + 1].tables && (score ?? 0) >= LADDER[index + 1].score) index += 1
  return LADDER[index].rank
}

/** Average as shown ("4.5") and its star rating in half steps (0.5 to 5); null without reviews. */
export function reviewSummary(average: number | null): { score: string; rating: number } | null {
  if (average === null) return null
  const rating = Math.min(5, Math.max(0.5, Math.round(average * 2) / 2))
  return { score: average.toFixed(1), rating }
}
