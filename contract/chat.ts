// Documents of the cloud chat store, shared with every member's app: written field for field.

export const CHAT_COLLECTION = 'chatPrd'
export const EVENT_CHAT_COLLECTION = 'eventChatPrd'

/** A server timestamp as the SDK hands it back (seconds and nanoseconds since the epoch). */
export interface StoreTimestamp {
  seconds: number
  nanoseconds: number
  toDate(): Date
}

export interface ChatMessage {
  pairId: number
  userId: number
  content: string
  read: boolean
  createdAt: StoreTimestamp
  updatedAt: StoreTimestamp
}

export interface EventChatMessage {
  eventId: number
  maleUserId: number
  femaleUserId: number
  userId: number
  content: string
  read: boolean
  createdAt: StoreTimestamp
  updatedAt: StoreTimestamp
}

export interface CountResult {
  count: number
}
