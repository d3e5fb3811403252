/*
 * Compresses pieces separately, turns each into a segment and joins the segments, then inflates
 * the result as one stream and compares it with the plain pieces laid end to end. Sample data and
 * compressor settings vary so that the joiner meets different block types and piece endings.
 */
import { describe, expect, it } from 'vitest'
import { constants, deflateSync, inflateSync } from 'node:zlib'
import { joinSegments, toSegment } from '@/tools/deflatejoin'

function sample(kind: 'random' | 'runs' | 'text', size: number, seed: number): Buffer {
  const out = Buffer.alloc(size)
  let s = seed
  // A seeded generator gives the same bytes on every run, so a failure can be repeated.
  const next = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) & 0xff
  for (let i = 0; i < size; i++) {
    // Runs alternate by blocks of 512 bytes: one block of a constant 7, then two that count from 0
    // to 250 over and over. Text repeats a 15-character phrase, keeping the low byte of each
    // character.
    if (kind === 'random') out[i] = next()
    else if (kind === 'runs') out[i] = (i >> 9) % 3 === 0 ? 7 : i % 251
    else out[i] = 'chat bubble 今天 '.charCodeAt(i % 15) & 0xff
  }
  return out
}

// every kind of block zlib writes: stored, fixed and dynamic Huffman, matches and literals
const encoders = {
  // A stored block holds at most 65,535 bytes, so the 70,000-byte piece needs more than one.
  stored: (b: Buffer) => deflateSync(b, { level: 0 }),
  fixed: (b: Buffer) => deflateSync(b, { strategy: constants.Z_FIXED }),
  huffmanOnly: (b: Buffer) => deflateSync(b, { strategy: constants.Z_HUFFMAN_ONLY }),
  rle: (b: Buffer) => deflateSync(b, { strategy: constants.Z_RLE }),
  fast: (b: Buffer) => deflateSync(b, { level: 1 }),
  best: (b: Buffer) => deflateSync(b, { level: 9 }),
}

describe('joining separately compressed pieces', () => {
  it.each(Object.keys(encoders) as (keyof typeof encoders)[])('pieces written by zlib (%s) inflate as one stream with the right checksum', (name) => {
    // Pieces of 1 and 5 bytes sit between large ones, so very short segments are joined in
    // mid-stream too.
    const pieces = [sample('random', 70_000, 1), sample('runs', 100_003, 2), sample('text', 5, 3), sample('runs', 1, 4), sample('text', 40_000, 5)]
    // The length passed is the uncompressed one. Only the last piece, index 4 of 5, is flagged as
    // final; an earlier end mark would make the inflater stop there.
    const segments = pieces.map((p, i) => toSegment(encoders[name](p), p.length, i === pieces.length - 1))
    // inflateSync checks the joined stream's checksum against the whole data
    expect(inflateSync(Buffer.concat(joinSegments(segments)))).toEqual(Buffer.concat(pieces))
  })

  it('joins pieces written by the platform compressor', async () => {
    const pieces = [sample('runs', 300_000, 7), sample('random', 3_000, 8), sample('text', 77_777, 9)]
    const segments = await Promise.all(
      pieces.map(async (p, i) => {
        // The format named deflate includes the zlib header and checksum, the same wrapping that
        // deflateSync writes.
        const stream = new Blob([new Uint8Array(p)]).stream().pipeThrough(new CompressionStream('deflate'))
        return toSegment(new Uint8Array(await new Response(stream).arrayBuffer()), p.length, i === pieces.length - 1)
      }),
    )
    expect(inflateSync(Buffer.concat(joinSegments(segments)))).toEqual(Buffer.concat(pieces))
  })

  it('refuses what is not a plain zlib stream', () => {
    expect(() => toSegment(deflateSync(Buffer.from('x'), { dictionary: Buffer.from('dict') }), 1, false)).toThrow()
    // Random bytes hardly shrink, so the first 1,000 bytes end long before the stream does.
    const cut = deflateSync(sample('random', 5000, 3)).subarray(0, 1000)
    expect(() => toSegment(cut, 5000, false)).toThrow()
  })
})
