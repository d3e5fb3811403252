// Seeds the sample content once, on a database without threads. The seed writes an SQLite file
// directly; on PostgreSQL it is written into a database in memory first and its rows copied over, so
// both engines get the same content from the same code.
import BetterSqlite from 'better-sqlite3'
import { migrate, SqliteDatabase, type Database, type Db, type Queries } from '../db'

const COPIED = ['threads', 'banners', 'docs'] as const

async function copyRows(tx: Queries, table: string, rows: Record<string, unknown>[]) {
  for (const row of rows) {
    const columns = Object.keys(row)
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`, Object.values(row))
  }
}

/** Gives whether this start seeded (false: the threads were there). */
export async function seedOnce(db: Database, seed: (file: Db) => void): Promise<boolean> {
  if (db instanceof SqliteDatabase) {
    if (Number(await db.value('SELECT COUNT(*) FROM threads')) > 0) return false
    seed(db.raw)
    return true
  }
  // servers starting at once: one seeds, the others find the threads there
  return db.transaction(
    async (tx) => {
      if (Number(await tx.value('SELECT COUNT(*) FROM threads')) > 0) return false
      const memory = new BetterSqlite(':memory:')
      try {
        migrate(memory)
        seed(memory)
        // the seed's authors keep their names; their numbers are the ones this database gives them
        const uids = new Map<number, number>()
        for (const { uid, ...user } of memory.prepare('SELECT uid, username, password_hash, nickname, avatar, created_at FROM users').all() as Array<
          Record<string, unknown> & { uid: number; username: string }
        >) {
          await copyRows(tx, 'users', [user])
          uids.set(uid, Number(await tx.value('SELECT uid FROM users WHERE username = ?', [user.username])))
        }
        for (const table of COPIED) {
          const rows = memory.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]
          await copyRows(
            tx,
            table,
            table === 'threads' ? rows.map((row) => ({ ...row, authorid: uids.get(Number(row.authorid)) ?? row.authorid })) : rows,
          )
        }
        // threads were given their numbers: new ones follow them
        await tx.run("SELECT setval(pg_get_serial_sequence('threads', 'tid'), (SELECT MAX(tid) FROM threads))")
        return true
      } finally {
        memory.close()
      }
    },
    { lock: 'vesparo:seed' },
  )
}

/**
 * Runs `work` in one server at a time of all those on the database, for work that goes through the
 * server's own operations and so cannot be one transaction. The lock is held by a transaction of its
 * own, open while the work runs. SQLite is one process's file: there it runs at once (a transaction
 * there would hold back every statement the work makes).
 */
export async function oneServerAtATime<T>(db: Database, lock: string, work: () => Promise<T>): Promise<T> {
  if (db instanceof SqliteDatabase) return work()
  // the lock is the database's; the data it keeps is the schema's, so servers on other schemas go on
  const schema = String(await db.value('SELECT current_schema()'))
  return db.transaction(() => work(), { lock: `${lock}:${schema}` })
}

/** The sample records of a sample account (see server/seed.ts), on either engine. */
export async function addSampleRecordsTo(db: Database, uid: number, add: (file: Db, uid: number) => void) {
  if (db instanceof SqliteDatabase) return add(db.raw, uid)
  const memory = new BetterSqlite(':memory:')
  try {
    migrate(memory)
    memory.prepare("INSERT INTO users (uid, username, password_hash, created_at) VALUES (?, 'sample', '!', 0)").run(uid)
    add(memory, uid)
    await db.transaction(async (tx) => {
      for (const table of ['consumption', 'thread_marks']) {
        const rows = (memory.prepare(`SELECT * FROM ${table}`).all() as Array<Record<string, unknown>>).map(({ id: _id, ...row }) => row)
        await copyRows(tx, table, rows)
      }
    })
  } finally {
    memory.close()
  }
}
