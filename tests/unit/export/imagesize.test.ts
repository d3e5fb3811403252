/*
 * Feeds hand-built headers to the size reader and checks that it finds width and height without
 * any picture data, or gives null where the header cannot settle them.
 */
import { describe, expect, it } from 'vitest'
import { sizeFromHeader } from '@/export/imagesize'

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0))
/**
 * The unsigned shift keeps the top byte from turning negative for values of 2 ** 31 and more.
 */
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255]
/**
 * Fills up with zeros but never cuts, so a header is not refused merely for being short.
 */
const pad = (bytes: number[], length = 32) => Uint8Array.from([...bytes, ...Array(Math.max(0, length - bytes.length)).fill(0)])

const vp8l = (w: number, h: number) => {
  // Both sizes are stored less one, 14 bits each: 1079 | (2399 << 14) is 39,306,295, written
  // lowest byte first below.
  const bits = (w - 1) | ((h - 1) << 14)
  return [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8L'), 0, 0, 0, 0, 0x2f, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >>> 24) & 255]
}

describe('the size of a picture from its header', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['PNG', pad([0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0, 0, 13, ...ascii('IHDR'), ...be32(1080), ...be32(2400)]), { width: 1080, height: 2400 }],
    ['GIF', pad([...ascii('GIF89a'), 0x38, 0x04, 0x60, 0x09]), { width: 1080, height: 2400 }],
    ['WebP with extended header', pad([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...le24(1079), ...le24(2399)]), { width: 1080, height: 2400 }],
    ['lossless WebP', pad(vp8l(1080, 2400)), { width: 1080, height: 2400 }],
    // a JPEG may be turned by its orientation tag: left to the decoder
    ['JPEG', pad([0xff, 0xd8, 0xff, 0xe0]), null],
    ['a PNG that says 0 × 0', pad([0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0, 0, 13, ...ascii('IHDR')]), null],
    ['too short', Uint8Array.from([0x89, 0x50]), null],
  ])('%s', (_, bytes, size) => {
    expect(sizeFromHeader(bytes)).toEqual(size)
  })
})
