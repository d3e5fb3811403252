// Compresses strips of a picture off the drawing thread; several of these run side by side.
// A worker can also draw a whole piece of a long picture itself: decode, scale, read back, compress.
import { encodeSegment } from './png'
import type { Segment } from './deflatejoin'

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
  stripRows: number
  background: string
  /** The piece ends the long picture. */
  last: boolean
}

export type WorkerRequest = StripRequest | PieceRequest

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

async function drawPiece(request: PieceRequest): Promise<Segment[]> {
  const { width, height, stripRows } = request
  const bitmap = await createImageBitmap(request.picture)
  try {
    const ctx = stripSurface(width, Math.min(stripRows, height))
    const segments: Segment[] = []
    for (let offset = 0; offset < height; offset += stripRows) {
      const rows = Math.min(stripRows, height - offset)
      ctx.fillStyle = request.background
      ctx.fillRect(0, 0, width, rows)
      if (request.crop) ctx.drawImage(bitmap, 0, request.crop.top, bitmap.width, request.crop.rows, 0, -offset, width, height)
      else ctx.drawImage(bitmap, 0, -offset, width, height)
      const pixels = ctx.getImageData(0, 0, width, rows).data
      // the background is opaque, so the piece is too
      segments.push(await encodeSegment(new Uint8Array(pixels.buffer), rows, width, request.last && offset + rows === height, 3))
    }
    return segments
  } finally {
    bitmap.close()
  }
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data
  const post = (reply: StripReply | PieceReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer)
  try {
    if (request.kind === 'piece') {
      const segments = await drawPiece(request)
      post({ id: request.id, segments }, segments.map((s) => s.body.buffer))
    } else {
      const segment = await encodeSegment(new Uint8Array(request.pixels), request.rows, request.width, request.last)
      post({ id: request.id, segment }, [segment.body.buffer])
    }
  } catch (error) {
    post({ id: request.id, error: error instanceof Error ? error.message : String(error) })
  }
}
