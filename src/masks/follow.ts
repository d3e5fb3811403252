// Masks follow the seams: rows that two neighbouring screenshots both show (the title bar, the input
// bar, the overlap the seam cuts away) are one place of the chat, so a mask on them in one picture
// is copied onto the same rows of the other. Without it the copy the seam hides shows unmasked once
// "去除重叠" is off, or in a reader that draws the pictures whole.
import { seamCutRows, type PictureSize, type SeamChoice } from '@/seams/strip'
import type { MaskRecord, PictureMask, PictureMasks } from './store'

/** Rows [from, to) of the upper picture that are rows [from − offset, to − offset) of the lower one. */
export interface SharedRows {
  from: number
  to: number
  offset: number
}

/**
 * The rows pictures i and i + 1 share, in their own pixels, by the seam as the user left it; none
 * where the seam was not found, was undone, or the pictures differ in width or are of unknown size.
 */
export function sharedRows(upper: PictureSize | null, lower: PictureSize | null, choice: SeamChoice | null): SharedRows[] {
  if (!upper || !lower || !choice || choice.undone || !choice.finding.found) return []
  if (!(upper.width > 0) || upper.width !== lower.width || !seamCutRows(choice)) return []
  const { topBand, bottomBand } = choice.finding
  const overlap = choice.finding.overlap + choice.nudge
  const scrollEnd = upper.height - bottomBand
  const bands: SharedRows[] = [
    { from: 0, to: topBand, offset: 0 },
    { from: scrollEnd - overlap, to: scrollEnd, offset: scrollEnd - overlap - topBand },
    { from: scrollEnd, to: upper.height, offset: upper.height - lower.height },
  ]
  return bands.filter((b) => b.to > b.from && b.from >= 0 && b.to - b.offset <= lower.height)
}

const isOwn = (mask: PictureMask) => !mask.fromSeam

/** The record without the copies made here: what the user drew. */
export function ownMasks(record: MaskRecord): MaskRecord {
  return {
    pictures: record.pictures.flatMap((p) => {
      const masks = p.masks.filter(isOwn)
      return masks.length ? [{ ...p, masks }] : []
    }),
  }
}

/** A rectangle in a picture's seam pixels (its recorded size). */
type Rows = { mask: PictureMask; top: number; bottom: number }

/**
 * The user's masks with their copies on every picture that shares their rows, along the chain of
 * seams in both directions. `sizes` are the pictures' natural sizes the seams were found on,
 * `choices[i]` the seam of pictures i and i + 1. Copies made before are made again from scratch.
 */
export function withSeamCopies(
  record: MaskRecord,
  images: { path: string }[],
  sizes: (PictureSize | null)[],
  choices: (SeamChoice | null)[],
): MaskRecord {
  const own = ownMasks(record)
  const byPath = new Map(own.pictures.map((p) => [p.path, p]))
  const links = images.slice(1).map((_, i) => sharedRows(sizes[i], sizes[i + 1], choices[i] ?? null))
  const copies = new Map<number, PictureMask[]>()

  // a picture's rows as seam pixels and back: a mask is kept in the pixels it was drawn on
  const toRows = (entry: PictureMasks, size: PictureSize, mask: PictureMask): Rows => {
    const scale = size.width / entry.width
    return { mask, top: mask.y * scale, bottom: (mask.y + mask.height) * scale }
  }

  const carry = (start: number, rows: Rows, step: 1 | -1, fromEntry: PictureMasks) => {
    let pending: Rows[] = [rows]
    for (let at = start; pending.length > 0; at += step) {
      const next = at + step
      const link = links[step === 1 ? at : next]
      if (!link || link.length === 0 || !sizes[next]) return
      const moved: Rows[] = []
      for (const piece of pending) {
        for (const band of link) {
          // rows of the upper picture are the lower's minus the band's offset
          const shift = step === 1 ? -band.offset : band.offset
          const from = step === 1 ? band.from : band.from - band.offset
          const to = step === 1 ? band.to : band.to - band.offset
          const top = Math.max(piece.top, from)
          const bottom = Math.min(piece.bottom, to)
          if (bottom - top >= 1) moved.push({ mask: piece.mask, top: top + shift, bottom: bottom + shift })
        }
      }
      const size = sizes[next] as PictureSize
      const target = byPath.get(images[next].path)
      const scaleOut = (target?.width ?? size.width) / size.width
      const scaleIn = (target?.width ?? size.width) / fromEntry.width
      const list = copies.get(next) ?? []
      for (const piece of moved) {
        // a copy masks the stroke's whole rectangle on those rows: its path is in the other picture's pixels
        const { stroke: _stroke, ...mask } = piece.mask
        list.push({
          ...mask,
          x: mask.x * scaleIn,
          width: mask.width * scaleIn,
          y: piece.top * scaleOut,
          height: (piece.bottom - piece.top) * scaleOut,
          fromSeam: true,
        })
      }
      copies.set(next, list)
      pending = moved
    }
  }

  for (const [index, image] of images.entries()) {
    const entry = byPath.get(image.path)
    const size = sizes[index]
    if (!entry || !size) continue
    for (const mask of entry.masks) {
      carry(index, toRows(entry, size, mask), 1, entry)
      carry(index, toRows(entry, size, mask), -1, entry)
    }
  }

  const pictures = own.pictures.map((p) => ({ ...p, masks: [...p.masks] }))
  for (const [index, masks] of copies) {
    if (masks.length === 0) continue
    const path = images[index].path
    let entry = pictures.find((p) => p.path === path)
    if (!entry) {
      const size = sizes[index] as PictureSize
      entry = { path, width: size.width, height: size.height, masks: [] }
      pictures.push(entry)
    }
    entry.masks.push(...masks)
  }
  return { pictures }
}
