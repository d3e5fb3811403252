import type { Sqlite, SqlRow } from './types'
import type { SqliteReply, SqliteRequest } from './sqliteEngine'

type Pending = { resolve: (rows: SqlRow[]) => void; reject: (error: Error) => void }
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never

/** SQLite on the web: the official WASM build in a module worker, started on first use. */
export function createWebSqlite(makeWorker: () => Worker = defaultWorker): Sqlite {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()
  const open = new Set<string>()

  function send(request: WithoutId<SqliteRequest>): Promise<SqlRow[]> {
    if (!worker) {
      worker = makeWorker()
      worker.onmessage = (event: MessageEvent<SqliteReply>) => {
        const reply = event.data
        const waiting = pending.get(reply.id)
        if (!waiting) return
        pending.delete(reply.id)
        if (reply.ok) waiting.resolve(reply.rows ?? [])
        else waiting.reject(new Error(reply.error))
      }
      worker.onerror = (event) => {
        for (const waiting of pending.values()) waiting.reject(new Error(event.message || 'SQLite worker failed'))
        pending.clear()
      }
    }
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker?.postMessage({ ...request, id })
    })
  }

  return {
    async open(name, path) {
      await send({ op: 'open', name, path })
      open.add(name)
    },
    isOpen: (name) => open.has(name),
    async execute(name, sql) {
      await send({ op: 'execute', name, sql })
    },
    select: (name, sql) => send({ op: 'select', name, sql }),
    async close(name) {
      try {
        await send({ op: 'close', name })
      } finally {
        open.delete(name)
      }
    },
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' })
}
