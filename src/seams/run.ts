// Reads pictures one after another and finds each seam as soon as both its pictures are read, with
// the next pictures already decoding: only a few pictures' rows are held at any time.
import { readingSurface } from '@/platform/readsurface'
import { findSeam, preparePicture, SEAM_COLUMNS, type GreyPicture, type PreparedPicture } from './find'
import type { SeamFinding } from './types'

/** Rows drawn at once: a canvas stops at about 32,767 px a side, and tall ones cost memory. */
const STRIP_ROWS = 4096
/** Pictures decoding ahead of the one the finder works on: decoding runs off this thread meanwhile. */
const DECODE_AHEAD = 1

function toGrey(rgba: Uint8ClampedArray, grey: Uint8Array, at: number) {
  for (let i = 0, j = at; i < rgba.length; i += 4, j++) grey[j] = (rgba[i] * 77 + rgba[i + 1] * 150 + rgba[i + 2] * 29) >> 8
}

/**
 * Runs the finder once on two small made-up pictures: a new worker's first real seam otherwise
 * waits for its code to be compiled, about as long as the seam itself takes.
 */
export function warmUp() {
  const cols = SEAM_COLUMNS
  const height = 2400
  let seed = 1
  const rgba = new Uint8ClampedArray(cols * (height + 400) * 4)
  for (let i = 0; i < rgba.length; i += 4) rgba.fill((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24 > 200 ? 40 : 230, i, i + 3)
  const content = new Uint8Array(cols * (height + 400))
  toGrey(rgba, content, 0)
  const shot = (from: number): GreyPicture => ({ width: cols, height, cols, grey: content.slice(from * cols, (from + height) * cols) })
  findSeam(preparePicture(shot(0)), preparePicture(shot(400)))
}

/** A picture as grey rows at full height and at most `SEAM_COLUMNS` samples across. */
export async function decodeGrey(picture: Blob): Promise<GreyPicture> {
  const bitmap = await createImageBitmap(picture)
  try {
    const { width, height } = bitmap
    const cols = Math.min(width, SEAM_COLUMNS)
    const stripRows = Math.min(height, STRIP_ROWS)
    const ctx = readingSurface(cols, stripRows)
    const grey = new Uint8Array(cols * height)
    for (let top = 0; top < height; top += stripRows) {
      const rows = Math.min(stripRows, height - top)
      ctx.drawImage(bitmap, 0, top, width, rows, 0, 0, cols, rows)
      toGrey(ctx.getImageData(0, 0, cols, rows).data, grey, top * cols)
    }
    return { width, height, cols, grey }
  } finally {
    bitmap.close()
  }
}

const unreadable = (): SeamFinding => ({ topBand: 0, bottomBand: 0, overlap: 0, confidence: 0, found: false, refusal: 'unreadable' })

/** Calls `onSeam` for seams 0 … n − 2 in order. A picture that will not decode leaves both its seams unread. */
export async function runSeams(
  pictures: Blob[],
  onSeam: (index: number, finding: SeamFinding) => void,
  decode: (picture: Blob) => Promise<GreyPicture> = decodeGrey,
  aborted: () => boolean = () => false,
): Promise<void> {
  const reading: Promise<PreparedPicture | null>[] = []
  const read = (i: number) =>
    (reading[i] ??= Promise.resolve(pictures[i])
      .then(decode)
      .then(preparePicture, () => null))
  let previous: PreparedPicture | null = null
  for (let i = 0; i < pictures.length; i++) {
    for (let ahead = i; ahead <= i + DECODE_AHEAD && ahead < pictures.length; ahead++) void read(ahead)
    const current = await read(i)
    delete reading[i]
    if (aborted()) return
    if (i > 0) onSeam(i - 1, previous && current ? safeFind(previous, current) : unreadable())
    previous = current
  }
}

function safeFind(a: PreparedPicture, b: PreparedPicture): SeamFinding {
  try {
    return findSeam(a, b)
  } catch {
    return unreadable()
  }
}
