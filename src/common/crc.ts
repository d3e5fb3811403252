// CRC-32 of whole files for the zip writer: in a worker where the page has them, so the page stays
// free to read, hash and write the next parts meanwhile; in the calling thread elsewhere.
import { crc32 } from '@/tools/png'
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

function inWorker(): Checksummer {
  const worker = new Worker(new URL('./crc.worker.ts', import.meta.url), { type: 'module' })
  const waiting = new Map<number, { resolve(r: { crc: number; data: Uint8Array<ArrayBuffer> }): void; reject(e: Error): void }>()
  let nextId = 0
  let broken: Error | null = null
  worker.onmessage = (event: MessageEvent<CrcReply>) => {
    const job = waiting.get(event.data.id)
    if (!job) return
    waiting.delete(event.data.id)
    job.resolve({ crc: event.data.crc, data: new Uint8Array(event.data.buffer) })
  }
  worker.onerror = (event) => {
    event.preventDefault()
    broken = new Error(event.message || 'checksum worker stopped')
    for (const job of waiting.values()) job.reject(broken)
    waiting.clear()
  }
  return {
    crc(data) {
      if (broken) return Promise.reject(broken)
      // a view into a larger buffer is checksummed here: transferring would take the whole buffer
      if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) return inThread.crc(data)
      const id = nextId++
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        const request: CrcRequest = { id, buffer: data.buffer }
        worker.postMessage(request, [data.buffer])
      })
    },
    close() {
      worker.terminate()
      for (const job of waiting.values()) job.reject(new Error('checksum worker closed'))
      waiting.clear()
    },
  }
}

export function createChecksummer(): Checksummer {
  return typeof Worker === 'function' && typeof window !== 'undefined' ? inWorker() : inThread
}
