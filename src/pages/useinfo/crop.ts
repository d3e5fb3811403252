// Geometry of the avatar crop view. All lengths are screen pixels; the frame is kept as four insets
// from the edges of the shown picture, so "inside the picture" means every inset is at least 0.

export const START_SIDE = 150
/** The frame never shrinks below this side (unless the picture itself is smaller). */
export const MIN_SIDE = 40
/** Height of the crop view's bottom bar. */
export const BAR_HEIGHT = 50

export interface CropArea {
  W: number
  H: number
  C: number
}

export interface Insets {
  cutL: number
  cutT: number
  cutR: number
  cutB: number
}

export interface CropLayout extends Insets {
  imageW: number
  imageH: number
  cropperW: number
  cropperH: number
  cropperL: number
  cropperT: number
}

export type Handle = 'right' | 'left' | 'top' | 'bottom' | 'corner'

/** Phones with a home indicator keep 30 px free below the bar's buttons. */
export function bottomInset(model: string): number {
  return model.includes('iPhone X') || model.includes('iPhone 11') ? 30 : 0
}

export function cropArea(width: number, windowHeight: number, model: string): CropArea {
  const H = windowHeight - BAR_HEIGHT - bottomInset(model)
  return { W: width, H, C: width / H }
}

/** Fits the picture into the area, centred, with a centred square frame of side 150 or less. */
export function placePicture(area: CropArea, width: number, height: number): CropLayout {
  const { W, H, C } = area
  const r = width / height
  let side = START_SIDE
  let x: number
  let k: number
  if (C <= r) {
    x = W
    k = W / r
    if (k < START_SIDE || x < START_SIDE) side = r > 1 ? k : x
  } else {
    x = H * r
    k = H
    if (x < START_SIDE) side = x
  }
  // rounded once: the far insets take what is left, so a half pixel never makes the frame oblong
  const cutX = Math.ceil((x - side) / 2)
  const cutY = Math.ceil((k - side) / 2)
  return {
    imageW: x,
    imageH: k,
    cropperW: x,
    cropperH: k,
    cropperL: Math.ceil((W - x) / 2),
    cropperT: Math.ceil((H - k) / 2),
    cutL: cutX,
    cutR: x - side - cutX,
    cutT: cutY,
    cutB: k - side - cutY,
  }
}

/**
 * Moves the frame by the finger's step; dx and dy are previous minus current position
 * (positive when the finger went left or up). The frame keeps its size and stops at the edges.
 */
export function moveFrame(insets: Insets, dx: number, dy: number): Insets {
  if (dx > 0 && insets.cutL - dx < 0) dx = insets.cutL
  if (dx <= 0 && insets.cutR + dx < 0) dx = -insets.cutR
  if (dy > 0 && insets.cutT - dy < 0) dy = insets.cutT
  if (dy <= 0 && insets.cutB + dy < 0) dy = -insets.cutB
  return { cutL: insets.cutL - dx, cutR: insets.cutR + dx, cutT: insets.cutT - dy, cutB: insets.cutB + dy }
}

/**
 * Resizes the frame by dragging a handle from (gx, gy) to (x, y): every inset changes by the same
 * amount, so the frame grows or shrinks around its centre. Growth stops when any side reaches the
 * picture's edge, shrinking at MIN_SIDE.
 */
export function resizeFrame(
  start: Insets,
  handle: Handle,
  from: { x: number; y: number },
  to: { x: number; y: number },
  image: { imageW: number; imageH: number },
): Insets {
  const towardsLeft = from.x - to.x
  const towardsTop = from.y - to.y
  let grow: number
  switch (handle) {
    case 'right':
      grow = -towardsLeft
      break
    case 'left':
      grow = towardsLeft
      break
    case 'top':
      grow = towardsTop
      break
    case 'bottom':
      grow = -towardsTop
      break
    case 'corner':
      grow = Math.max(-towardsLeft, -towardsTop)
      break
  }
  const maxGrow = Math.min(start.cutL, start.cutT, start.cutR, start.cutB)
  const side = Math.min(image.imageW - start.cutL - start.cutR, image.imageH - start.cutT - start.cutB)
  const maxShrink = Math.max(0, (side - MIN_SIDE) / 2)
  grow = Math.min(maxGrow, Math.max(-maxShrink, grow))
  return { cutL: start.cutL - grow, cutT: start.cutT - grow, cutR: start.cutR - grow, cutB: start.cutB - grow }
}

export interface CutRect {
  x: number
  y: number
  width: number
  height: number
}

/** The frame as a rectangle of a picture of the given size, clamped to lie within it. */
export function cutRect(layout: CropLayout, width: number = layout.imageW, height: number = layout.imageH): CutRect {
  const sx = width / layout.cropperW
  const sy = height / layout.cropperH
  const x = Math.max(0, Math.min(width, layout.cutL * sx))
  const y = Math.max(0, Math.min(height, layout.cutT * sy))
  const right = Math.max(x, Math.min(width, (layout.cropperW - layout.cutR) * sx))
  const bottom = Math.max(y, Math.min(height, (layout.cropperH - layout.cutB) * sy))
  return { x, y, width: right - x, height: bottom - y }
}
