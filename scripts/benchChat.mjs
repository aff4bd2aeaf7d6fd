// What the chat benches share: the chat store signed in as a member, as that member's own app would
// be, and a pair of members who have sat together and reviewed each other (so both may write).
import { initializeApp } from 'firebase/app'
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } from 'firebase/auth'
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite'

/** The chat store signed in as `who` (an app of its own per member, so several can be signed in at once). */
export async function chatStoreAs(bench, who) {
  const app = initializeApp({ apiKey: 'bench', projectId: 'demo-member', appId: '1:0:web:0' }, `bench-${bench.name}-${who.id}`)
  const auth = initializeAuth(app, { persistence: inMemoryPersistence })
  connectAuthEmulator(auth, bench.server, { disableWarnings: true })
  const { token } = await bench.call('POST', '/api/v1/chat/token', {}, who.token)
  await signInWithCustomToken(auth, token)
  const store = getFirestore(app)
  connectFirestoreEmulator(store, '127.0.0.1', bench.serverPort)
  return store
}

/** A man and a woman seated at one table, the table ended and both reviewed: their pair's id. */
export async function reviewedPair(bench, prefix, { him: hisFields = {}, her: herFields = {} } = {}) {
  const him = await bench.member(prefix, { nickname: 'はると', gender: false, age_check: 1, ...hisFields })
  const her = await bench.member(prefix, { nickname: 'はなこ', gender: true, age_check: 1, ...herFields })
  const { call } = bench
  const table = await call('POST', '/dev/shared-tables', { user_ids: [him.id, her.id], shop_id: 1 })
  await call('POST', `/dev/shared-tables/${table.shared_table_id}/end`)
  await call('PUT', `/api/v1/shared-tables/${table.shared_table_id}/reviews`, { reviewee_user_id: her.id, score: 5 }, him.token)
  await call('PUT', `/api/v1/shared-tables/${table.shared_table_id}/reviews`, { reviewee_user_id: him.id, score: 5 }, her.token)
  const [entry] = await call('GET', '/api/v1/pairs', undefined, him.token)
  return { him, her, pairId: entry.pair.id }
}
