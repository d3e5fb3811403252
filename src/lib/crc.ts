// CRC-32 as zip and PNG use it, sixteen bytes a step read as four words: the project file's
// checksum workers spend most of their time here on export, the PNG encoder on every chunk.

/** Sixteen tables: entry t·256 + n is the checksum of byte n followed by t zero bytes. */
const TABLES = (() => {
  const t = new Uint32Array(16 * 256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 16; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff]
  return t
})()

/** Words are read in the machine's order: the tables expect little-endian, as every phone is. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** The running checksum `crc` (not yet inverted at the end) carried over `bytes`. */
export function crcUpdate(crc: number, bytes: Uint8Array): number {
  const t = TABLES
  let c = crc
  let i = 0
  // bytes up to a word boundary one by one, then whole words
  const head = LITTLE_ENDIAN ? Math.min(bytes.length, (4 - (bytes.byteOffset & 3)) & 3) : bytes.length
  for (; i < head; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (bytes.length - i) >>> 2)
  let w = 0
  for (const end = words.length - 4; w <= end; w += 4) {
    const a = c ^ words[w]
    const b = words[w + 1]
    const d = words[w + 2]
    const e = words[w + 3]
    c =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 0xff)] ^
      t[2560 + ((b >>> 8) & 0xff)] ^
      t[2304 + ((b >>> 16) & 0xff)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (d & 0xff)] ^
      t[1536 + ((d >>> 8) & 0xff)] ^
      t[1280 + ((d >>> 16) & 0xff)] ^
      t[1024 + (d >>> 24)] ^
      t[768 + (e & 0xff)] ^
      t[512 + ((e >>> 8) & 0xff)] ^
      t[256 + ((e >>> 16) & 0xff)] ^
      t[e >>> 24]
  }
  for (i += w * 4; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  return c
}

/** CRC-32 of the parts read one after the other, as if joined. */
export function crc32(...parts: Uint8Array[]): number {
  let c = 0xffffffff
  for (const part of parts) c = crcUpdate(c, part)
  return (c ^ 0xffffffff) >>> 0
}
