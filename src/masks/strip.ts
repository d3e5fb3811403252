// Masks on the strip as the editor shows it: where each mask of a picture lies in the strip (drawn
// trimmed or not), and which picture and which of its pixels a rectangle drawn on the strip covers.
// A mask on rows a seam cuts away is cut with them, and shows again when the seam is undone.
import { stripPieces, type PictureCut, type PictureSize } from '@/seams/strip'
import type { PictureMask, PictureMasks } from './store'

/** A rectangle in strip pixels (the strip's top, below any Lead-in, is 0). */
export interface StripRect {
  x: number
  y: number
  width: number
  height: number
}

/** One mask as placed on the strip. */
export interface PlacedMask extends StripRect {
  image: number
  /** Index of the mask in its picture's list. */
  mask: number
}

/** Each mask of each picture on a strip `width` across, cut to the rows the picture keeps; wholly cut-away ones are left out. */
export function placeMasks(
  entries: (PictureMasks | null)[],
  sizes: (PictureSize | null)[],
  cuts: (PictureCut | null)[],
  width: number,
): PlacedMask[] {
  const known = sizes.map((s) => s ?? { width: 0, height: 0 })
  const pieces = stripPieces(known, cuts, width)
  const placed: PlacedMask[] = []
  for (const [image, entry] of entries.entries()) {
    const piece = pieces[image]
    if (!entry || !piece || !(known[image].width > 0)) continue
    // the rectangles are in the pixels they were drawn on; the picture as decoded now is `known`
    const scale = width / entry.width
    const pictureTop = piece.trimmedTop - piece.cutAbove
    for (const [index, mask] of entry.masks.entries()) {
      const top = Math.max(pictureTop + mask.y * scale, piece.trimmedTop)
      const bottom = Math.min(pictureTop + (mask.y + mask.height) * scale, piece.trimmedTop + piece.kept)
      if (bottom - top < 0.5) continue
      placed.push({ image, mask: index, x: mask.x * scale, y: top, width: mask.width * scale, height: bottom - top })
    }
  }
  return placed
}

/**
 * The picture a rectangle drawn on the strip falls on (the one under its centre) and the rectangle
 * in that picture's pixels, cut to the rows the strip shows of it; null off the pictures.
 */
export function pictureRectOf(
  rect: StripRect,
  sizes: (PictureSize | null)[],
  cuts: (PictureCut | null)[],
  width: number,
): { image: number; rect: Pick<PictureMask, 'x' | 'y' | 'width' | 'height'> } | null {
  const known = sizes.map((s) => s ?? { width: 0, height: 0 })
  const pieces = stripPieces(known, cuts, width)
  const centre = rect.y + rect.height / 2
  const image = pieces.findIndex((p) => p.kept > 0 && centre >= p.trimmedTop && centre < p.trimmedTop + p.kept)
  if (image < 0) return null
  const piece = pieces[image]
  const scale = known[image].width / width
  const top = Math.max(rect.y, piece.trimmedTop)
  const bottom = Math.min(rect.y + rect.height, piece.trimmedTop + piece.kept)
  const left = Math.max(0, rect.x)
  const right = Math.min(width, rect.x + rect.width)
  if (bottom <= top || right <= left) return null
  const y = (top - piece.trimmedTop + piece.cutAbove) * scale
  return {
    image,
    rect: { x: left * scale, y, width: (right - left) * scale, height: (bottom - top) * scale },
  }
}

/** Where the kept rows of picture `image` begin on a strip `width` across. */
export function pieceTop(sizes: (PictureSize | null)[], cuts: (PictureCut | null)[], width: number, image: number): number {
  const known = sizes.map((s) => s ?? { width: 0, height: 0 })
  return stripPieces(known, cuts, width)[image]?.trimmedTop ?? 0
}
