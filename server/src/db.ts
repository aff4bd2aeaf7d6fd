// SQLite schema of the development member server. Instants are epoch milliseconds; calendar days
// are "YYYY-MM-DD" and clock times "HH:mm:ss" in shop time (see clock.ts).
import Database from 'better-sqlite3'
import type { Database as Db, Statement } from 'better-sqlite3'

/**
 * Runs in full on every opening, and IF NOT EXISTS makes that harmless to a file that already has
 * its tables. The same clause leaves an existing table as it is, so a new column written here
 * reaches only fresh files, and it needs a row in ADDED_COLUMNS for the others. An index on such a
 * column belongs in migrate, because here it would fail on an older file before the column is
 * added. A new table must also be entered in TABLES, or clearDatabase leaves its rows.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shops (
  id INTEGER PRIMARY KEY,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  capacity INTEGER NOT NULL,
  slot_capacity INTEGER NOT NULL
);
-- texts printed in the shops' QR codes besides the uuid (any characters: slashes, "?", non-ASCII)
CREATE TABLE IF NOT EXISTS shop_qr_keys (
  qr_key TEXT PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id)
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  last_name TEXT NOT NULL DEFAULT '',
  first_name TEXT NOT NULL DEFAULT '',
  mail TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL,
  birthday TEXT NOT NULL,
  prefecture INTEGER,
  job INTEGER,
  hobby TEXT NOT NULL DEFAULT '',
  educational_background INTEGER,
  income INTEGER,
  comment TEXT NOT NULL DEFAULT '',
  tobacco INTEGER,
  rank INTEGER NOT NULL DEFAULT 1,
  age_check INTEGER NOT NULL DEFAULT 3,
  is_premium INTEGER NOT NULL DEFAULT 0,
  object_id TEXT,
  image_version INTEGER NOT NULL DEFAULT 0,
  image_name TEXT,
  created_at INTEGER NOT NULL,
  -- a token carries the generation it was signed in; a password reset or change moves it on
  session_generation INTEGER NOT NULL DEFAULT 0,
  -- a withdrawn member's row stays, emptied, so that partners keep their tables and reviews
  withdrawn_at INTEGER
);
CREATE TABLE IF NOT EXISTS phone_usage (
  phone TEXT PRIMARY KEY,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_images (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
CREATE TABLE IF NOT EXISTS device_tokens (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type)
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, purpose)
);
CREATE TABLE IF NOT EXISTS sms_sends (
  phone TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  client TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends (phone, sent_at);
-- texts sent to a phone that carry no code (a change of the phone or the password); the dev outbox
CREATE TABLE IF NOT EXISTS sms_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
-- tokens that outlive a generation change: the session that changed the password
CREATE TABLE IF NOT EXISTS kept_tokens (
  jti TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  sid TEXT
);
-- sessions signed out: every token of the session (access, refresh, chat sign-in) is refused
CREATE TABLE IF NOT EXISTS ended_sessions (
  sid TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS revoked_tokens (
  jti TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shared_tables (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS pairs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shared_table_id INTEGER NOT NULL REFERENCES shared_tables(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  partner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 1,
  memo TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (shared_table_id, user_id, partner_id)
);
CREATE TABLE IF NOT EXISTS reviews (
  shared_table_id INTEGER NOT NULL REFERENCES shared_tables(id) ON DELETE CASCADE,
  reviewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reviewee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  score INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (shared_table_id, reviewer_id, reviewee_id)
);
-- every signed-in page counts the member's tables and reviews, and the chat rules read the pairs;
-- the counts come from these indexes alone (the distinct tables in order, no sort of their own)
CREATE INDEX IF NOT EXISTS pairs_user_table ON pairs (user_id, shared_table_id);
CREATE INDEX IF NOT EXISTS pairs_partner ON pairs (partner_id);
CREATE INDEX IF NOT EXISTS reviews_reviewee_score ON reviews (reviewee_id, score);
CREATE TABLE IF NOT EXISTS blocks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
);
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reserves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  num INTEGER NOT NULL,
  date TEXT NOT NULL,
  time TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  cancelled_at INTEGER
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  image TEXT NOT NULL,
  event_at TEXT NOT NULL,
  num_male INTEGER NOT NULL,
  num_female INTEGER NOT NULL,
  price_male INTEGER NOT NULL,
  price_female INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS event_reserves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  cancelled_at INTEGER
);
CREATE TABLE IF NOT EXISTS informations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  image TEXT NOT NULL,
  information_date TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS information_reads (
  information_id INTEGER NOT NULL REFERENCES informations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (information_id, user_id)
);
CREATE TABLE IF NOT EXISTS support_chats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  is_user INTEGER NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  image TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  auto_grant INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS coupon_codes (
  code TEXT PRIMARY KEY,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
  distribution_end TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_coupons (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
  obtained_at INTEGER NOT NULL,
  used_at INTEGER,
  PRIMARY KEY (user_id, coupon_id)
);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  remaining INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reason INTEGER NOT NULL,
  reason_comment TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invitation_codes (
  code TEXT PRIMARY KEY,
  used_by INTEGER,
  used_at INTEGER
);
`

/** Tables in an order in which rows can be deleted without breaking references. */
export const TABLES = [
  'withdrawals', 'kept_tokens', 'revoked_tokens', 'ended_sessions', 'sms_notices', 'sms_sends', 'sms_codes', 'invitation_codes', 'tickets', 'user_coupons', 'coupon_codes', 'coupons',
  'support_chats', 'information_reads', 'informations', 'event_reserves', 'events', 'reserves', 'visits',
  'blocks', 'reviews', 'pairs', 'shared_tables', 'device_tokens', 'user_images', 'phone_usage', 'users',
  'shop_qr_keys', 'shops', 'brands',
] as const

/** Statements kept per database; past this many texts (queries built with a varying number of values) the oldest goes. */
const KEPT_STATEMENTS = 500

/**
 * Every statement is prepared once per database and text: the routes call `db.prepare` where they use
 * it, and preparing anew on every call cost about as much as running the statement. A kept statement
 * is shared, so no caller may change its mode (`pluck`, `raw`, `expand`) on a text another caller uses.
 */
export function keepStatements(db: Db): Db {
  // Taken before db.prepare is replaced below; looked up later, the name would lead back to the
  // cache and a miss would call itself without end. The bind keeps the database as `this` once the
  // method is called on its own.
  const prepare = db.prepare.bind(db) as (source: string) => Statement
  // Keyed by the exact SQL text, so two spellings of one query, differing only in spaces, take two
  // places. A Map walks its keys in the order they were set, which is what lets it serve as the
  // list of use as well.
  const kept = new Map<string, Statement>()
  // A hit is taken out and set again at the end, a miss is prepared and set at the end, so the
  // first key is the one unused for longest. With 500 texts kept and A, B at the front, asking for
  // A moves it behind the others, and the next new text then pushes out B.
  const cached = (source: string): Statement => {
    let statement = kept.get(source)
    if (statement) {
      // most recently used last, so the oldest is the first to go
      kept.delete(source)
    } else {
      // Preparing comes before making room: SQL that does not compile throws here, and the map has
      // then neither lost an old statement nor gained a broken one.
      statement = prepare(source)
      // Checked before the new text is set, so the map holds 500 at most: at 500 one goes and one
      // comes. A dropped statement only leaves the map; a caller that still holds it, for instance
      // in a constant, can go on running it.
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
    }
    // Shared by both branches. Setting a key that is still present would keep its old place, so a
    // hit moves to the end only because it was deleted first.
    kept.set(source, statement)
    return statement
  }
  // Set on this one object, so other connections keep the library's own method. Code that is
  // handed this database gets kept statements without knowing of it, and the object returned is
  // the one passed in.
  db.prepare = cached as Db['prepare']
  return db
}

/**
 * Gives a database ready for use, whether the file is new, older or current. Each call with
 * ':memory:' makes a separate, empty database that ends with its connection, which is how the
 * tests get tables of their own.
 */
export function openDatabase(path: string): Db {
  const db = keepStatements(new Database(path))
  // Write-ahead logging lets readers go on while a write is under way, and keeps extra files
  // beside the database file. A database in memory has no file to log for, so it is left out.
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  // This setting belongs to the connection and is not stored in the file, so it is made on each
  // opening. The ON DELETE CASCADE clauses and the refusal of dangling references depend on it.
  db.pragma('foreign_keys = ON')
  // exec takes the many statements of the text at once, where prepare accepts a single one. It
  // must come before migrate, which alters tables that have to exist by then.
  db.exec(SCHEMA)
  migrate(db)
  return db
}

/** Columns added since the first schema, for database files made before them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['users', 'session_generation', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'withdrawn_at', 'INTEGER'],
  ['sms_codes', 'attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'image_name', 'TEXT'],
  ['sms_sends', 'client', "TEXT NOT NULL DEFAULT ''"],
  ['kept_tokens', 'sid', 'TEXT'],
]

/** Indexes that wider ones above have replaced. */
const REPLACED_INDEXES = ['pairs_user', 'reviews_reviewee']

/**
 * Looks at what the file holds instead of keeping a version number, so it can run on every opening
 * and does only what is still lacking. On a fresh file SCHEMA has already made every column
 * listed, and only the two indexes at the end are new.
 */
function migrate(db: Db): void {
  // The wider indexes already exist at this point, since SCHEMA ran first. pairs_user_table starts
  // with user_id, so lookups by member alone are still served after pairs_user is gone.
  for (const index of REPLACED_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index}`)
  for (const [table, column, definition] of ADDED_COLUMNS) {
    // Yields one row per column of the table. Table and column names cannot be bound as
    // parameters, so they are written into the text; they come only from the constants above.
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
    // SQLite has no IF NOT EXISTS for a column and raises an error on a duplicate, hence the
    // check. Rows already there take the default, so a NOT NULL column must bring one: an older
    // sms_codes row gets attempts = 0.
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
  // on added columns: made once they exist
  db.exec('CREATE INDEX IF NOT EXISTS sms_sends_client ON sms_sends (client, sent_at)')
  db.exec('CREATE INDEX IF NOT EXISTS kept_tokens_sid ON kept_tokens (sid)')
}

/** Empties every table of this server; the chat store's own tables are left to it. */
export function clearDatabase(db: Db): void {
  // All or nothing: an error in any delete rolls back the earlier ones. `transaction` only wraps
  // the function, and the call at the end runs it.
  db.transaction(() => {
    // The order of TABLES matters here. visits and reserves refer to shops without a cascade, so
    // deleting shops first would be refused while any of their rows remain.
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run()
    // SQLite remembers the last id of each AUTOINCREMENT table here, even after its rows are gone.
    // Without this step a cleared users table that had reached 7 would go on with 8; now it starts
    // at 1 again. Names with no counter, such as brands, match nothing, and counters of tables
    // outside TABLES stay.
    db.prepare(`DELETE FROM sqlite_sequence WHERE name IN (${TABLES.map(() => '?').join(',')})`).run(...TABLES)
  })()
}
