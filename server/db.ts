// One query interface over the two engines the server runs on: the embedded SQLite file (the default)
// and PostgreSQL (VESPARO_DATABASE_URL). Statements are written once, with `?` placeholders, in the SQL
// both engines share; the few spellings that differ come from `dialect`.
import BetterSqlite from 'better-sqlite3'
import pg from 'pg'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The SQLite file itself, for the seeding helpers that write it directly. */
export type Db = BetterSqlite.Database

export type Row = Record<string, unknown>
export type Params = readonly unknown[]

export interface Queries {
  all<T = Row>(sql: string, params?: Params): Promise<T[]>
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>
  /** The first column of the first row. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>
}

export interface Dialect {
  /** The values of a column joined with a separator, as an aggregate. */
  joined(column: string, separator: string): string
}

export interface Database extends Queries {
  readonly engine: 'sqlite' | 'postgres'
  readonly dialect: Dialect
  /**
   * Runs `work` in one transaction: every statement of it through `tx`, committed together or not at
   * all. `lock` names a rule the work checks and changes (a counter and its limit): works with the same
   * lock run one after another, in this process and in every other on the same database.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: { lock?: string }): Promise<T>
  close(): Promise<void>
}

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url).pathname
const PG_MIGRATIONS_DIR = new URL('./migrations/postgres/', import.meta.url).pathname

const sqlFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()

/** Opens (or creates) the SQLite file and applies the migrations it has not seen, in file-name order. */
export function openSqliteFile(file: string): Db {
  const db = new BetterSqlite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db) {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
  for (const name of sqlFiles(MIGRATIONS_DIR)) {
    if (done.has(name)) continue
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
    })()
  }
}

/**
 * SQLite behind the async interface. better-sqlite3 answers at once on one connection, so a
 * transaction that awaits between its statements would take in whatever other requests run meanwhile:
 * while one is open, every other statement waits for it to end.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite'
  readonly dialect: Dialect = { joined: (column, separator) => `group_concat(${column}, '${separator}')` }
  private readonly statements = new Map<string, BetterSqlite.Statement>()
  private open: Promise<void> | null = null
  private readonly direct: Queries

  constructor(readonly raw: Db) {
    const statement = (sql: string) => {
      let found = this.statements.get(sql)
      if (!found) this.statements.set(sql, (found = raw.prepare(sql)))
      return found
    }
    this.direct = {
      all: async <T>(sql: string, params: Params = []) => statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Params = []) => statement(sql).get(...params) as T | undefined,
      value: async <T>(sql: string, params: Params = []) => {
        const row = statement(sql).raw(true).get(...params) as unknown[] | undefined
        statement(sql).raw(false)
        return row?.[0] as T | undefined
      },
      run: async (sql: string, params: Params = []) => {
        const s = statement(sql)
        // a statement that gives rows (RETURNING) is read, not run
        return s.reader ? s.all(...params).length : s.run(...params).changes
      },
    }
  }

  // the wait and what follows it run with nothing in between: no await after the last check
  async all<T = Row>(sql: string, params?: Params) {
    while (this.open) await this.open
    return this.direct.all<T>(sql, params)
  }
  async get<T = Row>(sql: string, params?: Params) {
    while (this.open) await this.open
    return this.direct.get<T>(sql, params)
  }
  async value<T = unknown>(sql: string, params?: Params) {
    while (this.open) await this.open
    return this.direct.value<T>(sql, params)
  }
  async run(sql: string, params?: Params) {
    while (this.open) await this.open
    return this.direct.run(sql, params)
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.open) await this.open
    let done!: () => void
    this.open = new Promise<void>((resolve) => (done = resolve))
    try {
      // IMMEDIATE: the write lock from the start, so a check and its write see the same rows
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const result = await work(this.direct)
        this.raw.exec('COMMIT')
        return result
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw error
      }
    } finally {
      this.open = null
      done()
    }
  }

  async close() {
    while (this.open) await this.open
    this.raw.close()
  }
}

// counts and millisecond times are BIGINT: read them as numbers, as SQLite gives them
pg.types.setTypeParser(20, (text) => Number(text))

/** `?` placeholders as PostgreSQL's numbered ones (the statements here hold no literal question marks). */
export function numberedPlaceholders(sql: string): string {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

/** A failure of the database itself (gone, restarting, refusing connections), not of a statement. */
export class DatabaseUnavailable extends Error {}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', '57P01', '57P02', '57P03', '08000', '08003', '08006'])

function plainError(error: unknown): unknown {
  const code = (error as { code?: string }).code
  const message = (error as Error).message ?? ''
  if ((code && CONNECTION_CODES.has(code)) || /Connection terminated|timeout exceeded when trying to connect/i.test(message)) {
    return new DatabaseUnavailable(message)
  }
  return error
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres'
  readonly dialect: Dialect = { joined: (column, separator) => `string_agg(${column}, '${separator}')` }
  private readonly texts = new Map<string, string>()

  constructor(readonly pool: pg.Pool) {
    // a connection lost while idle is dropped from the pool; the next query opens another
    pool.on('error', () => undefined)
  }

  private text(sql: string) {
    let found = this.texts.get(sql)
    if (!found) this.texts.set(sql, (found = numberedPlaceholders(sql)))
    return found
  }

  private on(client: pg.Pool | pg.PoolClient): Queries {
    const query = async (sql: string, params: Params = []) => {
      try {
        // a statement without values goes as it is (a migration file may hold several)
        return params.length === 0 ? await client.query(sql) : await client.query({ text: this.text(sql), values: params as unknown[] })
      } catch (error) {
        throw plainError(error)
      }
    }
    return {
      all: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows[0] as T | undefined,
      value: async <T>(sql: string, params?: Params) => {
        const result = await query(sql, params)
        const row = result.rows[0] as Row | undefined
        return (row ? row[result.fields[0].name] : undefined) as T | undefined
      },
      run: async (sql: string, params?: Params) => (await query(sql, params)).rowCount ?? 0,
    }
  }

  all<T = Row>(sql: string, params?: Params) {
    return this.on(this.pool).all<T>(sql, params)
  }
  get<T = Row>(sql: string, params?: Params) {
    return this.on(this.pool).get<T>(sql, params)
  }
  value<T = unknown>(sql: string, params?: Params) {
    return this.on(this.pool).value<T>(sql, params)
  }
  run(sql: string, params?: Params) {
    return this.on(this.pool).run(sql, params)
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, options: { lock?: string } = {}): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (error) {
      throw plainError(error)
    }
    const tx = this.on(client)
    let broken: unknown = undefined
    try {
      await tx.run('BEGIN')
      if (options.lock) await tx.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [options.lock])
      const result = await work(tx)
      await tx.run('COMMIT')
      return result
    } catch (error) {
      broken = error instanceof DatabaseUnavailable ? error : undefined
      if (!broken) await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback))
      throw error
    } finally {
      // a connection that failed is closed rather than handed out again
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  async close() {
    await this.pool.end()
  }
}

/** Connects to PostgreSQL and applies the migrations it has not seen; one process at a time migrates. */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<PostgresDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000 })
  const db = new PostgresDatabase(pool)
  try {
    await db.transaction(
      async (tx) => {
        await tx.run('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
        const done = new Set((await tx.all<{ name: string }>('SELECT name FROM migrations')).map((r) => r.name))
        for (const name of sqlFiles(PG_MIGRATIONS_DIR)) {
          if (done.has(name)) continue
          await tx.run(readFileSync(join(PG_MIGRATIONS_DIR, name), 'utf8'))
          await tx.run('INSERT INTO migrations (name, applied_at) VALUES (?, ?)', [name, Date.now()])
        }
      },
      { lock: 'vesparo:migrations' },
    )
  } catch (error) {
    await pool.end()
    throw error
  }
  return db
}
