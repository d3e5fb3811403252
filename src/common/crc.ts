// CRC-32 of whole files for the zip writer: in a worker where the page has them, so the page stays
// free to read, hash and write the next parts meanwhile; in the calling thread elsewhere.
import { crc32 } from '@/tools/png'
import { workerCalls, type WorkerProtocol } from '@/platform/workers'
import type { CrcReply, CrcRequest } from './crc.worker'

export interface Checksummer {
  /** The checksum, and the bytes back (a worker takes them and returns them). */
  crc(data: Uint8Array<ArrayBuffer>): Promise<{ crc: number; data: Uint8Array<ArrayBuffer> }>
  close(): void
}

const inThread: Checksummer = {
  async crc(data) {
    return { crc: crc32(data), data }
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
    async crc(data) {
      // a view into a larger buffer is checksummed here: transferring would take the whole buffer
      if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) return inThread.crc(data)
      const reply = await worker.call({ id: nextId++, buffer: data.buffer }, { transfer: [data.buffer] })
      return { crc: reply.crc, data: new Uint8Array(reply.buffer) }
    },
    close() {
      worker.terminate(new Error('checksum worker closed'))
    },
  }
}

export function createChecksummer(): Checksummer {
  return typeof Worker === 'function' && typeof window !== 'undefined' ? inWorker() : inThread
}
