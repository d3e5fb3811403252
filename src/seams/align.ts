// Aligning two pictures by hand: the user lays the lower picture's row 0 over a row of the upper one
// (the alignment, `shift`), and the join is cut halfway down the rows both then show.
import type { PictureSize } from './strip'
import type { SeamFinding } from './types'

/** A seam aligned by hand: the lower picture from `lowerStart`, the upper to the same row of the chat. */
export function alignedFinding(upperHeight: number, lowerHeight: number, shift: number, lowerStart: number): SeamFinding {
  return { topBand: 0, bottomBand: upperHeight - (lowerStart + shift), overlap: lowerStart, confidence: 1, found: true, byHand: true, firstHeight: upperHeight, secondHeight: lowerHeight }
}

/** The alignments a pair can take: at least two rows in common, the lower picture's top never above the upper's. */
export function alignmentRange(upper: PictureSize, lower: PictureSize): { least: number; most: number } | null {
  const least = Math.max(1, upper.height - lower.height)
  const most = upper.height - 2
  return upper.width === lower.width && upper.width > 0 && least <= most ? { least, most } : null
}

/** The nearest alignment the pair can take (whole rows). */
export function clampAlignment(upper: PictureSize, lower: PictureSize, shift: number): number {
  const range = alignmentRange(upper, lower)
  if (!range) return shift
  return Math.max(range.least, Math.min(range.most, Math.round(shift)))
}

/** Where the join falls at an alignment: the upper picture's rows end at `upperEnd`, the lower's begin at `lowerStart`. */
export function alignedRows(upper: PictureSize, lower: PictureSize, shift: number): { upperEnd: number; lowerStart: number } {
  const common = Math.max(0, Math.min(lower.height, upper.height - shift))
  const lowerStart = Math.floor(common / 2)
  return { upperEnd: lowerStart + shift, lowerStart }
}

/** The finding of a pair aligned at `shift`; null where the pictures cannot be joined so (other widths, no rows in common). */
export function alignedJoin(upper: PictureSize, lower: PictureSize, shift: number): SeamFinding | null {
  const range = alignmentRange(upper, lower)
  if (!range || !Number.isInteger(shift) || shift < range.least || shift > range.most) return null
  return alignedFinding(upper.height, lower.height, shift, alignedRows(upper, lower, shift).lowerStart)
}

/** The alignment a found seam stands at, its rows cut as given; null for none. */
export function alignmentOf(upperHeight: number, rows: { upper: number; lower: number } | null): number | null {
  return rows ? upperHeight - rows.upper - rows.lower : null
}

/** Rows of each picture a seam preview shows on either side of the join. */
export const PREVIEW_ROWS = 240

/** The styles that show rows `from` to `to` of a picture at a preview's width: a box of that shape, the picture moved up in it. */
export function previewSlice(size: PictureSize | null, from: number, to: number) {
  if (!size) return null
  const top = Math.max(0, Math.min(from, size.height))
  const bottom = Math.max(top + 1, Math.min(to, size.height))
  return {
    box: { aspectRatio: `${size.width} / ${bottom - top}` },
    image: { marginTop: `${(-top / size.width) * 100}%` },
  }
}
