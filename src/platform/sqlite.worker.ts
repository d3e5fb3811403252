// Module worker holding the app's SQLite databases on OPFS (the "opfs-sahpool" VFS needs no special headers).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createSqliteEngine, poolPath, type SqliteRequest } from './sqliteEngine'

const pool = sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({}))

const run = createSqliteEngine(async (path) => {
  const util = await pool
  const db = new util.OpfsSAHPoolDb(poolPath(path))
  return { exec: (options) => db.exec(options as Parameters<typeof db.exec>[0]), close: () => db.close() }
})

self.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  self.postMessage(await run(event.data))
}
