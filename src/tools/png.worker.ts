// Compresses strips of a picture off the drawing thread; several of these run side by side.
// A worker can also draw a whole piece of a long picture itself: decode, scale, read back, compress.
import { encodeSegment } from './png'
import type { Segment } from './deflatejoin'
import { maskedBitmap } from '@/masks/draw'
import type { PictureMasks } from '@/masks/store'
import { awaitedLater, bestEffort, settled } from '@/platform/failure'

export interface StripRequest {
  kind: 'strip'
  id: number
  pixels: ArrayBuffer
  rows: number
  width: number
  last: boolean
}

export interface PieceRequest {
  kind: 'piece'
  id: number
  picture: Blob
  /** Size the picture is drawn at. */
  width: number
  height: number
  /** The picture's rows drawn (its own pixels); all of them when absent. */
  crop?: { top: number; rows: number }
  masks?: PictureMasks | null
  stripRows: number
  background: string
  /** The piece ends the long picture. */
  last: boolean
}

/** Runs the drawing of a made-up piece, so the first real ones do not run on code not yet optimised. */
export interface WarmRequest {
  kind: 'warm'
  width: number
}

export type WorkerRequest = StripRequest | PieceRequest | WarmRequest

export type StripReply = { id: number; segment: Segment } | { id: number; error: string }
export type PieceReply = { id: number; segments: Segment[] } | { id: number; error: string }

// one strip canvas for every piece this worker draws: a new one per piece is memory the
// collector gets back only much later, which a long join piles up
let strip: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | null = null

function stripSurface(width: number, rows: number) {
  if (!strip || strip.canvas.width !== width || strip.canvas.height < rows) {
    const canvas = new OffscreenCanvas(width, rows)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2d context')
    strip = { canvas, ctx }
  }
  return strip.ctx
}

// the pixels of a strip and its filtered rows, kept from piece to piece for the same reason
let stripPixels = new Uint8Array(0)
const scratch = { bytes: new Uint8Array(0) }
/** Cleared once reading a decoded picture straight fails here: every strip is drawn from then on. */
let readsFrames = typeof VideoFrame !== 'undefined'

/** Rows of the decoded picture as they are, or null where they are not wholly opaque (or cannot be read so). */
async function readStrip(frame: VideoFrame, offset: number, rows: number, width: number): Promise<Uint8Array | null> {
  const size = width * rows * 4
  if (stripPixels.length < size) stripPixels = new Uint8Array(size)
  const pixels = stripPixels.subarray(0, size)
  try {
    await frame.copyTo(pixels, { rect: { x: 0, y: offset, width, height: rows }, format: 'RGBA', colorSpace: 'srgb' })
  } catch (error) {
    // a browser that cannot convert frames to RGBA here: the canvas reads them from now on
    console.warn('png worker: frames cannot be read', error)
    readsFrames = false
    return null
  }
  // transparent pixels need the background under them: the canvas draws that
  const words = new Uint32Array(pixels.buffer, 0, width * rows)
  let all = 0xffffffff
  for (let i = 0; i < words.length; i++) all &= words[i]
  return all >>> 24 === 0xff ? pixels : null
}

function drawStrip(request: PieceRequest, bitmap: ImageBitmap, offset: number, rows: number): Uint8Array {
  const { width, height } = request
  const ctx = stripSurface(width, Math.min(request.stripRows, height))
  ctx.fillStyle = request.background
  ctx.fillRect(0, 0, width, rows)
  if (request.crop) ctx.drawImage(bitmap, 0, request.crop.top, bitmap.width, request.crop.rows, 0, -offset, width, height)
  else ctx.drawImage(bitmap, 0, -offset, width, height)
  return new Uint8Array(ctx.getImageData(0, 0, width, rows).data.buffer)
}

async function drawPiece(request: PieceRequest, decoding: Promise<ImageBitmap>): Promise<Segment[]> {
  const { width, height, stripRows } = request
  const bitmap = await decoding
  // a picture already at the size it is drawn is read as it is, without a canvas in between
  let frame: VideoFrame | null = null
  // with a crop only the kept rows are drawn, starting `top` rows into the picture
  const top = request.crop?.top ?? 0
  if (readsFrames && bitmap.width === width && (request.crop ? request.crop.rows : bitmap.height) === height) {
    try {
      frame = new VideoFrame(bitmap, { timestamp: 0 })
    } catch (error) {
      console.warn('png worker: no frames from pictures', error)
      readsFrames = false
    }
  }
  try {
    const segments: Segment[] = []
    for (let offset = 0; offset < height; offset += stripRows) {
      const rows = Math.min(stripRows, height - offset)
      const pixels = (frame && (await readStrip(frame, top + offset, rows, width))) || drawStrip(request, bitmap, offset, rows)
      // the background is opaque, so the piece is too
      segments.push(await encodeSegment(pixels, rows, width, request.last && offset + rows === height, 3, scratch))
    }
    return segments
  } finally {
    frame?.close()
    bitmap.close()
  }
}

// pieces are drawn one after another, each picture's decoding started as it arrives so that it
// runs while the piece before it is compressed
let drawing: Promise<unknown> = Promise.resolve()
let piecesWaiting = 0

/** A screenshot-like picture: bands of flat rows, with rows of varied pixels between them. */
function madeUpPicture(width: number, height: number): ImageBitmap {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
  ctx.fillStyle = '#ededed'
  ctx.fillRect(0, 0, width, height)
  for (let y = 16; y < height; y += 80) {
    ctx.fillStyle = '#95ec69'
    ctx.fillRect(width / 8, y, width / 2, 64)
    for (let x = width / 8; x < (width * 5) / 8; x += 7) {
      ctx.fillStyle = `rgb(${(x * 13) & 255}, ${(x * 7 + y) & 255}, 40)`
      ctx.fillRect(x, y + 24, 3, 16)
    }
  }
  return canvas.transferToImageBitmap()
}

async function warmUp(width: number) {
  // small: what it leaves for the collector stays with the worker until the join
  const rows = 256
  const request: PieceRequest = { kind: 'piece', id: -1, picture: new Blob(), width, height: rows, stripRows: rows, background: '#F3F3F3', last: false }
  // real pieces go first: the warming only fills the wait before them
  for (let pass = 0; pass < 3 && !piecesWaiting; pass++) await drawPiece(request, Promise.resolve(madeUpPicture(width, rows)))
  // the rooms are made again by the first piece: until then the worker holds no more than it did
  if (!piecesWaiting) {
    stripPixels = new Uint8Array(0)
    scratch.bytes = new Uint8Array(0)
  }
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data
  if (request.kind === 'warm') {
    // a warm-up only saves time: the first piece pays it otherwise
    drawing = drawing.then(() => warmUp(request.width)).catch(bestEffort('png worker: warming up'))
    return
  }
  const post = (reply: StripReply | PieceReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer)
  try {
    if (request.kind === 'piece') {
      const decoding = createImageBitmap(request.picture).then((bitmap) => maskedBitmap(bitmap, request.masks))
      awaitedLater(decoding)
      piecesWaiting++
      const done = drawing.then(() => drawPiece(request, decoding)).finally(() => piecesWaiting--)
      // the piece's failure is posted below; the next piece only waits for it
      drawing = settled(done)
      const segments = await done
      post({ id: request.id, segments }, segments.map((s) => s.body.buffer))
    } else {
      const segment = await encodeSegment(new Uint8Array(request.pixels), request.rows, request.width, request.last)
      post({ id: request.id, segment }, [segment.body.buffer])
    }
  } catch (error) {
    post({ id: request.id, error: error instanceof Error ? error.message : String(error) })
  }
}
