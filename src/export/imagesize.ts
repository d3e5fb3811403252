// The pixel size of a picture file from its header, without decoding it: a project of hundreds of
// screenshots is measured in a moment, and none of them is held decoded by the page.
import { measurePicture as measureDecoded } from '@/platform/pictures'

export interface PixelSize {
  width: number
  height: number
}

const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8)
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3]

function png(b: Uint8Array): PixelSize | null {
  if (b.length < 24 || b[0] !== 0x89 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return null
  return { width: u32(b, 16), height: u32(b, 20) }
}

function webp(b: Uint8Array): PixelSize | null {
  const text = (at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3])
  if (b.length < 30 || text(0) !== 'RIFF' || text(8) !== 'WEBP') return null
  const kind = text(12)
  if (kind === 'VP8X') return { width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) }
  if (kind === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff }
  if (kind === 'VP8L') {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  return null
}

function gif(b: Uint8Array): PixelSize | null {
  if (b.length < 10 || b[0] !== 0x47 || b[1] !== 0x49 || b[2] !== 0x46) return null
  return { width: u16le(b, 6), height: u16le(b, 8) }
}

/**
 * The size from the first bytes of a PNG, WebP or GIF file; null for anything else. (A JPEG is left
 * to the decoder: a camera's orientation tag may turn it.)
 */
export function sizeFromHeader(bytes: Uint8Array): PixelSize | null {
  const size = png(bytes) ?? webp(bytes) ?? gif(bytes)
  return size && size.width > 0 && size.height > 0 ? size : null
}

/** The natural size of a picture file: from its header where it can, else decoded once and let go. */
export async function measurePicture(blob: Blob): Promise<PixelSize> {
  const known = sizeFromHeader(new Uint8Array(await blob.slice(0, 32).arrayBuffer()))
  if (known) return known
  return measureDecoded(blob)
}
