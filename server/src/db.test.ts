// @vitest-environment node
// A database file made before the newer columns is brought up to date when opened.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db'

/**
 * Made once when the module loads but removed after each test. The force option lets the later
 * removal pass when the folder is already gone; a further test that needs a file must create its
 * own folder.
 */
const folder = mkdtempSync(join(tmpdir(), 'member-db-'))
afterEach(() => rmSync(folder, { recursive: true, force: true }))

it('adds the session, withdrawal and code-try columns to an older file, keeping its rows', () => {
  const path = join(folder, 'old.db')
  const old = new Database(path)
  // These tables lack session_generation, withdrawn_at and attempts. CREATE TABLE IF NOT EXISTS
  // leaves existing tables as they are, so the columns can only come from the migration.
  old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      nickname TEXT NOT NULL, gender INTEGER NOT NULL, birthday TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE sms_codes (phone TEXT NOT NULL, purpose TEXT NOT NULL, code TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (phone, purpose));
    INSERT INTO users (phone, password_hash, nickname, gender, birthday, created_at) VALUES ('09011110000', 'x', 'むかし', 0, '1990-01-01', 0);
    INSERT INTO sms_codes VALUES ('09011110000', 'register', '123456', 0);`)
  old.close()
  const db = openDatabase(path)
  // The old row takes the column defaults: 0 for the generation, and null for withdrawn_at, which
  // has none.
  expect(db.prepare('SELECT nickname, session_generation, withdrawn_at FROM users').get()).toEqual({ nickname: 'むかし', session_generation: 0, withdrawn_at: null })
  expect(db.prepare('SELECT code, attempts FROM sms_codes').get()).toEqual({ code: '123456', attempts: 0 })
  db.close()
})

describe('kept statements', () => {
  it('prepares a text once and keeps answering with fresh values', () => {
    const db = openDatabase(':memory:')
    const first = db.prepare('SELECT ? AS v')
    // toBe compares identity, so this proves the statement object itself is reused. The calls
    // below bind a number and then a string to it, showing that no earlier value sticks.
    expect(db.prepare('SELECT ? AS v')).toBe(first)
    expect(db.prepare('SELECT ? AS v').get(1)).toEqual({ v: 1 })
    expect(db.prepare('SELECT ? AS v').get('二')).toEqual({ v: '二' })
    expect(db.prepare('SELECT ? AS w')).not.toBe(first)
  })
})
