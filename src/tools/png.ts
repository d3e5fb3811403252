// A PNG encoder fed with raw RGBA rows, so a picture taller than any canvas can be written
// strip by strip. Compression is the platform's own zlib (CompressionStream 'deflate').
// relative: the e2e tests load this module in Node, where '@/' means nothing
import { crc32, crcUpdate } from '../lib/crc'
import { joinSegments, toSegment, type Segment } from './deflatejoin'

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const IDAT = new Uint8Array([0x49, 0x44, 0x41, 0x54])

/** The checksum a data chunk holding `body` carries. */
export function dataChunkCrc(body: Uint8Array): number {
  return (crcUpdate(crcUpdate(0xffffffff, IDAT), body) ^ 0xffffffff) >>> 0
}

/** A data chunk around `body` whose checksum is known: the body is not copied. */
function dataChunkParts(body: Uint8Array<ArrayBuffer>, crc: number): BlobPart[] {
  const head = new Uint8Array(8)
  new DataView(head.buffer).setUint32(0, body.length)
  head.set(IDAT, 4)
  const tail = new Uint8Array(4)
  new DataView(tail.buffer).setUint32(0, crc)
  return [head, body, tail]
}

function chunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length)
  const view = new DataView(out.buffer)
  view.setUint32(0, data.length)
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
  out.set(data, 8)
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)))
  return out
}

export interface PngEncoder {
  /** Appends `rows` full rows of RGBA pixels (width × 4 bytes each), top to bottom. */
  addRows(rgba: Uint8Array | Uint8ClampedArray, rows: number): Promise<void>
  /** Ends the picture; fails when fewer or more rows than the height were given. */
  finish(): Promise<Blob>
  /** Gives the picture up (drawing failed), freeing what it holds. */
  abort?(): void
}

/** Compresses one run of RGBA rows into a piece of the picture's data stream. */
export type SegmentEncoder = (rgba: Uint8Array, rows: number, width: number, last: boolean) => Promise<Segment>

/** RGBA keeps transparency; RGB is a quarter less to compress, for pictures known to be opaque. */
export type PngChannels = 3 | 4

async function zlibCompress(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  // written in one piece: going through a Blob's stream costs far more than the compression
  const stream = new CompressionStream('deflate')
  const compressed = new Response(stream.readable).arrayBuffer()
  const writer = stream.writable.getWriter()
  await Promise.all([writer.write(data), writer.close()])
  return new Uint8Array(await compressed)
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** RGBA rows as PNG rows with filter byte 0 (none; screenshots compress well without one). */
function filterRows(rgba: Uint8Array, rows: number, width: number, channels: PngChannels, out: Uint8Array) {
  const rowBytes = width * channels
  if (channels === 4) {
    for (let r = 0, at = 0; r < rows; r++, at += rowBytes + 1) {
      out[at] = 0
      out.set(rgba.subarray(r * rowBytes, (r + 1) * rowBytes), at + 1)
    }
    return
  }
  if (width % 4 === 0 && LITTLE_ENDIAN && rgba.byteOffset % 4 === 0) {
    // four pixels become three words: a quarter of the stores of a byte at a time
    const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, width * rows)
    const packed = new Uint32Array(rowBytes / 4)
    const packedBytes = new Uint8Array(packed.buffer)
    for (let r = 0, at = 0, from = 0; r < rows; r++, at += rowBytes + 1) {
      for (let to = 0; to < packed.length; from += 4, to += 3) {
        const p0 = pixels[from]
        const p1 = pixels[from + 1]
        const p2 = pixels[from + 2]
        const p3 = pixels[from + 3]
        packed[to] = (p0 & 0xffffff) | (p1 << 24)
        packed[to + 1] = ((p1 >>> 8) & 0xffff) | (p2 << 16)
        packed[to + 2] = ((p2 >>> 16) & 0xff) | (p3 << 8)
      }
      out[at] = 0
      out.set(packedBytes, at + 1)
    }
    return
  }
  for (let r = 0, at = 0, px = 0; r < rows; r++) {
    out[at++] = 0
    for (let x = 0; x < width; x++, at += 3, px += 4) {
      out[at] = rgba[px]
      out[at + 1] = rgba[px + 1]
      out[at + 2] = rgba[px + 2]
    }
  }
}

/** Room for filtered rows, used again from one call to the next (calls given the same one must not overlap). */
export interface Scratch {
  bytes: Uint8Array<ArrayBuffer>
}

/** Rows with their filter byte, compressed. */
export async function encodeSegment(rgba: Uint8Array, rows: number, width: number, last: boolean, channels: PngChannels = 4, scratch?: Scratch): Promise<Segment> {
  const size = rows * (width * channels + 1)
  if (scratch && scratch.bytes.length < size) scratch.bytes = new Uint8Array(size)
  const filtered = scratch ? scratch.bytes.subarray(0, size) : new Uint8Array(size)
  filterRows(rgba, rows, width, channels, filtered)
  const segment = toSegment(await zlibCompress(filtered), size, last)
  // here, in the worker that compressed it, rather than over the whole picture once it is joined
  segment.chunkCrc = dataChunkCrc(segment.body)
  return segment
}

/**
 * An empty final block (fixed codes, end of block only): it ends data made of segments that were
 * all compressed as if more followed, so each can stand anywhere in the picture.
 */
export const FINAL_BLOCK: Segment = { body: new Uint8Array([0x03, 0x00]), adler: 1, length: 0, chunkCrc: dataChunkCrc(new Uint8Array([0x03, 0x00])) }

/**
 * A PNG written from strips of rows. Each strip is compressed on its own by `encode` (which may run
 * them side by side elsewhere), and the pieces are joined in order into the one data stream.
 */
export function createPngEncoder(width: number, height: number, encode: SegmentEncoder = encodeSegment): PngEncoder {
  if (!(width > 0 && height > 0 && Number.isInteger(width) && Number.isInteger(height))) {
    throw new Error(`bad picture size ${width}×${height}`)
  }
  const rowBytes = width * 4
  const pieces: Promise<Segment>[] = []
  let written = 0

  return {
    async addRows(rgba, rows) {
      if (rgba.length < rows * rowBytes) throw new Error('fewer pixels than rows')
      if (written + rows > height) throw new Error('more rows than the picture holds')
      written += rows
      const bytes = rgba instanceof Uint8Array ? rgba : new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length)
      const piece = encode(bytes, rows, width, written === height)
      // a failure is reported by finish()
      piece.catch(() => undefined)
      pieces.push(piece)
    },
    async finish() {
      if (written !== height) throw new Error(`picture has ${written} of ${height} rows`)
      return assemblePng(width, height, await Promise.all(pieces))
    },
  }
}

/** The PNG file around pieces of compressed rows, given in picture order. */
export function assemblePng(width: number, height: number, segments: Segment[], channels: PngChannels = 4): Blob {
  const header = new Uint8Array(13)
  const hv = new DataView(header.buffer)
  hv.setUint32(0, width)
  hv.setUint32(4, height)
  header[8] = 8 // bit depth
  header[9] = channels === 4 ? 6 : 2 // RGBA or RGB
  const [zlibHeader, ...rest] = joinSegments(segments)
  const trailer = rest.pop() as Uint8Array<ArrayBuffer>
  const data = segments.flatMap((s, i): BlobPart[] => (s.chunkCrc === undefined ? [chunk('IDAT', rest[i])] : dataChunkParts(rest[i], s.chunkCrc)))
  return new Blob([SIGNATURE.slice(), chunk('IHDR', header), chunk('IDAT', zlibHeader), ...data, chunk('IDAT', trailer), chunk('IEND', new Uint8Array(0))], {
    type: 'image/png',
  })
}
