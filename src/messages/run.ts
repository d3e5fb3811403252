// Reads one chat picture for the message finder: decoded straight to the small sample size the finder
// measures on, then scanned. Runs in a worker (or the page where no worker starts).
import { readingSurface } from '@/platform/readsurface'
import { LAYOUT_WIDTH, SCAN_X, SCAN_Y, scanPicture } from './find'
import { readText, TEXT_SCALE, TITLE_ZONE, type TextReading } from './glyphs'
import type { PictureScan } from './types'
import { isFailure } from '@/platform/failure'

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

/** Rows of the finer reading taken at once, and how far each band reaches into the next (more than a glyph is high). */
const TEXT_BAND = 2048
const TEXT_OVERLAP = 128

/** The finer reading's canvas, kept for the next picture: it scales as it draws (smoothing on, unlike the scan's). */
let textSurface: OffscreenCanvasRenderingContext2D | null = null

function textCanvas(cols: number, rows: number): OffscreenCanvasRenderingContext2D {
  if (!textSurface || textSurface.canvas.width !== cols || textSurface.canvas.height < rows) {
    const ctx = new OffscreenCanvas(cols, rows).getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2d context')
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'low'
    textSurface = ctx
  }
  return textSurface
}

/**
 * The numbers and the title lines of a decoded picture, read at TEXT_SCALE in bands of rows so a
 * long screenshot costs no more memory than a short one; layout px of the picture.
 */
export async function readBitmapText(full: ImageBitmap): Promise<TextReading> {
  const cols = LAYOUT_WIDTH * TEXT_SCALE
  const scale = full.width / cols
  const rows = Math.max(1, Math.round(full.height / scale))
  const found: TextReading = { numbers: [], titles: [] }
  const ctx = textCanvas(cols, Math.min(rows, TEXT_BAND + TEXT_OVERLAP))
  for (let top = 0; top < rows; top += TEXT_BAND) {
    const height = Math.min(TEXT_BAND + TEXT_OVERLAP, rows - top)
    ctx.clearRect(0, 0, cols, height)
    ctx.drawImage(full, 0, top * scale, full.width, height * scale, 0, 0, cols, height)
    const band = readText({ width: cols, height, data: ctx.getImageData(0, 0, cols, height).data })
    const offset = top / TEXT_SCALE
    // what starts in the overlap is the next band's
    const ownEnd = (top + TEXT_BAND) / TEXT_SCALE
    for (const b of band.numbers) {
      const placed = { ...b, top: b.top + offset, bottom: b.bottom + offset }
      if (placed.top < ownEnd || top + TEXT_BAND >= rows) found.numbers.push(placed)
    }
    if (top === 0) found.titles = band.titles.filter((b) => b.bottom <= (rows * TITLE_ZONE) / TEXT_SCALE)
  }
  return found
}

export interface ReadOptions {
  /** Read the numbers and the title lines too (the masking helpers). */
  text?: boolean
  /** The message finder's scan; false for the numbers alone. */
  scan?: boolean
}

/** Decodes and scans one picture; a picture that will not decode (or no decoder here) says so. */
export async function readPicture(
  picture: Blob,
  keep: Keep | null,
  options: ReadOptions = {},
): Promise<PictureScan & { size?: { width: number; height: number }; text?: TextReading }> {
  if (typeof createImageBitmap !== 'function') return { rows: 0, width: 0, segments: [], refusal: 'unreadable' }
  let full: ImageBitmap | null = null
  try {
    full = await createImageBitmap(picture)
    const size = { width: full.width, height: full.height }
    if (!(size.width > 0 && size.height > 0)) return { rows: 0, width: 0, segments: [], refusal: 'unreadable' }
    if (options.scan === false) return { rows: 0, width: 0, segments: [], size, ...(options.text ? { text: await readBitmapText(full) } : {}) }
    const scan = await scanBitmap(full, keep)
    if (!options.text || scan.refusal) return { ...scan, size }
    return { ...scan, size, text: await readBitmapText(full) }
  } catch (error) {
    // a picture the browser cannot decode; anything else is a fault of the reading
    if (!(error instanceof DOMException) && !isFailure(error, 'unreadable')) throw error
    return { rows: 0, width: 0, segments: [], refusal: 'unreadable' }
  } finally {
    full?.close()
  }
}
