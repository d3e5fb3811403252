// A canvas's own pixels go to an encoder only in a layout a frame of them can be read in; any other
// frame means our own conversion, and the frame taken of the canvas is always let go.
import { describe, expect, it } from 'vitest'
import { framePixels } from '@/platform/i420'

/**
 * The default size is width × height × 4, four bytes a pixel with nothing after a row, so 4 × 2
 * gives 32. Passing another size makes a frame whose bytes are laid out differently.
 */
function takenFrame(format: string | null, width: number, height: number, size = width * height * 4) {
  const frame = {
    format,
    codedWidth: width,
    codedHeight: height,
    closed: false,
    copied: null as Uint8Array | null,
    // The size reported here is independent of the format, so a test can pair BGRA with a size
    // that does not match its pixels.
    allocationSize: () => size,
    async copyTo(into: Uint8Array) {
      into.fill(7)
      // Keeping the buffer itself lets a null afterwards prove that no copy was begun.
      frame.copied = into
      return []
    },
    close() {
      frame.closed = true
    },
  }
  return frame
}

describe('a canvas frame as pixels for the encoder', () => {
  it.each([
    ['BGRA', 'BGRX'],
    ['BGRX', 'BGRX'],
    ['RGBA', 'RGBX'],
    ['RGBX', 'RGBX'],
  ])('takes %s as %s, copied as it is', async (native, told) => {
    const frame = takenFrame(native, 4, 2)
    const pixels = await framePixels(frame as unknown as VideoFrame)
    expect(pixels?.format).toBe(told)
    // 4 × 2 pixels × 4 bytes = 32.
    expect(pixels?.data.byteLength).toBe(32)
    expect(pixels?.data.every((v) => v === 7)).toBe(true)
    expect(frame.closed).toBe(true)
  })

  it.each([
    ['a YUV canvas', takenFrame('I420', 4, 2, 12)],
    ['a frame of no format the page can read', takenFrame(null, 4, 2)],
    ['rows with room after them', takenFrame('BGRA', 4, 2, 48)],
  ])('gives nothing for %s, so the caller converts it, and lets the frame go', async (_, frame) => {
    // A 4 × 2 I420 frame takes 8 + 2 + 2 = 12 bytes. The BGRA one reports 48 where tight rows need
    // 32, so a known format alone is not enough.
    expect(await framePixels(frame as unknown as VideoFrame)).toBeNull()
    expect(frame.copied).toBeNull()
    expect(frame.closed).toBe(true)
  })

  it('copies into the buffer it is given when that fits, else into a new one', async () => {
    const fits = new Uint8Array(32)
    // toBe compares identity: the caller's own buffer has to come back, not an equal one.
    expect((await framePixels(takenFrame('BGRA', 4, 2) as unknown as VideoFrame, fits))?.data).toBe(fits)
    const small = new Uint8Array(8)
    const made = await framePixels(takenFrame('BGRA', 4, 2) as unknown as VideoFrame, small)
    expect(made?.data).not.toBe(small)
    expect(made?.data.byteLength).toBe(32)
  })

  it('lets the frame go when the copy fails', async () => {
    const frame = takenFrame('BGRA', 4, 2)
    frame.copyTo = async () => {
      throw new Error('detached')
    }
    // The error reaches the caller unchanged, unlike an unreadable layout, which resolves to null.
    await expect(framePixels(frame as unknown as VideoFrame)).rejects.toThrow('detached')
    expect(frame.closed).toBe(true)
  })
})
