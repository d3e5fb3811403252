import { assemblePng, createPngEncoder, encodeSegment, FINAL_BLOCK, type PngEncoder, type SegmentEncoder } from './png'
import type { Segment } from './deflatejoin'
import { workerCalls, type WorkerCalls, type WorkerProtocol } from '@/platform/workers'
import { threadBudget, type PoolKind } from '@/platform/threads'
import type { PieceReply, PieceRequest, StripReply, StripRequest, WarmRequest } from './png.worker'
import type { PictureMasks } from '@/masks/store'
import { absentIf } from '@/platform/failure'

/** Strips and pieces both come back under the number they were sent with. */
function protocol<Request extends { id: number }, Reply extends { id: number }>(stopped: string): WorkerProtocol<Request, Reply> {
  return {
    key: { request: (request) => request.id, reply: (reply) => reply.id },
    failure: (reply) => ('error' in reply ? String(reply.error) : null),
    stopped,
  }
}
const newWorker = (kind: PoolKind) => threadBudget().start(kind, () => new Worker(new URL('./png.worker.ts', import.meta.url), { type: 'module' }))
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
  const workers = Array.from({ length: size }, () => workerCalls(newWorker('png'), STRIPS))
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
  let pool: Pool
  try {
    if (typeof Worker === 'undefined') throw new Error('no workers')
    pool = workerPool(threadBudget().workers('png'))
  } catch (error) {
    // no workers here: the page encodes
    console.warn('png: no workers', error)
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


/** Workers started before the join (while the user composes), which draw pieces ahead and then the join. */
const pool: WorkerCalls<PieceRequest, PieceReply>[] = []
let nextPieceId = 0

/**
 * Starts the workers a join of `pieces` pictures will use before the user asks for it: a module
 * worker takes a noticeable moment to start, which the user would otherwise wait for.
 */
export function startPngWorkers(pieces: number, width: number) {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return
  const want = threadBudget().workers('join', pieces)
  while (pool.length < want) {
    const worker = workerCalls(newWorker('join'), PIECES)
    worker.send({ kind: 'warm', width } satisfies WarmRequest)
    pool.push(worker)
  }
}

/**
 * Pieces drawn ahead while the list is composed, by picture and by how it is drawn, so that the
 * join after the tap has only the pieces not yet drawn left to do. Only the pieces of the list as it
 * now is are kept, and no more than `AHEAD_BYTES` of them.
 */
const ahead = new Map<Blob, Map<string, { segments: Promise<Segment[]>; bytes: number }>>()
const AHEAD_BYTES = 64 * 1024 ** 2
let aheadBytes = 0
/** The list as last given to `drawAhead`: a worker that gets room draws the next of its pieces. */
let aheadList: Parameters<typeof drawAhead> | null = null

// the masks are part of what is drawn: a piece drawn before a mask changed is never taken
const variantOf = (width: number, piece: Piece) =>
  `${width}:${piece.height}:${piece.crop ? `${piece.crop.top}+${piece.crop.rows}` : 'all'}:${piece.masks ? JSON.stringify(piece.masks.masks) : ''}`

function draw(worker: WorkerCalls<PieceRequest, PieceReply>, width: number, piece: Piece, options: { stripRows: number; background: string }) {
  const request: PieceRequest = {
    kind: 'piece',
    id: nextPieceId++,
    picture: piece.picture,
    width,
    height: piece.height,
    crop: piece.crop,
    masks: piece.masks ?? null,
    stripRows: options.stripRows,
    background: options.background,
    // compressed as if more followed, whatever its place, so a piece drawn ahead fits anywhere in
    // the list: the picture's data ends with FINAL_BLOCK instead
    last: false,
  }
  return worker.call(request).then((reply) => (reply as Extract<PieceReply, { segments: Segment[] }>).segments)
}

const leastBusy = () => pool.filter((w) => !w.broken).sort((a, b) => a.waiting - b.waiting)[0]

/**
 * Draws the pieces of the list as it now is in the started workers, a couple at a time each, and
 * forgets those drawn for anything else (a picture removed, a trim changed). The join takes them.
 */
export function drawAhead(width: number, pieces: Piece[], options: { stripRows: number; background: string }) {
  aheadList = [width, pieces, options]
  const wanted = new Map<Blob, Set<string>>()
  for (const piece of pieces) wanted.set(piece.picture, (wanted.get(piece.picture) ?? new Set()).add(variantOf(width, piece)))
  for (const [picture, variants] of ahead) {
    for (const [key, drawn] of variants) {
      if (wanted.get(picture)?.has(key)) continue
      aheadBytes -= drawn.bytes
      variants.delete(key)
    }
    if (variants.size === 0) ahead.delete(picture)
  }
  for (const piece of pieces) {
    const key = variantOf(width, piece)
    const variants = ahead.get(piece.picture) ?? new Map()
    if (variants.has(key)) continue
    const worker = leastBusy()
    // each worker holds two pieces at a time: the rest are drawn at the next change, or by the join
    if (!worker || worker.waiting >= 2 || aheadBytes >= AHEAD_BYTES) return
    const entry = { segments: draw(worker, width, piece, options), bytes: 0 }
    entry.segments.then(
      (segments) => {
        entry.bytes = segments.reduce((n, s) => n + s.body.byteLength, 0)
        if (variants.get(key) === entry) aheadBytes += entry.bytes
        // the next piece waiting gets this worker's room
        if (aheadList) drawAhead(...aheadList)
      },
      () => variants.get(key) === entry && variants.delete(key),
    )
    variants.set(key, entry)
    ahead.set(piece.picture, variants)
  }
}

/** Draws nothing more ahead until the list is given again (its trims are being found). */
export function holdDrawingAhead() {
  aheadList = null
}

/** Ends the started workers and forgets what they drew (the screen is closing). */
export function stopPngWorkers() {
  for (const worker of pool.splice(0)) worker.terminate()
  ahead.clear()
  aheadBytes = 0
  aheadList = null
}

/**
 * Pictures stacked into one PNG, each drawn, read back and compressed by a worker, side by side;
 * pieces drawn ahead are taken as they are. Fails where the page cannot start workers.
 */
export async function stackInWorkers(
  width: number,
  pieces: Piece[],
  options: { stripRows: number; background: string; onProgress?: (done: number) => void },
): Promise<Blob> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') throw new Error('no workers')
  startPngWorkers(pieces.length, width)
  // the workers and what they drew are the join's now: the screen closing meanwhile leaves them be
  const workers = pool.splice(0)
  const drawn = new Map(ahead)
  ahead.clear()
  aheadBytes = 0
  aheadList = null
  const results: Segment[][] = []
  let next = 0
  let done = 0
  const drawnAhead = (piece: Piece) => drawn.get(piece.picture)?.get(variantOf(width, piece))?.segments
  // two pieces given to each worker at a time: it decodes the next picture while compressing this one
  const lanes = workers.flatMap((worker) => [worker, worker])
  try {
    await Promise.all(
      lanes.map(async (worker) => {
        while (next < pieces.length) {
          const index = next++
          const piece = pieces[index]
          const ready = drawnAhead(piece)
          results[index] = (ready && (await ready.catch(absentIf('long picture: a piece drawn ahead failed, drawn again')))) || (await draw(worker, width, piece, options))
          options.onProgress?.(++done / pieces.length)
        }
      }),
    )
    return assemblePng(width, pieces.reduce((h, p) => h + p.height, 0), [...results.flat(), FINAL_BLOCK], 3)
  } finally {
    // no second join follows (a failed one starts them again): their memory goes now
    for (const worker of workers) worker.terminate()
  }
}
