/*
 * Builds VP9 frame headers bit by bit and checks that the picture last shown can be shown again
 * with a one-byte frame. Chunks are fed in stream order to a Vp9Repeater, which has to know from
 * their headers which reference slot holds the shown picture. Once that is unknown, repeating must
 * be refused. Splitting a superframe into its frames is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest'
import { Vp9Repeater, readFrameHeader, splitSuperframe } from '@/export/vp9'

/**
 * Pads to whole bytes and then two more zero bytes: 32 header bits become 56, so 7 bytes. The zero
 * last byte also keeps a lone frame from looking like one that ends in a superframe marker.
 */
const bytesOf = (bits: string) => {
  // the rest of a real frame follows the bits read here
  const padded = (bits + '1011').padEnd(Math.ceil((bits.length + 4) / 8) * 8 + 16, '0')
  return Uint8Array.from(padded.match(/.{8}/g) as string[], (b) => parseInt(b, 2))
}
/**
 * Pads but never cuts, so a value wider than n bits would shift the fields after it.
 */
const u = (n: number, value: number) => value.toString(2).padStart(n, '0')
// frame marker, profile 0, not show_existing_frame
const START = '10' + '00' + '0'
const keyFrame = () => bytesOf(START + '0' + '1' + '0' + u(24, 0x498342))
/** An inter frame; shown or hidden (then also not intra-only), with or without error resilience. */
const interFrame = (refresh: number, { shown = true, resilient = false } = {}) =>
  bytesOf(START + '1' + (shown ? '1' : '0') + (resilient ? '1' : '0') + (shown ? '' : '0') + (resilient ? '' : '00') + u(8, refresh))
const showExisting = (slot: number) => bytesOf('10' + '00' + '1' + u(3, slot))

/** Frames packed with a superframe index of 2-byte sizes. */
function superframe(...frames: Uint8Array[]): Uint8Array {
  // Two frames give 0xc9: bit 3 stands for 2-byte sizes and the low three bits hold the count less
  // one, so at most eight frames fit.
  const marker = 0xc0 | (1 << 3) | (frames.length - 1)
  // Sizes go low byte first, and the same marker closes the index, which is how a reader
  // recognises it.
  const index = [marker, ...frames.flatMap((f) => [f.length & 0xff, f.length >> 8]), marker]
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0) + index.length)
  let p = 0
  // p moves on first and the length is taken off again, so frames of 5 and 7 bytes land at 0 and
  // 5, and p ends at 12 for the index.
  for (const f of frames) out.set(f, (p += f.length) - f.length)
  out.set(index, p)
  return out
}

describe('repeating pictures in a VP9 stream', () => {
  // Bit n of the refresh mask is slot n, so 0b100 means slot 2. After a keyframe all slots are
  // equal and slot 0 is expected.
  it.each([
    ['a keyframe fills every slot', [keyFrame()], 0],
    ['an inter frame kept in slot 2 only', [keyFrame(), interFrame(0b100)], 2],
    ['an error-resilient inter frame kept in slot 5', [keyFrame(), interFrame(0b100000, { resilient: true })], 5],
    ['a hidden frame in slot 6 does not change what shows', [keyFrame(), interFrame(0b1), superframe(interFrame(0b1000000, { shown: false }), interFrame(0b10))], 1],
    ['a hidden frame then shown from its slot', [keyFrame(), superframe(interFrame(0b1000000, { shown: false }), interFrame(0b1)), superframe(showExisting(6))], 6],
  ])('%s', (_, chunks, slot) => {
    const repeater = new Vp9Repeater()
    // The chunk must come back as the same object, not a copy.
    for (const chunk of chunks) expect(repeater.picture(chunk)).toBe(chunk)
    expect(repeater.canRepeat()).toBe(true)
    // one byte: frame marker, profile 0, show_existing_frame, the slot
    expect(Array.from(repeater.repeat())).toEqual([0x88 | slot])
    // A refresh of 0 changes no slot, so the same repeat can be asked for again and again.
    expect(readFrameHeader(repeater.repeat())).toEqual({ profile: 0, showExisting: slot, shown: true, refresh: 0 })
  })

  // 0x40 starts with 01 instead of the frame marker 10. 0x86 is a valid start of a shown inter
  // frame that ends before its refresh mask.
  it.each([
    ['nothing made yet', []],
    ['a shown picture kept in no slot', [keyFrame(), interFrame(0)]],
    ['a frame it cannot read', [keyFrame(), Uint8Array.of(0x40, 0, 0)]],
    ['a frame cut short', [keyFrame(), Uint8Array.of(0x86)]],
  ])('repeats nothing after %s', (_, chunks) => {
    const repeater = new Vp9Repeater()
    for (const chunk of chunks) repeater.picture(chunk)
    expect(repeater.canRepeat()).toBe(false)
    // Callers have to ask canRepeat first, as repeat throws when there is no slot to name.
    expect(() => repeater.repeat()).toThrow()
  })

  it('stays unsure once lost, even after a keyframe', () => {
    const repeater = new Vp9Repeater()
    repeater.picture(Uint8Array.of(0x00))
    // On a new repeater this keyframe would be enough to repeat from, so the false below comes
    // from the unreadable chunk before it.
    repeater.picture(keyFrame())
    expect(repeater.canRepeat()).toBe(false)
  })

  it('splits a superframe by its index and takes other chunks whole', () => {
    const a = interFrame(1)
    const b = keyFrame()
    expect(splitSuperframe(superframe(a, b)).map((f) => Array.from(f))).toEqual([Array.from(a), Array.from(b)])
    // a last byte that looks like an index marker without its twin at the index's start
    const plain = Uint8Array.of(...keyFrame(), 0xc9)
    // 0xc9 claims a 6-byte index, which would start at the third of these 8 bytes. That byte is
    // 0x83, not 0xc9, so the chunk stays whole.
    expect(splitSuperframe(plain)).toEqual([plain])
  })
})
