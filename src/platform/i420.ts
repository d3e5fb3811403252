// Pictures of a 2D canvas for an encoder, in BT.709 limited range, the colour players and platforms
// expect. Encoders handed a canvas itself signal it full range with the sRGB transfer, which players
// that ignore the range flag show washed out or clipped. So the encoder gets the canvas's own pixels
// told their colour (it converts them, in the browser's own code, off the caller's thread), or,
// where the canvas gives no such pixels, I420 converted here.

export const FRAME_COLOUR: VideoColorSpaceInit = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false }

/** Rows read back from the canvas at a time (even, so a colour row never spans two reads). */
const READ_ROWS = 64

type ReadableContext = Pick<CanvasRenderingContext2D, 'getImageData'> | Pick<OffscreenCanvasRenderingContext2D, 'getImageData'>

/** The canvas of `ctx` (`width` × `height`, both even) as I420, into `into` when given. */
export function canvasToI420(ctx: ReadableContext, width: number, height: number, into?: Uint8Array): Uint8Array {
  const cw = width >> 1
  const uBase = width * height
  const vBase = uBase + cw * (height >> 1)
  const yuv = into ?? new Uint8Array(uBase + 2 * cw * (height >> 1))
  for (let from = 0; from < height; from += READ_ROWS) {
    const count = Math.min(READ_ROWS, height - from)
    const rgba = ctx.getImageData(0, from, width, count).data
    for (let row = 0; row < count; row++) {
      let p = row * width * 4
      let o = (from + row) * width
      for (let x = 0; x < width; x++, p += 4) {
        yuv[o++] = (16 + (46.559 * rgba[p] + 156.629 * rgba[p + 1] + 15.812 * rgba[p + 2]) / 255 + 0.5) | 0
      }
    }
    // each colour sample the mean of a 2 × 2 block
    for (let row = 0; row + 1 < count; row += 2) {
      const cy = (from + row) >> 1
      let p = row * width * 4
      let q = p + width * 4
      let u = uBase + cy * cw
      let v = vBase + cy * cw
      for (let x = 0; x < cw; x++, p += 8, q += 8) {
        const r = (rgba[p] + rgba[p + 4] + rgba[q] + rgba[q + 4]) / 4
        const g = (rgba[p + 1] + rgba[p + 5] + rgba[q + 1] + rgba[q + 5]) / 4
        const b = (rgba[p + 2] + rgba[p + 6] + rgba[q + 2] + rgba[q + 6]) / 4
        yuv[u++] = (128 + (-25.664 * r - 86.336 * g + 112 * b) / 255 + 0.5) | 0
        yuv[v++] = (128 + (112 * r - 101.73 * g - 10.27 * b) / 255 + 0.5) | 0
      }
    }
  }
  return yuv
}

/** A picture as handed to an encoder: I420 of our own, or a canvas's own pixels. */
export interface EncoderPicture {
  format: 'I420' | 'RGBX' | 'BGRX'
  data: Uint8Array
}

/**
 * The canvas's pixels in its own order (nothing converted), into `into` when it fits; null where
 * the canvas gives none an encoder can take. A frame of them with `FRAME_COLOUR` is coded BT.709
 * limited range, values and signal alike (measured: #EEEEEE gives luma 221, H.264 and VP9).
 */
export function canvasPixels(canvas: HTMLCanvasElement | OffscreenCanvas, into?: Uint8Array): Promise<EncoderPicture | null> {
  return framePixels(new VideoFrame(canvas, { timestamp: 0 }), into)
}

/** As `canvasPixels`, from a frame taken of a canvas earlier; the frame is closed. */
export async function framePixels(grab: VideoFrame, into?: Uint8Array): Promise<EncoderPicture | null> {
  try {
    const native = grab.format
    const format = native === 'RGBA' || native === 'RGBX' ? 'RGBX' : native === 'BGRA' || native === 'BGRX' ? 'BGRX' : null
    const size = grab.allocationSize()
    // rows packed end to end, as a frame made of them is read
    if (!format || size !== grab.codedWidth * grab.codedHeight * 4) return null
    const data = into && into.byteLength === size ? into : new Uint8Array(size)
    await grab.copyTo(data)
    return { format, data }
  } finally {
    grab.close()
  }
}
