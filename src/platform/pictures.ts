// Pictures through the browser: sizes read without decoding the whole picture where the page can,
// decoding for drawing, and drawing surfaces kept as PNG. Works in workers too (no page there).
import type { Context2D, PictureRect, Pictures } from './types'
import { createObjectUrls } from './urls'
import { Unreadable } from './failure'

const urls = createObjectUrls()

/** A drawing surface whose picture can be kept as a file. */
export interface PictureSurface {
  readonly ctx: Context2D
  toPng(): Promise<Blob>
}

function loadElement(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Unreadable('not a picture'))
    img.src = src
  })
}

/** An element shows a picture once its header is read; a decode would hold all its pixels. */
async function withElement<T>(picture: Blob | string, use: (img: HTMLImageElement) => T | Promise<T>): Promise<T> {
  if (typeof picture === 'string') return use(await loadElement(picture))
  const scope = urls.scope()
  try {
    // The await keeps the scope open until `use` has settled; returning the bare promise would run
    // the finally first and release the address while it may still be needed.
    return await use(await loadElement(scope.of(picture)))
  } finally {
    scope.close()
  }
}

export async function measurePicture(picture: Blob | string): Promise<{ width: number; height: number }> {
  let size: { width: number; height: number }
  if (typeof Image === 'undefined' && typeof picture !== 'string') {
    const bitmap = await createImageBitmap(picture).catch(undecodable)
    size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
  } else {
    size = await withElement(picture, (img) => ({ width: img.naturalWidth, height: img.naturalHeight }))
  }
  if (size.width <= 0 || size.height <= 0) throw new Unreadable('empty picture')
  return size
}

/** The browser's refusal to decode (a DOMException) as our own type; any other error passes as it is. */
function undecodable(error: unknown): never {
  if (error instanceof DOMException) throw new Unreadable(error.message, { cause: error })
  throw error
}

export function decodePicture(picture: Blob | string, size: { width?: number; height?: number } = {}, from?: PictureRect): Promise<ImageBitmap> {
  const scaled: ImageBitmapOptions | undefined =
    size.width || size.height
      ? {
          ...(size.width ? { resizeWidth: Math.round(size.width) } : {}),
          ...(size.height ? { resizeHeight: Math.round(size.height) } : {}),
          resizeQuality: 'high',
        }
      : undefined
  if (from && typeof picture !== 'string') return createImageBitmap(picture, from.x, from.y, from.width, from.height, scaled).catch(undecodable)
  if (typeof picture !== 'string') return (scaled ? createImageBitmap(picture, scaled) : createImageBitmap(picture)).catch(undecodable)
  return withElement(picture, (img) => (scaled ? createImageBitmap(img, scaled) : createImageBitmap(img))).catch(undecodable)
}

/**
 * Prefers an offscreen canvas, which also exists in workers; the element fallback needs a
 * document.
 */
export function createSurface(width: number, height: number): PictureSurface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2d context')
    return { ctx, toPng: () => canvas.convertToBlob({ type: 'image/png' }) }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2d context')
  return {
    ctx,
    // `toBlob` reports failure by passing null, turned into a rejection here so that both kinds of
    // surface fail alike.
    toPng: () =>
      new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas too large'))), 'image/png')),
  }
}

/** A context for measuring text, where nothing is drawn. */
export function measuringContext(): Context2D {
  return createSurface(1, 1).ctx
}

/**
 * `rect` is in pixels of the undecorated source picture, and each axis is scaled on its own: a 300
 * by 200 cut drawn to 150 by 150 shrinks to 0.5 across and 0.75 down, so matching proportions are
 * up to the caller.
 */
export async function cropPicture(picture: Blob | string, rect: PictureRect, outWidth: number, outHeight: number): Promise<Blob> {
  const bitmap = await decodePicture(picture)
  try {
    const surface = createSurface(outWidth, outHeight)
    surface.ctx.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, outWidth, outHeight)
    return await surface.toPng()
  } finally {
    bitmap.close()
  }
}

/**
 * Works at full size: at four bytes a pixel, a 4000 by 3000 picture takes 48 MB as a bitmap and as
 * much again on the surface, hence the close even when drawing or encoding throws.
 */
export async function pictureToPng(picture: Blob | string): Promise<Blob> {
  const bitmap = await decodePicture(picture)
  try {
    const surface = createSurface(bitmap.width, bitmap.height)
    surface.ctx.drawImage(bitmap, 0, 0)
    return await surface.toPng()
  } finally {
    bitmap.close()
  }
}

export const webPictures: Pictures = { measure: measurePicture, decode: decodePicture, crop: cropPicture, toPng: pictureToPng }
