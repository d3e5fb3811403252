// The pictures of the video. Every picture comes from the stage drawing (the recorder's own), at the
// video's size. Smooth scrolling only moves the strip window's content, so there a frame is put
// together from two drawn pictures by copying pixel rows, far cheaper than drawing each frame.
import type { PictureCut } from '@/seams/strip'
import { canvasToI420, FRAME_COLOUR } from '@/platform/i420'
import type { PictureMasks } from '@/masks/store'
import {
  buildStageScene,
  drawnImageHeight,
  drawStage,
  loadStagePicture,
  maxOffset,
  type StagePicture,
  type StageScene,
  type StageSceneInput,
} from '@/playback/stage'

/** A picture as posted to a worker: the file and its natural size; the worker decodes it. */
export interface PostedPicture {
  blob: Blob
  width: number
  height: number
  /** Rows of a chat image left out of the trimmed strip. */
  cut?: PictureCut | null
  /** A chat image's masks, drawn in as it is decoded. */
  masks?: PictureMasks | null
}

/** Everything a worker needs to draw frames; plain data and blobs, so it can be posted. */
export interface FrameScene {
  /** The stage as the player builds it, without its pictures. */
  stage: Omit<StageSceneInput, 'top' | 'bottom' | 'images'>
  top: PostedPicture | null
  bottom: PostedPicture | null
  images: PostedPicture[]
  /** False while smooth scrolling: the strip has no Lead-in then. */
  leadIn: boolean
  /** Video size in pixels (the stage frame times `scale`). */
  width: number
  height: number
}

export interface OpenScene {
  stage: StageScene
  leadIn: boolean
  width: number
  height: number
  /** Video pixels per stage pixel. */
  scale: number
}

/** The stage's geometry from the pictures' sizes alone (nothing decoded). */
export function sceneGeometry(scene: FrameScene): StageScene {
  const sized = (p: PostedPicture | null): StagePicture | null =>
    p && { image: null as unknown as CanvasImageSource, width: p.width, height: p.height, cut: p.cut }
  return buildStageScene({ ...scene.stage, top: sized(scene.top), bottom: sized(scene.bottom), images: scene.images.map(sized) })
}

/** Pictures a worker has decoded, kept while they are still in sight. */
export type DecodedPictures = Map<PostedPicture, StagePicture>

/**
 * Decodes the scene's pictures at the video's width. Given the offsets that will be shown, chat
 * images that stay out of sight keep only their size (they still place the images below them);
 * `smooth` frames show what the pictures drawn one window apart around them show.
 * With `decoded`, pictures already decoded are taken from it, and those now out of sight are closed
 * and dropped, so a worker holds only what its next frames show.
 */
export async function openFrameScene(
  scene: FrameScene,
  offsets?: { from: number; to: number },
  decoded?: DecodedPictures,
  smooth = false,
): Promise<OpenScene> {
  const seen = offsets ? visibleImages(scene, offsets.from, offsets.to, smooth) : () => true
  // stands in for pictures out of sight, and for one this worker cannot decode: the strip keeps its
  // geometry (the schedule was made from the sizes) and shows the strip's colour there
  const blank = new OffscreenCanvas(1, 1)
  const sizeOnly = (p: PostedPicture): StagePicture => ({ image: blank, width: p.width, height: p.height, cut: p.cut })
  const load = async (picture: PostedPicture) => {
    const known = decoded?.get(picture)
    if (known) return known
    const fresh = await loadStagePicture({ read: async () => picture.blob }, 'picture', scene.width, picture.masks)
    if (fresh) decoded?.set(picture, fresh)
    return fresh
  }
  const decode = async (picture: PostedPicture): Promise<StagePicture> => {
    const loaded = await load(picture)
    return loaded ? { ...loaded, width: picture.width, height: picture.height, cut: picture.cut } : sizeOnly(picture)
  }
  const area = async (picture: PostedPicture | null) => picture && (await load(picture))
  const shown = scene.images.map((_, i) => seen(i))
  if (decoded) {
    const keep = new Set<PostedPicture | null>([scene.top, scene.bottom, ...scene.images.filter((_, i) => shown[i])])
    for (const [picture, stage] of decoded) {
      if (keep.has(picture)) continue
      ;(stage.image as ImageBitmap).close?.()
      decoded.delete(picture)
    }
  }
  const [top, bottom, ...images] = await Promise.all([
    area(scene.top),
    area(scene.bottom),
    ...scene.images.map((picture, i) => (shown[i] ? decode(picture) : sizeOnly(picture))),
  ])
  const stage = buildStageScene({ ...scene.stage, top, bottom, images })
  return { stage, leadIn: scene.leadIn, width: scene.width, height: scene.height, scale: scene.width / stage.width }
}

/** Which chat images come into the strip window at the offsets drawn for frames between two offsets. */
function visibleImages(scene: FrameScene, from: number, to: number, smooth: boolean): (index: number) => boolean {
  const stage = sceneGeometry(scene)
  const lead = scene.leadIn ? stage.windowHeight : 0
  const maxScroll = maxOffset(stage, scene.leadIn)
  const clamp = (y: number) => Math.min(Math.max(0, y), maxScroll)
  let [first, last] = [clamp(from), clamp(to)]
  if (smooth) {
    // as FrameSource picks them: the picture at or above the offset, and the one a window below it
    const step = stage.windowHeight > 0 ? stage.windowHeight : 1
    first = Math.floor(first / step) * step
    last = Math.min(Math.floor(last / step) * step + step, maxScroll)
  }
  // a pixel either side for the drawing's rounding
  const low = first - lead - 1
  const high = last - lead + stage.windowHeight + 1
  const bands: [number, number][] = []
  let y = 0
  for (const picture of scene.images) {
    const height = drawnImageHeight(picture, stage.width)
    bands.push([y, y + height])
    y += height
  }
  return (index) => bands[index][1] > low && bands[index][0] < high
}

export { FRAME_COLOUR }

/** Rows read back from the canvas at a time: a picture never needs all of its RGBA at once. */
const READ_ROWS = 64

/**
 * One row of U and V from the pair sums of two pixel rows (each 2×2 block averaged), BT.709 limited
 * range. The rows may lie in different pictures.
 */
function chromaRow(upper: Uint32Array, upperAt: number, lower: Uint32Array, lowerAt: number, cw: number, out: Uint8Array, u: number, v: number) {
  for (let x = 0; x < cw; x++) {
    const sum = upper[upperAt + x] + lower[lowerAt + x]
    const r = (sum & 1023) / 4
    const g = ((sum >>> 10) & 1023) / 4
    const b = (sum >>> 20) / 4
    out[u + x] = (128 + (-25.664 * r - 86.336 * g + 112 * b) / 255 + 0.5) | 0
    out[v + x] = (128 + (112 * r - 101.73 * g - 10.27 * b) / 255 + 0.5) | 0
  }
}

type Ctx2D = OffscreenCanvasRenderingContext2D

interface Picture {
  /** I420 (BT.709, limited range), the encoder's own layout. */
  yuv: Uint8Array
  /**
   * For every pixel row, each horizontal pixel pair's R, G and B summed, 10 bits apiece (two rows
   * added stay within them): the colour of any two rows, whichever pictures they come from.
   */
  pairs: Uint32Array
  /** U then V for the row pairs that start on an odd row (1–2, 3–4, …); made when first asked for. */
  oddChroma: Uint8Array | null
  oddReady: boolean
}

/**
 * Makes the video frame for a scroll offset. `smooth` frames are put together from pictures drawn
 * one strip window apart (the content between them only moves up); other frames are drawn whole.
 * One source serves a worker's stretches one after another (`show`), on the same surfaces.
 */
export class FrameSource {
  private canvas!: OffscreenCanvas
  private ctx!: Ctx2D
  private readonly keys = new Map<number, Picture>()
  /** Pictures let go, whose buffers the next ones drawn take over. */
  private readonly spares: Picture[] = []
  private buffer!: Uint8Array
  private maxScroll = 0
  private primed = false
  /** The last frame drawn whole (I420), its buffer used again for the next, and its offset. */
  private whole: Uint8Array | null = null
  private wholeAt = NaN

  constructor(
    private open: OpenScene,
    private readonly smooth: boolean,
  ) {
    this.show(open)
  }

  /** Draws `open` from now on: the pictures drawn for the last scene are let go, the surfaces kept. */
  show(open: OpenScene) {
    if (!this.canvas || this.canvas.width !== open.width || this.canvas.height !== open.height) {
      this.canvas = new OffscreenCanvas(open.width, open.height)
      const ctx = this.canvas.getContext('2d', { alpha: false, willReadFrequently: true })
      if (!ctx) throw new Error('no 2d context')
      this.ctx = ctx
      this.buffer = new Uint8Array(open.width * open.height + 2 * (open.width >> 1) * (open.height >> 1))
      this.keys.clear()
      this.spares.length = 0
      this.whole = null
    }
    this.wholeAt = NaN
    this.spares.push(...this.keys.values())
    this.keys.clear()
    this.open = open
    this.primed = false
    this.maxScroll = maxOffset(open.stage, open.leadIn)
  }

  private draw(yv: number) {
    // the stage drawing takes the page's 2D context; the worker's offscreen one draws the same calls
    drawStage(this.ctx as unknown as CanvasRenderingContext2D, this.open.stage, { yv, leadIn: this.open.leadIn }, this.open.scale)
  }

  private picture(offset: number, into?: Picture): Picture {
    this.draw(offset)
    const { width, height } = this.open
    const cw = width >> 1
    const uBase = width * height
    const vBase = uBase + cw * (height >> 1)
    const yuv = into?.yuv ?? new Uint8Array(uBase + 2 * cw * (height >> 1))
    const pairs = into?.pairs ?? new Uint32Array(cw * height)
    for (let from = 0; from < height; from += READ_ROWS) {
      const count = Math.min(READ_ROWS, height - from)
      const rgba = this.ctx.getImageData(0, from, width, count).data
      for (let row = 0; row < count; row++) {
        let p = row * width * 4
        let o = (from + row) * width
        for (let x = 0; x < width; x++, p += 4) {
          yuv[o++] = (16 + (46.559 * rgba[p] + 156.629 * rgba[p + 1] + 15.812 * rgba[p + 2]) / 255 + 0.5) | 0
        }
        p = row * width * 4
        o = (from + row) * cw
        for (let x = 0; x < cw; x++, p += 8) {
          pairs[o + x] = (rgba[p] + rgba[p + 4]) | ((rgba[p + 1] + rgba[p + 5]) << 10) | ((rgba[p + 2] + rgba[p + 6]) << 20)
        }
      }
    }
    for (let cy = 0; cy < height >> 1; cy++) chromaRow(pairs, 2 * cy * cw, pairs, (2 * cy + 1) * cw, cw, yuv, uBase + cy * cw, vBase + cy * cw)
    return { yuv, pairs, oddChroma: into?.oddChroma ?? null, oddReady: false }
  }

  /** The stage drawn at an offset, as I420 (the same values as `picture`, without the pair sums). */
  private convertWhole(offset: number, into?: Uint8Array): Uint8Array {
    this.draw(offset)
    return canvasToI420(this.ctx, this.open.width, this.open.height, into)
  }

  /** The stage drawn whole at an offset, as I420. */
  drawn(offset: number): Uint8Array {
    return this.picture(offset).yuv
  }

  private key(offset: number): Picture {
    let picture = this.keys.get(offset)
    if (!picture) {
      // frames come in order: only the last two pictures are ever needed again
      if (this.keys.size >= 2) {
        const oldest = this.keys.keys().next().value as number
        this.spares.push(this.keys.get(oldest) as Picture)
        this.keys.delete(oldest)
      }
      picture = this.picture(offset, this.spares.pop())
      this.keys.set(offset, picture)
    }
    return picture
  }

  frame(yv: number, timestamp: number, duration: number): VideoFrame {
    const { width, height, scale } = this.open
    const init = { format: 'I420' as const, codedWidth: width, codedHeight: height, timestamp, duration, colorSpace: FRAME_COLOUR }
    if (!this.smooth) {
      // converted here, not by the encoder: a frame of the canvas itself is coded full range with the
      // sRGB transfer, which players that ignore the range flag show washed out or clipped
      // a held picture crossing into the worker's next stretch is shown again: it is converted once
      if (!this.whole || this.wholeAt !== yv) {
        this.whole = this.convertWhole(yv, this.whole ?? undefined)
        this.wholeAt = yv
      }
      return new VideoFrame(this.whole, init)
    }
    const { windowTop, windowHeight } = this.open.stage
    const y = Math.min(Math.max(0, yv), this.maxScroll)
    const step = windowHeight > 0 ? windowHeight : 1
    const a = Math.floor(y / step) * step
    const b = Math.min(a + step, this.maxScroll)
    const keyA = this.key(a)
    const shift = Math.round(y * scale) - Math.round(a * scale)
    if (shift === 0 || b <= a) return new VideoFrame(keyA.yuv, init)
    const keyB = this.key(b)
    const top = Math.round(windowTop * scale)
    const rows = Math.min(height - top, Math.round(windowHeight * scale))
    const intoB = Math.round(y * scale) - Math.round(b * scale)
    // frame row r shows: outside the window the same row of any picture; inside, picture A moved up
    // by `shift`, and below what A holds, picture B
    const source = (r: number): [Picture, number] => {
      if (r < top || r >= top + rows) return [keyA, r]
      return r - top + shift < rows ? [keyA, r + shift] : [keyB, Math.max(0, r + intoB)]
    }
    const out = this.buffer
    if (!this.primed) {
      out.set(keyA.yuv)
      this.primed = true
    }
    const split = top + Math.max(0, rows - shift)
    out.set(keyA.yuv.subarray((top + shift) * width, (split + shift) * width), top * width)
    const [, fromB] = source(split)
    out.set(keyB.yuv.subarray(fromB * width, (fromB + top + rows - split) * width), split * width)
    // a colour row pairs two pixel rows: where both come from one picture, one below the other, the
    // picture's own colour row for that pair is copied; pairs across a seam are worked out from the pixels
    const cw = width >> 1
    const uBase = width * height
    const vBase = uBase + cw * (height >> 1)
    for (let cy = top >> 1; cy < Math.min(height >> 1, (top + rows + 1) >> 1); cy++) {
      const [upper, upperRow] = source(2 * cy)
      const [lower, lowerRow] = source(2 * cy + 1)
      if (upper === lower && lowerRow === upperRow + 1) this.copyChroma(upper, upperRow, cy)
      else chromaRow(upper.pairs, upperRow * cw, lower.pairs, lowerRow * cw, cw, out, uBase + cy * cw, vBase + cy * cw)
    }
    return new VideoFrame(out, init)
  }

  /** Copies the colour of `picture`'s rows `row` and `row + 1` into colour row `cy` of the frame. */
  private copyChroma(picture: Picture, row: number, cy: number) {
    const { width, height } = this.open
    const cw = width >> 1
    const ch = height >> 1
    const uBase = width * height
    const vBase = uBase + cw * ch
    if (row % 2 === 0) {
      const from = row >> 1
      this.buffer.set(picture.yuv.subarray(uBase + from * cw, uBase + (from + 1) * cw), uBase + cy * cw)
      this.buffer.set(picture.yuv.subarray(vBase + from * cw, vBase + (from + 1) * cw), vBase + cy * cw)
      return
    }
    if (!picture.oddReady) {
      picture.oddChroma = oddRowChroma(picture.pairs, width, height, picture.oddChroma)
      picture.oddReady = true
    }
    const odd = picture.oddChroma as Uint8Array
    const pairs = ch - 1
    const from = row >> 1
    this.buffer.set(odd.subarray(from * cw, (from + 1) * cw), uBase + cy * cw)
    this.buffer.set(odd.subarray((pairs + from) * cw, (pairs + from + 1) * cw), vBase + cy * cw)
  }
}

/** U then V of every row pair starting on an odd row: what a frame shifted by an odd number of rows shows. */
function oddRowChroma(pairs: Uint32Array, width: number, height: number, into: Uint8Array | null): Uint8Array {
  const cw = width >> 1
  const count = (height >> 1) - 1
  const out = into ?? new Uint8Array(2 * count * cw)
  for (let m = 0; m < count; m++) chromaRow(pairs, (2 * m + 1) * cw, pairs, (2 * m + 2) * cw, cw, out, m * cw, (count + m) * cw)
  return out
}
