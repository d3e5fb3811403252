// How close a decoded picture is to the picture it was made from: PSNR and SSIM of the luma plane
// (text is read by its brightness), computed here so no outside tool is needed.

/** Peak signal-to-noise ratio of two 8-bit planes, in dB (99 for identical planes). */
export function psnr(a: Uint8Array, b: Uint8Array, count = Math.min(a.length, b.length)): number {
  let sum = 0
  for (let i = 0; i < count; i++) {
    const d = a[i] - b[i]
    sum += d * d
  }
  if (sum === 0) return 99
  return 10 * Math.log10((255 * 255 * count) / sum)
}

/**
 * Mean SSIM of two planes of `width` × `height` over 8 × 8 windows stepped by 4 (the usual
 * constants for 8-bit samples).
 */
export function ssim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  const c1 = (0.01 * 255) ** 2
  const c2 = (0.03 * 255) ** 2
  let total = 0
  let windows = 0
  for (let y = 0; y + 8 <= height; y += 4) {
    for (let x = 0; x + 8 <= width; x += 4) {
      let sa = 0
      let sb = 0
      let saa = 0
      let sbb = 0
      let sab = 0
      for (let j = 0; j < 8; j++) {
        let p = (y + j) * width + x
        for (let i = 0; i < 8; i++, p++) {
          const va = a[p]
          const vb = b[p]
          sa += va
          sb += vb
          saa += va * va
          sbb += vb * vb
          sab += va * vb
        }
      }
      const ma = sa / 64
      const mb = sb / 64
      const va = saa / 64 - ma * ma
      const vb = sbb / 64 - mb * mb
      const cov = sab / 64 - ma * mb
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2))
      windows++
    }
  }
  return windows ? total / windows : 1
}

/** A decoded frame's planes as I420 (Y, then U, then V), whatever layout the decoder left them in. */
export async function framePlanes(frame: VideoFrame): Promise<Uint8Array> {
  const width = frame.codedWidth
  const height = frame.codedHeight
  const rect = { x: 0, y: 0, width: frame.displayWidth, height: frame.displayHeight }
  const out = new Uint8Array(rect.width * rect.height * 1.5)
  if (frame.format !== 'I420') throw new Error(`decoded frame in ${frame.format}, not I420 (${width}×${height})`)
  await frame.copyTo(out, { rect })
  return out
}

/** Colour as a stream or container signals it (codes of ITU-T H.273: 1 is BT.709). */
export interface SignalledColour {
  primaries: number
  transfer: number
  matrix: number
  fullRange: boolean
}

class Bits {
  private at = 0
  constructor(private readonly bytes: Uint8Array) {}
  u(n: number): number {
    let value = 0
    for (let i = 0; i < n; i++, this.at++) {
      const byte = this.bytes[this.at >> 3]
      if (byte === undefined) throw new RangeError('ends early')
      value = value * 2 + ((byte >> (7 - (this.at & 7))) & 1)
    }
    return value
  }
  ue(): number {
    let zeros = 0
    while (this.u(1) === 0) zeros++
    return 2 ** zeros - 1 + this.u(zeros)
  }
}

/** The video signal of an H.264 stream: the VUI of the first sequence parameter set in an avcC. */
export function h264Colour(avcC: Uint8Array): SignalledColour | null {
  const length = (avcC[6] << 8) | avcC[7]
  const nal = avcC.subarray(9, 8 + length)
  const rbsp: number[] = []
  for (let i = 0, zeros = 0; i < nal.length; i++) {
    if (zeros >= 2 && nal[i] === 3) {
      zeros = 0
      continue
    }
    rbsp.push(nal[i])
    zeros = nal[i] === 0 ? zeros + 1 : 0
  }
  const r = new Bits(Uint8Array.from(rbsp))
  const profile = r.u(8)
  r.u(16)
  r.ue()
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128].includes(profile)) {
    if (r.ue() === 3) r.u(1)
    r.ue()
    r.ue()
    r.u(1)
    if (r.u(1)) throw new Error('scaling lists not read here')
  }
  r.ue()
  const pocType = r.ue()
  if (pocType === 0) r.ue()
  else if (pocType === 1) throw new Error('order count type 1 not read here')
  r.ue()
  r.u(1)
  r.ue()
  r.ue()
  if (!r.u(1)) r.u(1)
  r.u(1)
  if (r.u(1)) for (let i = 0; i < 4; i++) r.ue()
  if (!r.u(1)) return null // no VUI
  if (r.u(1) && r.u(8) === 255) r.u(32)
  if (r.u(1)) r.u(1)
  if (!r.u(1)) return null // no video signal type
  r.u(3)
  const fullRange = r.u(1) === 1
  if (!r.u(1)) return { primaries: 2, transfer: 2, matrix: 2, fullRange } // 2: unspecified
  return { primaries: r.u(8), transfer: r.u(8), matrix: r.u(8), fullRange }
}

/**
 * The colour of a VP9 keyframe (profile 0): VP9 names only the matrix (BT.709 is its colour space
 * 2) and the range.
 */
export function vp9Colour(frame: Uint8Array): { matrix: number; fullRange: boolean } | null {
  const r = new Bits(frame)
  if (r.u(2) !== 2) return null
  const profile = r.u(1) | (r.u(1) << 1)
  if (profile !== 0) return null
  if (r.u(1)) return null // shows an earlier frame
  if (r.u(1) !== 0) return null // not a keyframe
  r.u(2)
  if (r.u(24) !== 0x498342) return null
  const space = r.u(3)
  const VP9_SPACES: Record<number, number> = { 1: 6, 2: 1, 3: 6, 4: 7, 5: 9 }
  return { matrix: VP9_SPACES[space] ?? 2, fullRange: space !== 7 && r.u(1) === 1 }
}

/** The `colr` box (nclx) of an MP4 file's header, read from its first bytes. */
export function mp4Colour(head: Uint8Array): SignalledColour | null {
  for (let i = 4; i + 15 <= head.length; i++) {
    if (head[i] !== 0x63 || head[i + 1] !== 0x6f || head[i + 2] !== 0x6c || head[i + 3] !== 0x72) continue
    if (String.fromCharCode(...head.subarray(i + 4, i + 8)) !== 'nclx') continue
    const u16 = (at: number) => (head[at] << 8) | head[at + 1]
    return { primaries: u16(i + 8), transfer: u16(i + 10), matrix: u16(i + 12), fullRange: (head[i + 14] & 0x80) !== 0 }
  }
  return null
}
