/*
 * Has Mp4Writer write small MP4 files into memory and reads them back with mediabunny, comparing
 * times, keyframes and bytes with what went in. `writeFile` feeds picture and sound from two
 * concurrent loops, then finishes the writer and hands back the bytes with the numbers the checks
 * need. Payloads carry their track letter and index, and their sizes follow from the index, so a
 * test can also walk the raw media in file order without the file's own index.
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input, type InputTrack } from 'mediabunny'
import { describe, expect, it } from 'vitest'
import { Mp4Writer, type Mp4Layout } from '@/export/mp4'
import type { PositionedWrite } from '@/platform/types'

// The avcC this machine's Chromium gives for 1080×1920 Baseline, and an AudioSpecificConfig for AAC-LC 48 kHz stereo.
const AVCC = Uint8Array.from([
  0x01, 0x42, 0xc0, 0x28, 0xff, 0xe1, 0x00, 0x14, 0x67, 0x42, 0xc0, 0x28, 0x8c, 0x8d, 0x40, 0x22, 0x01, 0xe3, 0xcb, 0xcd, 0xc0, 0x43,
  0x40, 0x41, 0xe1, 0x10, 0x8d, 0x40, 0x01, 0x00, 0x04, 0x68, 0xce, 0x3c, 0x80,
])
const ASC = Uint8Array.from([0x11, 0x90])
const RATE = 48000

/** A file in memory behind a stream of positioned writes; `failAfter` bytes written, every write fails. */
function memoryFile(failAfter = Infinity) {
  let bytes = new Uint8Array(1 << 16)
  let length = 0
  let written = 0
  const stream = new WritableStream<PositionedWrite>({
    write({ position, data }) {
      written += data.byteLength
      // Throwing here errors the stream, so later writes are refused with the same exception.
      // `written` adds up the bytes of every write, also where one place is written twice, and so
      // can exceed `length`.
      if (written > failAfter) throw new DOMException('the disk is full', 'QuotaExceededError')
      if (position + data.byteLength > bytes.byteLength) {
        // Doubling keeps copies rare; the other operand covers a single write that reaches beyond
        // twice the present size.
        const grown = new Uint8Array(Math.max(position + data.byteLength, bytes.byteLength * 2))
        grown.set(bytes)
        bytes = grown
      }
      bytes.set(data, position)
      // Writes may go back to fill in earlier bytes, and those must not shorten the file.
      length = Math.max(length, position + data.byteLength)
    },
  })
  return { stream, bytes: () => bytes.slice(0, length) }
}

/** A sample's payload says which track and which sample it is, so the media can be read in file order. */
const payload = (kind: 'V' | 'A', index: number, size: number) => {
  const data = new Uint8Array(size)
  data[0] = kind.charCodeAt(0)
  // Byte 0 is the track letter and bytes 1 to 4 the index, big-endian, which is DataView's
  // default; the remaining bytes stay zero.
  new DataView(data.buffer).setUint32(1, index)
  return data
}
const VIDEO_BYTES = 300
const SOUND_BYTES = 40

/** The top-level boxes, in file order, with where their bodies start. */
function boxesOf(file: Uint8Array): { type: string; body: number }[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength)
  const boxes: { type: string; body: number }[] = []
  for (let at = 0; at + 8 <= file.byteLength; ) {
    let size = view.getUint32(at)
    const wide = size === 1
    // A 32-bit size of 1 means the true size follows the type as 64 bits, which makes the header
    // 16 bytes long instead of 8.
    if (wide) size = Number(view.getBigUint64(at + 8))
    boxes.push({ type: String.fromCharCode(...file.subarray(at + 4, at + 8)), body: at + (wide ? 16 : 8) })
    // A size of 0 would leave `at` where it is and loop for ever; no box is shorter than its
    // 8-byte header.
    if (size < 8) break
    at += size
  }
  return boxes
}
const topBoxes = (file: Uint8Array) => boxesOf(file).map((b) => b.type)

async function packetsOf(track: InputTrack) {
  const out: { t: number; d: number; key: boolean; data: Uint8Array }[] = []
  for await (const p of new EncodedPacketSink(track).packets()) out.push({ t: p.timestamp, d: p.duration, key: p.type === 'key', data: p.data })
  return out
}

interface Plan {
  fps: number
  seconds: number
  /** Video frames in decode order: [presentation index, key]. */
  frames?: [number, boolean][]
  /** Sound packets start here (samples); an encoder's lead-in starts before zero. */
  soundFrom?: number
  /** Sound packets per burst: the sound encoder hands on runs of packets at once. */
  burst?: number
  layout?: Partial<Mp4Layout>
}

async function writeFile(plan: Plan, file = memoryFile()) {
  const frameCount = Math.round(plan.seconds * plan.fps)
  const frames = plan.frames ?? Array.from({ length: frameCount }, (_, i): [number, boolean] => [i, i % plan.fps === 0])
  const soundFrom = plan.soundFrom ?? 0
  // Rounded up so that the sound covers the whole length: 4 s is 192000 / 1024 = 187.5, so 188
  // packets, and a lead-in from -1024 adds one more.
  const packets = Math.ceil((plan.seconds * RATE - soundFrom) / 1024)
  // `plan.layout` comes last so that a test can announce fewer samples than it then writes.
  const layout = { videoFrames: frames.length, soundPackets: packets, durationMs: plan.seconds * 1000, ...plan.layout }
  const writer = await Mp4Writer.open(file.stream, layout, { video: true, sound: { sampleRate: RATE } })
  writer.describe('video', { width: 1080, height: 1920, description: AVCC, colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } })
  writer.describe('sound', { channels: 2, sampleRate: RATE, bitrate: 128_000, description: ASC })
  const us = (i: number) => Math.round((i * 1e6) / plan.fps)
  // the two tracks come from two loops, as in the export: the sound in bursts, running ahead
  const video = (async () => {
    for (const [i, [shown, key]] of frames.entries()) {
      // The duration is the difference of two rounded times, so pictures join without gaps: at 30
      // fps picture 1 runs from 33333 to 66667 µs and gets 33334.
      await writer.addVideo(payload('V', i, VIDEO_BYTES + (i % 7)), key, us(shown), us(shown + 1) - us(shown))
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 0))
    }
  })()
  const sound = (async () => {
    const burst = plan.burst ?? 1
    for (let p = 0; p < packets; p++) {
      // Handing control back at the start of a burst lets the picture loop run in between; packets
      // inside a burst wait just for the writer.
      if (p % burst === 0) await new Promise((r) => setTimeout(r, 0))
      await writer.addSound(payload('A', p, SOUND_BYTES + (p % 5)), soundFrom + p * 1024, 1024)
    }
    await writer.endSound()
  })()
  // Both loops must be through, `endSound` included, before the writer may finish; a refused write
  // in either rejects here.
  await Promise.all([video, sound])
  await writer.finish()
  const bytes = file.bytes()
  return { bytes, frames, packets, soundFrom, input: new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS }) }
}

describe('the export’s MP4 writer', () => {
  it.each([25, 30])('writes H.264 and AAC at %i fps that read back sample for sample, the index in front', async (fps) => {
    const { bytes, input, frames, packets } = await writeFile({ fps, seconds: 4, burst: 40 })
    expect(topBoxes(bytes)).toEqual(['ftyp', 'moov', 'free', 'mdat'])
    const video = await input.getPrimaryVideoTrack()
    const audio = await input.getPrimaryAudioTrack()
    expect([video?.codec, video?.displayWidth, video?.displayHeight]).toEqual(['avc', 1080, 1920])
    expect([audio?.codec, audio?.sampleRate, audio?.numberOfChannels]).toEqual(['aac', RATE, 2])
    expect(await input.computeDuration()).toBeCloseTo(4, 1)

    const shown = await packetsOf(video!)
    expect(shown).toHaveLength(frames.length)
    shown.forEach((p, i) => {
      expect(p.t).toBeCloseTo(i / fps, 5)
      expect(p.d).toBeCloseTo(1 / fps, 5)
      expect(p.key).toBe(i % fps === 0)
      expect(p.data).toEqual(payload('V', i, VIDEO_BYTES + (i % 7)))
    })
    const heard = await packetsOf(audio!)
    expect(heard).toHaveLength(packets)
    heard.forEach((p, i) => {
      expect(p.t).toBeCloseTo((i * 1024) / RATE, 6)
      expect(p.data).toEqual(payload('A', i, SOUND_BYTES + (i % 5)))
    })
  })

  it('interleaves the tracks by time in the file, however far ahead one of them is handed in', async () => {
    const { bytes } = await writeFile({ fps: 25, seconds: 12, burst: 200 })
    // walk the media in file order: each sample's time, never far behind the latest before it
    let at = boxesOf(bytes).find((b) => b.type === 'mdat')!.body
    let latest = 0
    let worstLag = 0
    let switches = 0
    let last = ''
    while (at < bytes.byteLength) {
      const kind = String.fromCharCode(bytes[at])
      const index = new DataView(bytes.buffer, bytes.byteOffset + at + 1).getUint32(0)
      const t = kind === 'V' ? index / 25 : (index * 1024) / RATE
      worstLag = Math.max(worstLag, latest - t)
      latest = Math.max(latest, t)
      if (kind !== last) switches++
      last = kind
      at += kind === 'V' ? VIDEO_BYTES + (index % 7) : SOUND_BYTES + (index % 5)
    }
    // A burst of 200 packets is 200 × 1024 / 48000 ≈ 4.3 s of sound handed in at once; 0.6 s
    // leaves room for short runs of one track, but not for such a burst written as it came.
    expect(worstLag).toBeLessThan(0.6)
    expect(switches).toBeGreaterThan(30)
  })

  it('keeps frames that come out of order (B-frames) at their own times', async () => {
    // decode order I0 P3 B1 B2 P6 B4 B5 …
    const frames: [number, boolean][] = [[0, true]]
    // Each group of three sends the later picture first: g = 0 gives 3, 1, 2. With picture 0 that
    // makes 49 frames.
    for (let g = 0; g < 16; g++) frames.push([g * 3 + 3, false], [g * 3 + 1, false], [g * 3 + 2, false])
    const { input } = await writeFile({ fps: 25, seconds: 2, frames })
    const got = await packetsOf((await input.getPrimaryVideoTrack())!)
    // Packets come back in decode order, so their times must jump like the list: 0, 3, 1, 2, 6 and
    // so on.
    expect(got.map((p) => Math.round(p.t * 25))).toEqual(frames.map(([shown]) => shown))
  })

  it('starts the sound at its own time when the encoder’s lead-in comes before zero', async () => {
    const { input } = await writeFile({ fps: 25, seconds: 2, soundFrom: -1024 })
    const heard = await packetsOf((await input.getPrimaryAudioTrack())!)
    // 1024 samples at 48 kHz are 21.3 ms, so the first packet lies before zero and the second
    // starts on it.
    expect(heard[0].t).toBeCloseTo(-1024 / RATE, 6)
    expect(heard[1].t).toBeCloseTo(0, 6)
    const shown = await packetsOf((await input.getPrimaryVideoTrack())!)
    expect(shown[0].t).toBe(0)
  })

  it('puts the index after the media when there are more samples than room was kept for', async () => {
    // Room is announced for 2 + 2 samples, yet 500 pictures and 938 packets follow.
    const { bytes, input, frames, packets } = await writeFile({ fps: 25, seconds: 20, layout: { videoFrames: 2, soundPackets: 2, durationMs: 100 } })
    expect(topBoxes(bytes)).toEqual(['ftyp', 'free', 'mdat', 'moov'])
    expect(await packetsOf((await input.getPrimaryVideoTrack())!)).toHaveLength(frames.length)
    expect(await packetsOf((await input.getPrimaryAudioTrack())!)).toHaveLength(packets)
  })

  it('passes on the storage’s refusal and takes nothing more after it', async () => {
    // The media alone comes to about 38 kB, so 20,000 bytes run out partway through.
    const file = memoryFile(20_000)
    await expect(writeFile({ fps: 25, seconds: 4 }, file)).rejects.toMatchObject({ name: 'QuotaExceededError' })
  })
})
