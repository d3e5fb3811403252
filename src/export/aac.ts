// The export's AAC tracks: the browser's own encoder where WebCodecs has one, else one in WebAssembly.
// One WebAssembly encoder alone holds a long anchor export back (its pictures come at about 290× real
// time, 1080p); so the track is cut into runs encoded on several workers at once and joined in order.
import { workerCalls, type WorkerProtocol } from '@/platform/workers'
import { threadBudget } from '@/platform/threads'
import { TrackCutter, type AacJob, type AacPackets, type AacReply, type AacRequest } from './aacjobs'
import { awaitedLater } from '@/platform/failure'

// replies come back in the order the requests were sent
const PROTOCOL: WorkerProtocol<AacRequest, AacReply> = {
  failure: (reply) => (reply.type === 'error' ? reply.message : null),
  stopped: '声音编码器无法启动',
}

/**
 * About 22 s kept a run at 48 kHz. A fresh encoder needs some 250 frames (5 s) before its bit
 * allocation settles, so each run starts that much early: a quarter more work, spread over the workers.
 */
const LAYOUT = { segmentFrames: 1024, warmFrames: 256, tailFrames: 4 }

/** Two runs waiting per session keep every one busy without holding much of the track. */
const RUNS_PER_SESSION = 2


type PacketsReply = Extract<AacReply, { type: 'packets' }>

class AacSession {
  private readonly worker = workerCalls(
    threadBudget().start('aac', () => new Worker(new URL('./aac.worker.ts', import.meta.url), { type: 'module' })),
    PROTOCOL,
  )

  send(request: AacRequest, transfer: Transferable[] = []): Promise<AacReply> {
    return this.worker.call(request, { transfer })
  }

  close() {
    this.worker.terminate()
  }
}

/** Takes the track's samples in order and hands on each run's packets in order, as soon as they are done. */
export class ParallelAacEncoder {
  /** Runs sent and not yet handed on, in track order: each resolves once its packets are handed on. */
  private pending: Promise<void>[] = []
  /** The last run's hand-over: the next one's follows it. */
  private handedOn: Promise<void> = Promise.resolve()
  private sent = 0
  /** Sample time of the next sample taken. */
  private pts = 0

  private constructor(
    private sessions: AacSession[],
    private readonly cutter: TrackCutter,
    private readonly channels: number,
    /** The decoder setup (AudioSpecificConfig). */
    readonly description: Uint8Array,
    private readonly onPackets: (packets: AacPackets) => Promise<void>,
  ) {}

  static async open(
    channels: number,
    sampleRate: number,
    bitrate: number,
    onPackets: (packets: AacPackets) => Promise<void>,
  ): Promise<ParallelAacEncoder> {
    const sessions = Array.from({ length: threadBudget().workers('aac') }, () => new AacSession())
    try {
      const init: AacRequest = { type: 'init', channels, sampleRate, bitrate }
      const [ready] = await Promise.all(sessions.map((s) => s.send(init)))
      if (ready.type !== 'ready') throw new Error('声音编码器无法启动')
      // runs out at once: two waiting per session, and the one being cut
      const cutter = new TrackCutter(ready.frameSize, channels, LAYOUT, sessions.length * RUNS_PER_SESSION + 1)
      return new ParallelAacEncoder(sessions, cutter, channels, ready.extradata, onPackets)
    } catch (error) {
      for (const s of sessions) s.close()
      throw error
    }
  }

  /** The next interleaved samples, right after the ones before; resolves when it can take more. */
  async encode(samples: Float32Array) {
    const jobs = this.cutter.push(samples, this.pts)
    this.pts += samples.length / this.channels
    for (const job of jobs) await this.dispatch(job)
  }

  /** Encodes what is left and hands on every packet. */
  async flush() {
    for (const job of this.cutter.finish()) await this.dispatch(job)
    while (this.pending.length) await this.pending.shift()
  }

  close() {
    for (const s of this.sessions) s.close()
    this.sessions = []
  }

  /** Samples per channel a run gathers before it goes to a session. */
  get runSamples(): number {
    return (LAYOUT.segmentFrames + LAYOUT.tailFrames) * this.cutter.frameSize
  }

  private async dispatch(job: AacJob) {
    const session = this.sessions[this.sent++ % this.sessions.length]
    const reply = session.send({ type: 'encode', job }, [job.samples.buffer]) as Promise<PacketsReply>
    // the samples are reused as soon as they are back, not when the run's turn comes; a rejection is
    // taken up when its turn comes, and until then must not count as unhandled
    awaitedLater(reply.then((r) => r.samples && this.cutter.recycle(r.samples)))
    // packets go on to the muxer as soon as their run and the runs before it are done, not when
    // more samples come: the file is never waiting for sound that is already encoded
    const handedOn = this.handedOn.then(() => reply).then((r) => this.onPackets(r))
    awaitedLater(handedOn)
    this.handedOn = handedOn
    this.pending.push(handedOn)
    while (this.pending.length > this.sessions.length * RUNS_PER_SESSION) await this.pending.shift()
  }
}

/** A sound track the muxer takes piece by piece. */
export interface SoundTrack {
  /** The next piece, right after the one before; resolves when the track can take more. */
  add(buffer: AudioBuffer): Promise<void>
  /** How much sound (ms) the track gathers before its encoder starts on it. */
  readonly gatherMs: number
  /** Encodes what is left and hands on every packet; the encoder is then closed. */
  finish(): Promise<void>
  /** Ends the encoding without finishing the track. */
  close(): void
}

export interface SoundTrackOptions {
  channels: number
  sampleRate: number
  bitrate: number
}

/** Where a track's packets go, in order; times in samples. */
export interface PacketSink {
  /** The decoder setup (AudioSpecificConfig), before the first packet. */
  setup(description: Uint8Array): void
  packet(data: Uint8Array, pts: number, duration: number): Promise<void>
}

/** Copies a piece's channels into `into` one after the other, or interleaved; as many channels as the track has. */
function pieceSamples(buffer: AudioBuffer, channels: number, into: Float32Array<ArrayBuffer>, interleave: boolean): Float32Array<ArrayBuffer> {
  const count = buffer.length * channels
  const values = into.subarray(0, count)
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(Math.min(c, buffer.numberOfChannels - 1))
    if (!interleave) values.set(data, c * buffer.length)
    else for (let i = 0; i < buffer.length; i++) values[i * channels + c] = data[i]
  }
  return values
}

/**
 * An AAC track encoded in WebAssembly: each piece goes from the mixer straight into the runs (no
 * copy of it is made on the way), each run's packets to `sink` as views of one buffer.
 */
export async function openWasmAacTrack(options: SoundTrackOptions, sink: PacketSink): Promise<SoundTrack> {
  const { channels, sampleRate } = options
  const encoder = await ParallelAacEncoder.open(channels, sampleRate, options.bitrate, async (run) => {
    for (let i = 0, at = 0; i < run.sizes.length; at += run.sizes[i++]) {
      await sink.packet(run.data.subarray(at, at + run.sizes[i]), run.pts[i], run.durations[i])
    }
  })
  sink.setup(encoder.description)
  // stereo pieces are interleaved here, into the same memory every time
  let interleaved: Float32Array<ArrayBuffer> = new Float32Array(0)
  return {
    gatherMs: (encoder.runSamples / sampleRate) * 1000,
    async add(buffer) {
      if (channels === 1) return encoder.encode(buffer.getChannelData(0))
      if (interleaved.length < buffer.length * channels) interleaved = new Float32Array(buffer.length * channels)
      await encoder.encode(pieceSamples(buffer, channels, interleaved, true))
    },
    async finish() {
      try {
        await encoder.flush()
      } finally {
        encoder.close()
      }
    },
    close: () => encoder.close(),
  }
}

/** Pieces the browser's encoder may hold before the next one waits. */
const NATIVE_QUEUE = 4

/** An AAC track from the browser's own encoder, where WebCodecs has one. */
export async function openNativeAacTrack(options: SoundTrackOptions, sink: PacketSink): Promise<SoundTrack> {
  const { channels, sampleRate } = options
  const ready: { data: Uint8Array; pts: number; duration: number }[] = []
  let failure: unknown = null
  let described = false
  /** Wakes an add waiting for room in the encoder's queue (also when the encoder fails). */
  let wake: (() => void) | null = null
  const toSamples = (us: number) => Math.round((us * sampleRate) / 1e6)
  const encoder = new AudioEncoder({
    output(chunk, meta) {
      const description = meta?.decoderConfig?.description
      if (description && !described) {
        described = true
        sink.setup(new Uint8Array(ArrayBuffer.isView(description) ? description.buffer.slice(description.byteOffset, description.byteOffset + description.byteLength) : description.slice(0)))
      }
      const data = new Uint8Array(chunk.byteLength)
      chunk.copyTo(data)
      ready.push({ data, pts: toSamples(chunk.timestamp), duration: chunk.duration ? toSamples(chunk.duration) : 1024 })
    },
    error(error) {
      failure = error
      wake?.()
    },
  })
  encoder.configure({ codec: 'mp4a.40.2', sampleRate, numberOfChannels: channels, bitrate: options.bitrate })
  let planar: Float32Array<ArrayBuffer> = new Float32Array(0)
  let pts = 0
  const handOn = async () => {
    if (failure) throw failure
    while (ready.length) {
      const next = ready.shift() as (typeof ready)[number]
      if (!described) throw new Error('声音编码器没有给出解码设置')
      await sink.packet(next.data, next.pts, next.duration)
    }
  }
  encoder.addEventListener('dequeue', () => wake?.())
  const roomInQueue = async () => {
    while (!failure && encoder.encodeQueueSize > NATIVE_QUEUE) await new Promise<void>((r) => (wake = r))
    wake = null
    if (failure) throw failure
  }
  return {
    gatherMs: 0,
    async add(buffer) {
      if (planar.length < buffer.length * channels) planar = new Float32Array(buffer.length * channels)
      const data = pieceSamples(buffer, channels, planar, false)
      const piece = new AudioData({ format: 'f32-planar', sampleRate, numberOfFrames: buffer.length, numberOfChannels: channels, timestamp: (pts * 1e6) / sampleRate, data })
      pts += buffer.length
      encoder.encode(piece)
      piece.close()
      await handOn()
      await roomInQueue()
    },
    async finish() {
      try {
        await encoder.flush()
        await handOn()
      } finally {
        if (encoder.state !== 'closed') encoder.close()
      }
    },
    close: () => {
      if (encoder.state !== 'closed') encoder.close()
    },
  }
}
