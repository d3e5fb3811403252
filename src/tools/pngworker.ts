import { assemblePng, createPngEncoder, encodeSegment, type PngEncoder, type SegmentEncoder } from './png'
import type { Segment } from './deflatejoin'
import type { PieceReply, PieceRequest, StripReply, StripRequest } from './png.worker'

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
      const request: StripRequest = { kind: 'strip', id, pixels, rows, width, last }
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
    abort: () => pool.close(),
  }
}

export interface Piece {
  picture: Blob
  width: number
  height: number
  /** The picture's rows drawn (its own pixels); all of them when absent. */
  crop?: { top: number; rows: number }
}

/**
 * Pictures stacked into one PNG, each drawn, read back and compressed by a worker of its own,
 * side by side. Fails where the page cannot start workers.
 */
const startedWorkers: Worker[] = []

const newWorker = () => new Worker(new URL('./png.worker.ts', import.meta.url), { type: 'module' })

/** Workers of a join: each holds a decoded picture, strips and its own heap, and a tab dies long before the phone runs out. */
export const JOIN_WORKERS = 4

function workerCount(pieces: number): number {
  const cores = navigator.hardwareConcurrency || 2
  return Math.max(1, Math.min(JOIN_WORKERS, cores - 1, pieces))
}

/**
 * Starts the workers a join of `pieces` pictures will use before the user asks for it: a module
 * worker takes a noticeable moment to start, which the user would otherwise wait for.
 */
export function startPngWorkers(pieces: number) {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return
  const want = workerCount(pieces)
  while (startedWorkers.length < want) startedWorkers.push(newWorker())
}

/** Ends workers started ahead that no join took (the screen is closing). */
export function stopPngWorkers() {
  for (const worker of startedWorkers.splice(0)) worker.terminate()
}

export async function stackInWorkers(
  width: number,
  pieces: Piece[],
  options: { stripRows: number; background: string; onProgress?: (done: number) => void },
): Promise<Blob> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') throw new Error('no workers')
  const count = workerCount(pieces.length)
  const workers = startedWorkers.splice(0, count)
  while (workers.length < count) workers.push(newWorker())
  const results: Segment[][] = []
  let next = 0
  let done = 0
  const run = (worker: Worker, request: PieceRequest) =>
    new Promise<Segment[]>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<PieceReply>) => {
        if (event.data.id !== request.id) return
        if ('error' in event.data) reject(new Error(event.data.error))
        else resolve(event.data.segments)
      }
      worker.onerror = (event) => {
        event.preventDefault()
        reject(new Error(event.message || 'picture worker stopped'))
      }
      worker.postMessage(request)
    })
  try {
    await Promise.all(
      workers.map(async (worker) => {
        while (next < pieces.length) {
          const index = next++
          const piece = pieces[index]
          results[index] = await run(worker, {
            kind: 'piece',
            id: index,
            picture: piece.picture,
            width,
            height: piece.height,
            crop: piece.crop,
            stripRows: options.stripRows,
            background: options.background,
            last: index === pieces.length - 1,
          })
          options.onProgress?.(++done / pieces.length)
        }
      }),
    )
    return assemblePng(width, pieces.reduce((h, p) => h + p.height, 0), results.flat(), 3)
  } finally {
    for (const worker of workers) worker.terminate()
  }
}
