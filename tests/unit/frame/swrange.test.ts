// The service worker answers media ranges of the files it holds from its caches, as a server would.
import { describe, expect, it } from 'vitest'
import { rangeOf } from '@/sw/range'

const SIZE = 1000
/**
 * The bytes count up and start over after 251, so a range cut a few bytes off its place has other
 * contents: byte 100 is 100, byte 900 is 900 − 753 = 147.
 */
const file = new Blob([Uint8Array.from({ length: SIZE }, (_, i) => i % 251)])

describe('a range of a held file', () => {
  // The last column is a pair for `Blob.slice`, whose end is exclusive, while the end in
  // Content-Range is inclusive: 'bytes=100-199' is slice 100 to 200, 100 bytes long. A suffix
  // counts from the end, so '-10' starts at 1000 − 10 = 990.
  it.each([
    ['the whole file from the start, as a media element asks', 'bytes=0-', 206, `bytes 0-999/${SIZE}`, [0, 1000]],
    ['a range inside', 'bytes=100-199', 206, `bytes 100-199/${SIZE}`, [100, 200]],
    ['a range running past the end, cut to it', 'bytes=900-5000', 206, `bytes 900-999/${SIZE}`, [900, 1000]],
    ['a suffix', 'bytes=-10', 206, `bytes 990-999/${SIZE}`, [990, 1000]],
    ['a suffix longer than the file', 'bytes=-5000', 206, `bytes 0-999/${SIZE}`, [0, 1000]],
    ['a start past the end', 'bytes=1000-', 416, `bytes */${SIZE}`, null],
    ['a suffix of nothing', 'bytes=-0', 416, `bytes */${SIZE}`, null],
    ['a range backwards: ignored', 'bytes=20-10', 200, null, [0, 1000]],
    ['not a range: ignored', 'bytes=abc', 200, null, [0, 1000]],
    ['several ranges: the whole file', 'bytes=0-1,5-6', 200, null, [0, 1000]],
  ])('%s (%s)', async (_, header, status, contentRange, slice) => {
    const res = rangeOf(file, 'audio/mpeg', header)
    expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange])
    // The rows with null are the 416 replies, which have no part of the file to compare with.
    if (!slice) return
    const body = new Uint8Array(await res.arrayBuffer())
    expect(body).toEqual(new Uint8Array(await file.slice(slice[0], slice[1]).arrayBuffer()))
    expect(res.headers.get('content-length')).toBe(String(slice[1] - slice[0]))
    expect(res.headers.get('content-type')).toBe('audio/mpeg')
  })
})
