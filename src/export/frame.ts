// The picture of one video frame: the playing stage at a given scroll offset, scaled to the video.
import type { ExportOrientation } from './options'
import type { StageFrame } from './schedule'

/** Everything a worker needs to draw frames; plain data and blobs, so it can be posted. */
export interface FrameScene {
  /** Video size in pixels. */
  width: number
  height: number
  frame: StageFrame
  orientation: ExportOrientation
  /** Top area and strip window heights while playing (portrait), layout pixels. */
  distanceT: number
  heightP: number
  /** Colour behind the chat images. */
  bgM: string
  /** Height of the empty Lead-in above the first image (0 in smooth scrolling). */
  leadIn: number
  images: Blob[]
  top: Blob | null
  bottom: Blob | null
}

export interface OpenScene {
  scene: FrameScene
  images: ImageBitmap[]
  top: ImageBitmap | null
  bottom: ImageBitmap | null
}

async function bitmap(blob: Blob | null): Promise<ImageBitmap | null> {
  if (!blob) return null
  try {
    return await createImageBitmap(blob)
  } catch {
    // a picture that cannot be decoded is left out, as the stage shows nothing for it
    return null
  }
}

export async function openFrameScene(scene: FrameScene): Promise<OpenScene> {
  const images = (await Promise.all(scene.images.map(bitmap))).filter((b): b is ImageBitmap => b !== null)
  return { scene, images, top: await bitmap(scene.top), bottom: await bitmap(scene.bottom) }
}

type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

/** Draws the strip window's content at scroll offset `yv` into the box (x, y, w, h) of the context. */
function drawStrip(ctx: Ctx, open: OpenScene, yv: number, x: number, y: number, w: number, h: number, scale: number) {
  ctx.save()
  ctx.beginPath()
  ctx.rect(x, y, w, h)
  ctx.clip()
  ctx.fillStyle = open.scene.bgM
  ctx.fillRect(x, y, w, h)
  let top = y + (open.scene.leadIn - yv) * scale
  for (const image of open.images) {
    const height = (w * image.height) / image.width
    if (top + height > y && top < y + h) ctx.drawImage(image, x, top, w, height)
    top += height
    if (top >= y + h) break
  }
  ctx.restore()
}

export function drawFrameScene(ctx: Ctx, open: OpenScene, yv: number) {
  const { scene } = open
  const W = scene.width
  const H = scene.height
  ctx.fillStyle = '#000000'
  ctx.fillRect(0, 0, W, H)
  if (scene.orientation === 'landscape') {
    // the Landscape frame: the strip window fills it, `Height` wide and `Width` tall
    drawStrip(ctx, open, yv, 0, 0, W, H, W / scene.frame.Height)
    return
  }
  const scale = W / scene.frame.Width
  const topH = scene.distanceT * scale
  const windowH = scene.heightP * scale
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, W, H)
  if (open.top) {
    ctx.save()
    ctx.beginPath()
    ctx.rect(0, 0, W, topH)
    ctx.clip()
    ctx.drawImage(open.top, 0, 0, W, (W * open.top.height) / open.top.width)
    ctx.restore()
  }
  drawStrip(ctx, open, yv, 0, topH, W, windowH, scale)
  if (open.bottom) {
    const bottomTop = topH + windowH
    const height = (W * open.bottom.height) / open.bottom.width
    ctx.save()
    ctx.beginPath()
    ctx.rect(0, bottomTop, W, H - bottomTop)
    ctx.clip()
    ctx.drawImage(open.bottom, 0, H - height, W, height)
    ctx.restore()
  }
}
