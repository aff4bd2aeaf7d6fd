// Chat store protocol (Firestore REST as the lite SDK speaks it to an emulator). Being written.
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'

export interface FirestoreOptions {
  db: Database
}

export async function firestoreRoutes(_app: FastifyInstance, _opts: FirestoreOptions): Promise<void> {
  // routes are registered here
}
