import { assemblePng, createPngEncoder, encodeSegment, type PngEncoder, type SegmentEncoder } from './png'
import type { Segment } from './deflatejoin'
import { workerCalls, type WorkerCalls, type WorkerProtocol } from '@/platform/workers'
import type { PieceReply, PieceRequest, StripReply, StripRequest, WarmRequest } from './png.worker'
import type { PictureMasks } from '@/masks/store'

/** Strips and pieces both come back under the number they were sent with. */
function protocol<Request extends { id: number }, Reply extends { id: number }>(stopped: string): WorkerProtocol<Request, Reply> {
  return {
    key: { request: (request) => request.id, reply: (reply) => reply.id },
    failure: (reply) => ('error' in reply ? String(reply.error) : null),
    stopped,
  }
}
const newWorker = () => new Worker(new URL('./png.worker.ts', import.meta.url), { type: 'module' })
const STRIPS = protocol<StripRequest, StripReply>('picture encoder stopped')
const PIECES = protocol<PieceRequest, PieceReply>('picture worker stopped')

interface Pool {
  /** Resolves once a worker can take another strip. */
  room(): Promise<void>
  encode: SegmentEncoder
  close(): void
}

/** Workers compressing strips side by side; each holds at most two strips, to bound memory. */
function workerPool(size: number): Pool {
  const workers = Array.from({ length: size }, () => workerCalls(newWorker(), STRIPS))
  const busy = () => workers.map((w) => w.waiting)
  const freed: (() => void)[] = []
  let nextId = 0

  return {
    async room() {
      while (Math.min(...busy()) >= 2) await new Promise<void>((resolve) => freed.push(resolve))
    },
    async encode(rgba, rows, width, last) {
      const counts = busy()
      const least = workers[counts.indexOf(Math.min(...counts))]
      const whole = rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength && rgba.buffer instanceof ArrayBuffer
      const pixels = (whole ? rgba.buffer : rgba.slice().buffer) as ArrayBuffer
      const request: StripRequest = { kind: 'strip', id: nextId++, pixels, rows, width, last }
      try {
        const reply = (await least.call(request, { transfer: [pixels] })) as Extract<StripReply, { segment: Segment }>
        return reply.segment
      } finally {
        freed.shift()?.()
      }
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
  /** The picture's masks, drawn in by the worker as it decodes it. */
  masks?: PictureMasks | null
}

/**
 * Pictures stacked into one PNG, each drawn, read back and compressed by a worker of its own,
 * side by side. Fails where the page cannot start workers.
 */
const startedWorkers: Worker[] = []

/**
 * Workers of a join: each holds up to two decoded pictures, one strip and its own heap (some 30 MB),
 * and a tab dies long before the phone runs out.
 */
export const JOIN_WORKERS = 6

function workerCount(pieces: number): number {
  const cores = navigator.hardwareConcurrency || 2
  return Math.max(1, Math.min(JOIN_WORKERS, cores - 1, pieces))
}

/**
 * Starts the workers a join of `pieces` pictures will use before the user asks for it: a module
 * worker takes a noticeable moment to start, which the user would otherwise wait for.
 */
export function startPngWorkers(pieces: number, width: number) {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return
  const want = workerCount(pieces)
  while (startedWorkers.length < want) {
    const worker = newWorker()
    worker.postMessage({ kind: 'warm', width } satisfies WarmRequest)
    startedWorkers.push(worker)
  }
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
  const started = startedWorkers.splice(0, count)
  while (started.length < count) started.push(newWorker())
  const workers = started.map((worker) => workerCalls(worker, PIECES))
  const results: Segment[][] = []
  let next = 0
  let done = 0
  const run = async (worker: WorkerCalls<PieceRequest, PieceReply>, request: PieceRequest) =>
    ((await worker.call(request)) as Extract<PieceReply, { segments: Segment[] }>).segments
  // two pieces given to each worker at a time: it decodes the next picture while compressing this one
  const lanes = workers.flatMap((worker) => [worker, worker])
  try {
    await Promise.all(
      lanes.map(async (worker) => {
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
            masks: piece.masks ?? null,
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
