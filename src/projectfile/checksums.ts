// The two checksums of a zip part (the zip's CRC-32 and the manifest's SHA-256): in workers where
// the page has them, so the page stays free to read and write the next parts meanwhile, and the
// parts are read in the workers too, side by side; in the calling thread elsewhere.
import { crc32 } from '@/lib/crc'
import { workerCalls, type WorkerProtocol } from '@/platform/workers'
import { kept } from '@/platform/kept'
import type { Files } from '@/platform/types'
import type { CrcReply, CrcRequest } from './checksums.worker'
import { hex } from '@/lib/hex'
import { entryDataStart } from './zipentry'

export interface PartSums {
  crc: number
  sha256: string
  /** The bytes back (a worker takes them and returns them). */
  data: Uint8Array<ArrayBuffer>
}

/** A stored zip entry read and hashed. */
export interface EntryDigest {
  sha256: string
  /** Where its bytes begin, counted from its local header. */
  start: number
  /** Its bytes, when asked to keep them (and they were not staged). */
  data?: Uint8Array<ArrayBuffer>
  /** Its bytes were written where asked. */
  staged?: boolean
}

export interface Checksummer {
  sums(data: Uint8Array<ArrayBuffer>): Promise<PartSums>
  /** Reads the file and gives both checksums with its bytes. */
  sumsOf(file: Blob): Promise<PartSums>
  /**
   * Reads one of the app's files and gives both checksums with its bytes; null where there is none.
   * A worker reads it itself where it can, so the reading goes on while the page is busy drawing.
   */
  sumsOfStored(files: Pick<Files, 'read' | 'privatePath'>, path: string): Promise<PartSums | null>
  /**
   * Reads a stored zip entry of `size` bytes from its local header on (`region`, which may run past
   * it) and gives its digest; null when no such entry lies there.
   */
  entry(region: Blob, size: number, keep: boolean, stage?: string): Promise<EntryDigest | null>
  /**
   * Where workers write the app's files themselves: `entry` may write the bytes at `stage` (one of the
   * app's files) instead of giving them back, and `dropStaged` removes a folder of such files. Null
   * in the calling thread, which never stages.
   */
  readonly staging: { dropStaged(folder: string): Promise<void> } | null
  close(): void
}

export async function sha256(data: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)))
}

const inThread: Checksummer = {
  async sums(data) {
    const digest = sha256(data)
    return { crc: crc32(data), sha256: await digest, data }
  },
  async sumsOf(file) {
    return inThread.sums(new Uint8Array(await file.arrayBuffer()))
  },
  async sumsOfStored(files, path) {
    const file = await files.read(path)
    return file ? inThread.sumsOf(file) : null
  },
  async entry(region, size, keep) {
    const bytes = new Uint8Array(await region.arrayBuffer())
    const start = entryDataStart(bytes, size)
    if (start === null) return null
    const data = bytes.subarray(start, start + size)
    return { sha256: await sha256(data), start, ...(keep ? { data } : {}) }
  },
  staging: null,
  close() {},
}

const PROTOCOL: WorkerProtocol<CrcRequest, CrcReply> = {
  key: { request: (request) => request.id, reply: (reply) => reply.id },
  failure: (reply) => reply.error ?? null,
  stopped: 'checksum worker stopped',
}

function inWorker() {
  const worker = workerCalls(new Worker(new URL('./checksums.worker.ts', import.meta.url), { type: 'module' }), PROTOCOL)
  let nextId = 0
  const partSums = (reply: CrcReply): PartSums => ({ crc: reply.crc ?? 0, sha256: reply.sha256 ?? '', data: new Uint8Array(reply.buffer as ArrayBuffer) })
  const checksummer: Omit<Checksummer, 'close'> & { staging: NonNullable<Checksummer['staging']> } = {
    async sums(data) {
      // a view into a larger buffer is checksummed here: transferring would take the whole buffer
      if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) return inThread.sums(data)
      return partSums(await worker.call({ id: nextId++, buffer: data.buffer }, { transfer: [data.buffer] }))
    },
    async sumsOf(file) {
      return partSums(await worker.call({ id: nextId++, file }))
    },
    async sumsOfStored(files, path) {
      const where = files.privatePath(path)
      if (where === null) {
        const file = await files.read(path)
        return file ? checksummer.sumsOf(file) : null
      }
      const reply = await worker.call({ id: nextId++, path: where })
      return reply.missing ? null : partSums(reply)
    },
    async entry(region, size, keep, stage) {
      // bytes that could not be staged come back, for the page to write
      const reply = await worker.call({ id: nextId++, entry: region, size, keep: keep || stage !== undefined, ...(stage === undefined ? {} : { stage }) })
      if (reply.sha256 === undefined || reply.start === undefined) return null
      const data = reply.buffer ? new Uint8Array(reply.buffer, reply.start, size) : undefined
      return { sha256: reply.sha256, start: reply.start, ...(data ? { data } : {}), ...(reply.staged ? { staged: true } : {}) }
    },
    staging: {
      async dropStaged(folder) {
        await worker.call({ id: nextId++, drop: folder })
      },
    },
  }
  return { checksummer, worker }
}

/** Workers side by side: parts often arrive several at once, and reading goes faster several at a time. */
const POOL_SIZE = 4
/** How long the workers stay up after the last job or screen that wanted them. */
const KEPT_MS = 5000

type PoolWorker = ReturnType<typeof inWorker>
const pool = kept<PoolWorker[]>(
  () => Array.from({ length: POOL_SIZE }, () => inWorker()),
  (workers) => workers.forEach(({ worker }) => worker.terminate(new Error('checksum worker closed'))),
  KEPT_MS,
)

const workersHere = () => typeof Worker === 'function' && typeof window !== 'undefined'

/**
 * Starts the checksum workers and keeps them up until the returned function is called: a screen
 * that offers project files holds them, so a tap does not wait for workers to start.
 */
export function keepChecksumsReady(): () => void {
  if (!workersHere()) return () => undefined
  return pool.take().release
}

/**
 * Up to `workers` of the kept workers, each part going to the one with the fewest in hand: reads
 * often arrive several at once. `close` lets them go; calls still running finish.
 */
export function createChecksummer(workers = 1): Checksummer {
  if (!workersHere()) return inThread
  const lease = pool.take()
  // a worker that stopped (its memory ran out) is replaced, for this job and the next ones
  for (const [i, member] of lease.value.entries()) {
    if (member.worker.broken) lease.value[i] = inWorker()
  }
  const mine = lease.value.slice(0, Math.max(1, Math.min(workers, POOL_SIZE)))
  const least = () => mine.reduce((a, b) => (b.worker.waiting < a.worker.waiting ? b : a)).checksummer
  return {
    sums: (data) => least().sums(data),
    sumsOf: (file) => least().sumsOf(file),
    sumsOfStored: (files, path) => least().sumsOfStored(files, path),
    entry: (region, size, keep, stage) => least().entry(region, size, keep, stage),
    staging: { dropStaged: (folder) => least().staging.dropStaged(folder) },
    close: () => lease.release(),
  }
}
