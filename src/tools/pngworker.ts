import { createPngEncoder, encodeSegment, type PngEncoder, type SegmentEncoder } from './png'
import type { Segment } from './deflatejoin'
import type { StripReply, StripRequest } from './png.worker'

interface Pool {
  /** Resolves once a worker can take another strip. */
  room(): Promise<void>
  encode: SegmentEncoder
  close(): void
}

/** Workers compressing strips side by side; each holds at most two strips, to bound memory. */
function workerPool(size: number): Pool {
  const workers = Array.from({ length: size }, () => new Worker(new URL('./png.worker.ts', import.meta.url), { type: 'module' }))
  const busy = new Array<number>(size).fill(0)
  const waiting = new Map<number, { resolve(s: Segment): void; reject(e: Error): void; worker: number }>()
  const freed: (() => void)[] = []
  let nextId = 0

  const settle = (worker: number) => {
    busy[worker]--
    freed.shift()?.()
  }
  workers.forEach((w, index) => {
    w.onmessage = (event: MessageEvent<StripReply>) => {
      const reply = event.data
      const job = waiting.get(reply.id)
      if (!job) return
      waiting.delete(reply.id)
      settle(index)
      if ('error' in reply) job.reject(new Error(reply.error))
      else job.resolve(reply.segment)
    }
    w.onerror = (event) => {
      event.preventDefault()
      for (const [id, job] of waiting) {
        if (job.worker !== index) continue
        waiting.delete(id)
        settle(index)
        job.reject(new Error(event.message || 'picture encoder stopped'))
      }
    }
  })

  return {
    async room() {
      while (Math.min(...busy) >= 2) await new Promise<void>((resolve) => freed.push(resolve))
    },
    encode(rgba, rows, width, last) {
      const least = busy.indexOf(Math.min(...busy))
      busy[least]++
      const id = nextId++
      const whole = rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength && rgba.buffer instanceof ArrayBuffer
      const pixels = (whole ? rgba.buffer : rgba.slice().buffer) as ArrayBuffer
      const request: StripRequest = { id, pixels, rows, width, last }
      const done = new Promise<Segment>((resolve, reject) => waiting.set(id, { resolve, reject, worker: least }))
      workers[least].postMessage(request, [pixels])
      return done
    },
    close() {
      for (const w of workers) w.terminate()
    },
  }
}

/**
 * The PNG encoder with its strips compressed in workers where the page can start them, else in
 * this thread. The pixel buffers given to addRows are handed over and must not be used afterwards.
 */
export function createPngEncoderOffThread(width: number, height: number): PngEncoder {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2
  let pool: Pool
  try {
    if (typeof Worker === 'undefined') throw new Error('no workers')
    pool = workerPool(Math.max(1, Math.min(4, cores - 1)))
  } catch {
    return createPngEncoder(width, height, encodeSegment)
  }
  const encoder = createPngEncoder(width, height, pool.encode)
  return {
    async addRows(rgba, rows) {
      // drawing waits for a free worker rather than piling up strips in memory
      await pool.room()
      await encoder.addRows(rgba, rows)
    },
    async finish() {
      try {
        return await encoder.finish()
      } finally {
        pool.close()
      }
    },
  }
}
