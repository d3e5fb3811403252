/*
 * Compares the project's CRC-32 with zlib's over the same bytes.
 */
import { crc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { crc32 as partCrc } from '@/lib/crc'

describe('the CRC-32 of a part', () => {
  // lengths around the sixteen-byte steps, views starting off a word boundary
  const bytes = Uint8Array.from({ length: 4099 }, (_, i) => (i * 2654435761) >>> 24)
  it.each([
    [0, 0],
    [0, 1],
    [0, 15],
    [0, 16],
    [0, 17],
    [1, 31],
    [2, 64],
    [3, 4096],
    [3, 4095],
    [0, 4099],
  ])('matches zlib from byte %i for %i bytes', (start, length) => {
    // subarray shares the buffer, so a start of 1 to 3 gives an unaligned view; slice would copy
    // the bytes and lose that.
    const part = bytes.subarray(start, start + length)
    expect(partCrc(part)).toBe(crc32(part))
  })
})
