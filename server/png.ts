/*
 * Builds PNG bytes in memory: `paintPng` asks a callback for each pixel, deflates the rows and
 * wraps them in chunks, while `makePng` just supplies such a callback.
 */
import { crc32, deflateSync } from 'node:zlib'

type Rgb = [number, number, number]

/** An RGB PNG whose every pixel comes from `paint`: the stand-in's own pictures (first-run, avatars). */
export function paintPng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  // Each row starts with a filter byte, left 0 (no filter) by `Buffer.alloc`; a width of 2 gives 7
  // bytes.
  const row = 1 + width * 3
  const raw = Buffer.alloc(row * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(paint(x, y), y * row + 1 + x * 3)
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The CRC covers type and data but not the length field, and follows the data.
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // 8 bits per channel, colour type 2 (RGB, no alpha); the last three bytes stay 0.
  header[8] = 8
  header[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** One colour with a white centre square: the first-run picture. */
export function makePng(width: number, height: number, rgb: Rgb): Buffer {
  const white: Rgb = [255, 255, 255]
  return paintPng(width, height, (x, y) =>
    x > width / 4 && x < (3 * width) / 4 && y > height / 4 && y < (3 * height) / 4 ? white : rgb,
  )
}
