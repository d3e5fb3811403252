/*
 * Turns database calls into numbered messages to one worker, created on the first call and shared
 * by later ones. Names of open databases are also tracked on this side, so isOpen answers without
 * a round trip.
 */
import type { Sqlite, SqlRow } from './types'
import type { SqliteReply, SqliteRequest } from './sqliteEngine'
import type { WorkerCalls, WorkerProtocol } from './workers'
import { threadBudget } from './threads'

/**
 * Distributes over the union, so each op keeps its own fields (path, sql); a plain Omit would keep
 * only the common ones.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never

const PROTOCOL: WorkerProtocol<SqliteRequest, SqliteReply> = {
  key: { request: (request) => request.id, reply: (reply) => reply.id },
  failure: (reply) => (reply.ok ? null : reply.error),
  stopped: 'SQLite worker failed',
}

/** SQLite on the web: the official WASM build in a module worker, started on first use. */
export function createWebSqlite(makeWorker: () => Worker = defaultWorker): Sqlite {
  // Holds the promise, not the worker, so calls made while the import is pending share one worker.
  let worker: Promise<WorkerCalls<SqliteRequest, SqliteReply>> | null = null
  let nextId = 1
  const open = new Set<string>()

  async function send(request: WithoutId<SqliteRequest>): Promise<SqlRow[]> {
    // the worker code loads with the first database call, not with the app
    worker ??= import('./workers').then(({ workerCalls }) => workerCalls(makeWorker(), PROTOCOL))
    const reply = await (await worker).call({ ...request, id: nextId++ } as SqliteRequest)
    return reply.ok ? (reply.rows ?? []) : []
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
        // Runs even when the close request fails: isOpen then gives false, and the error still
        // reaches the caller.
        open.delete(name)
      }
    },
  }
}

function defaultWorker(): Worker {
  return threadBudget().start('sqlite', () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' }))
}
