// Cuts a sound track into runs that separate AAC encoder sessions can encode at the same time.
// Each run starts a few frames early and ends a few frames late on the same frame grid, so every
// session has settled before the packets that are kept: joined in order, they decode as one track.

export interface AacJob {
  id: number
  /** Interleaved samples, a whole number of frames. */
  samples: Float32Array
  /** Sample time of the first frame. */
  startPts: number
  /** Packets with a time in [keepFrom, keepTo) belong to this run. */
  keepFrom: number
  keepTo: number
}

export type AacRequest =
  | { type: 'init'; channels: number; sampleRate: number; bitrate: number }
  | { type: 'encode'; job: AacJob }

/**
 * The packets of one run in one buffer, one after the other: a thousand small buffers and objects
 * a run would each be left to the page's garbage collector.
 */
export interface AacPackets {
  data: Uint8Array
  /** Bytes of each packet in `data`. */
  sizes: Int32Array
  /** Sample times. */
  pts: Float64Array
  durations: Int32Array
}

export type AacReply =
  | { type: 'ready'; frameSize: number; extradata: Uint8Array }
  /** With the run's samples handed back, so the next run is cut into them instead of new memory. */
  | ({ type: 'packets'; id: number; samples?: Float32Array } & AacPackets)
  | { type: 'error'; message: string }

export interface CutLayout {
  /** Frames kept from each run. */
  segmentFrames: number
  /** Frames encoded before and after the kept ones, thrown away. */
  warmFrames: number
  tailFrames: number
}

export class TrackCutter {
  private buffer = new Float32Array(0)
  /** Samples per channel held in `buffer`. */
  private held = 0
  /** Sample time of `buffer[0]`; always on the frame grid. */
  private bufferPts = 0
  /** Sample time where the next kept run starts. */
  private next = 0
  private started = false
  private nextId = 0
  /** Sample buffers of runs already encoded: new runs are cut into them. */
  private spare: Float32Array[] = []

  constructor(
    readonly frameSize: number,
    private readonly channels: number,
    private readonly layout: CutLayout,
    /**
     * Run buffers kept for reuse: as many as can be out at once. New memory for every run is freed
     * only when it is collected, late (5 MB a run piled up to 50 MB in a worker); and a buffer that
     * comes back with no room for it is 5 MB of garbage in the page.
     */
    private readonly maxSpare = 2,
  ) {}

  /** Adds the next interleaved samples (right after the ones before); returns the runs now complete. */
  push(samples: Float32Array, startPts: number): AacJob[] {
    if (!this.started) {
      this.started = true
      this.bufferPts = this.next = startPts
    }
    this.append(samples)
    const jobs: AacJob[] = []
    const { segmentFrames, warmFrames, tailFrames } = this.layout
    const F = this.frameSize
    while (this.bufferPts + this.held >= this.next + (segmentFrames + tailFrames) * F) {
      const end = this.next + (segmentFrames + tailFrames) * F
      jobs.push(this.job(end - this.bufferPts, this.nextId === 0 ? -Infinity : this.next, this.next + segmentFrames * F))
      this.next += segmentFrames * F
      this.drop(this.next - warmFrames * F - this.bufferPts)
    }
    return jobs
  }

  /** The last run, padded with silence to a whole frame; empty when nothing was pushed. */
  finish(): AacJob[] {
    if (!this.started) return []
    const frames = Math.ceil(this.held / this.frameSize)
    this.ensure(frames * this.frameSize)
    this.buffer.fill(0, this.held * this.channels, frames * this.frameSize * this.channels)
    this.held = frames * this.frameSize
    const last = this.job(this.held, this.nextId === 0 ? -Infinity : this.next, Infinity)
    this.started = false
    this.held = 0
    this.nextId = 0
    return [last]
  }

  /** Takes back the samples of a run that has been encoded, for a later run of the same length. */
  recycle(samples: Float32Array) {
    // every run after the first is as long as the next: the first one's buffer would only take a place
    if (this.spare.some((s) => s.length !== samples.length)) this.spare = this.spare.filter((s) => s.length === samples.length)
    if (this.spare.length < this.maxSpare) this.spare.push(samples)
  }

  private job(length: number, keepFrom: number, keepTo: number): AacJob {
    const size = length * this.channels
    const reused = this.spare.findIndex((s) => s.length === size)
    const samples = reused >= 0 ? this.spare.splice(reused, 1)[0] : new Float32Array(size)
    samples.set(this.buffer.subarray(0, size))
    return { id: this.nextId++, samples, startPts: this.bufferPts, keepFrom, keepTo }
  }

  private append(samples: Float32Array) {
    const count = samples.length / this.channels
    this.ensure(this.held + count)
    this.buffer.set(samples, this.held * this.channels)
    this.held += count
  }

  private drop(count: number) {
    if (count <= 0) return
    this.buffer.copyWithin(0, count * this.channels, this.held * this.channels)
    this.held -= count
    this.bufferPts += count
  }

  private ensure(count: number) {
    if (count * this.channels <= this.buffer.length) return
    const grown = new Float32Array(Math.max(count * this.channels, this.buffer.length * 2))
    grown.set(this.buffer.subarray(0, this.held * this.channels))
    this.buffer = grown
  }
}
