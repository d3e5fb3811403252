/*
 * Checks the PNG writer by taking its output apart again: chunks are split and their checksums
 * verified, the IDAT data is inflated with Node's zlib, and the resulting rows are compared with
 * the source pixels. Pictures are built either through the encoder, which takes rows strip by
 * strip, or from separately compressed segments put together at the end. The CRC function used for
 * the chunk checks is itself compared with zlib's, so the other tests can lean on it.
 */
import { describe, expect, it } from 'vitest'
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib'
import { crc32 } from '@/lib/crc'
import { assemblePng, createPngEncoder, encodeSegment, FINAL_BLOCK } from '@/tools/png'

interface Chunk {
  type: string
  data: Buffer
  crcOk: boolean
}

/**
 * Starts at 8 to skip the PNG signature. A chunk is a 4-byte length, a 4-byte type, the data and a
 * 4-byte CRC, so the next one begins 12 bytes plus the data length further on.
 */
function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    // The CRC covers type and data but not the length field, hence the start at 4.
    const crcOk = png.readUInt32BE(at + 8 + length) === crc32(png.subarray(at + 4, at + 8 + length))
    out.push({ type, data, crcOk })
    at += 12 + length
  }
  return out
}

/** Pixels of a picture whose every row is a different colour, so swapped or lost rows show. */
function pattern(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) px.set([y & 0xff, (y >> 8) & 0xff, x & 0xff, 255 - (x % 7)], (y * width + x) * 4)
  return px
}

describe('PNG encoder', () => {
  it('computes the standard CRC-32, whatever the length and start of the bytes', () => {
    // The well-known check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926)
    // The products stay below 2^53 and so are exact; the shift keeps the top byte of their low 32
    // bits, giving well-mixed but repeatable bytes.
    const bytes = new Uint8Array(4099).map((_, i) => (i * 2654435761) >>> 24)
    // every remainder of the eight-byte steps, from starts off the buffer's alignment, and split in parts
    for (const [from, to] of [[0, 0], [0, 1], [3, 10], [1, 17], [5, 4099], [0, 4096], [7, 4000]]) {
      const part = bytes.subarray(from, to)
      expect(crc32(part)).toBe(zlibCrc32(part))
      const cut = Math.floor((to - from) / 3)
      // Passing the bytes in two parts must give the checksum of the whole, including when the
      // first part is empty, as for the range 0 to 1.
      expect(crc32(part.subarray(0, cut), part.subarray(cut))).toBe(zlibCrc32(part))
    }
  })

  it('writes rows given in uneven strips as one valid picture', async () => {
    const width = 5
    const height = 300
    const px = pattern(width, height)
    const encoder = createPngEncoder(width, height)
    const rowBytes = width * 4
    for (const [from, to] of [[0, 1], [1, 128], [128, 299], [299, 300]]) {
      await encoder.addRows(px.subarray(from * rowBytes, to * rowBytes), to - from)
    }
    const blob = await encoder.finish()
    expect(blob.type).toBe('image/png')
    const png = Buffer.from(await blob.arrayBuffer())
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

    const list = chunks(png)
    expect(list.every((c) => c.crcOk)).toBe(true)
    expect(list[0].type).toBe('IHDR')
    expect(list.at(-1)?.type).toBe('IEND')
    const ihdr = list[0].data
    // Bit depth 8 and colour type 6, which is RGB with alpha.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([width, height, 8, 6])

    // All IDAT chunks together form one zlib stream, so they must be concatenated before
    // inflating.
    const raw = inflateSync(Buffer.concat(list.filter((c) => c.type === 'IDAT').map((c) => c.data)))
    expect(raw.length).toBe(height * (rowBytes + 1))
    for (let y = 0; y < height; y++) {
      // Every row begins with a filter byte, 0 for no filter, which makes a row one byte longer
      // than its pixels.
      expect(raw[y * (rowBytes + 1)]).toBe(0)
      expect(raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1))).toEqual(Buffer.from(px.subarray(y * rowBytes, (y + 1) * rowBytes)))
    }
  })

  it('joins strips all compressed as if more followed, in any order, ended by the final block', async () => {
    const width = 4
    const px = pattern(width, 90)
    const rowBytes = width * 4
    // False marks the segment as not the last, so no strip ends the stream and FINAL_BLOCK has to
    // close it.
    const strip = (from: number, to: number) => encodeSegment(px.subarray(from * rowBytes, to * rowBytes), to - from, width, false)
    // drawn out of order (as pieces drawn ahead are), then put in picture order
    const [c, a, b] = await Promise.all([strip(60, 90), strip(0, 25), strip(25, 60)])
    const png = Buffer.from(await assemblePng(width, 90, [a, b, c, FINAL_BLOCK]).arrayBuffer())
    const list = chunks(png)
    expect(list.every((chunk) => chunk.crcOk)).toBe(true)
    // inflate checks the combined Adler-32 and that the stream ends
    const raw = inflateSync(Buffer.concat(list.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data)))
    expect(raw.length).toBe(90 * (rowBytes + 1))
    // The first and last row of each strip, where a wrong join would show first.
    for (const y of [0, 24, 25, 59, 60, 89]) {
      expect(raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1))).toEqual(Buffer.from(px.subarray(y * rowBytes, (y + 1) * rowBytes)))
    }
  })

  it('writes an opaque picture as RGB, dropping only the alpha bytes', async () => {
    const width = 3
    const height = 40
    const px = pattern(width, height)
    const cuts = [0, 17, 39, 40]
    const segments = []
    for (let i = 1; i < cuts.length; i++) {
      const rows = cuts[i] - cuts[i - 1]
      segments.push(await encodeSegment(px.subarray(cuts[i - 1] * width * 4, cuts[i] * width * 4), rows, width, i === cuts.length - 1, 3))
    }
    // a piece compressed without its chunk checksum gets one when the file is put together
    delete segments[1].chunkCrc
    const list = chunks(Buffer.from(await assemblePng(width, height, segments, 3).arrayBuffer()))
    expect(list.every((c) => c.crcOk)).toBe(true)
    // Colour type 2 is RGB without alpha; the channel count given to assemblePng must match the
    // one the segments were encoded with.
    expect(list[0].data[9]).toBe(2)
    const raw = inflateSync(Buffer.concat(list.filter((c) => c.type === 'IDAT').map((c) => c.data)))
    const expected: number[] = []
    for (let y = 0; y < height; y++) {
      expected.push(0)
      for (let x = 0; x < width; x++) expected.push(...px.subarray((y * width + x) * 4, (y * width + x) * 4 + 3))
    }
    expect([...raw]).toEqual(expected)
  })

  // widths the fast row copy takes (a multiple of four pixels) and ones it leaves to the plain one
  it.each([
    [5, 3],
    [8, 3],
    [8, 4],
    [1080, 3],
  ] as const)('writes strips %i pixels wide with %i channels as one picture, row for row', async (width, channels) => {
    const height = 300
    const px = pattern(width, height)
    const rowBytes = width * 4
    const cuts = [0, 200, height]
    // One scratch buffer, empty at first, is shared by successive segments. The calls are awaited
    // in turn, and the first segment must stay intact after the second has used the buffer.
    const scratch = { bytes: new Uint8Array(0) }
    const segments = []
    for (let i = 1; i < cuts.length; i++) {
      const rows = px.subarray(cuts[i - 1] * rowBytes, cuts[i] * rowBytes)
      segments.push(await encodeSegment(rows, cuts[i] - cuts[i - 1], width, i === cuts.length - 1, channels, scratch))
    }
    const list = chunks(Buffer.from(await assemblePng(width, height, segments, channels).arrayBuffer()))
    expect(list.every((c) => c.crcOk)).toBe(true)
    const raw = inflateSync(Buffer.concat(list.filter((c) => c.type === 'IDAT').map((c) => c.data)))
    const expected: number[] = []
    for (let p = 0; p < width * height; p++) {
      // One filter byte goes before the first pixel of each row.
      if (p % width === 0) expected.push(0)
      expected.push(...px.subarray(p * 4, p * 4 + channels))
    }
    expect(Buffer.compare(raw, Buffer.from(expected))).toBe(0)
  })

  it('refuses a picture with missing or extra rows', async () => {
    const short = createPngEncoder(2, 3)
    await short.addRows(new Uint8Array(2 * 4 * 2), 2)
    // Missing rows can only be noticed at the end, so finish is what rejects.
    await expect(short.finish()).rejects.toThrow(/2 of 3 rows/)

    const long = createPngEncoder(2, 3)
    await long.addRows(new Uint8Array(2 * 4 * 3), 3)
    // A surplus row is refused as soon as it is added, without waiting for finish.
    await expect(long.addRows(new Uint8Array(8), 1)).rejects.toThrow(/more rows/)

    // A zero width throws right at creation, not through a promise.
    expect(() => createPngEncoder(0, 10)).toThrow()
  })
})
