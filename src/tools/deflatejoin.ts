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

/** Base length and extra bits of the length symbols 257..285. */
const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577]
const distExtra = (code: number) => (code < 4 ? 0 : (code >> 1) - 1)

/** Longest distance a deflate match reaches back. */
export const MAX_DISTANCE = 32768

function adler32(bytes: Uint8Array): number {
  let a = 1
  let b = 0
  for (let i = 0; i < bytes.length; ) {
    // sums stay exact in doubles for far more than a row between reductions
    const end = Math.min(bytes.length, i + 4096)
    for (; i < end; i++) {
      a += bytes[i]
      b += a
    }
    a %= BASE
    b %= BASE
  }
  return ((b << 16) | a) >>> 0
}

/**
 * A piece that repeats the `row.length` bytes just before it in the stream `times` times, so rows
 * equal to the one above cost a few bytes and no compressor time. The stream must already hold
 * `row` right before this piece, and `row.length` must be within the reach of a match.
 */
export function repeatSegment(row: Uint8Array, times: number, last: boolean): Segment {
  const distance = row.length
  const total = distance * times
  if (distance > MAX_DISTANCE || times < 1 || total < 3) throw new Error('nothing to repeat')
  // each match is at most 258 bytes, at least 3: a tail of 1 or 2 borrows from the match before it
  const matches: number[] = []
  let left = total
  while (left > 0) {
    let take = Math.min(258, left)
    if (left - take > 0 && left - take < 3) take = left - 3
    matches.push(take)
    left -= take
  }
  const dcode = DIST_BASE.findLastIndex((base) => base <= distance)
  const out = new Uint8Array(Math.ceil((matches.length * 31 + 40) / 8) + 5)
  let at = 0
  let bits = 0
  let held = 0
  const put = (value: number, count: number) => {
    held |= value << bits
    bits += count
    while (bits >= 8) {
      out[at++] = held & 0xff
      held >>>= 8
      bits -= 8
    }
  }
  // Huffman codes go out first bit first, unlike the other fields
  const putCode = (code: number, count: number) => {
    let reversed = 0
    for (let i = 0; i < count; i++) reversed |= ((code >> i) & 1) << (count - 1 - i)
    put(reversed, count)
  }
  put(last ? 1 : 0, 1)
  put(1, 2) // fixed Huffman codes
  for (const length of matches) {
    const lcode = LENGTH_BASE.findLastIndex((base) => base <= length)
    const symbol = 257 + lcode
    if (symbol < 280) putCode(symbol - 256, 7)
    else putCode(0xc0 + symbol - 280, 8)
    if (LENGTH_EXTRA[lcode]) put(length - LENGTH_BASE[lcode], LENGTH_EXTRA[lcode])
    putCode(dcode, 5)
    if (distExtra(dcode)) put(distance - DIST_BASE[dcode], distExtra(dcode))
  }
  putCode(0, 7) // end of block
  if (!last) {
    // an empty stored block brings the piece to a whole byte, as zlib's own flush does
    put(0, 3)
    if (bits) put(0, 8 - bits)
    put(0, 16)
    put(0xffff, 16)
  } else if (bits) put(0, 8 - bits)
  const rowAdler = adler32(row)
  let adler = rowAdler
  for (let i = 1; i < times; i++) adler = adler32Combine(adler, rowAdler, distance)
  return { body: out.slice(0, at), adler, length: total }
}

/** Pieces side by side in the stream, as one piece (the last one decides whether it ends the stream). */
export function concatSegments(segments: Segment[]): Segment {
  if (segments.length === 1) return segments[0]
  const body = new Uint8Array(segments.reduce((n, s) => n + s.body.length, 0))
  let adler = 1
  let length = 0
  let at = 0
  for (const s of segments) {
    body.set(s.body, at)
    at += s.body.length
    adler = adler32Combine(adler, s.adler, s.length)
    length += s.length
  }
  return { body, adler, length }
}
