import { createStore, get, set, del, keys, type UseStore } from 'idb-keyval'
import type { FileWriteReply, FileWriteRequest } from './filewrite.worker'
import { opfsDirFor } from './opfs'
import type { WorkerCalls, WorkerProtocol } from './workers'
import { kept } from './kept'
import type { CreateOptions, FileWriter, Files, PositionedWrite, SavedFile, UrlScope } from './types'
import { createObjectUrls } from './urls'
import { eachAtOnce } from './eachAtOnce'
import { isAddress } from './readfile'

/** Where files physically live: OPFS when the browser has it, IndexedDB blobs otherwise. */
interface Backend {
  write(path: string, data: Blob): Promise<void>
  read(path: string): Promise<Blob | null>
  remove(path: string): Promise<boolean>
  list(): Promise<string[]>
  /** Writes straight into storage as data comes; without it a created file is gathered first. */
  create?(path: string, options?: CreateOptions): Promise<FileWriter>
  /** Several whole files side by side (see `Files.saveAll`); false where it cannot, and they go through `write`. */
  writeMany?(files: SavedFile[]): Promise<boolean>
  /** Starts what `writeMany` writes with, ahead of a batch. */
  prepareWriteMany?(): void
  /** See `Files.holdWorkers`. */
  holdWorkers?(): () => void
  /** Files lie in the origin's private file system under their paths. */
  originPrivate?: boolean
}

/** The name a file has while it is being written. */
function partName(path: string): string {
  return `${path}.part`
}

/** Ending of a file still being written. */
export const PART_SUFFIX = '.part'

function normalise(path: string): string {
  const clean = path.replace(/^\/+/, '').replace(/\\/g, '/')
  if (clean.split('/').some((part) => part === '..')) throw new Error(`bad path: ${path}`)
  return clean
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never

/** Whole files written at once through `write`: storage takes several faster than one after another. */
const PAGE_WRITES_AT_ONCE = 8
/** Workers writing whole files side by side, and the files each one has in hand at a time. */
const SAVING_WORKERS = 4
const SAVES_PER_WORKER = 3
/** How long saving workers are kept after use or after being started ahead of a batch. */
const SAVERS_KEPT_MS = 5000

const asBlob = (data: Blob | Uint8Array<ArrayBuffer>) => (data instanceof Blob ? data : new Blob([data]))

/**
 * A created file written from a worker through a synchronous access handle; null where the browser
 * gives workers none, so the page's own writable stream is used instead.
 */
const WRITER: WorkerProtocol<FileWriteRequest, FileWriteReply> = {
  key: { request: (request) => request.id, reply: (reply) => reply.id },
  // the failure keeps its name: a full disk must read as one
  failure: (reply) => (reply.error ? new DOMException(reply.error.message, reply.error.name) : null),
  stopped: 'file writer stopped',
}

type WriterCalls = WorkerCalls<FileWriteRequest, FileWriteReply>

async function startWriter(): Promise<WriterCalls> {
  // the helper loads with the first file written this way, not with the app
  const { workerCalls } = await import('./workers')
  return workerCalls(new Worker(new URL('./filewrite.worker.ts', import.meta.url), { type: 'module' }), WRITER)
}

/** How long the writer of created files stays up after the last file or screen that wanted it. */
const WRITER_KEPT_MS = 5000

/**
 * The worker that writes created files, kept between them where a screen asks for it ahead (see
 * `Files.holdWorkers`); one file at a time: a second file made meanwhile has a worker of its own.
 */
const keptWriter = kept<Promise<WriterCalls>>(startWriter, (writer) => void writer.then((w) => w.terminate()), WRITER_KEPT_MS)
let keptWriterBusy = false
/** Numbers the requests to any writer: a kept one hears files one after another. */
let nextWriteId = 0

async function workerWriter(path: string, temp: string): Promise<FileWriter | null> {
  if (typeof Worker !== 'function') return null
  const lease = keptWriterBusy ? null : keptWriter.take()
  if (lease) keptWriterBusy = true
  let worker: WriterCalls
  try {
    worker = await (lease?.value ?? startWriter())
  } catch {
    if (lease) {
      keptWriterBusy = false
      keptWriter.discard(lease.value)
      lease.release()
    }
    return null
  }
  /** Done with the worker; one that failed is not kept for the next file. */
  const letGo = (failed: boolean) => {
    if (!lease) return worker.terminate()
    keptWriterBusy = false
    if (failed || worker.broken) keptWriter.discard(lease.value)
    lease.release()
  }
  const send = async (request: WithoutId<FileWriteRequest>, transfer: Transferable[] = []) => {
    await worker.call({ ...request, id: nextWriteId++ } as FileWriteRequest, { transfer })
  }
  try {
    await send({ op: 'open', path, temp })
  } catch {
    // no synchronous access here (a private window): the page writes instead
    letGo(false)
    return null
  }
  let done = false
  const end = async (op: 'finish' | 'abort') => {
    if (done) return
    done = true
    let failed = op === 'abort'
    try {
      await send({ op })
    } catch (error) {
      failed = true
      throw error
    } finally {
      letGo(failed)
    }
  }
  return {
    inWorker: true,
    stream: new WritableStream<PositionedWrite>({
      write: (chunk) => {
        const whole = chunk.data.byteOffset === 0 && chunk.data.byteLength === chunk.data.buffer.byteLength
        const data = whole && chunk.data.buffer instanceof ArrayBuffer ? (chunk.data as Uint8Array<ArrayBuffer>) : chunk.data.slice()
        return send({ op: 'write', position: chunk.position, data }, [data.buffer])
      },
    }),
    async finish() {
      await end('finish')
      return path
    },
    async abort() {
      await end('abort').catch(() => undefined)
    },
  }
}

/**
 * Workers that write whole files through synchronous access handles; null where the browser gives
 * workers none. Asked first, so no bytes are handed to a worker that cannot write them.
 */
async function savingWorkers(count: number) {
  if (typeof Worker !== 'function') return null
  const { workerCalls } = await import('./workers')
  const pool = Array.from({ length: count }, () =>
    workerCalls(new Worker(new URL('./filewrite.worker.ts', import.meta.url), { type: 'module' }), WRITER),
  )
  let nextId = 0
  const call = (worker: (typeof pool)[number], request: WithoutId<FileWriteRequest>, transfer: Transferable[] = []) =>
    worker.call({ ...request, id: nextId++ } as FileWriteRequest, { transfer })
  const close = () => pool.forEach((worker) => worker.terminate())
  const able = await Promise.all(pool.map((worker) => call(worker, { op: 'check' }).then(() => true, () => false)))
  if (!able.every(Boolean)) {
    close()
    return null
  }
  return { pool, call, close }
}

type Savers = NonNullable<Awaited<ReturnType<typeof savingWorkers>>>

/**
 * The saving workers, started on demand or ahead of a batch (they take a moment to start), and
 * stopped when no batch has used them for a few seconds, or after a batch that failed.
 */
function savingPool() {
  let pool: Promise<Savers | null> | null = null
  let using = 0
  let failed = false
  let idle: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    const stopping = pool
    pool = null
    failed = false
    void stopping?.then((savers) => savers?.close())
  }
  const rest = () => {
    clearTimeout(idle)
    if (failed) stop()
    else idle = setTimeout(() => using === 0 && stop(), SAVERS_KEPT_MS)
  }
  return {
    prepare() {
      pool ??= savingWorkers(SAVING_WORKERS).catch(() => null)
      if (using === 0) rest()
    },
    async use(count: number, work: (savers: Savers) => Promise<void>): Promise<boolean> {
      pool ??= savingWorkers(Math.min(SAVING_WORKERS, count)).catch(() => null)
      clearTimeout(idle)
      using++
      try {
        const savers = await pool
        if (!savers) return false
        await work(savers)
        return true
      } catch (error) {
        failed = true
        throw error
      } finally {
        if (--using === 0) rest()
      }
    },
  }
}

/** Writes the files from workers, a few in each at a time; false where workers cannot. */
async function saveFromWorkers(savers: ReturnType<typeof savingPool>, files: SavedFile[]): Promise<boolean> {
  if (files.length === 0) return true
  // a buffer two files share is copied for each; any other goes over whole
  const buffers = new Map<ArrayBufferLike, number>()
  for (const { data } of files) if (!(data instanceof Blob)) buffers.set(data.buffer, (buffers.get(data.buffer) ?? 0) + 1)
  return savers.use(files.length, ({ pool, call }) =>
    // a few files in hand in each worker: one's handles are opened while another's bytes are written
    eachAtOnce(files, pool.length * SAVES_PER_WORKER, async ({ path, data }, lane) => {
      const name = path.split('/').pop() as string
      const shared = !(data instanceof Blob) && (buffers.get(data.buffer) ?? 0) > 1
      const bytes = shared ? data.slice() : data
      const transfer = bytes instanceof Blob ? [] : [bytes.buffer]
      await call(pool[lane % pool.length], { op: 'save', path, temp: partName(name), data: bytes }, transfer)
    }, true),
  )
}

function opfsBackend(): Backend {
  const dirFor = opfsDirFor
  const savers = savingPool()
  async function walk(dir: FileSystemDirectoryHandle, prefix: string, out: string[]) {
    // entries() is missing from older DOM typings
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out.push(prefix + name)
      else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, out)
    }
  }
  return {
    // written under a temporary name and renamed when whole: a write cut short (a reload) leaves only
    // the ".part" file, for the clean-up of leftover files, never a short file under the lasting name
    async write(path, data) {
      const { dir, name } = await dirFor(path, true)
      const part = (await dir.getFileHandle(`${name}${PART_SUFFIX}`, { create: true })) as FileSystemFileHandle & {
        move?: (newName: string) => Promise<void>
      }
      const writable = await part.createWritable()
      await writable.write(data)
      await writable.close()
      try {
        if (part.move) return await part.move(name)
      } catch (error) {
        console.warn(`files: renaming "${path}" failed, writing it in place`, error)
      }
      // a browser without renames (or one refusing to replace a file): write in place
      const handle = await dir.getFileHandle(name, { create: true })
      const direct = await handle.createWritable()
      await direct.write(data)
      await direct.close()
      await dir.removeEntry(`${name}${PART_SUFFIX}`).catch(() => undefined)
    },
    async read(path) {
      try {
        const { dir, name } = await dirFor(path, false)
        return await (await dir.getFileHandle(name)).getFile()
      } catch {
        return null
      }
    },
    async remove(path) {
      try {
        const { dir, name } = await dirFor(path, false)
        await dir.removeEntry(name)
        return true
      } catch {
        return false
      }
    },
    async list() {
      const out: string[] = []
      await walk(await navigator.storage.getDirectory(), '', out)
      return out
    },
    writeMany: (files) => saveFromWorkers(savers, files),
    prepareWriteMany: () => savers.prepare(),
    holdWorkers: () => (typeof Worker === 'function' ? keptWriter.take().release : () => undefined),
    originPrivate: true,
    async create(path, options) {
      const { dir, name } = await dirFor(path, true)
      const temp = partName(name)
      const direct = options?.worker ? await workerWriter(path, temp) : null
      if (direct) return direct
      const handle = await dir.getFileHandle(temp, { create: true })
      const writable = await handle.createWritable()
      let open = true
      const close = async () => {
        if (open) {
          open = false
          await writable.close()
        }
      }
      return {
        // the muxer closes its stream when done; the file is closed by finish, once
        stream: new WritableStream<PositionedWrite>({ write: (chunk) => writable.write(chunk as WriteParams) }),
        async finish() {
          await close()
          const movable = handle as FileSystemFileHandle & { move?: (name: string) => Promise<void> }
          if (movable.move) await movable.move(name)
          else {
            const target = await (await dir.getFileHandle(name, { create: true })).createWritable()
            await (await handle.getFile()).stream().pipeTo(target)
            await dir.removeEntry(temp)
          }
          return path
        },
        async abort() {
          if (open) {
            open = false
            await writable.abort().catch(() => undefined)
          }
          await dir.removeEntry(temp).catch(() => undefined)
        },
      }
    },
  }
}

/**
 * A created file gathered in blob pieces (the browser may keep them on disk) and written whole at
 * the end: for storage that cannot write at a position. A later write over earlier bytes wins.
 */
function gatheredWriter(path: string, write: (path: string, data: Blob) => Promise<void>): FileWriter {
  let pieces: { at: number; blob: Blob }[] = []
  let aborted = false
  const put = (at: number, data: Uint8Array) => {
    const end = at + data.byteLength
    const kept: typeof pieces = []
    for (const piece of pieces) {
      const pieceEnd = piece.at + piece.blob.size
      if (pieceEnd <= at || piece.at >= end) kept.push(piece)
      else {
        if (piece.at < at) kept.push({ at: piece.at, blob: piece.blob.slice(0, at - piece.at) })
        if (pieceEnd > end) kept.push({ at: end, blob: piece.blob.slice(end - piece.at) })
      }
    }
    kept.push({ at, blob: new Blob([data.slice()]) })
    pieces = kept.sort((a, b) => a.at - b.at)
  }
  return {
    stream: new WritableStream<PositionedWrite>({
      write(chunk) {
        if (aborted) throw new DOMException('aborted', 'AbortError')
        put(chunk.position, chunk.data)
      },
    }),
    async finish() {
      const parts: Blob[] = []
      let at = 0
      for (const piece of pieces) {
        if (piece.at > at) parts.push(new Blob([new Uint8Array(piece.at - at)]))
        parts.push(piece.blob)
        at = piece.at + piece.blob.size
      }
      pieces = []
      await write(path, new Blob(parts))
      return path
    },
    async abort() {
      aborted = true
      pieces = []
    },
  }
}

function idbBackend(store: UseStore): Backend {
  return {
    async write(path, data) {
      await set(path, data, store)
    },
    async read(path) {
      return ((await get(path, store)) as Blob | undefined) ?? null
    },
    async remove(path) {
      const had = (await get(path, store)) !== undefined
      await del(path, store)
      return had
    },
    async list() {
      return (await keys(store)).map(String)
    },
  }
}

function hasOpfs(): boolean {
  const fsHandle = globalThis.FileSystemFileHandle as { prototype?: { createWritable?: unknown } } | undefined
  return typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory && !!fsHandle?.prototype?.createWritable
}

/** `shown` holds the addresses of stored files: one per path, the last one made. */
export function createWebFiles(shown: UrlScope = createObjectUrls().scope()): Files {
  const backend = hasOpfs() ? opfsBackend() : idbBackend(createStore('vesparo-files', 'files'))
  const urls = new Map<string, string>()
  return makeFiles(
    backend,
    (path, blob) => {
      const old = urls.get(path)
      if (old) shown.free(old)
      const url = shown.of(blob)
      urls.set(path, url)
      return url
    },
    estimatedSpaceLeft,
  )
}

async function estimatedSpaceLeft(): Promise<number | null> {
  try {
    const { quota, usage } = (await navigator.storage?.estimate?.()) ?? {}
    return typeof quota === 'number' ? Math.max(0, quota - (usage ?? 0)) : null
  } catch {
    return null
  }
}

export function makeFiles(
  backend: Backend,
  toUrl: (path: string, blob: Blob) => string,
  spaceLeft: () => Promise<number | null> = async () => null,
): Files {
  return {
    spaceLeft,
    async save(path, data) {
      const clean = normalise(path)
      await backend.write(clean, data)
      return clean
    },
    prepareSaveAll() {
      backend.prepareWriteMany?.()
    },
    holdWorkers() {
      return backend.holdWorkers?.() ?? (() => undefined)
    },
    async saveAll(files) {
      const clean = files.map((file) => ({ path: normalise(file.path), data: file.data }))
      if (!(await backend.writeMany?.(clean))) {
        await eachAtOnce(clean, PAGE_WRITES_AT_ONCE, async ({ path, data }) => {
          const size = data instanceof Blob ? data.size : data.byteLength
          await backend.write(path, asBlob(data))
          const stored = (await backend.read(path))?.size ?? 0
          if (stored !== size) throw new Error(`"${path}" stored short: ${stored} of ${size} bytes`)
        }, true)
      }
      return clean.map((file) => file.path)
    },
    async read(path) {
      return backend.read(normalise(path))
    },
    privatePath(path) {
      return backend.originPrivate ? normalise(path) : null
    },
    async remove(path) {
      return backend.remove(normalise(path))
    },
    async list(prefix) {
      const clean = normalise(prefix)
      return (await backend.list()).filter((p) => p.startsWith(clean))
    },
    async size(path) {
      const clean = normalise(path)
      const direct = await backend.read(clean)
      if (direct) return direct.size
      let total = 0
      for (const p of await backend.list()) {
        if (!p.startsWith(clean.endsWith('/') ? clean : `${clean}/`)) continue
        total += (await backend.read(p))?.size ?? 0
      }
      return total
    },
    async url(path) {
      if (isAddress(path)) return path
      const blob = await backend.read(normalise(path))
      return blob ? toUrl(normalise(path), blob) : null
    },
    async create(path, options) {
      const clean = normalise(path)
      if (backend.create) return backend.create(clean, options)
      return gatheredWriter(clean, (p, data) => backend.write(p, data))
    },
  }
}

export type { Backend as FilesBackend }
