// Who may do what in the chat store: one table, run through the real SDK against this server and held
// against firestore.rules. Members 1 and 2 share pair 10 and are the couple (man 1, woman 2) of event 5;
// members 3 and 4 share pair 11; member 3 is also the man of woman 2 at event 5. Members 1, 2 and 3 hold
// reservations of event 5, member 4 none, member 6 one that is cancelled. Members 5 and 6 share pair 12,
// 7 and 8 pair 14, each couple with a block between them. Member 9 has withdrawn; member 10 keeps the
// record of their pair 16. Members 11, 13 and 15 are signed in when their session changes: 11 resets
// the password, 13 withdraws, 15 keeps the session; their pairs are 17, 18 and 19. Man 20 and woman 21
// both hold reservations of event 5, and 21 has blocked 20. Members 2, 6 and 21 are women, the others men.
// Every member has reviewed their partners (own pair records in state 3) but 22, who shares pair 22 with 23
// and has yet to review 23; the blocked couples had reviewed each other before the block.
import { CHAT_COLLECTION, EVENT_CHAT_COLLECTION } from '../../../contract/chat'

/** The member server's records the membership is made of. */
export const MEMBER_RECORDS = {
  /** pair records [id, member, partner]: each member keeps one; the conversation is named by the smaller id */
  pairs: [
    [10, 1, 2],
    [11, 3, 4],
    [12, 5, 6],
    [13, 6, 5],
    [14, 7, 8],
    [15, 8, 7],
    [16, 10, 9],
    [17, 11, 12],
    [18, 13, 14],
    [19, 15, 16],
    [20, 20, 21],
    [21, 21, 20],
    [22, 22, 23],
    [23, 23, 22],
  ],
  /** pair records whose member has not reviewed the partner (state 2); every other record is in state 3 */
  unreviewed: [22],
  /** [member, blocked member]: one block on each side of a couple's two records */
  blocks: [
    [5, 6],
    [8, 7],
    [21, 20],
  ],
  /** event reservations [event, member, cancelled] */
  eventReserves: [
    [5, 1, false],
    [5, 2, false],
    [5, 3, false],
    [5, 6, true],
    [5, 20, false],
    [5, 21, false],
  ],
  withdrawn: [9],
  women: [2, 6, 21],
} satisfies {
  pairs: [number, number, number][]
  unreviewed: number[]
  blocks: [number, number][]
  eventReserves: [number, number, boolean][]
  withdrawn: number[]
  women: number[]
}

export type Collection = typeof CHAT_COLLECTION | typeof EVENT_CHAT_COLLECTION

/**
 * Fields as a client may put them on the wire (Firestore REST values, so doubles and text ids can be
 * written), over or beside a message's usual ones; 'requestTime' for the server's own time.
 */
export type WireFields = Record<string, Record<string, unknown> | 'requestTime'>

export type AccessAction =
  /** a new message with these ids; `fields` replace or add fields, `omit` leaves some out, `id` names it */
  | { kind: 'create'; ids: Record<string, number>; fields?: WireFields; omit?: string[]; id?: string }
  /** conversation load with these equality filters ("in" when a list) */
  | { kind: 'query'; filters: Record<string, number | number[]> }
  /** an unread count with these filters, as the footers ask it */
  | { kind: 'count'; filters: Record<string, number | number[]> }
  /**
   * marking read the stored message written by `sender` in `ids` (`stored`: how it differs as stored);
   * `update`: the fields the mark writes instead of `read` true and `updatedAt` the request time
   */
  | { kind: 'markRead'; sender: number; ids: Record<string, number>; stored?: WireFields; update?: WireFields }
  /** deleting the stored message the member wrote in `ids` */
  | { kind: 'delete'; ids: Record<string, number> }
  /** reading, or writing (a pair of someone else's added), the member's own membership record */
  | { kind: 'record'; write: boolean }
  /** signed in, then `after` happens to the member's session, then the sign-in is refreshed and loads with these filters */
  | { kind: 'refresh'; after: 'nothing' | 'reset' | 'withdrawal'; filters: Record<string, number | number[]> }

export interface AccessCase {
  name: string
  /** the signed-in member, null for no sign-in */
  as: number | null
  collection: Collection
  action: AccessAction
  allowed: boolean
}

/** The longest message text the rules let through. */
export const MAX_CONTENT = 1_048_000

const text = (stringValue: string) => ({ stringValue })
const pair = (pairId: number, userId: number) => ({ pairId, userId })
const couple5 = { eventId: 5, maleUserId: 1, femaleUserId: 2 }
const couple20 = { eventId: 5, maleUserId: 20, femaleUserId: 21 }

export const ACCESS_CASES: AccessCase[] = [
  { name: 'own message in own pair', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1) }, allowed: true },
  { name: "a message under the partner's userId", as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 2) }, allowed: false },
  { name: "a message into a stranger's pair chat", as: 3, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 3) }, allowed: false },
  { name: 'no sign-in: a pair message', as: null, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1) }, allowed: false },
  { name: 'the partner loads the pair chat', as: 2, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 10 } }, allowed: true },
  { name: "a stranger loads the pair chat", as: 3, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 10 } }, allowed: false },
  { name: 'no sign-in: loading a pair chat', as: null, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 10 } }, allowed: false },
  { name: 'a load without a pair filter', as: 1, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { userId: 1 } }, allowed: false },
  { name: "the footer count over the member's pairs", as: 1, collection: CHAT_COLLECTION, action: { kind: 'count', filters: { pairId: [10] } }, allowed: true },
  { name: "a count that slips in a stranger's pair", as: 1, collection: CHAT_COLLECTION, action: { kind: 'count', filters: { pairId: [10, 11] } }, allowed: false },
  { name: 'read mark by the receiver', as: 2, collection: CHAT_COLLECTION, action: { kind: 'markRead', sender: 1, ids: pair(10, 1) }, allowed: true },
  { name: 'read mark by the sender', as: 1, collection: CHAT_COLLECTION, action: { kind: 'markRead', sender: 1, ids: pair(10, 1) }, allowed: false },
  { name: 'read mark by a stranger', as: 3, collection: CHAT_COLLECTION, action: { kind: 'markRead', sender: 1, ids: pair(10, 1) }, allowed: false },
  { name: 'own event message of own couple', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 2 } }, allowed: true },
  { name: "an event message under the partner's userId", as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 1 } }, allowed: false },
  { name: "a message into another couple's event chat", as: 3, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 3 } }, allowed: false },
  { name: 'the couple loads its event chat', as: 1, collection: EVENT_CHAT_COLLECTION, action: { kind: 'query', filters: couple5 }, allowed: true },
  { name: "another couple's event chat loaded", as: 3, collection: EVENT_CHAT_COLLECTION, action: { kind: 'query', filters: couple5 }, allowed: false },
  { name: 'the footer event count as the woman', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'count', filters: { eventId: [5], femaleUserId: 2 } }, allowed: true },
  { name: 'an event count over every couple', as: 1, collection: EVENT_CHAT_COLLECTION, action: { kind: 'count', filters: { eventId: [5] } }, allowed: false },
  { name: 'event read mark by the receiver', as: 1, collection: EVENT_CHAT_COLLECTION, action: { kind: 'markRead', sender: 2, ids: { ...couple5, userId: 2 } }, allowed: true },
  { name: 'event read mark by the sender', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'markRead', sender: 2, ids: { ...couple5, userId: 2 } }, allowed: false },
  { name: 'an event message between two holders of its reservations', as: 3, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { eventId: 5, maleUserId: 3, femaleUserId: 2, userId: 3 } }, allowed: true },
  { name: 'an event message to a member without a reservation', as: 1, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { eventId: 5, maleUserId: 1, femaleUserId: 4, userId: 1 } }, allowed: false },
  { name: 'an event message from a member without a reservation', as: 4, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { eventId: 5, maleUserId: 4, femaleUserId: 2, userId: 4 } }, allowed: false },
  { name: 'an event message naming an event the couple did not reserve', as: 1, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { eventId: 6, maleUserId: 1, femaleUserId: 2, userId: 1 } }, allowed: false },
  { name: "an event message after the partner's reservation is cancelled", as: 1, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { eventId: 5, maleUserId: 1, femaleUserId: 6, userId: 1 } }, allowed: false },
  { name: 'the blocker writes into the blocked pair chat', as: 5, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(12, 5) }, allowed: false },
  { name: 'the blocked member writes into the pair chat', as: 6, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(12, 6) }, allowed: false },
  { name: 'the blocker loads the blocked pair chat', as: 5, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 12 } }, allowed: false },
  { name: 'the blocked member loads the pair chat', as: 6, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 12 } }, allowed: false },
  { name: 'the blocker writes, the block on the other record', as: 8, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(14, 8) }, allowed: false },
  { name: 'the blocked member loads, the block on the other record', as: 7, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 14 } }, allowed: false },
  { name: 'the blocked member counts the pair chat', as: 7, collection: CHAT_COLLECTION, action: { kind: 'count', filters: { pairId: [14] } }, allowed: false },
  { name: 'a pair message before the member has reviewed the partner', as: 22, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(22, 22) }, allowed: false },
  { name: 'a pair message from the partner who has reviewed', as: 23, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(22, 23) }, allowed: true },
  { name: 'the member yet to review loads the pair chat', as: 22, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 22 } }, allowed: true },
  { name: 'the member yet to review marks the partner\'s message read', as: 22, collection: CHAT_COLLECTION, action: { kind: 'markRead', sender: 23, ids: pair(22, 23) }, allowed: true },
  { name: "a withdrawn member's earlier sign-in writes into a former pair chat", as: 9, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(16, 9) }, allowed: false },
  { name: 'the partner of a withdrawn member loads their pair chat', as: 10, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 16 } }, allowed: true },
  { name: "a withdrawn member's earlier sign-in loads a former pair chat", as: 9, collection: CHAT_COLLECTION, action: { kind: 'query', filters: { pairId: 16 } }, allowed: false },
  { name: 'an event message that names the woman as the man', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { eventId: 5, maleUserId: 2, femaleUserId: 3, userId: 2 } }, allowed: false },
  { name: 'an event message between two women holding reservations', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { eventId: 5, maleUserId: 21, femaleUserId: 2, userId: 2 } }, allowed: false },
  { name: 'an event message between two men holding reservations', as: 1, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { eventId: 5, maleUserId: 1, femaleUserId: 3, userId: 1 } }, allowed: false },
  { name: 'the blocked man writes into the event chat', as: 20, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple20, userId: 20 } }, allowed: false },
  { name: 'the blocking woman writes into the event chat', as: 21, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple20, userId: 21 } }, allowed: false },
  { name: 'the blocked man loads the event chat', as: 20, collection: EVENT_CHAT_COLLECTION, action: { kind: 'query', filters: couple20 }, allowed: false },
  { name: 'the blocking woman loads the event chat', as: 21, collection: EVENT_CHAT_COLLECTION, action: { kind: 'query', filters: couple20 }, allowed: false },
  // the block marked the couple's unread messages read, and none can be written since
  { name: "the blocking woman's footer event count", as: 21, collection: EVENT_CHAT_COLLECTION, action: { kind: 'count', filters: { eventId: [5], femaleUserId: 21 } }, allowed: true },
  { name: "the blocked man's footer event count", as: 20, collection: EVENT_CHAT_COLLECTION, action: { kind: 'count', filters: { eventId: [5], maleUserId: 20 } }, allowed: true },
  { name: 'a chat sign-in refreshed in the same session', as: 15, collection: CHAT_COLLECTION, action: { kind: 'refresh', after: 'nothing', filters: { pairId: 19 } }, allowed: true },
  { name: 'a chat sign-in refreshed after a password reset', as: 11, collection: CHAT_COLLECTION, action: { kind: 'refresh', after: 'reset', filters: { pairId: 17 } }, allowed: false },
  { name: 'a chat sign-in refreshed after a withdrawal', as: 13, collection: CHAT_COLLECTION, action: { kind: 'refresh', after: 'withdrawal', filters: { pairId: 18 } }, allowed: false },
  { name: 'no sign-in: an event chat', as: null, collection: EVENT_CHAT_COLLECTION, action: { kind: 'query', filters: couple5 }, allowed: false },
  // what a new message may hold
  { name: 'a message of the longest text', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { content: text('a'.repeat(MAX_CONTENT)) } }, allowed: true },
  { name: 'a message one character longer', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { content: text('a'.repeat(MAX_CONTENT + 1)) } }, allowed: false },
  { name: 'a message of one character', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { content: text('a') } }, allowed: true },
  { name: 'an empty message', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { content: text('') } }, allowed: false },
  { name: 'a message of line breaks, a tab and emoji', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { content: text('一行目\r\n\t二行目 👍🏽') } }, allowed: true },
  ...['\u0000', '\u0007', '\u001b', '\u007f', '\u0085', '\u202a', '\u202e', '\u2066', '\u2069'].map((c): AccessCase => ({
    name: `a message holding U+${c.codePointAt(0)?.toString(16).padStart(4, '0').toUpperCase()}`,
    as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { content: text(`前${c}後`) } }, allowed: false,
  })),
  { name: 'a message whose content is a number', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { content: { integerValue: '1' } } }, allowed: false },
  { name: 'a message whose content is a list of texts', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { content: { arrayValue: { values: [text('a')] } } } }, allowed: false },
  { name: 'a message with a field of its own', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { imageUrl: text('https://example.com/a.png') } }, allowed: false },
  { name: 'an event message with a field of its own', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 2 }, fields: { pairId: { integerValue: '10' } } }, allowed: false },
  { name: 'a message without updatedAt', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), omit: ['updatedAt'] }, allowed: false },
  { name: 'a message created already read', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { read: { booleanValue: true } } }, allowed: false },
  { name: "a message dated by the member's clock", as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { createdAt: { timestampValue: '2030-01-01T00:00:00Z' } } }, allowed: false },
  { name: "a message stamped updated by the member's clock", as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { updatedAt: { timestampValue: '2030-01-01T00:00:00Z' } } }, allowed: false },
  { name: 'a pair id written as a double', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { pairId: { doubleValue: 10 } } }, allowed: false },
  { name: 'a user id written as a double', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), fields: { userId: { doubleValue: 1 } } }, allowed: false },
  { name: 'a message id the app never makes', as: 1, collection: CHAT_COLLECTION, action: { kind: 'create', ids: pair(10, 1), id: 'x'.repeat(1500) }, allowed: false },
  { name: 'an event message id the app never makes', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 2 }, id: 'my-message' }, allowed: false },
  { name: 'an event id written as a double', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 2 }, fields: { eventId: { doubleValue: 5 } } }, allowed: false },
  { name: 'the man written as text by the woman', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 2 }, fields: { maleUserId: text('1') } }, allowed: false },
  { name: 'the woman written as text by the man', as: 1, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 1 }, fields: { femaleUserId: text('2') } }, allowed: false },
  { name: 'an event user id written as a double', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'create', ids: { ...couple5, userId: 2 }, fields: { userId: { doubleValue: 2 } } }, allowed: false },
  // what a read mark may change
  { name: 'a read mark that rewrites the text', as: 2, collection: CHAT_COLLECTION, action: { kind: 'markRead', sender: 1, ids: pair(10, 1), update: { read: { booleanValue: true }, updatedAt: 'requestTime', content: text('改ざん') } }, allowed: false },
  { name: 'a read mark on a message already read', as: 2, collection: CHAT_COLLECTION, action: { kind: 'markRead', sender: 1, ids: pair(10, 1), stored: { read: { booleanValue: true } } }, allowed: false },
  { name: 'an update that leaves the message unread', as: 2, collection: CHAT_COLLECTION, action: { kind: 'markRead', sender: 1, ids: pair(10, 1), update: { updatedAt: 'requestTime' } }, allowed: false },
  { name: "a read mark stamped by the member's clock", as: 2, collection: CHAT_COLLECTION, action: { kind: 'markRead', sender: 1, ids: pair(10, 1), update: { read: { booleanValue: true }, updatedAt: { timestampValue: '2030-01-01T00:00:00Z' } } }, allowed: false },
  { name: "a read mark of another couple's event message", as: 3, collection: EVENT_CHAT_COLLECTION, action: { kind: 'markRead', sender: 2, ids: { ...couple5, userId: 2 } }, allowed: false },
  { name: 'the blocked man marks the event chat read', as: 20, collection: EVENT_CHAT_COLLECTION, action: { kind: 'markRead', sender: 21, ids: { ...couple20, userId: 21 } }, allowed: false },
  // never deleted; the membership records and everything else stay closed
  { name: 'the sender deletes a pair message', as: 1, collection: CHAT_COLLECTION, action: { kind: 'delete', ids: pair(10, 1) }, allowed: false },
  { name: 'the sender deletes an event message', as: 2, collection: EVENT_CHAT_COLLECTION, action: { kind: 'delete', ids: { ...couple5, userId: 2 } }, allowed: false },
  { name: 'a member reads their own membership record', as: 1, collection: CHAT_COLLECTION, action: { kind: 'record', write: false }, allowed: false },
  { name: "a member adds a stranger's pair to their own membership record", as: 1, collection: CHAT_COLLECTION, action: { kind: 'record', write: true }, allowed: false },
]
