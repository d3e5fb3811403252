import { decodePicture, measuringContext } from '@/platform/pictures'
import { renderPicture, type Context2D, type PictureLimits, DEFAULT_LIMITS } from './canvas'
import { toNumber, type WatermarkTemplate } from './templates'

export interface Mark {
  /** Size of one mark before tilting. */
  width: number
  height: number
  paint(ctx: Context2D): void
}

export interface MarkCell {
  x: number
  y: number
}

/**
 * Top-left corners of the marks: a grid over the repeated area, one mark then the spacing.
 * The area reaches at least to the photo's far edges, so a large photo is covered all over
 * rather than only in its top-left corner.
 */
export function markGrid(t: WatermarkTemplate, mark: Pick<Mark, 'width' | 'height'>, photo: { width: number; height: number }): MarkCell[] {
  const x0 = toNumber(t.x)
  const y0 = toNumber(t.y)
  if (!t.isRepeat) return [{ x: x0, y: y0 }]
  const right = x0 + Math.max(toNumber(t.repeatWidth), photo.width - x0)
  const bottom = y0 + Math.max(toNumber(t.repeatHeight), photo.height - y0)
  // a mark and its spacing can both be 0 (emptied fields): step on at least a pixel
  const stepX = Math.max(1, mark.width + toNumber(t.distanceX))
  const stepY = Math.max(1, mark.height + toNumber(t.distanceY))
  const cells: MarkCell[] = []
  for (let y = y0; y < bottom; y += stepY) for (let x = x0; x < right; x += stepX) cells.push({ x, y })
  return cells
}

const FONT_FAMILY = 'sans-serif'

export function fontPixels(font: string): number {
  const n = parseFloat(font)
  return Number.isFinite(n) && n > 0 ? n : 16
}

export function textMark(t: Extract<WatermarkTemplate, { type: 'text' }>, measure: Context2D): Mark {
  const size = fontPixels(t.font)
  const lineHeight = Math.ceil(size * 1.25)
  const lines = String(t.content).split(/\r\n|\r|\n/)
  const font = `${size}px ${FONT_FAMILY}`
  measure.save()
  measure.font = font
  const width = Math.ceil(Math.max(1, ...lines.map((l) => measure.measureText(l).width)))
  measure.restore()
  return {
    width,
    height: lineHeight * lines.length,
    paint(ctx) {
      ctx.font = font
      ctx.fillStyle = t.fillStyle
      ctx.shadowColor = t.shadowColor
      ctx.shadowOffsetX = toNumber(t.shadowOffsetX)
      ctx.shadowOffsetY = toNumber(t.shadowOffsetY)
      ctx.textAlign = 'left'
      ctx.textBaseline = 'top'
      lines.forEach((line, i) => ctx.fillText(line, 0, i * lineHeight))
    },
  }
}

export function imageMark(t: Extract<WatermarkTemplate, { type: 'image' }>, picture: ImageBitmap): Mark {
  const width = Math.max(0, toNumber(t.width))
  const height = Math.max(0, toNumber(t.height))
  return { width, height, paint: (ctx) => ctx.drawImage(picture, 0, 0, width, height) }
}

/**
 * The photo with the template's marks, at the photo's own size, as a PNG.
 * `loadMark` gives the picture of a picture template (from the app's files or its package).
 */
export async function drawWatermark(
  photo: Blob,
  template: WatermarkTemplate,
  loadMark: (path: string) => Promise<Blob>,
  limits: PictureLimits = DEFAULT_LIMITS,
): Promise<Blob> {
  const base = await decodePicture(photo)
  let markPicture: ImageBitmap | null = null
  try {
    const size = { width: base.width, height: base.height }
    let mark: Mark
    if (template.type === 'image') {
      markPicture = await decodePicture(await loadMark(template.path))
      mark = imageMark(template, markPicture)
    } else {
      mark = textMark(template, measuringContext())
    }
    const cells = markGrid(template, mark, size)
    const angle = (toNumber(template.rotate) * Math.PI) / 180
    // a tilted mark reaches at most its diagonal away from its centre
    const reach = Math.hypot(mark.width, mark.height) / 2 + 8
    const alpha = Math.min(1, Math.max(0, toNumber(template.alph)))
    return await renderPicture(
      size.width,
      size.height,
      (ctx, top, rows) => {
        ctx.drawImage(base, 0, 0)
        ctx.globalAlpha = alpha
        for (const cell of cells) {
          const cx = cell.x + mark.width / 2
          const cy = cell.y + mark.height / 2
          if (cy + reach < top || cy - reach > top + rows || cx + reach < 0 || cx - reach > size.width) continue
          ctx.save()
          ctx.translate(cx, cy)
          ctx.rotate(angle)
          ctx.translate(-mark.width / 2, -mark.height / 2)
          mark.paint(ctx)
          ctx.restore()
        }
        ctx.globalAlpha = 1
      },
      limits,
    )
  } finally {
    base.close()
    markPicture?.close()
  }
}
