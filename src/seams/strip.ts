// The chat strip drawn trimmed: which rows of each picture stay, how tall the strip is then, and how
// a scroll offset of the plain stack and one of the trimmed strip name the same spot of the chat.
import type { PictureTrim, SeamFinding } from './types'

/** A picture's natural size, in its own pixels. */
export interface PictureSize {
  width: number
  height: number
}

/**
 * What is cut off one picture as fractions of its height, so any decoded size draws the same cut.
 * Null (or absent) draws the picture whole.
 */
export interface PictureCut {
  top: number
  bottom: number
}

/** A seam as the user left it: the finder's finding, moved by hand, or undone. */
export interface SeamChoice {
  finding: SeamFinding
  /** Rows more (positive) or fewer (negative) of the lower picture cut away than the finder said. */
  nudge: number
  /**
   * Rows the join moves up (positive) or down with the two pictures kept aligned: the upper one
   * ends that much earlier and the lower one starts that much earlier (its bars were misjudged).
   */
  shift: number
  undone: boolean
}

/** Rows cut off the bottom of the upper picture and off the top of the lower one; null where they go below none. */
export function seamCutRows(choice: SeamChoice): { upper: number; lower: number } | null {
  const { topBand, bottomBand, overlap } = choice.finding
  const upper = Math.round(bottomBand + choice.shift)
  const lower = Math.round(topBand + overlap + choice.nudge - choice.shift)
  return upper >= 0 && lower >= 0 && overlap + choice.nudge >= 0 ? { upper, lower } : null
}

/** The trims as fractions of each picture's height (null for a picture drawn whole). */
export function cutsOfTrims(sizes: PictureSize[], trims: PictureTrim[]): (PictureCut | null)[] {
  return sizes.map((size, i) => {
    const trim = trims[i]
    if (!trim || (trim.top <= 0 && trim.bottom <= 0) || !(size.height > 0)) return null
    return { top: trim.top / size.height, bottom: trim.bottom / size.height }
  })
}

/** Share of a picture's height that stays after its cut. */
export function keptShare(cut: PictureCut | null | undefined): number {
  if (!cut) return 1
  const kept = 1 - cut.top - cut.bottom
  return kept > 0 ? kept : 1
}

/** One picture in the strip at a drawing width: where its kept rows begin and how tall they are drawn. */
export interface StripPiece {
  /** Top of the picture's kept rows in the plain stack and in the trimmed strip. */
  plainTop: number
  trimmedTop: number
  /** Drawn height of the cut-away rows above and below the kept ones. */
  cutAbove: number
  cutBelow: number
  /** Drawn height of the kept rows. */
  kept: number
}

/** The strip's pieces at `width` pixels across (pictures of no size take no room). */
export function stripPieces(sizes: PictureSize[], cuts: (PictureCut | null)[], width: number): StripPiece[] {
  const pieces: StripPiece[] = []
  let plain = 0
  let trimmed = 0
  for (const [i, size] of sizes.entries()) {
    const full = size.width > 0 && size.height > 0 ? (size.height * width) / size.width : 0
    const cut = keptShare(cuts[i]) < 1 ? (cuts[i] as PictureCut) : { top: 0, bottom: 0 }
    const cutAbove = full * cut.top
    const cutBelow = full * cut.bottom
    const kept = full - cutAbove - cutBelow
    pieces.push({ plainTop: plain + cutAbove, trimmedTop: trimmed, cutAbove, cutBelow, kept })
    plain += full
    trimmed += kept
  }
  return pieces
}

const round2 = (value: number) => Math.round(value * 100) / 100

/**
 * A plain-stack offset as an offset of the trimmed strip showing the same row at the window's lower
 * edge. An offset inside a cut-away stretch goes to the seam; one past the strip's end keeps its
 * distance past the end; one at or above the top stays.
 */
export function plainToTrimmed(offset: number, pieces: StripPiece[]): number {
  if (!(offset > 0) || pieces.length === 0) return offset
  for (const piece of pieces) {
    if (offset > piece.plainTop + piece.kept + piece.cutBelow) continue
    if (offset <= piece.plainTop) return round2(piece.trimmedTop)
    if (offset >= piece.plainTop + piece.kept) return round2(piece.trimmedTop + piece.kept)
    return round2(piece.trimmedTop + (offset - piece.plainTop))
  }
  const last = pieces[pieces.length - 1]
  return round2(offset - (last.plainTop + last.kept + last.cutBelow) + last.trimmedTop + last.kept)
}

/** A trimmed-strip offset as the plain-stack offset that shows the same row at the lower edge. */
export function trimmedToPlain(offset: number, pieces: StripPiece[]): number {
  if (!(offset > 0) || pieces.length === 0) return offset
  for (const piece of pieces) {
    if (offset <= piece.trimmedTop + piece.kept) return round2(piece.plainTop + Math.max(0, offset - piece.trimmedTop))
  }
  const last = pieces[pieces.length - 1]
  return round2(offset - (last.trimmedTop + last.kept) + last.plainTop + last.kept + last.cutBelow)
}

/**
 * An anchor position (number or decimal text) converted by `convert`, as a number; a text that is no
 * number, and a position that does not move, stay as they were stored.
 */
export function convertPosition(yv: number | string, convert: (offset: number) => number): number | string {
  const value = typeof yv === 'number' ? yv : yv.trim() === '' ? Number.NaN : Number(yv.trim())
  if (!Number.isFinite(value)) return yv
  const converted = convert(value)
  return converted === value ? yv : converted
}
