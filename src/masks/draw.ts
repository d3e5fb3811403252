// The one drawing of masks, used by every output: the editor's strip, live playback and the
// recorder (through the stage's picture loading), the offline export's workers and the long picture.
// A picture is masked once, right after it is decoded and before anything draws it, so no output
// ever draws or keeps its unmasked pixels there.
import type { PictureMask, PictureMasks } from './store'

/** Colour of a solid block. */
export const SOLID_COLOUR = '#3C3C3C'

/**
 * Side of a mosaic cell (and of the blur's sampling grid) in the picture's own pixels: about 1 % of
 * its width at strength 1 and 5 % at 10, never under 6 pixels, so a line of text never stays legible.
 */
export function cellSize(strength: number, pictureWidth: number): number {
  return Math.max(6, Math.round(pictureWidth * (0.006 + 0.0045 * strength)))
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** Canvas pixels per pixel of the picture's natural size, across and down. */
export interface MaskScale {
  x: number
  y: number
}

/** A mask's rectangle on a canvas holding the picture at `scale`, in whole pixels (rounded outwards). */
export function maskArea(mask: PictureMask, scale: MaskScale, canvasWidth: number, canvasHeight: number) {
  const left = Math.max(0, Math.floor(mask.x * scale.x))
  const top = Math.max(0, Math.floor(mask.y * scale.y))
  const right = Math.min(canvasWidth, Math.ceil((mask.x + mask.width) * scale.x))
  const bottom = Math.min(canvasHeight, Math.ceil((mask.y + mask.height) * scale.y))
  return { left, top, width: right - left, height: bottom - top }
}

/**
 * Masks the picture drawn on `ctx` (the whole canvas, at `scale` canvas pixels per pixel of the
 * picture's natural size, which is `pictureWidth` across).
 */
export function drawMasks(ctx: Context2D, masks: PictureMask[], scale: MaskScale, pictureWidth: number): void {
  const { width: canvasWidth, height: canvasHeight } = ctx.canvas
  for (const mask of masks) {
    const area = maskArea(mask, scale, canvasWidth, canvasHeight)
    if (area.width <= 0 || area.height <= 0) continue
    if (!mask.stroke) {
      cover(ctx, ctx, mask, area, { left: area.left, top: area.top }, scale, pictureWidth)
      continue
    }
    // a stroke: the area covered on a canvas of its own, kept only under the brush, then laid on
    const own = new OffscreenCanvas(area.width, area.height)
    const octx = own.getContext('2d') as OffscreenCanvasRenderingContext2D
    cover(octx, ctx, mask, area, { left: 0, top: 0 }, scale, pictureWidth)
    octx.globalCompositeOperation = 'destination-in'
    octx.lineCap = 'round'
    octx.lineJoin = 'round'
    // a pixel wider on each side: the anti-aliased edge falls outside the brush, all within it is covered
    octx.lineWidth = mask.stroke.size * Math.min(scale.x, scale.y) + 2
    octx.strokeStyle = '#000'
    const { points } = mask.stroke
    octx.beginPath()
    octx.moveTo(points[0] * scale.x - area.left, points[1] * scale.y - area.top)
    // one point is a dab: a line of no length draws its round cap
    for (let i = points.length > 2 ? 2 : 0; i < points.length; i += 2) octx.lineTo(points[i] * scale.x - area.left, points[i + 1] * scale.y - area.top)
    octx.stroke()
    ctx.drawImage(own, area.left, area.top)
  }
}

/**
 * Covers `area` of the picture on `from` as the mask's kind does, drawn onto `to` at `at`: a solid
 * block, or the area's cells stretched over it (blocks for a mosaic, blended for a blur).
 */
function cover(
  to: Context2D,
  from: Context2D,
  mask: PictureMask,
  area: { left: number; top: number; width: number; height: number },
  at: { left: number; top: number },
  scale: MaskScale,
  pictureWidth: number,
) {
  if (mask.kind === 'solid') {
    to.fillStyle = SOLID_COLOUR
    to.fillRect(at.left, at.top, area.width, area.height)
    return
  }
  const cell = Math.max(2, Math.round(cellSize(mask.strength, pictureWidth) * Math.min(scale.x, scale.y)))
  const grid = cellGrid(from.getImageData(area.left, area.top, area.width, area.height), cell)
  // the area is first covered whole, so not even a blended edge of the blur lets the picture through
  const [r, g, b] = grid.mean
  to.fillStyle = `rgb(${r}, ${g}, ${b})`
  to.fillRect(at.left, at.top, area.width, area.height)
  to.save()
  to.imageSmoothingEnabled = mask.kind === 'blur'
  to.imageSmoothingQuality = 'low'
  to.drawImage(grid.canvas, at.left, at.top, area.width, area.height)
  to.restore()
}

/**
 * The area's cells of about `cell` pixels, spread evenly (a cell cut short at the edge would show
 * the picture's finer detail), each the mean of its pixels: one pixel per cell on a small canvas.
 */
function cellGrid(pixels: ImageData, cell: number): { canvas: OffscreenCanvas; mean: [number, number, number] } {
  const { width, height, data } = pixels
  const columns = Math.max(1, Math.round(width / cell))
  const rows = Math.max(1, Math.round(height / cell))
  const columnOf = new Uint32Array(width)
  for (let x = 0; x < width; x++) columnOf[x] = Math.floor((x * columns) / width)
  const sums = new Float64Array(columns * rows * 4)
  const counts = new Uint32Array(columns * rows)
  for (let y = 0; y < height; y++) {
    const rowBase = Math.floor((y * rows) / height) * columns
    let p = y * width * 4
    for (let x = 0; x < width; x++, p += 4) {
      const c = rowBase + columnOf[x]
      const q = c * 4
      sums[q] += data[p]
      sums[q + 1] += data[p + 1]
      sums[q + 2] += data[p + 2]
      sums[q + 3] += data[p + 3]
      counts[c]++
    }
  }
  const cells = new ImageData(columns, rows)
  const total = [0, 0, 0]
  for (let c = 0; c < counts.length; c++) {
    for (let k = 0; k < 4; k++) cells.data[c * 4 + k] = Math.round(sums[c * 4 + k] / (counts[c] || 1))
    for (let k = 0; k < 3; k++) total[k] += sums[c * 4 + k]
  }
  const canvas = new OffscreenCanvas(columns, rows)
  ;(canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).putImageData(cells, 0, 0)
  const count = width * height || 1
  return { canvas, mean: [Math.round(total[0] / count), Math.round(total[1] / count), Math.round(total[2] / count)] }
}

/**
 * The decoded picture with its masks drawn in (the picture itself when it has none). The decoded
 * bitmap may be smaller than the picture's natural size: the rectangles are scaled to it. The
 * unmasked bitmap is closed.
 */
export function maskedBitmap(bitmap: ImageBitmap, entry: Pick<PictureMasks, 'width' | 'height' | 'masks'> | null | undefined): ImageBitmap {
  if (!entry || entry.masks.length === 0) return bitmap
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  // no readback hint: the masks read back only their own areas, the picture stays where it is drawn
  const ctx = canvas.getContext('2d')
  if (!ctx) {
    bitmap.close()
    throw new Error('no 2d context to mask a picture')
  }
  ctx.drawImage(bitmap, 0, 0)
  bitmap.close()
  drawMasks(ctx, entry.masks, { x: canvas.width / entry.width, y: canvas.height / entry.height }, entry.width)
  return canvas.transferToImageBitmap()
}

/** A picture file with its masks drawn in, as a PNG (the file itself when it has none). */
export async function maskedPictureFile(file: Blob, entry: Pick<PictureMasks, 'width' | 'height' | 'masks'> | null | undefined): Promise<Blob> {
  if (!entry || entry.masks.length === 0) return file
  const bitmap = maskedBitmap(await createImageBitmap(file), entry)
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('bitmaprenderer')
    if (!ctx) throw new Error('no bitmap context')
    ctx.transferFromImageBitmap(bitmap)
    return await canvas.convertToBlob({ type: 'image/png' })
  } finally {
    bitmap.close()
  }
}
