// Joins zlib streams compressed separately (so strips of a picture can be compressed side by side)
// into one zlib stream: every piece but the last has its final-block flag cleared and is padded to a
// byte with an empty stored block; the checksums are combined.

const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]

interface Huffman {
  table: Uint16Array | Uint32Array
  bits: number
}

/** A lookup table indexed by the next `bits` stream bits: symbol << 4 | code length. */
function huffman(lengths: ArrayLike<number>): Huffman {
  let bits = 0
  for (let i = 0; i < lengths.length; i++) if (lengths[i] > bits) bits = lengths[i]
  const count = new Uint16Array(16)
  for (let i = 0; i < lengths.length; i++) count[lengths[i]]++
  count[0] = 0
  const next = new Uint16Array(16)
  for (let len = 1, code = 0; len < 16; len++) {
    code = (code + count[len - 1]) << 1
    next[len] = code
  }
  const table = new Uint32Array(1 << Math.max(bits, 1))
  for (let sym = 0; sym < lengths.length; sym++) {
    const len = lengths[sym]
    if (!len) continue
    const code = next[len]++
    let rev = 0
    for (let i = 0; i < len; i++) rev |= ((code >> i) & 1) << (len - 1 - i)
    for (let i = rev; i < table.length; i += 1 << len) table[i] = (sym << 4) | len
  }
  return { table, bits: Math.max(bits, 1) }
}

const FIXED_LIT = huffman(Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)))
const FIXED_DIST = huffman(new Array(30).fill(5))

/** Bit positions of the last block's start and of its end, in a raw deflate stream. */
export function lastBlock(data: Uint8Array): { start: number; end: number } {
  let pos = 0
  const limit = data.length * 8
  const peek = () => {
    const at = pos >>> 3
    return ((data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> (pos & 7)) >>> 0
  }
  const take = (n: number) => {
    const v = n ? peek() & ((1 << n) - 1) : 0
    pos += n
    return v
  }
  const decode = (h: Huffman) => {
    const entry = h.table[peek() & ((1 << h.bits) - 1)]
    const len = entry & 15
    if (!len) throw new Error('bad deflate code')
    pos += len
    return entry >>> 4
  }

  for (;;) {
    if (pos >= limit) throw new Error('deflate stream ends without a final block')
    const start = pos
    const final = take(1)
    const type = take(2)
    if (type === 0) {
      pos = (pos + 7) & ~7
      const len = take(16)
      pos += 16 + len * 8
    } else if (type === 1 || type === 2) {
      let lit = FIXED_LIT
      let dist = FIXED_DIST
      if (type === 2) {
        const hlit = take(5) + 257
        const hdist = take(5) + 1
        const hclen = take(4) + 4
        const clens = new Uint8Array(19)
        for (let i = 0; i < hclen; i++) clens[CODE_LENGTH_ORDER[i]] = take(3)
        const clen = huffman(clens)
        const lengths = new Uint8Array(hlit + hdist)
        for (let i = 0; i < lengths.length; ) {
          if (pos > limit) throw new Error('deflate stream cut short')
          const sym = decode(clen)
          if (sym < 16) lengths[i++] = sym
          else if (sym === 16) {
            if (!i) throw new Error('bad deflate lengths')
            const prev = lengths[i - 1]
            for (let n = 3 + take(2); n > 0; n--) lengths[i++] = prev
          } else if (sym === 17) i += 3 + take(3)
          else i += 11 + take(7)
        }
        lit = huffman(lengths.subarray(0, hlit))
        dist = huffman(lengths.subarray(hlit))
      }
      for (;;) {
        const sym = decode(lit)
        if (pos > limit) throw new Error('deflate stream cut short')
        if (sym < 256) continue
        if (sym === 256) break
        pos += LENGTH_EXTRA[sym - 257]
        const d = decode(dist)
        if (d >= 4) pos += (d >> 1) - 1
      }
    } else throw new Error('bad deflate block type')
    if (pos > limit) throw new Error('deflate stream cut short')
    if (final) return { start, end: pos }
  }
}

export interface Segment {
  /** Raw deflate data, byte-aligned; ends with a final block only when it is the last piece. */
  body: Uint8Array<ArrayBuffer>
  adler: number
  /** Uncompressed length. */
  length: number
  /** Checksum of the body as a PNG data chunk, worked out where it was compressed. */
  chunkCrc?: number
}

/** A zlib stream of one piece, ready to be followed by the next (`last`: it ends the whole). */
export function toSegment(zlib: Uint8Array, length: number, last: boolean): Segment {
  if ((zlib[0] & 0x0f) !== 8 || zlib[1] & 0x20) throw new Error('not a plain zlib stream')
  const raw = zlib.subarray(2, zlib.length - 4)
  const t = zlib.length - 4
  const adler = ((zlib[t] << 24) | (zlib[t + 1] << 16) | (zlib[t + 2] << 8) | zlib[t + 3]) >>> 0
  if (last) return { body: raw.slice(), adler, length }
  const { start, end } = lastBlock(raw)
  // the stored block's 3 header bits and its padding are zeros: the bits after the end code already are
  const spare = (8 - (end & 7)) & 7
  const keep = (end + 7) >> 3
  const body = new Uint8Array(keep + (spare >= 3 ? 0 : 1) + 4)
  body.set(raw.subarray(0, keep))
  if (end & 7) body[keep - 1] &= (1 << (end & 7)) - 1
  body[start >> 3] &= ~(1 << (start & 7))
  body.set([0x00, 0x00, 0xff, 0xff], body.length - 4)
  return { body, adler, length }
}

const BASE = 65521

export function adler32Combine(a1: number, a2: number, len2: number): number {
  const rem = len2 % BASE
  let sum1 = a1 & 0xffff
  let sum2 = (rem * sum1) % BASE
  sum1 += (a2 & 0xffff) + BASE - 1
  sum2 += ((a1 >>> 16) & 0xffff) + ((a2 >>> 16) & 0xffff) + BASE - rem
  if (sum1 >= BASE) sum1 -= BASE
  if (sum1 >= BASE) sum1 -= BASE
  if (sum2 >= BASE * 2) sum2 -= BASE * 2
  if (sum2 >= BASE) sum2 -= BASE
  return ((sum2 << 16) | sum1) >>> 0
}

/** The pieces, in order, as one zlib stream (in parts, to avoid one large copy). */
export function joinSegments(segments: Segment[]): Uint8Array<ArrayBuffer>[] {
  let adler = 1
  for (const s of segments) adler = adler32Combine(adler, s.adler, s.length)
  const trailer = new Uint8Array([adler >>> 24, (adler >>> 16) & 0xff, (adler >>> 8) & 0xff, adler & 0xff])
  return [new Uint8Array([0x78, 0x9c]), ...segments.map((s) => s.body), trailer]
}
