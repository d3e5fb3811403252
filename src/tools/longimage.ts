import { decodePicture } from '@/platform/pictures'
import { DEFAULT_LIMITS, renderPicture, type PictureLimits } from './canvas'
import { drawAhead, holdDrawingAhead, stackInWorkers, startPngWorkers, stopPngWorkers, type Piece } from './pngworker'
import type { PictureTrim } from '@/seams/types'
import { maskedBitmap } from '@/masks/draw'
import type { PictureMasks } from '@/masks/store'

export interface PictureSize {
  width: number
  height: number
}

/** A picture of the join, and the rows it leaves out at its top and bottom (the overlap with its neighbours). */
export interface JoinedSize extends PictureSize {
  trim?: PictureTrim
  /** Drawn in as the picture is decoded. */
  masks?: PictureMasks | null
}

/** The rows of a picture that the join shows: never none, whatever the trim says. */
export function keptRows(p: JoinedSize): { top: number; rows: number } {
  const top = Math.min(Math.max(0, p.trim?.top ?? 0), p.height - 1)
  const bottom = Math.min(Math.max(0, p.trim?.bottom ?? 0), p.height - 1 - top)
  return { top, rows: p.height - top - bottom }
}

export interface PlacedPicture {
  top: number
  height: number
}

export interface LongLayout {
  width: number
  height: number
  items: PlacedPicture[]
}

/** Background of the composed column, seen only where a picture is transparent. */
export const COMPOSE_BACKGROUND = '#F3F3F3'

/**
 * The pictures stacked at one width, heights in proportion, no gaps. The width is the widest
 * picture's own, so no screenshot loses sharpness; heights are whole rows, tops add up exactly.
 * A trimmed picture counts only the rows it keeps.
 */
export function composeLayout(sizes: JoinedSize[]): LongLayout {
  const width = Math.max(0, ...sizes.map((s) => s.width))
  let top = 0
  const items = sizes.map((s) => {
    const { rows } = keptRows(s)
    const height = s.width === width ? rows : Math.max(1, Math.round((rows * width) / s.width))
    const item = { top, height }
    top += height
    return item
  })
  return { width, height: top, items }
}

export interface LongPicture extends PictureSize {
  blob: Blob
}

/** What the workers draw of each picture: its kept rows, at the join's width. */
function piecesOf(pictures: (JoinedSize & { blob: Blob })[], layout: LongLayout): Piece[] {
  return pictures.map((p, i) => ({ picture: p.blob, width: layout.width, height: layout.items[i].height, crop: keptRows(p), masks: p.masks ?? null }))
}

/**
 * Gets the join's workers going while the user is still choosing, when the join will need them;
 * with `ahead` (for every picture, or per picture), they draw the pictures as the list now stands
 * meanwhile (the join after the tap then takes what is ready). Not those whose trims are still
 * unknown: those drawings would be thrown away.
 */
export function prepareLongImage(pictures: (JoinedSize & { blob: Blob })[], ahead: boolean | readonly boolean[], limits: PictureLimits = DEFAULT_LIMITS) {
  const layout = composeLayout(pictures)
  if (pictures.length < 2 || layout.height <= limits.singleRows) return holdDrawingAhead()
  startPngWorkers(pictures.length, layout.width)
  // per picture: only those whose rows are settled are drawn (the others' trims are still being found)
  const pieces = piecesOf(pictures, layout).filter((_, i) => ahead === true || (ahead !== false && ahead[i]))
  if (pieces.length) drawAhead(layout.width, pieces, { stripRows: limits.stripRows, background: COMPOSE_BACKGROUND })
  else holdDrawingAhead()
}

export { stopPngWorkers as releaseLongImage }

/**
 * Draws the stacked pictures into one PNG. Each picture is decoded only while a strip needs it,
 * so only the pictures crossing the current strip are held decoded, however long the list.
 */
export async function renderLongImage(
  pictures: (JoinedSize & { blob: Blob })[],
  limits: PictureLimits = DEFAULT_LIMITS,
  onProgress?: (done: number) => void,
): Promise<LongPicture> {
  if (!pictures.length) throw new Error('no pictures')
  const layout = composeLayout(pictures)
  if (layout.height > limits.singleRows) {
    try {
      const blob = await stackInWorkers(layout.width, piecesOf(pictures, layout), { stripRows: limits.stripRows, background: COMPOSE_BACKGROUND, onProgress })
      return { blob, width: layout.width, height: layout.height }
    } catch (error) {
      // no workers here (or one failed): draw it all on this thread instead
      console.warn('long picture: the workers did not draw it', error)
    }
  }
  const decoded = new Map<number, ImageBitmap>()
  try {
    const blob = await renderPicture(
      layout.width,
      layout.height,
      async (ctx, top, rows) => {
        ctx.fillStyle = COMPOSE_BACKGROUND
        ctx.fillRect(0, top, layout.width, rows)
        for (let i = 0; i < layout.items.length; i++) {
          const item = layout.items[i]
          const bottom = item.top + item.height
          if (bottom <= top) continue
          if (item.top >= top + rows) break
          let bitmap = decoded.get(i)
          if (!bitmap) {
            bitmap = maskedBitmap(await decodePicture(pictures[i].blob), pictures[i].masks)
            decoded.set(i, bitmap)
          }
          const kept = keptRows(pictures[i])
          ctx.drawImage(bitmap, 0, kept.top, bitmap.width, kept.rows, 0, item.top, layout.width, item.height)
          if (bottom <= top + rows) {
            // no later strip needs it
            bitmap.close()
            decoded.delete(i)
          }
        }
      },
      limits,
      onProgress,
    )
    return { blob, width: layout.width, height: layout.height }
  } finally {
    for (const bitmap of decoded.values()) bitmap.close()
  }
}
