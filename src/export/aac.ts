// AAC in WebAssembly for browsers whose WebCodecs has none. One encoder runs at about 80× real time
// for mono, slower than the pictures; so the track is cut into runs encoded on several workers at
// once and their packets joined in order.
import { CustomAudioEncoder, EncodedPacket, registerEncoder, type AudioCodec, type AudioSample } from 'mediabunny'
import { workerCalls, type WorkerProtocol } from '@/platform/workers'
import { TrackCutter, type AacJob, type AacReply, type AacRequest } from './aacjobs'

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

function sessionCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2
  return Math.max(1, Math.min(3, Math.floor(cores / 2)))
}

class AacSession {
  private readonly worker = workerCalls(new Worker(new URL('./aac.worker.ts', import.meta.url), { type: 'module' }), PROTOCOL)

  send(request: AacRequest, transfer: Transferable[] = []): Promise<AacReply> {
    return this.worker.call(request, { transfer })
  }

  close() {
    this.worker.terminate()
  }
}

class ParallelAacEncoder extends CustomAudioEncoder {
  private sessions: AacSession[] = []
  private cutter: TrackCutter | null = null
  private sampleRate = 0
  private channels = 0
  private meta: EncodedAudioChunkMetadata | undefined
  /** Runs sent and not yet handed on, in track order. */
  private pending: Promise<Extract<AacReply, { type: 'packets' }>>[] = []
  private sent = 0
  /** Where each piece of the track is copied before it is cut into runs (reused: pieces come often). */
  private values = new Float32Array(0)

  static override supports(codec: AudioCodec, config: AudioEncoderConfig): boolean {
    return codec === 'aac' && config.numberOfChannels >= 1 && config.numberOfChannels <= 2 && config.bitrate !== undefined
  }

  async init() {
    this.sampleRate = this.config.sampleRate
    this.channels = this.config.numberOfChannels
    this.sessions = Array.from({ length: sessionCount() }, () => new AacSession())
    const init: AacRequest = { type: 'init', channels: this.channels, sampleRate: this.sampleRate, bitrate: this.config.bitrate ?? 128_000 }
    const replies = await Promise.all(this.sessions.map((s) => s.send(init)))
    const ready = replies[0]
    if (ready.type !== 'ready') throw new Error('声音编码器无法启动')
    this.cutter = new TrackCutter(ready.frameSize, this.channels, LAYOUT)
    this.meta = {
      decoderConfig: { codec: 'mp4a.40.2', numberOfChannels: this.channels, sampleRate: this.sampleRate, description: ready.extradata },
    }
  }

  async encode(sample: AudioSample) {
    if (!this.cutter) throw new Error('声音编码器无法启动')
    const count = sample.numberOfFrames * this.channels
    if (this.values.length < count) this.values = new Float32Array(count)
    const values = this.values.subarray(0, count)
    sample.copyTo(values, { format: 'f32', planeIndex: 0 })
    for (const job of this.cutter.push(values, Math.round(sample.timestamp * this.sampleRate))) await this.dispatch(job)
  }

  async flush() {
    for (const job of this.cutter?.finish() ?? []) await this.dispatch(job)
    while (this.pending.length) await this.handOn()
    this.sent = 0
  }

  close() {
    for (const s of this.sessions) s.close()
    this.sessions = []
  }

  private async dispatch(job: AacJob) {
    const session = this.sessions[this.sent++ % this.sessions.length]
    const reply = session.send({ type: 'encode', job }, [job.samples.buffer]) as Promise<Extract<AacReply, { type: 'packets' }>>
    // the samples are reused as soon as they are back, not when the run's turn comes; a rejection is
    // taken up when its turn comes, and until then must not count as unhandled
    reply.then((r) => r.samples && this.cutter?.recycle(r.samples)).catch(() => undefined)
    this.pending.push(reply)
    // two runs waiting per session keep every one busy without holding much of the track
    while (this.pending.length > this.sessions.length * 2) await this.handOn()
  }

  private async handOn() {
    const reply = await this.pending.shift()
    for (const p of reply?.packets ?? []) {
      this.onPacket(new EncodedPacket(p.data, 'key', p.pts / this.sampleRate, p.duration / this.sampleRate), this.meta)
      this.meta = undefined
    }
  }
}

let registered = false

export function registerParallelAac() {
  if (registered) return
  registered = true
  registerEncoder(ParallelAacEncoder)
}
