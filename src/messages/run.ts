// Reads one chat picture for the message finder: decoded straight to the small sample size the finder
// measures on, then scanned. Runs in a worker (or the page where no worker starts).
import { LAYOUT_WIDTH, SCAN_X, SCAN_Y, scanPicture } from './find'
import type { PictureScan } from './types'

/** Rows drawn at once: canvases stop at about 32,767 px a side. */
const STRIP_ROWS = 4096
/** Taller than this many widths is no screenshot the finder can read (and would cost too much memory). */
export const TALLEST = 60

/** The part of a picture the strip keeps, as shares of its height (null = all of it). */
export interface Keep {
  top: number
  bottom: number
}

/** Sample size of a picture of `width` × `height`: 240 across, rows in proportion to SCAN_Y. */
export function sampleSize(width: number, height: number) {
  const cols = Math.round(LAYOUT_WIDTH * SCAN_X)
  const rows = Math.max(1, Math.round(((height * LAYOUT_WIDTH) / width) * SCAN_Y))
  return { cols, rows }
}

let surface: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | null = null

function surfaceFor(cols: number, rows: number) {
  if (!surface || surface.canvas.width !== cols || surface.canvas.height < rows) {
    const canvas = new OffscreenCanvas(cols, rows)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2d context')
    surface = { canvas, ctx }
  }
  return surface.ctx
}

/** Samples of a decoded (already small) bitmap, drawn in strips. */
export function samplesOf(bitmap: ImageBitmap): { width: number; height: number; data: Uint8ClampedArray } {
  const { width, height } = bitmap
  const data = new Uint8ClampedArray(width * height * 4)
  const stripRows = Math.min(height, STRIP_ROWS)
  const ctx = surfaceFor(width, stripRows)
  for (let top = 0; top < height; top += stripRows) {
    const rows = Math.min(stripRows, height - top)
    ctx.clearRect(0, 0, width, rows)
    ctx.drawImage(bitmap, 0, top, width, rows, 0, 0, width, rows)
    data.set(ctx.getImageData(0, 0, width, rows).data, top * width * 4)
  }
  return { width, height, data }
}

/** Decodes and scans one picture; never throws (a picture that will not decode says so). */
export async function readPicture(picture: Blob, keep: Keep | null): Promise<PictureScan & { size?: { width: number; height: number } }> {
  let bitmap: ImageBitmap | null = null
  try {
    const full = await createImageBitmap(picture)
    const { width, height } = full
    if (!(width > 0 && height > 0)) {
      full.close()
      return { rows: 0, width: 0, segments: [], refusal: 'unreadable' }
    }
    if (height > width * TALLEST) {
      full.close()
      return { rows: 0, width: 0, segments: [], refusal: 'too-tall', size: { width, height } }
    }
    const { cols, rows } = sampleSize(width, height)
    bitmap = await createImageBitmap(full, { resizeWidth: cols, resizeHeight: rows, resizeQuality: 'low' })
    full.close()
    const samples = samplesOf(bitmap)
    const scan = scanPicture({
      ...samples,
      keepTop: keep ? keep.top * rows : 0,
      keepBottom: keep ? rows - keep.bottom * rows : rows,
    })
    return { ...scan, size: { width, height } }
  } catch {
    return { rows: 0, width: 0, segments: [], refusal: 'unreadable' }
  } finally {
    bitmap?.close()
  }
}
