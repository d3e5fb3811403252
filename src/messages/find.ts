// The message finder's picture analysis: one chat screenshot, decoded small, as runs of rows that
// hold something (segments), with the bars across the whole width set apart. Which segments are
// messages is decided over the whole strip (assemble.ts), since a message may go on in the next picture.
import type { Block, PictureScan, Segment } from './types'

/** Everything is measured on a phone 360 layout pixels across, whatever the screenshot's own size. */
export const LAYOUT_WIDTH = 360
/** Samples per layout pixel across and down the decoded picture. */
export const SCAN_X = 2 / 3
export const SCAN_Y = 1.5

/** Colour distance (sum over the channels) from the chat's background at which a sample holds something. */
const INK = 24
/** Blank rows (layout px) that part two messages; less is the inside of one (anti-aliased corners). */
const GAP = 2
/** Samples of a row that may differ from the background while it still counts as blank (JPEG ringing). */
const SPECKS = 2
/** Blank columns (layout px) that part an avatar from its bubble. */
const COLUMN_GAP = 4

/** Share of the chat background among the samples below which the picture is no chat screenshot. */
const LEAST_BACKGROUND = 0.25

/** Decoded samples of one picture (RGBA, `width` × `height`), and the rows of it the strip keeps. */
export interface ScanInput {
  width: number
  height: number
  data: Uint8ClampedArray
  /** Kept rows (of these samples): [keepTop, keepBottom). The rest is cut away where the strip is trimmed. */
  keepTop?: number
  keepBottom?: number
}

/** The picture's most common colour (the mean of its bin), over every other sample of the kept rows. */
function backgroundOf(input: ScanInput, top: number, bottom: number): { rgb: [number, number, number]; share: number } {
  const { width, data } = input
  const bins = new Uint32Array(1 << 15)
  let samples = 0
  for (let y = top; y < bottom; y += 2) {
    for (let x = 0, i = y * width * 4; x < width; x += 2, i += 8) {
      bins[((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3)]++
      samples++
    }
  }
  let best = 0
  for (let b = 1; b < bins.length; b++) if (bins[b] > bins[best]) best = b
  // bars differ from the page by a few levels only (#F6F6F6 on white): the bin's middle is too coarse
  const sum = [0, 0, 0]
  for (let y = top; y < bottom; y += 2) {
    for (let x = 0, i = y * width * 4; x < width; x += 2, i += 8) {
      if ((((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3)) !== best) continue
      sum[0] += data[i]
      sum[1] += data[i + 1]
      sum[2] += data[i + 2]
    }
  }
  const n = Math.max(1, bins[best])
  return { rgb: [sum[0] / n, sum[1] / n, sum[2] / n], share: samples > 0 ? bins[best] / samples : 0 }
}

/** A print of every row of the picture, cut or kept: the same bar in two screenshots gives the same print. */
function rowPrints(input: ScanInput): number[] {
  const { width, height, data } = input
  const prints: number[] = new Array(height)
  for (let y = 0; y < height; y++) {
    let print = 2166136261
    for (let i = y * width * 4, end = i + width * 4; i < end; i += 16) {
      print = Math.imul(print ^ (((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4)), 16777619)
    }
    prints[y] = print >>> 0
  }
  return prints
}

/**
 * Scans the kept rows of one picture. Rows are `band` where something covers the whole width (status,
 * title and input bars, dividers), blank where at most `SPECKS` samples differ from the background, else content;
 * content rows between blank stretches of at least `GAP` make one segment.
 */
export function scanPicture(input: ScanInput): PictureScan {
  const { width, height, data } = input
  const top = Math.max(0, Math.min(height, Math.round(input.keepTop ?? 0)))
  const bottom = Math.max(top, Math.min(height, Math.round(input.keepBottom ?? height)))
  if (width < 8 || bottom - top < 4) return { rows: bottom - top, width, segments: [], refusal: 'blank' }
  const background = backgroundOf(input, top, bottom)
  if (background.share < LEAST_BACKGROUND) return { rows: bottom - top, width, segments: [], refusal: 'not-chat' }
  const [br, bg, bb] = background.rgb
  const fullWidth = width - Math.max(2, Math.ceil(width * 0.015))
  const gapRows = Math.max(2, Math.round(GAP * SCAN_Y))

  const segments: Segment[] = []
  let open: Segment | null = null
  // long blank before the first row: nothing above the kept rows joins what starts there
  let blankRun = gapRows
  let afterBand = false
  let lastContent = -1

  // for the open segment: the first and last row with ink in each column
  const colTop = new Int32Array(width)
  const colBottom = new Int32Array(width)
  const gapCols = Math.max(2, Math.round(COLUMN_GAP * SCAN_X))

  const close = (touchesEnd: 'edge' | 'band' | null) => {
    if (!open) return
    open.bottom = lastContent + 1 - top
    open.cutBelow = touchesEnd
    const outer = outerRuns(colTop, colBottom, open.left, open.right, gapCols, top)
    if (outer) {
      open.outer = outer
      const head = headLine(input, background.rgb, open.top + top, open.bottom + top, outer.left.right + 1, open.right, gapRows)
      if (head) open.head = { ...head, top: head.top - top, bottom: head.bottom - top }
    }
    segments.push(open)
    open = null
  }

  for (let y = top; y < bottom; y++) {
    let count = 0
    let minX = width
    let maxX = -1
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
      const d = Math.abs(data[i] - br) + Math.abs(data[i + 1] - bg) + Math.abs(data[i + 2] - bb)
      if (d > INK) {
        count++
        if (x < minX) minX = x
        maxX = x
      }
    }
    if (count >= fullWidth) {
      // a bar: whatever runs into it is cut by it
      if (open && blankRun === 0) close('band')
      else close(null)
      afterBand = true
      blankRun = 0
      continue
    }
    if (count <= SPECKS) {
      blankRun++
      if (open && blankRun >= gapRows) close(null)
      afterBand = false
      continue
    }
    if (!open) {
      colTop.fill(-1)
      colBottom.fill(-1)
      const atEdge = y === top
      open = {
        top: y - top,
        bottom: 0,
        left: minX,
        right: maxX,
        ink: 0,
        cutAbove: atEdge ? 'edge' : afterBand && blankRun === 0 ? 'band' : null,
        cutBelow: null,
      }
    }
    for (let x = minX, i = (y * width + minX) * 4; x <= maxX; x++, i += 4) {
      const d = Math.abs(data[i] - br) + Math.abs(data[i + 1] - bg) + Math.abs(data[i + 2] - bb)
      if (d <= INK) continue
      if (colTop[x] < 0) colTop[x] = y
      colBottom[x] = y
    }
    open.left = Math.min(open.left, minX)
    open.right = Math.max(open.right, maxX)
    open.ink += count
    lastContent = y
    blankRun = 0
    afterBand = false
  }
  if (open) close(lastContent === bottom - 1 ? 'edge' : null)
  return { rows: bottom - top, width, segments, prints: rowPrints(input), skipTop: top }
}

/**
 * The first and the last run of inked columns of a segment spanning [left, right], each parted from
 * the rest by at least `gap` blank columns; null where the segment is one run.
 */
function outerRuns(colTop: Int32Array, colBottom: Int32Array, left: number, right: number, gap: number, top: number): { left: Block; right: Block } | null {
  const runs: Block[] = []
  let run: Block | null = null
  let blank = 0
  for (let x = left; x <= right + 1; x++) {
    const inked = x <= right && colTop[x] >= 0
    if (inked) {
      if (!run) run = { left: x, right: x, top: colTop[x], bottom: colBottom[x] + 1 }
      run.right = x
      run.top = Math.min(run.top, colTop[x])
      run.bottom = Math.max(run.bottom, colBottom[x] + 1)
      blank = 0
      continue
    }
    blank++
    if (run && (blank >= gap || x > right)) {
      runs.push({ ...run, top: run.top - top, bottom: run.bottom - top })
      run = null
    }
  }
  return runs.length >= 2 ? { left: runs[0], right: runs[runs.length - 1] } : null
}

/** Highest a head line may be (layout px): one line of a name, not a bubble. */
const HEAD_HEIGHT = 24

/**
 * The first stretch of rows in [from, to) with ink in columns [left, right], when at least `gap`
 * blank rows part it from more ink below and it is one line high; null otherwise.
 */
function headLine(input: ScanInput, rgb: number[], from: number, to: number, left: number, right: number, gap: number): Block | null {
  const { width, data } = input
  const [br, bg, bb] = rgb
  const head: Block = { left: right, right: left, top: -1, bottom: -1 }
  let blank = 0
  for (let y = from; y < to; y++) {
    let inked = false
    for (let x = left, i = (y * width + left) * 4; x <= right; x++, i += 4) {
      if (Math.abs(data[i] - br) + Math.abs(data[i + 1] - bg) + Math.abs(data[i + 2] - bb) <= INK) continue
      inked = true
      if (head.bottom < 0) {
        head.left = Math.min(head.left, x)
        head.right = Math.max(head.right, x)
      }
    }
    if (inked) {
      if (head.top < 0) head.top = y
      else if (head.bottom >= 0) {
        // ink again after enough blank rows: the head was the line above them
        if (blank >= gap) return head.bottom - head.top <= HEAD_HEIGHT * SCAN_Y ? head : null
        head.bottom = -1
      }
      blank = 0
    } else if (head.top >= 0) {
      if (head.bottom < 0) head.bottom = y
      blank++
    }
  }
  return null
}
