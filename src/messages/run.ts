// Reads one chat picture for the message finder: decoded straight to the small sample size the finder
// measures on, then scanned. Runs in a worker (or the page where no worker starts).
import { readingSurface } from '@/platform/readsurface'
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

/** Samples of a decoded (already small) bitmap, drawn in strips. */
export function samplesOf(bitmap: ImageBitmap): { width: number; height: number; data: Uint8ClampedArray } {
  const { width, height } = bitmap
  const data = new Uint8ClampedArray(width * height * 4)
  const stripRows = Math.min(height, STRIP_ROWS)
  const ctx = readingSurface(width, stripRows)
  for (let top = 0; top < height; top += stripRows) {
    const rows = Math.min(stripRows, height - top)
    ctx.clearRect(0, 0, width, rows)
    ctx.drawImage(bitmap, 0, top, width, rows, 0, 0, width, rows)
    data.set(ctx.getImageData(0, 0, width, rows).data, top * width * 4)
  }
  return { width, height, data }
}

/** Scans a decoded picture at its full size: scaled to the samples, then read row by row. */
export async function scanBitmap(full: ImageBitmap, keep: Keep | null): Promise<PictureScan> {
  const { width, height } = full
  if (height > width * TALLEST) return { rows: 0, width: 0, segments: [], refusal: 'too-tall' }
  const { cols, rows } = sampleSize(width, height)
  const bitmap = await createImageBitmap(full, { resizeWidth: cols, resizeHeight: rows, resizeQuality: 'low' })
  try {
    return scanPicture({ ...samplesOf(bitmap), keepTop: keep ? keep.top * rows : 0, keepBottom: keep ? rows - keep.bottom * rows : rows })
  } finally {
    bitmap.close()
  }
}

/** Decodes and scans one picture; never throws (a picture that will not decode says so). */
export async function readPicture(picture: Blob, keep: Keep | null): Promise<PictureScan & { size?: { width: number; height: number } }> {
  let full: ImageBitmap | null = null
  try {
    full = await createImageBitmap(picture)
    const size = { width: full.width, height: full.height }
    if (!(size.width > 0 && size.height > 0)) return { rows: 0, width: 0, segments: [], refusal: 'unreadable' }
    return { ...(await scanBitmap(full, keep)), size }
  } catch {
    return { rows: 0, width: 0, segments: [], refusal: 'unreadable' }
  } finally {
    full?.close()
  }
}
