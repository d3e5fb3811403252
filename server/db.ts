/*
 * Opens the SQLite database and brings its schema up to date before handing it out, recording each
 * applied `.sql` file by name so it runs once.
 */
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export type Db = Database.Database

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url).pathname

/** Opens (or creates) the database and applies the migrations it has not seen, in file-name order. */
export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db) {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
  // Names sort as text: `10.sql` would run before `2.sql`.
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  for (const name of files) {
    if (done.has(name)) continue
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8')
    // The SQL and its row commit together, so a migration that throws is rolled back and tried
    // again next time.
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
    })()
  }
}
