// The database work itself, independent of where it runs: the worker feeds it messages,
// and tests run it in Node against the same SQLite build.
import type { SqlRow } from './types'

export type SqliteRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string }
  | { id: number; op: 'close'; name: string }

export type SqliteReply = { id: number; ok: true; rows?: SqlRow[] } | { id: number; ok: false; error: string }

/** The few calls of an SQLite database object the engine needs (sqlite3.oo1.DB and friends). */
export interface EngineDb {
  exec(options: { sql: string; rowMode?: 'object'; resultRows?: unknown[] }): unknown
  close(): void
}

export function createSqliteEngine(openFile: (path: string) => EngineDb | Promise<EngineDb>) {
  const handles = new Map<string, EngineDb>()

  function handle(name: string): EngineDb {
    const db = handles.get(name)
    if (!db) throw new Error(`database "${name}" is not open`)
    return db
  }

  return async function run(request: SqliteRequest): Promise<SqliteReply> {
    try {
      switch (request.op) {
        case 'open':
          if (!handles.has(request.name)) handles.set(request.name, await openFile(request.path))
          return { id: request.id, ok: true }
        case 'execute':
          handle(request.name).exec({ sql: request.sql })
          return { id: request.id, ok: true }
        case 'select': {
          const rows: SqlRow[] = []
          handle(request.name).exec({ sql: request.sql, rowMode: 'object', resultRows: rows })
          return { id: request.id, ok: true, rows }
        }
        case 'close':
          handle(request.name).close()
          handles.delete(request.name)
          return { id: request.id, ok: true }
      }
    } catch (error) {
      return { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }
    }
  }
}

/** "_doc/orderinfo.db" becomes the pool file "/_doc/orderinfo.db". */
export function poolPath(path: string): string {
  const clean = path.replace(/\\/g, '/').replace(/^\/+/, '')
  if (!clean || clean.split('/').some((part) => part === '..')) throw new Error(`bad database path: ${path}`)
  return `/${clean}`
}
