// Another member's app, as far as the chat store goes: signed in with that member's own credential,
// writing straight into the store.
import { initializeApp } from 'firebase/app'
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } from 'firebase/auth'
import { addDoc, collection, connectFirestoreEmulator, getFirestore, serverTimestamp, type Firestore } from 'firebase/firestore/lite'
import { expect, SERVER, type DevApi } from './fixtures'

export interface ChatWriter {
  id: number
  token: string
}

/** The chat store signed in as the writer. */
export async function chatStoreAs(devApi: DevApi, writer: ChatWriter): Promise<Firestore> {
  const app = initializeApp({ apiKey: 'e2e', projectId: 'demo-member', appId: '1:0:web:0' }, `e2e-${writer.id}-${Date.now()}-${Math.random()}`)
  const { host, hostname, port } = new URL(SERVER)
  const auth = initializeAuth(app, { persistence: inMemoryPersistence })
  connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true })
  const minted = await devApi.request<{ token: string }>('POST', '/api/v1/chat/token', {}, writer.token)
  expect(minted.status).toBe(200)
  await signInWithCustomToken(auth, minted.data.token)
  const store = getFirestore(app)
  connectFirestoreEmulator(store, hostname, Number(port))
  return store
}

/** Pair messages from the writer, unread, in this order. */
export async function writePairMessages(devApi: DevApi, writer: ChatWriter, pairId: number, contents: string[]): Promise<void> {
  const store = await chatStoreAs(devApi, writer)
  for (const content of contents) {
    const now = serverTimestamp()
    await addDoc(collection(store, 'chatPrd'), { pairId, userId: writer.id, content, read: false, createdAt: now, updatedAt: now })
  }
}
