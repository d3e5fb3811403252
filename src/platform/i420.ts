// Pictures of a 2D canvas as I420 in BT.709 limited range, the colour players and platforms expect.
// Encoders handed a canvas itself code it full range with the sRGB transfer, which players that
// ignore the range flag show washed out or clipped; so the pixels are converted here.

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
