import { createSurface } from '@/platform/pictures'
import type { Context2D } from '@/platform/types'
import { createPngEncoderOffThread } from './pngworker'

export type { Context2D }

/**
 * Canvases stop at about 32,767 px a side (phones allow far less area), so only pictures up to
 * `singleRows` tall are drawn at once; taller ones are drawn in strips and encoded row by row.
 */
export interface PictureLimits {
  singleRows: number
  stripRows: number
}

export const DEFAULT_LIMITS: PictureLimits = { singleRows: 4096, stripRows: 1024 }

/**
 * Draws a picture of any height and gives it as one PNG. `draw` paints in picture coordinates;
 * it is called once per strip with the strip's first row and height (the context is already moved).
 */
export async function renderPicture(
  width: number,
  height: number,
  draw: (ctx: Context2D, top: number, rows: number) => void | Promise<void>,
  limits: PictureLimits = DEFAULT_LIMITS,
  onProgress?: (done: number) => void,
): Promise<Blob> {
  if (height <= limits.singleRows) {
    const surface = createSurface(width, height)
    await draw(surface.ctx, 0, height)
    onProgress?.(1)
    return surface.toPng()
  }
  const encoder = createPngEncoderOffThread(width, height)
  const stripRows = Math.min(limits.stripRows, height)
  const surface = createSurface(width, stripRows)
  const { ctx } = surface
  try {
    for (let top = 0; top < height; top += stripRows) {
      const rows = Math.min(stripRows, height - top)
      ctx.save()
      ctx.clearRect(0, 0, width, stripRows)
      ctx.translate(0, -top)
      await draw(ctx, top, rows)
      ctx.restore()
      await encoder.addRows(ctx.getImageData(0, 0, width, rows).data, rows)
      onProgress?.((top + rows) / height)
    }
  } catch (error) {
    encoder.abort?.()
    throw error
  }
  return encoder.finish()
}
