// The two checksums of a zip part (the zip's CRC-32 and the manifest's SHA-256): in a worker where
// the page has one, so the page stays free to read and write the next parts meanwhile; in the
// calling thread elsewhere.
import { crc32 } from '@/tools/png'
import { workerCalls, type WorkerProtocol } from '@/platform/workers'
import type { CrcReply, CrcRequest } from './crc.worker'
import { hex } from './hex'

export interface PartSums {
  crc: number
  sha256: string
  /** The bytes back (a worker takes them and returns them). */
  data: Uint8Array<ArrayBuffer>
}

export interface Checksummer {
  sums(data: Uint8Array<ArrayBuffer>): Promise<PartSums>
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
  close() {},
}

const PROTOCOL: WorkerProtocol<CrcRequest, CrcReply> = {
  key: { request: (request) => request.id, reply: (reply) => reply.id },
  failure: () => null,
  stopped: 'checksum worker stopped',
}

function inWorker(): Checksummer {
  const worker = workerCalls(new Worker(new URL('./crc.worker.ts', import.meta.url), { type: 'module' }), PROTOCOL)
  let nextId = 0
  return {
    async sums(data) {
      // a view into a larger buffer is checksummed here: transferring would take the whole buffer
      if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) return inThread.sums(data)
      const reply = await worker.call({ id: nextId++, buffer: data.buffer }, { transfer: [data.buffer] })
      return { crc: reply.crc, sha256: reply.sha256, data: new Uint8Array(reply.buffer) }
    },
    close() {
      worker.terminate(new Error('checksum worker closed'))
    },
  }
}

/** `workers` side by side, taking parts in turn: reads often arrive several at once. */
export function createChecksummer(workers = 1): Checksummer {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return inThread
  const pool = Array.from({ length: Math.max(1, workers) }, () => inWorker())
  let next = 0
  return {
    sums: (data) => pool[next++ % pool.length].sums(data),
    close: () => pool.forEach((worker) => worker.close()),
  }
}
