// The two checksums of a zip part (the zip's CRC-32 and the manifest's SHA-256): in workers where
// the page has them, so the page stays free to read and write the next parts meanwhile, and the
// parts are read in the workers too, side by side; in the calling thread elsewhere.
import { crc32 } from '@/tools/png'
import { workerCalls, type WorkerProtocol } from '@/platform/workers'
import type { CrcReply, CrcRequest } from './crc.worker'
import { hex } from './hex'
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
  /** Its bytes, when asked to keep them. */
  data?: Uint8Array<ArrayBuffer>
}

export interface Checksummer {
  sums(data: Uint8Array<ArrayBuffer>): Promise<PartSums>
  /** Reads the file and gives both checksums with its bytes. */
  sumsOf(file: Blob): Promise<PartSums>
  /**
   * Reads a stored zip entry of `size` bytes from its local header on (`region`, which may run past
   * it) and gives its digest; null when no such entry lies there.
   */
  entry(region: Blob, size: number, keep: boolean): Promise<EntryDigest | null>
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
  async entry(region, size, keep) {
    const bytes = new Uint8Array(await region.arrayBuffer())
    const start = entryDataStart(bytes, size)
    if (start === null) return null
    const data = bytes.subarray(start, start + size)
    return { sha256: await sha256(data), start, ...(keep ? { data } : {}) }
  },
  close() {},
}

const PROTOCOL: WorkerProtocol<CrcRequest, CrcReply> = {
  key: { request: (request) => request.id, reply: (reply) => reply.id },
  failure: (reply) => reply.error ?? null,
  stopped: 'checksum worker stopped',
}

function inWorker() {
  const worker = workerCalls(new Worker(new URL('./crc.worker.ts', import.meta.url), { type: 'module' }), PROTOCOL)
  let nextId = 0
  const partSums = (reply: CrcReply): PartSums => ({ crc: reply.crc ?? 0, sha256: reply.sha256 ?? '', data: new Uint8Array(reply.buffer as ArrayBuffer) })
  const checksummer: Checksummer = {
    async sums(data) {
      // a view into a larger buffer is checksummed here: transferring would take the whole buffer
      if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) return inThread.sums(data)
      return partSums(await worker.call({ id: nextId++, buffer: data.buffer }, { transfer: [data.buffer] }))
    },
    async sumsOf(file) {
      return partSums(await worker.call({ id: nextId++, file }))
    },
    async entry(region, size, keep) {
      const reply = await worker.call({ id: nextId++, entry: region, size, keep })
      if (reply.sha256 === undefined || reply.start === undefined) return null
      const data = reply.buffer ? new Uint8Array(reply.buffer, reply.start, size) : undefined
      return { sha256: reply.sha256, start: reply.start, ...(data ? { data } : {}) }
    },
    close() {
      worker.terminate(new Error('checksum worker closed'))
    },
  }
  return { checksummer, busy: () => worker.waiting }
}

/** `workers` side by side, each part going to the one with the fewest in hand: reads often arrive several at once. */
export function createChecksummer(workers = 1): Checksummer {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return inThread
  const pool = Array.from({ length: Math.max(1, workers) }, () => inWorker())
  const least = (): Checksummer => pool.reduce((a, b) => (b.busy() < a.busy() ? b : a)).checksummer
  return {
    sums: (data) => least().sums(data),
    sumsOf: (file) => least().sumsOf(file),
    entry: (region, size, keep) => least().entry(region, size, keep),
    close: () => pool.forEach(({ checksummer }) => checksummer.close()),
  }
}
