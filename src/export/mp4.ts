// The export's MP4 writer: samples go into the file as they come, grouped into half-second chunks of
// each track in time order, and the index is kept as typed arrays (about a dozen bytes a sample) and
// written in front of the media at the end, into room kept for it: players start without reading
// the whole file, and a long video's index costs the page little.
import type { PositionedWrite } from '@/platform/types'
import { WriteGatherer } from './gather'
import { bestEffort, settled } from '@/platform/failure'

export interface Mp4VideoSetup {
  width: number
  height: number
  /** The decoder setup as the encoder gave it (avcC). */
  description: Uint8Array
  colorSpace?: VideoColorSpaceInit
}

export interface Mp4SoundSetup {
  channels: number
  sampleRate: number
  /** AudioSpecificConfig. */
  description: Uint8Array
  bitrate: number
}

export interface Mp4Layout {
  /** Room for the index is kept for this many samples; more still make a whole file, its index at the end. */
  videoFrames: number
  soundPackets: number
  durationMs: number
}

/** A track's samples are written in chunks of about this long, the tracks' chunks in time order. */
const CHUNK_SECONDS = 0.5
const FTYP_BYTES = 32
const MDAT_HEADER_BYTES = 16

/** Ticks a second of the video track: whole ticks a frame at 24, 25, 30, 50 and 60 fps. */
const VIDEO_TIMESCALE = 90_000

/** A growing column of numbers in one typed array. */
class Column<A extends Uint32Array | Float64Array> {
  length = 0
  constructor(
    private values: A,
    private readonly make: (size: number) => A,
  ) {}
  push(value: number) {
    if (this.length === this.values.length) {
      const grown = this.make(this.values.length * 2)
      grown.set(this.values)
      this.values = grown
    }
    this.values[this.length++] = value
  }
  last(): number {
    return this.values[this.length - 1]
  }
  view(): A {
    return this.values.subarray(0, this.length) as A
  }
}

const u32s = () => new Column(new Uint32Array(256), (n) => new Uint32Array(n))
const f64s = () => new Column(new Float64Array(256), (n) => new Float64Array(n))

interface Chunk {
  /** Seconds of the first sample. */
  start: number
  /** The samples' bytes; consecutive samples in one buffer are joined into one view. */
  parts: Uint8Array[]
  samples: number
}

class Track {
  readonly sizes = u32s()
  /** Presentation time of each sample in decode order, in ticks. */
  readonly pts = f64s()
  /** Numbers (from 1) of the samples a decoder can start at; null while every sample is one. */
  keys: Column<Uint32Array> | null = null
  lastDuration = 0
  readonly chunkOffsets = f64s()
  readonly chunkSamples = u32s()
  open: Chunk | null = null
  readonly queued: Chunk[] = []
  ended = false
  /** Seconds where the next sample can start at the earliest. */
  reached = 0
  setup: Mp4VideoSetup | Mp4SoundSetup | null = null

  constructor(
    readonly kind: 'video' | 'sound',
    readonly id: number,
    readonly timescale: number,
  ) {}

  add(data: Uint8Array, pts: number, duration: number, key: boolean) {
    const n = this.sizes.length
    if (!key && !this.keys) {
      this.keys = u32s()
      for (let i = 1; i <= n; i++) this.keys.push(i)
    }
    if (key && this.keys) this.keys.push(n + 1)
    this.sizes.push(data.byteLength)
    this.pts.push(pts)
    this.lastDuration = duration
    const start = pts / this.timescale
    this.reached = Math.max(this.reached, (pts + duration) / this.timescale)
    const chunk = (this.open ??= { start, parts: [], samples: 0 })
    const previous = chunk.parts[chunk.parts.length - 1]
    if (previous && previous.buffer === data.buffer && previous.byteOffset + previous.byteLength === data.byteOffset) {
      chunk.parts[chunk.parts.length - 1] = new Uint8Array(data.buffer, previous.byteOffset, previous.byteLength + data.byteLength)
    } else {
      chunk.parts.push(data)
    }
    chunk.samples++
    if (this.reached - chunk.start >= CHUNK_SECONDS) this.closeChunk()
  }

  closeChunk() {
    if (this.open) this.queued.push(this.open)
    this.open = null
  }

  /** The earliest time of a sample not yet written, or still to come. */
  frontier(): number {
    if (this.queued.length) return this.queued[0].start
    if (this.open) return this.open.start
    return this.ended ? Infinity : this.reached
  }
}

export class Mp4Writer {
  private readonly out: WriteGatherer
  private readonly tracks: Track[] = []
  private position: number
  private readonly reserved: number
  private failed: unknown = null
  /** Drains run one after the other: the video and the sound add from their own loops. */
  private writing: Promise<void> = Promise.resolve()

  private constructor(
    out: WriteGatherer,
    reserved: number,
    kinds: { video: boolean; sound: { sampleRate: number } | null },
  ) {
    this.out = out
    this.reserved = reserved
    this.position = FTYP_BYTES + reserved + MDAT_HEADER_BYTES
    if (kinds.video) this.tracks.push(new Track('video', this.tracks.length + 1, VIDEO_TIMESCALE))
    if (kinds.sound) this.tracks.push(new Track('sound', this.tracks.length + 1, kinds.sound.sampleRate))
  }

  /** Starts the file: its type, the room for the index, the media box's header. */
  static async open(
    sink: WritableStream<PositionedWrite>,
    layout: Mp4Layout,
    kinds: { video: boolean; sound: { sampleRate: number } | null },
    /** The file is written in pieces of this size. */
    pieceBytes = 4 * 2 ** 20,
  ): Promise<Mp4Writer> {
    const reserved = indexRoom(layout, kinds.video, kinds.sound !== null)
    const out = new WriteGatherer(sink.getWriter(), pieceBytes)
    const writer = new Mp4Writer(out, reserved, kinds)
    const head = new Boxes(FTYP_BYTES + 8)
    head.box('ftyp', () => {
      head.ascii('isom')
      head.u32(0x200)
      for (const brand of ['isom', 'iso2', 'avc1', 'mp41']) head.ascii(brand)
    })
    head.u32(reserved)
    head.ascii('free')
    await out.write(0, head.bytes())
    await out.write(FTYP_BYTES + reserved, mdatHeader(0))
    return writer
  }

  describe(kind: 'video' | 'sound', setup: Mp4VideoSetup | Mp4SoundSetup) {
    this.track(kind).setup = setup
  }

  /** A video frame in decode order; times in microseconds. */
  addVideo(data: Uint8Array, key: boolean, timestampUs: number, durationUs: number): Promise<void> {
    const toTicks = (us: number) => Math.round((us * VIDEO_TIMESCALE) / 1e6)
    return this.add(this.track('video'), data, toTicks(timestampUs), toTicks(durationUs), key)
  }

  /** A sound packet; times in samples. */
  addSound(data: Uint8Array, pts: number, duration: number): Promise<void> {
    return this.add(this.track('sound'), data, pts, duration, true)
  }

  /** No more sound comes: what is held of it goes into the file as soon as the video allows. */
  async endSound() {
    const sound = this.track('sound')
    sound.closeChunk()
    sound.ended = true
    await this.writeReady()
  }

  /** Writes what is held and the index; the stream is then closed. */
  async finish() {
    for (const track of this.tracks) {
      track.closeChunk()
      track.ended = true
    }
    await this.writeReady()
    const mediaEnd = this.position
    const mdatStart = FTYP_BYTES + this.reserved
    await this.out.write(mdatStart, mdatHeader(mediaEnd - mdatStart))
    const moov = this.movieBox()
    if (moov.byteLength === this.reserved || moov.byteLength + 8 <= this.reserved) {
      await this.out.write(FTYP_BYTES, moov)
      const left = this.reserved - moov.byteLength
      if (left > 0) {
        const free = new Boxes(8)
        free.u32(left)
        free.ascii('free')
        await this.out.write(FTYP_BYTES + moov.byteLength, free.bytes())
      }
    } else {
      // more samples than the room was kept for: the index goes after the media, a whole file all the same
      await this.out.write(mediaEnd, moov)
    }
    await this.out.close()
  }

  async abort(reason?: unknown) {
    // the reason is the caller's to tell; a sink that cannot abort has nothing more to lose
    await this.out.abort(reason).catch(bestEffort('mp4: aborting the output'))
  }

  private track(kind: 'video' | 'sound'): Track {
    const track = this.tracks.find((t) => t.kind === kind)
    if (!track) throw new Error(`no ${kind} track`)
    return track
  }

  private add(track: Track, data: Uint8Array, pts: number, duration: number, key: boolean): Promise<void> {
    if (this.failed) return Promise.reject(this.failed)
    if (track.ended) return Promise.reject(new Error('track already ended'))
    track.add(data, pts, duration, key)
    // a sample can also free the other track's held chunks; most samples only join their chunk
    for (const t of this.tracks) if (t.queued.length) return this.writeReady()
    return DONE
  }

  private writeReady(): Promise<void> {
    const run = this.writing.then(() => this.drain())
    // the caller hears a failure from `run`; the next write only waits for it
    this.writing = settled(run)
    return run
  }

  /** Writes every held chunk that no other track can still need to go before. */
  private async drain() {
    if (this.failed) throw this.failed
    try {
      for (;;) {
        let next: Track | null = null
        for (const track of this.tracks) if (track.queued.length && (!next || track.queued[0].start < next.queued[0].start)) next = track
        if (!next) return
        const start = next.queued[0].start
        if (this.tracks.some((t) => t !== next && t.frontier() < start)) return
        const chunk = next.queued.shift() as Chunk
        next.chunkOffsets.push(this.position)
        next.chunkSamples.push(chunk.samples)
        for (const part of chunk.parts) {
          const position = this.position
          this.position += part.byteLength
          const full = this.out.write(position, part)
          if (full) await full
        }
      }
    } catch (error) {
      this.failed = error
      throw error
    }
  }

  private movieBox(): Uint8Array {
    const written = this.tracks.filter((t) => t.sizes.length > 0)
    const timings = written.map(trackTiming)
    const duration = Math.max(0, ...timings.map((t) => t.movieDuration))
    const b = new Boxes(4096 + written.reduce((sum, t) => sum + t.sizes.length * 16 + t.chunkOffsets.length * 20, 0))
    b.box('moov', () => {
      b.full('mvhd', 0, 0, () => {
        b.u32(0)
        b.u32(0)
        b.u32(MOVIE_TIMESCALE)
        b.u32(duration)
        b.u32(0x00010000)
        b.u16(0x0100)
        b.zeros(10)
        matrix(b)
        b.zeros(24)
        b.u32(this.tracks.length + 1)
      })
      written.forEach((track, i) => trackBox(b, track, timings[i]))
    })
    return b.bytes()
  }
}

const MOVIE_TIMESCALE = 1000
const DONE = Promise.resolve()

/** Bytes kept in front of the media for the index of a file laid out as planned, with room to spare. */
function indexRoom(layout: Mp4Layout, video: boolean, sound: boolean): number {
  const chunks = Math.ceil(layout.durationMs / 1000 / CHUNK_SECONDS) + 8
  // per sample: its size, and room for its time and key mark; per chunk: its offset and count
  const perTrack = (samples: number, perSample: number) => samples * perSample + chunks * 20 + 1024
  return 2048 + (video ? perTrack(layout.videoFrames, 12) : 0) + (sound ? perTrack(layout.soundPackets, 8) : 0)
}

function mdatHeader(size: number): Uint8Array {
  const b = new Boxes(MDAT_HEADER_BYTES)
  b.u32(1)
  b.ascii('mdat')
  b.u64(size)
  return b.bytes()
}

interface Timing {
  /** Decode-time steps, run-length: [count, delta, ...]. */
  steps: number[]
  /** Composition offsets, run-length, when frames come out of order; else null. */
  offsets: number[] | null
  /** Media time where the presentation starts, and an empty lead before it (movie ticks). */
  mediaStart: number
  emptyLead: number
  /** The presentation's length in movie ticks, its lead included. */
  movieDuration: number
  mediaDuration: number
}

/**
 * Decode times are the presentation times in order; frames that come out of order get offsets,
 * shifted so none is negative. The edit list shows media time `pts` at movie time `pts`.
 */
function trackTiming(track: Track): Timing {
  const pts = track.pts.view()
  const n = pts.length
  let ordered = true
  for (let i = 1; i < n && ordered; i++) ordered = pts[i] >= pts[i - 1]
  const dts = ordered ? pts : Float64Array.from(pts).sort()
  let shift = 0
  if (!ordered) for (let i = 0; i < n; i++) shift = Math.max(shift, dts[i] - pts[i])
  const steps: number[] = []
  const pushRun = (runs: number[], value: number) => {
    if (runs.length && runs[runs.length - 1] === value) runs[runs.length - 2]++
    else runs.push(1, value)
  }
  for (let i = 0; i < n; i++) pushRun(steps, i + 1 < n ? dts[i + 1] - dts[i] : track.lastDuration)
  let offsets: number[] | null = null
  if (!ordered) {
    offsets = []
    for (let i = 0; i < n; i++) pushRun(offsets, pts[i] - dts[i] + shift)
  }
  let end = -Infinity
  for (let i = 0; i < n; i++) end = Math.max(end, pts[i])
  end += track.lastDuration
  const first = dts[0]
  const mediaDuration = dts[n - 1] - first + track.lastDuration
  const toMovie = (ticks: number) => Math.round((ticks * MOVIE_TIMESCALE) / track.timescale)
  const emptyLead = first > 0 ? toMovie(first) : 0
  return {
    steps,
    offsets,
    mediaStart: shift + Math.max(0, -first),
    emptyLead,
    movieDuration: emptyLead + toMovie(end - Math.max(0, first)),
    mediaDuration,
  }
}

function trackBox(b: Boxes, track: Track, timing: Timing) {
  const video = track.kind === 'video'
  const setup = track.setup
  if (!setup) throw new Error(`${track.kind} track without its decoder setup`)
  b.box('trak', () => {
    b.full('tkhd', 0, 3, () => {
      b.u32(0)
      b.u32(0)
      b.u32(track.id)
      b.u32(0)
      b.u32(timing.movieDuration)
      b.zeros(8)
      b.u16(0)
      b.u16(0)
      b.u16(video ? 0 : 0x0100)
      b.u16(0)
      matrix(b)
      b.u32(video ? (setup as Mp4VideoSetup).width * 0x10000 : 0)
      b.u32(video ? (setup as Mp4VideoSetup).height * 0x10000 : 0)
    })
    if (timing.emptyLead > 0 || timing.mediaStart > 0) {
      b.box('edts', () =>
        b.full('elst', 0, 0, () => {
          b.u32(timing.emptyLead > 0 ? 2 : 1)
          if (timing.emptyLead > 0) {
            b.u32(timing.emptyLead)
            b.u32(0xffffffff)
            b.u32(0x00010000)
          }
          b.u32(timing.movieDuration - timing.emptyLead)
          b.u32(timing.mediaStart)
          b.u32(0x00010000)
        }),
      )
    }
    b.box('mdia', () => {
      const long = timing.mediaDuration > 0xffffffff
      b.full('mdhd', long ? 1 : 0, 0, () => {
        if (long) {
          b.u64(0)
          b.u64(0)
          b.u32(track.timescale)
          b.u64(timing.mediaDuration)
        } else {
          b.u32(0)
          b.u32(0)
          b.u32(track.timescale)
          b.u32(timing.mediaDuration)
        }
        b.u16(0x55c4) // 'und'
        b.u16(0)
      })
      b.full('hdlr', 0, 0, () => {
        b.u32(0)
        b.ascii(video ? 'vide' : 'soun')
        b.zeros(12)
        b.ascii(video ? 'VideoHandler' : 'SoundHandler')
        b.u8(0)
      })
      b.box('minf', () => {
        if (video) {
          b.full('vmhd', 0, 1, () => b.zeros(8))
        } else {
          b.full('smhd', 0, 0, () => b.zeros(4))
        }
        b.box('dinf', () =>
          b.full('dref', 0, 0, () => {
            b.u32(1)
            b.full('url ', 0, 1, () => undefined)
          }),
        )
        b.box('stbl', () => sampleTable(b, track, timing))
      })
    })
  })
}

function sampleTable(b: Boxes, track: Track, timing: Timing) {
  b.full('stsd', 0, 0, () => {
    b.u32(1)
    if (track.kind === 'video') videoEntry(b, track.setup as Mp4VideoSetup)
    else soundEntry(b, track.setup as Mp4SoundSetup)
  })
  const runs = (type: string, values: number[]) =>
    b.full(type, 0, 0, () => {
      b.u32(values.length / 2)
      for (const v of values) b.u32(v)
    })
  runs('stts', timing.steps)
  if (track.keys) {
    const keys = track.keys.view()
    b.full('stss', 0, 0, () => {
      b.u32(keys.length)
      for (const k of keys) b.u32(k)
    })
  }
  if (timing.offsets) runs('ctts', timing.offsets)
  b.full('stsc', 0, 0, () => {
    const counts = track.chunkSamples.view()
    const entries: number[] = []
    for (let i = 0; i < counts.length; i++) if (i === 0 || counts[i] !== counts[i - 1]) entries.push(i + 1, counts[i])
    b.u32(entries.length / 2)
    for (let i = 0; i < entries.length; i += 2) {
      b.u32(entries[i])
      b.u32(entries[i + 1])
      b.u32(1)
    }
  })
  b.full('stsz', 0, 0, () => {
    const sizes = track.sizes.view()
    b.u32(0)
    b.u32(sizes.length)
    for (const s of sizes) b.u32(s)
  })
  const offsets = track.chunkOffsets.view()
  const wide = offsets.length > 0 && track.chunkOffsets.last() > 0xffffffff
  b.full(wide ? 'co64' : 'stco', 0, 0, () => {
    b.u32(offsets.length)
    for (const o of offsets) {
      if (wide) b.u64(o)
      else b.u32(o)
    }
  })
}

function videoEntry(b: Boxes, setup: Mp4VideoSetup) {
  b.box('avc1', () => {
    b.zeros(6)
    b.u16(1)
    b.zeros(16)
    b.u16(setup.width)
    b.u16(setup.height)
    b.u32(0x00480000)
    b.u32(0x00480000)
    b.u32(0)
    b.u16(1)
    b.zeros(32)
    b.u16(0x0018)
    b.u16(0xffff)
    b.box('avcC', () => b.raw(setup.description))
    const colour = colourCodes(setup.colorSpace)
    if (colour) {
      b.box('colr', () => {
        b.ascii('nclx')
        b.u16(colour.primaries)
        b.u16(colour.transfer)
        b.u16(colour.matrix)
        b.u8(colour.fullRange ? 0x80 : 0)
      })
    }
  })
}

function soundEntry(b: Boxes, setup: Mp4SoundSetup) {
  b.box('mp4a', () => {
    b.zeros(6)
    b.u16(1)
    b.zeros(8)
    b.u16(setup.channels)
    b.u16(16)
    b.zeros(4)
    b.u32(setup.sampleRate * 0x10000)
    b.full('esds', 0, 0, () => {
      const config = setup.description
      // descriptors: the stream, its decoder (AAC, audio, bit rates, the setup), its sync layer
      const decoderLength = 13 + 5 + config.byteLength
      b.u8(0x03)
      descriptorLength(b, 3 + 5 + decoderLength + 5 + 1)
      b.u16(0)
      b.u8(0)
      b.u8(0x04)
      descriptorLength(b, decoderLength)
      b.u8(0x40)
      b.u8(0x15)
      b.u8(0)
      b.u16(0)
      b.u32(setup.bitrate)
      b.u32(setup.bitrate)
      b.u8(0x05)
      descriptorLength(b, config.byteLength)
      b.raw(config)
      b.u8(0x06)
      descriptorLength(b, 1)
      b.u8(0x02)
    })
  })
}

function descriptorLength(b: Boxes, n: number) {
  b.u8(((n >> 21) & 0x7f) | 0x80)
  b.u8(((n >> 14) & 0x7f) | 0x80)
  b.u8(((n >> 7) & 0x7f) | 0x80)
  b.u8(n & 0x7f)
}

const PRIMARIES: Record<string, number> = { bt709: 1, bt470bg: 5, smpte170m: 6, bt2020: 9, smpte432: 12 }
const TRANSFERS: Record<string, number> = { bt709: 1, smpte170m: 6, linear: 8, 'iec61966-2-1': 13, pq: 16, hlg: 18 }
const MATRICES: Record<string, number> = { rgb: 0, bt709: 1, bt470bg: 5, smpte170m: 6, 'bt2020-ncl': 9 }

function colourCodes(space: VideoColorSpaceInit | undefined) {
  const primaries = space?.primaries ? PRIMARIES[space.primaries] : undefined
  const transfer = space?.transfer ? TRANSFERS[space.transfer] : undefined
  const matrix = space?.matrix ? MATRICES[space.matrix] : undefined
  if (primaries === undefined || transfer === undefined || matrix === undefined) return null
  return { primaries, transfer, matrix, fullRange: space?.fullRange === true }
}

function matrix(b: Boxes) {
  for (const v of [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000]) b.u32(v)
}

/** Builds boxes into one growing buffer; each box's size is filled in when its body is done. */
class Boxes {
  private buffer: Uint8Array
  private view: DataView
  private at = 0

  constructor(size: number) {
    this.buffer = new Uint8Array(size)
    this.view = new DataView(this.buffer.buffer)
  }

  private room(n: number) {
    if (this.at + n <= this.buffer.byteLength) return
    const grown = new Uint8Array(Math.max(this.at + n, this.buffer.byteLength * 2))
    grown.set(this.buffer.subarray(0, this.at))
    this.buffer = grown
    this.view = new DataView(grown.buffer)
  }

  u8(v: number) {
    this.room(1)
    this.view.setUint8(this.at++, v)
  }
  u16(v: number) {
    this.room(2)
    this.view.setUint16(this.at, v)
    this.at += 2
  }
  u32(v: number) {
    this.room(4)
    this.view.setUint32(this.at, v >>> 0)
    this.at += 4
  }
  u64(v: number) {
    this.u32(Math.floor(v / 2 ** 32))
    this.u32(v % 2 ** 32)
  }
  zeros(n: number) {
    this.room(n)
    this.buffer.fill(0, this.at, this.at + n)
    this.at += n
  }
  ascii(s: string) {
    this.room(s.length)
    for (let i = 0; i < s.length; i++) this.buffer[this.at++] = s.charCodeAt(i)
  }
  raw(bytes: Uint8Array) {
    this.room(bytes.byteLength)
    this.buffer.set(bytes, this.at)
    this.at += bytes.byteLength
  }
  box(type: string, body: () => void) {
    const start = this.at
    this.u32(0)
    this.ascii(type)
    body()
    this.view.setUint32(start, this.at - start)
  }
  full(type: string, version: number, flags: number, body: () => void) {
    this.box(type, () => {
      this.u32(((version << 24) | flags) >>> 0)
      body()
    })
  }
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.at)
  }
}
