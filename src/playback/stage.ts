// The playing stage as a picture: the same layout the player screen shows while playing, drawn onto
// a 2D canvas. Recording and offline export both draw with it, so nothing here touches the DOM.
import type { Files } from '@/platform/types'
import { decodePicture } from '@/platform/pictures'
import { fetchOrRead } from '@/platform/readfile'
import { keptShare, type PictureCut } from '@/seams/strip'
import { maskedBitmap } from '@/masks/draw'
import type { PictureMasks } from '@/masks/store'

/** A decoded picture and its natural size. */
export interface StagePicture {
  image: CanvasImageSource
  width: number
  height: number
  /** Rows left out where the strip is drawn trimmed (chat images only). */
  cut?: PictureCut | null
}

/** What stays the same for a whole playback; build it with `buildStageScene`. */
export interface StageScene {
  /** Logical size of the frame: portrait `Width` × the column's height, landscape `Height` × `Width`. */
  width: number
  height: number
  landscape: boolean
  /** Top of the Strip window in the frame (the Top area's height in portrait, 0 in landscape). */
  windowTop: number
  /** Height of the Strip window; also the height of the Lead-in. */
  windowHeight: number
  /** Colour behind the chat images. */
  colour: string
  /** Top and Bottom area pictures (portrait only). */
  top: StagePicture | null
  bottom: StagePicture | null
  /** Chat images top to bottom; pictures that could not be read are left out. */
  images: StagePicture[]
}

/** What changes while playing: the scroll offset and whether the Lead-in is in the strip. */
export interface StageMoment {
  yv: number
  /** False while Simple playback runs. */
  leadIn: boolean
}

/** What `buildStageScene` needs: the screen's frame and settings, and the decoded pictures. */
export interface StageSceneInput {
  landscape: boolean
  /** The playback frame of the screen (9:16 on a portrait phone). */
  Width: number
  Height: number
  /**
   * Portrait: the height of the screen's column, which the player fills down to its foot with the
   * Bottom area (740 on a 360 × 740 phone, where the frame is 640 tall). `Height` where absent.
   */
  columnHeight?: number
  /** Top area and Strip window heights in portrait (the player's `distanceT`, `heightP`). */
  distanceT: number
  heightP: number
  colour: string
  top: StagePicture | null
  bottom: StagePicture | null
  images: (StagePicture | null)[]
}

/**
 * The Strip window's height in portrait, cut so that its lower edge, where new messages arrive, stays
 * within `available` pixels below a Top area `top` tall (a 640 px window under 200 px on a 740 px screen).
 */
export function fitWindowHeight(heightP: number, top: number, available: number): number {
  return Math.max(0, Math.min(heightP, available - Math.max(0, top)))
}

/** The scene of a playback: frame size, Strip window and pictures, in portrait or in the Landscape frame. */
export function buildStageScene(input: StageSceneInput): StageScene {
  const width = input.landscape ? input.Height : input.Width
  const height = input.landscape ? input.Width : input.columnHeight && input.columnHeight > 0 ? input.columnHeight : input.Height
  return {
    width,
    height,
    landscape: input.landscape,
    windowTop: input.landscape ? 0 : Math.max(0, input.distanceT),
    windowHeight: input.landscape ? height : fitWindowHeight(input.heightP, input.distanceT, height),
    colour: input.colour || '#EEEEEE',
    top: input.landscape ? null : input.top,
    bottom: input.landscape ? null : input.bottom,
    images: input.images.filter((p): p is StagePicture => p !== null && p.width > 0 && p.height > 0),
  }
}

/** Drawn height of a chat image in the strip at `width`: its kept rows only. */
export function drawnImageHeight(picture: Pick<StagePicture, 'width' | 'height' | 'cut'>, width: number): number {
  return ((picture.height * width) / picture.width) * keptShare(picture.cut)
}

/** Height of the strip's content: the Lead-in (when in) and every image at the frame's width. */
export function stripHeight(scene: StageScene, leadIn: boolean): number {
  const images = scene.images.reduce((sum, p) => sum + drawnImageHeight(p, scene.width), 0)
  return (leadIn && scene.images.length > 0 ? scene.windowHeight : 0) + images
}

/** Largest scroll offset of the Strip window; offsets beyond it show the strip's end. */
export function maxOffset(scene: StageScene, leadIn: boolean): number {
  return Math.max(0, stripHeight(scene, leadIn) - scene.windowHeight)
}


// the clarity levels belong to the recorder; the stage draws at the size they give
export { recordingSize } from '@/platform/recordsize'

/** The player screen's own background, which shows where an area has no picture. */
const PAGE = '#F8F8F8'
const PLACEHOLDER = '#EDEDED'
const PLACEHOLDER_TEXT = '还没有聊天截图，单击添加'

/**
 * Draws the stage at a moment into `ctx`, `scale` device pixels per logical pixel
 * (the canvas should be scene.width × scale by scene.height × scale).
 */
export function drawStage(ctx: CanvasRenderingContext2D, scene: StageScene, moment: StageMoment, scale = 1): void {
  const { width, height, windowTop, windowHeight } = scene
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  ctx.fillStyle = PAGE
  ctx.fillRect(0, 0, width, height)

  if (!scene.landscape) {
    drawArea(ctx, scene.top, 0, windowTop, width, 'top')
    const bottomTop = windowTop + windowHeight
    drawArea(ctx, scene.bottom, bottomTop, height - bottomTop, width, 'bottom')
  }

  ctx.save()
  ctx.beginPath()
  ctx.rect(0, windowTop, width, windowHeight)
  ctx.clip()
  if (scene.images.length === 0) {
    if (!scene.landscape) drawPlaceholder(ctx, windowTop, width, windowHeight)
  } else {
    const leadIn = moment.leadIn ? windowHeight : 0
    const content = stripHeight(scene, moment.leadIn)
    const offset = Math.min(Math.max(0, Number(moment.yv) || 0), maxOffset(scene, moment.leadIn))
    ctx.fillStyle = scene.colour
    ctx.fillRect(0, windowTop, width, Math.min(windowHeight, content - offset))
    let y = windowTop + leadIn - offset
    for (const picture of scene.images) {
      const drawnHeight = drawnImageHeight(picture, width)
      if (y + drawnHeight > windowTop && y < windowTop + windowHeight) drawStripImage(ctx, picture, y, width, drawnHeight)
      y += drawnHeight
    }
  }
  ctx.restore()
}

/** A chat image at `y`; a trimmed one shows only its kept rows, `keptHeight` tall. */
function drawStripImage(ctx: CanvasRenderingContext2D, picture: StagePicture, y: number, width: number, keptHeight: number) {
  const fullHeight = (picture.height * width) / picture.width
  if (keptShare(picture.cut) === 1) {
    ctx.drawImage(picture.image, 0, y, width, fullHeight)
    return
  }
  ctx.save()
  ctx.beginPath()
  ctx.rect(0, y, width, keptHeight)
  ctx.clip()
  ctx.drawImage(picture.image, 0, y - fullHeight * (picture.cut as PictureCut).top, width, fullHeight)
  ctx.restore()
}

/** A Top or Bottom area: its picture at full width, anchored at the area's top or bottom edge. */
function drawArea(
  ctx: CanvasRenderingContext2D,
  picture: StagePicture | null,
  top: number,
  areaHeight: number,
  width: number,
  anchor: 'top' | 'bottom',
) {
  if (!picture || areaHeight <= 0 || picture.width <= 0) return
  const drawnHeight = (picture.height * width) / picture.width
  ctx.save()
  ctx.beginPath()
  ctx.rect(0, top, width, areaHeight)
  ctx.clip()
  ctx.drawImage(picture.image, 0, anchor === 'top' ? top : top + areaHeight - drawnHeight, width, drawnHeight)
  ctx.restore()
}

function drawPlaceholder(ctx: CanvasRenderingContext2D, top: number, width: number, windowHeight: number) {
  ctx.fillStyle = PLACEHOLDER
  ctx.fillRect(0, top, width, windowHeight)
  const centreX = width / 2
  const centreY = top + windowHeight / 2
  ctx.strokeStyle = '#999999'
  ctx.lineWidth = 3
  ctx.beginPath()
  ctx.moveTo(centreX - 16, centreY - 20)
  ctx.lineTo(centreX + 16, centreY - 20)
  ctx.moveTo(centreX, centreY - 36)
  ctx.lineTo(centreX, centreY - 4)
  ctx.stroke()
  ctx.fillStyle = '#999999'
  ctx.font = '14px sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'top'
  ctx.fillText(PLACEHOLDER_TEXT, centreX, centreY + 8)
}

/**
 * Reads a picture from the app's file storage (or an address) and decodes it at `width` pixels across
 * (its height in proportion), so a long screenshot never sits in memory at full size; null when it is
 * missing or cannot be decoded. A chat image's masks are drawn in before anything can draw it.
 */
export async function loadStagePicture(
  files: Pick<Files, 'read'>,
  path: string,
  width?: number,
  masks?: Pick<PictureMasks, 'width' | 'height' | 'masks'> | null,
): Promise<StagePicture | null> {
  if (!path || typeof createImageBitmap !== 'function') return null
  try {
    const blob = await fetchOrRead(files, path)
    if (!blob) return null
    const bitmap = maskedBitmap(await decodePicture(blob, { width }), masks)
    return { image: bitmap, width: bitmap.width, height: bitmap.height }
  } catch {
    return null
  }
}
