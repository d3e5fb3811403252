// Repeats a picture in an H.264 stream without encoding it again: a frame whose every macroblock
// is skipped shows the previous picture unchanged and costs a dozen bytes. The repeats are
// non-reference pictures, so the encoder's own references stay as it made them; only the picture
// order count of every slice is written anew, so that order counts keep rising by one frame.

/** The bits of a header run out or do not read as H.264: no header this reads. */
class BadHeader extends Error {}

class BitReader {
  private bit = 0
  constructor(private readonly bytes: Uint8Array) {}
  get position() {
    return this.bit
  }
  u(n: number): number {
    let value = 0
    for (let i = 0; i < n; i++) {
      const byte = this.bytes[this.bit >> 3]
      if (byte === undefined) throw new BadHeader('H.264 header ends early')
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1)
      this.bit++
    }
    return value
  }
  ue(): number {
    let zeros = 0
    while (this.u(1) === 0) if (++zeros > 31) throw new BadHeader('bad H.264 number')
    return 2 ** zeros - 1 + this.u(zeros)
  }
  se(): number {
    const k = this.ue()
    return k % 2 ? (k + 1) / 2 : -k / 2
  }
}

class BitWriter {
  private readonly bits: number[] = []
  u(n: number, value: number) {
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(value / 2 ** i) % 2)
  }
  ue(value: number) {
    const code = value + 1
    const length = Math.floor(Math.log2(code))
    this.u(length, 0)
    this.u(length + 1, code)
  }
  se(value: number) {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1)
  }
  /** The bits with the stop bit and padding of a NAL unit's payload. */
  finish(): Uint8Array {
    this.bits.push(1)
    while (this.bits.length % 8) this.bits.push(0)
    const out = new Uint8Array(this.bits.length / 8)
    for (let i = 0; i < this.bits.length; i++) out[i >> 3] |= this.bits[i] << (7 - (i & 7))
    return out
  }
}

/** NAL payload without its emulation prevention bytes (00 00 03 → 00 00). */
export function unescapeRbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length)
  let n = 0
  let zeros = 0
  for (const byte of nal) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0
      continue
    }
    out[n++] = byte
    zeros = byte === 0 ? zeros + 1 : 0
  }
  return out.subarray(0, n)
}

/** Puts emulation prevention bytes back, so no start code can appear inside the unit. */
export function escapeRbsp(rbsp: Uint8Array): Uint8Array {
  // at most one byte added for every two
  const out = new Uint8Array(rbsp.length + (rbsp.length >> 1) + 1)
  let n = 0
  let zeros = 0
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out[n++] = 3
      zeros = 0
    }
    out[n++] = byte
    zeros = byte === 0 ? zeros + 1 : 0
  }
  return out.subarray(0, n)
}

/**
 * Where a unit can be cut after its slice header: past `from` bytes and after two bytes that are not
 * zero, so the last one is no emulation prevention byte and none spans the cut: the rest can be kept
 * as it stands.
 */
function headerCut(nal: Uint8Array, from: number): number {
  for (let k = Math.max(2, Math.min(from, nal.length)); k < nal.length; k++) if (nal[k - 1] !== 0 && nal[k - 2] !== 0) return k
  return nal.length
}

/** Bytes of a unit that hold its slice header whatever its numbers (about a hundred bits at most). */
const SLICE_HEADER_BYTES = 24

interface StreamSetup {
  lengthSize: number
  log2MaxFrameNum: number
  log2MaxPocLsb: number
  picSizeInMbs: number
  ppsId: number
  bottomFieldPocPresent: boolean
  redundantPicCntPresent: boolean
  deblockingControlPresent: boolean
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135])

/** What a skip frame needs from the decoder setup (avcC); null where this stream cannot take one. */
export function readSetup(avcC: Uint8Array): StreamSetup | null {
  try {
    if (avcC[0] !== 1 || (avcC[5] & 0x1f) !== 1) return null
    const lengthSize = (avcC[4] & 3) + 1
    const spsLength = (avcC[6] << 8) | avcC[7]
    const sps = new BitReader(unescapeRbsp(avcC.subarray(9, 8 + spsLength)))
    const p = 8 + spsLength
    if (avcC[p] !== 1) return null
    const ppsLength = (avcC[p + 1] << 8) | avcC[p + 2]
    const pps = new BitReader(unescapeRbsp(avcC.subarray(p + 4, p + 3 + ppsLength)))

    const profile = sps.u(8)
    sps.u(16) // constraint flags, level
    sps.ue() // sps id
    if (HIGH_PROFILES.has(profile)) {
      // colour planes coded apart would each need a slice of their own
      if (sps.ue() === 3 && sps.u(1)) return null
      sps.ue()
      sps.ue()
      sps.u(1)
      if (sps.u(1)) return null // scaling matrices: not worth reading for this
    }
    const log2MaxFrameNum = sps.ue() + 4
    // the order count is written anew in every slice: only its plain form allows that
    if (sps.ue() !== 0) return null
    const log2MaxPocLsb = sps.ue() + 4
    sps.ue() // reference frames
    sps.u(1)
    const widthMbs = sps.ue() + 1
    const heightMapUnits = sps.ue() + 1
    if (sps.u(1) !== 1) return null // interlaced

    const ppsId = pps.ue()
    pps.ue()
    if (pps.u(1)) return null // CABAC: its skip run is coded differently
    const bottomFieldPocPresent = pps.u(1) === 1
    if (pps.ue() !== 0) return null // slice groups
    pps.ue()
    pps.ue()
    if (pps.u(1)) return null // weighted prediction
    pps.u(2)
    pps.se()
    pps.se()
    pps.se()
    const deblockingControlPresent = pps.u(1) === 1
    pps.u(1)
    const redundantPicCntPresent = pps.u(1) === 1
    return {
      lengthSize,
      log2MaxFrameNum,
      log2MaxPocLsb,
      picSizeInMbs: widthMbs * heightMapUnits,
      ppsId,
      bottomFieldPocPresent,
      redundantPicCntPresent,
      deblockingControlPresent,
    }
  } catch (error) {
    if (!(error instanceof BadHeader)) throw error
    return null
  }
}

/** Splits a sample of length-prefixed NAL units. */
function splitNals(sample: Uint8Array, lengthSize: number): Uint8Array[] {
  const nals: Uint8Array[] = []
  for (let p = 0; p + lengthSize <= sample.length; ) {
    let length = 0
    for (let i = 0; i < lengthSize; i++) length = length * 256 + sample[p + i]
    p += lengthSize
    if (p + length > sample.length) throw new Error('H.264 sample cut short')
    nals.push(sample.subarray(p, p + length))
    p += length
  }
  return nals
}

/** Length-prefixed units, each given as the pieces it is made of. */
function joinNals(nals: Uint8Array[][], lengthSize: number): Uint8Array {
  const lengthOf = (pieces: Uint8Array[]) => pieces.reduce((sum, piece) => sum + piece.length, 0)
  const out = new Uint8Array(nals.reduce((sum, pieces) => sum + lengthSize + lengthOf(pieces), 0))
  let p = 0
  for (const pieces of nals) {
    const length = lengthOf(pieces)
    for (let i = lengthSize - 1; i >= 0; i--) out[p++] = Math.floor(length / 256 ** i) % 256
    for (const piece of pieces) {
      out.set(piece, p)
      p += piece.length
    }
  }
  return out
}

/** Overwrites `n` bits at bit `at` of `bytes`. */
function writeBits(bytes: Uint8Array, at: number, n: number, value: number) {
  for (let i = 0; i < n; i++) {
    const bit = Math.floor(value / 2 ** (n - 1 - i)) % 2
    const index = (at + i) >> 3
    const mask = 1 << (7 - ((at + i) & 7))
    bytes[index] = bit ? bytes[index] | mask : bytes[index] & ~mask
  }
}

/**
 * Numbers the pictures of one encoder's stream in showing order and makes the repeats between them.
 * Every picture, the encoder's and the repeats, gets the order count of its place in the video.
 */
export class FrameRepeater {
  /** Pictures since the last IDR picture, in decoding (= showing) order. */
  private sinceIdr = 0
  private lastRefFrameNum = 0

  private constructor(private readonly setup: StreamSetup) {}

  static open(avcC: Uint8Array): FrameRepeater | null {
    const setup = readSetup(avcC)
    return setup ? new FrameRepeater(setup) : null
  }

  /** One of the encoder's samples with its order counts set to its place. */
  picture(sample: Uint8Array): Uint8Array {
    const { lengthSize } = this.setup
    const nals = splitNals(sample, lengthSize)
    const out = nals.flatMap((nal) => {
      const type = nal[0] & 0x1f
      if (type !== 1 && type !== 5) return [[nal]]
      if ((nal[0] & 0x60) === 0) throw new Error('the encoder made a non-reference picture')
      return [this.renumber(nal, type === 5)]
    })
    this.sinceIdr++
    return joinNals(out, lengthSize)
  }

  /**
   * The unit with its order count rewritten, as its new header and the rest of it unchanged: only
   * the header is unescaped and escaped again, not a picture's hundreds of kilobytes.
   */
  private renumber(nal: Uint8Array, idr: boolean): Uint8Array[] {
    const { log2MaxFrameNum, log2MaxPocLsb } = this.setup
    if (idr) this.sinceIdr = 0
    for (let cut = headerCut(nal, SLICE_HEADER_BYTES); ; cut = nal.length) {
      const rbsp = unescapeRbsp(nal.subarray(0, cut))
      const r = new BitReader(rbsp)
      try {
        r.u(8)
        r.ue()
        r.ue()
        r.ue()
        this.lastRefFrameNum = r.u(log2MaxFrameNum)
        if (idr) r.ue()
        r.u(log2MaxPocLsb)
      } catch (error) {
        // a header longer than the bytes taken: the whole unit then
        if (cut < nal.length) continue
        throw error
      }
      writeBits(rbsp, r.position - log2MaxPocLsb, log2MaxPocLsb, (2 * this.sinceIdr) % 2 ** log2MaxPocLsb)
      const head = escapeRbsp(rbsp)
      return cut < nal.length ? [head, nal.subarray(cut)] : [head]
    }
  }

  /** Every picture of a stream this reads can be repeated. */
  canRepeat(): boolean {
    return true
  }

  /** A picture showing the one before it unchanged. */
  repeat(): Uint8Array {
    const s = this.setup
    const w = new BitWriter()
    w.u(8, 0x01) // non-reference slice
    w.ue(0) // first macroblock
    w.ue(5) // P, as every slice of the picture
    w.ue(s.ppsId)
    w.u(s.log2MaxFrameNum, (this.lastRefFrameNum + 1) % 2 ** s.log2MaxFrameNum)
    w.u(s.log2MaxPocLsb, (2 * this.sinceIdr) % 2 ** s.log2MaxPocLsb)
    if (s.bottomFieldPocPresent) w.se(0)
    if (s.redundantPicCntPresent) w.ue(0)
    w.u(1, 0) // reference count as the picture parameters say
    w.u(1, 0) // reference list as built
    w.se(0) // quantiser unchanged
    if (s.deblockingControlPresent) w.ue(1) // nothing to smooth in a copy
    w.ue(s.picSizeInMbs) // every macroblock skipped
    this.sinceIdr++
    return joinNals([[escapeRbsp(w.finish())]], s.lengthSize)
  }
}
