// Repeats a picture in a VP9 stream without encoding it again: a one-byte frame that says "show the
// picture held in reference slot n" shows it unchanged and leaves every slot as it was. So each
// frame the encoder makes is read far enough to know which slots it fills, and which slot holds the
// picture last shown.

/** What a frame header tells about the reference slots. */
interface FrameHeader {
  profile: number
  /** A frame that only shows the picture of this slot. */
  showExisting: number | null
  shown: boolean
  /** Bit i set: the frame's picture goes into slot i. */
  refresh: number
}

const SYNC_CODE = 0x498342

/** Reads the first bits of an uncompressed frame header; null where it is no frame this reads. */
export function readFrameHeader(frame: Uint8Array): FrameHeader | null {
  let bit = 0
  const u = (n: number) => {
    let value = 0
    for (let i = 0; i < n; i++, bit++) {
      const byte = frame[bit >> 3]
      if (byte === undefined) throw new RangeError('VP9 header ends early')
      value = value * 2 + ((byte >> (7 - (bit & 7))) & 1)
    }
    return value
  }
  try {
    if (u(2) !== 2) return null // frame marker
    const low = u(1)
    const profile = (u(1) << 1) | low
    if (profile === 3 && u(1) !== 0) return null
    if (u(1)) return { profile, showExisting: u(3), shown: true, refresh: 0 }
    const key = u(1) === 0
    const shown = u(1) === 1
    const errorResilient = u(1) === 1
    if (key) return { profile, showExisting: null, shown, refresh: 0xff }
    const intraOnly = shown ? false : u(1) === 1
    if (!errorResilient) u(2) // reset_frame_context
    if (intraOnly) {
      if (u(24) !== SYNC_CODE) return null
      // profiles above 0 put their colour setup first: not worth reading for this
      if (profile > 0) return null
    }
    return { profile, showExisting: null, shown, refresh: u(8) }
  } catch (error) {
    // the header's bits ran out
    if (!(error instanceof RangeError)) throw error
    return null
  }
}

/** The frames of a chunk: one, or several packed into a superframe with an index at its end. */
export function splitSuperframe(chunk: Uint8Array): Uint8Array[] {
  const marker = chunk[chunk.length - 1]
  if (marker === undefined || (marker & 0xe0) !== 0xc0) return [chunk]
  const count = (marker & 7) + 1
  const sizeBytes = ((marker >> 3) & 3) + 1
  const indexSize = 2 + sizeBytes * count
  if (chunk.length < indexSize || chunk[chunk.length - indexSize] !== marker) return [chunk]
  const frames: Uint8Array[] = []
  let p = 0
  for (let i = 0; i < count; i++) {
    let size = 0
    for (let b = 0; b < sizeBytes; b++) size += chunk[chunk.length - indexSize + 1 + i * sizeBytes + b] * 256 ** b
    if (p + size > chunk.length - indexSize) return [chunk]
    frames.push(chunk.subarray(p, p + size))
    p += size
  }
  return frames
}

export class Vp9Repeater {
  /** Which picture (a running number) each of the eight slots holds; -1 for none. */
  private readonly slots = Array<number>(8).fill(-1)
  private lastShown = -1
  private made = 0
  private profile = 0
  /** A frame could not be read: where pictures stand is unknown from here on. */
  private lost = false

  /** Takes one of the encoder's chunks, as it is written into the file. */
  picture(chunk: Uint8Array): Uint8Array {
    for (const frame of splitSuperframe(chunk)) {
      const header = this.lost ? null : readFrameHeader(frame)
      if (!header) {
        this.lost = true
        break
      }
      this.profile = header.profile
      if (header.showExisting !== null) {
        this.lastShown = this.slots[header.showExisting]
        continue
      }
      const made = this.made++
      for (let i = 0; i < 8; i++) if (header.refresh & (1 << i)) this.slots[i] = made
      if (header.shown) this.lastShown = made
    }
    return chunk
  }

  /** Whether the picture last shown can be shown again. */
  canRepeat(): boolean {
    return this.slot() >= 0
  }

  /** A frame showing the picture before it unchanged. */
  repeat(): Uint8Array {
    const slot = this.slot()
    if (slot < 0) throw new Error('no VP9 picture to repeat')
    // frame marker 2, the profile's two bits (low first), show_existing_frame, the slot; profile 3 has a zero bit more
    const bits = [1, 0, this.profile & 1, this.profile >> 1, ...(this.profile === 3 ? [0] : []), 1, (slot >> 2) & 1, (slot >> 1) & 1, slot & 1]
    const out = new Uint8Array(Math.ceil(bits.length / 8))
    bits.forEach((b, i) => (out[i >> 3] |= b << (7 - (i & 7))))
    return out
  }

  private slot(): number {
    return this.lost || this.lastShown < 0 ? -1 : this.slots.indexOf(this.lastShown)
  }
}
