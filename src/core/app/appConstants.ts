// The code tables of the app, identical on every page.

const HIGH_CLASS: readonly number[] = []

export const consts = {
  BRAND: { VELNOR: 1, BRONDAVE: 2 },
  PAIR_STATUS: { SHARED_TABLE_ON: 1, SHARED_TABLE_END: 2, REVIEW_END: 3 },
  INFORMATION: { NO_READ: 1, READ: 2 },
  CHAT: { MESSAGE_LIMIT: 50 },
  // PREMIRE is the name the server and the card backgrounds use; keep the spelling.
  RANK: { GOLD: 1, PLATINA: 2, DIAMOND: 3, PREMIRE: 4, BLACK: 5 },
  SHOP: { HIGH_CLASS },
} as const

export type AppConstants = typeof consts
export type RankCode = (typeof consts.RANK)[keyof typeof consts.RANK]
export type PairStatusCode = (typeof consts.PAIR_STATUS)[keyof typeof consts.PAIR_STATUS]
export type InformationCode = (typeof consts.INFORMATION)[keyof typeof consts.INFORMATION]
