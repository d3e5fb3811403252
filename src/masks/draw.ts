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
    if (mask.kind === 'solid') {
      ctx.fillStyle = SOLID_COLOUR
      ctx.fillRect(area.left, area.top, area.width, area.height)
      continue
    }
    const cell = Math.max(2, Math.round(cellSize(mask.strength, pictureWidth) * Math.min(scale.x, scale.y)))
    const pixels = ctx.getImageData(area.left, area.top, area.width, area.height)
    const grid = cellMeans(pixels, cell)
    if (mask.kind === 'mosaic') fillCells(pixels, grid)
    else smoothCells(pixels, grid)
    ctx.putImageData(pixels, area.left, area.top)
  }
}

/**
 * The area split into cells of about `cell` pixels, spread evenly: a cell cut short at the edge
 * would show the picture's finer detail.
 */
interface CellGrid {
  columns: number
  rows: number
  /** Cell of each pixel column and of each pixel row. */
  columnOf: Uint32Array
  rowOf: Uint32Array
  /** RGBA means, cell by cell, row after row. */
  means: Float32Array
}

function cellMeans(pixels: ImageData, cell: number): CellGrid {
  const { width, height, data } = pixels
  const columns = Math.max(1, Math.round(width / cell))
  const rows = Math.max(1, Math.round(height / cell))
  const columnOf = Uint32Array.from({ length: width }, (_, x) => Math.floor((x * columns) / width))
  const rowOf = Uint32Array.from({ length: height }, (_, y) => Math.floor((y * rows) / height))
  const sums = new Float32Array(columns * rows * 4)
  const counts = new Uint32Array(columns * rows)
  for (let y = 0; y < height; y++) {
    const rowBase = rowOf[y] * columns
    for (let x = 0; x < width; x++) {
      const c = rowBase + columnOf[x]
      const p = (y * width + x) * 4
      sums[c * 4] += data[p]
      sums[c * 4 + 1] += data[p + 1]
      sums[c * 4 + 2] += data[p + 2]
      sums[c * 4 + 3] += data[p + 3]
      counts[c]++
    }
  }
  for (let c = 0; c < counts.length; c++) for (let k = 0; k < 4; k++) sums[c * 4 + k] /= counts[c] || 1
  return { columns, rows, columnOf, rowOf, means: sums }
}

function fillCells(pixels: ImageData, grid: CellGrid) {
  const { width, height, data } = pixels
  for (let y = 0; y < height; y++) {
    const rowBase = grid.rowOf[y] * grid.columns
    for (let x = 0; x < width; x++) {
      const c = (rowBase + grid.columnOf[x]) * 4
      const p = (y * width + x) * 4
      data[p] = grid.means[c]
      data[p + 1] = grid.means[c + 1]
      data[p + 2] = grid.means[c + 2]
      data[p + 3] = grid.means[c + 3]
    }
  }
}

/** A blur: the cells' means blended smoothly from one cell's centre to the next. */
function smoothCells(pixels: ImageData, grid: CellGrid) {
  const { width, height, data } = pixels
  const cellWidth = width / grid.columns
  const cellHeight = height / grid.rows
  const at = (column: number, row: number, k: number) =>
    grid.means[(Math.min(grid.rows - 1, Math.max(0, row)) * grid.columns + Math.min(grid.columns - 1, Math.max(0, column))) * 4 + k]
  for (let y = 0; y < height; y++) {
    const gy = (y + 0.5) / cellHeight - 0.5
    const row = Math.floor(gy)
    const fy = gy - row
    for (let x = 0; x < width; x++) {
      const gx = (x + 0.5) / cellWidth - 0.5
      const column = Math.floor(gx)
      const fx = gx - column
      const p = (y * width + x) * 4
      for (let k = 0; k < 4; k++) {
        const upper = at(column, row, k) * (1 - fx) + at(column + 1, row, k) * fx
        const lower = at(column, row + 1, k) * (1 - fx) + at(column + 1, row + 1, k) * fx
        data[p + k] = upper * (1 - fy) + lower * fy
      }
    }
  }
}

/**
 * The decoded picture with its masks drawn in (the picture itself when it has none). The decoded
 * bitmap may be smaller than the picture's natural size: the rectangles are scaled to it. The
 * unmasked bitmap is closed.
 */
export function maskedBitmap(bitmap: ImageBitmap, entry: Pick<PictureMasks, 'width' | 'height' | 'masks'> | null | undefined): ImageBitmap {
  if (!entry || entry.masks.length === 0) return bitmap
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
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
