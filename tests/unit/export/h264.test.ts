import { describe, expect, it } from 'vitest'
import { FrameRepeater, escapeRbsp, readSetup, unescapeRbsp } from '@/export/h264'

// the decoder setup Chromium's H.264 encoder gives for 1080 × 1920 (baseline, CAVLC, plain order counts)
const AVCC = Uint8Array.from([
  1, 66, 192, 40, 255, 225, 0, 20, 103, 66, 192, 40, 140, 141, 64, 34, 1, 227, 203, 205, 64, 64, 64, 65, 225, 16, 141, 64, 1, 0,
  4, 104, 206, 60, 128,
])

const bitsOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(2).padStart(8, '0')).join('')
const bytesOf = (bits: string) => {
  const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0')
  return Uint8Array.from(padded.match(/.{8}/g) as string[], (b) => parseInt(b, 2))
}
const u = (n: number, value: number) => value.toString(2).padStart(n, '0')
const ue = (value: number) => {
  const code = (value + 1).toString(2)
  return '0'.repeat(code.length - 1) + code
}
const sample = (...nals: Uint8Array[]) => {
  const out: number[] = []
  for (const nal of nals) out.push(0, 0, nal.length >> 8, nal.length & 255, ...nal)
  return Uint8Array.from(out)
}
/** A slice as this encoder begins one: first macroblock, type, parameter set, frame number, (IDR id), order count. */
function slice(idr: boolean, frameNum: number, poc: number, rest = '1011001110001') {
  const header = u(8, idr ? 0x65 : 0x61) + ue(0) + ue(idr ? 7 : 5) + ue(0) + u(15, frameNum) + (idr ? ue(0) : '') + u(16, poc)
  return escapeRbsp(bytesOf(header + rest + '1'))
}
/** Reads frame number and order count back from a sample's first slice. */
function numbers(data: Uint8Array, idr: boolean) {
  const bits = bitsOf(unescapeRbsp(data.subarray(4)))
  let p = 8
  const readUe = () => {
    let zeros = 0
    while (bits[p++] === '0') zeros++
    const value = 2 ** zeros - 1 + (zeros ? parseInt(bits.slice(p, p + zeros), 2) : 0)
    p += zeros
    return value
  }
  readUe()
  readUe()
  readUe()
  const frameNum = parseInt(bits.slice(p, (p += 15)), 2)
  if (idr) readUe()
  return { nal: data[4], frameNum, poc: parseInt(bits.slice(p, p + 16), 2), after: bits.slice(p + 16) }
}

describe('NAL payload escaping', () => {
  it.each([
    [[0, 0, 0], [0, 0, 3, 0]],
    [[0, 0, 1, 0, 0, 2], [0, 0, 3, 1, 0, 0, 3, 2]],
    [[0, 0, 4, 0, 0], [0, 0, 4, 0, 0]],
    [[0, 0, 3], [0, 0, 3, 3]],
  ])('%j ↔ %j', (raw, escaped) => {
    expect(Array.from(escapeRbsp(Uint8Array.from(raw)))).toEqual(escaped)
    expect(Array.from(unescapeRbsp(Uint8Array.from(escaped)))).toEqual(raw)
  })
})

describe('repeating pictures in an H.264 stream', () => {
  it('reads what a skipped frame needs from the decoder setup', () => {
    expect(readSetup(AVCC)).toMatchObject({ lengthSize: 4, log2MaxFrameNum: 15, log2MaxPocLsb: 16, picSizeInMbs: 68 * 120, deblockingControlPresent: true })
  })

  it.each([
    ['CABAC', (a: Uint8Array) => (a[32] |= 0x20)], // the entropy flag, third bit of the picture parameters
    ['cut short', (a: Uint8Array) => a.subarray(0, 14)],
    ['not a setup record', (a: Uint8Array) => (a[0] = 0)],
  ])('takes no stream it cannot repeat in: %s', (_, spoil) => {
    const copy = AVCC.slice()
    const spoilt = spoil(copy)
    expect(readSetup(spoilt instanceof Uint8Array ? spoilt : copy)).toBeNull()
  })

  it('numbers every picture in showing order and repeats as skipped non-reference pictures', () => {
    const repeater = FrameRepeater.open(AVCC) as FrameRepeater
    // the encoder counts only its own pictures: IDR, then one P picture, then an IDR again
    const idr = repeater.picture(sample(slice(true, 0, 0)))
    expect(numbers(idr, true)).toMatchObject({ frameNum: 0, poc: 0 })
    const copies = [repeater.repeat(), repeater.repeat()].map((d) => numbers(d, false))
    expect(copies.map(({ nal, frameNum, poc }) => ({ nal, frameNum, poc }))).toEqual([
      { nal: 0x01, frameNum: 1, poc: 2 },
      { nal: 0x01, frameNum: 1, poc: 4 },
    ])
    // no reference overrides, quantiser kept, no smoothing, then all 8160 macroblocks skipped
    expect(copies[0].after.replace(/10*$/, '')).toBe('0' + '0' + ue(0) + ue(1) + ue(8160))
    // the encoder's next picture keeps its frame number and its slices and gets the next order count
    const two = sample(slice(false, 1, 2, '1110'), slice(false, 1, 2, '0001'))
    const renumbered = repeater.picture(two)
    expect(numbers(renumbered, false)).toMatchObject({ nal: 0x61, frameNum: 1, poc: 6, after: expect.stringMatching(/^11101/) })
    expect(renumbered.length).toBe(two.length)
    expect(numbers(renumbered.subarray(4 + renumbered[3]), false)).toMatchObject({ frameNum: 1, poc: 6 })
    expect(numbers(repeater.repeat(), false)).toMatchObject({ frameNum: 2, poc: 8 })
    // an IDR starts counting again
    expect(numbers(repeater.picture(sample(slice(true, 0, 0))), true)).toMatchObject({ poc: 0 })
    expect(numbers(repeater.repeat(), false)).toMatchObject({ frameNum: 1, poc: 2 })
  })

  it('rewrites only the header of a long picture, its escaping right, the rest of it bit for bit', () => {
    const repeater = FrameRepeater.open(AVCC) as FrameRepeater
    repeater.picture(sample(slice(true, 0, 0)))
    // escaped bytes in the header (its numbers are all zero) and, at every shift, around where it is cut off
    const rest = (shift: number) => '1'.repeat(shift) + (u(8, 0) + u(8, 0) + u(8, 1) + u(8, 0x80)).repeat(40)
    for (let shift = 0; shift < 64; shift++) {
      const original = slice(false, 0, 0, rest(shift))
      const out = repeater.picture(sample(original))
      const unit = out.subarray(4)
      expect(numbers(out, false)).toMatchObject({ frameNum: 0, poc: numbers(repeater.repeat(), false).poc - 2 })
      expect(numbers(out, false).after).toBe(numbers(sample(original), false).after)
      // no start code inside, and no escape byte more than needed
      expect(Array.from(escapeRbsp(unescapeRbsp(unit)))).toEqual(Array.from(unit))
    }
  })

  it('refuses a stream whose pictures it cannot count (a non-reference picture from the encoder)', () => {
    const repeater = FrameRepeater.open(AVCC) as FrameRepeater
    repeater.picture(sample(slice(true, 0, 0)))
    const nonReference = slice(false, 1, 2)
    nonReference[0] = 0x01
    expect(() => repeater.picture(sample(nonReference))).toThrow()
  })
})
