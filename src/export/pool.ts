// Cuts the planned frames into stretches of a few seconds, keeps the workers encoding them a few
// stretches ahead of the file, and hands the encoded chunks on strictly in frame order so they can
// be muxed into one track. Nothing waits in memory beyond the stretches in hand.
import { workerCalls, type WorkerCalls, type WorkerProtocol } from '@/platform/workers'
import { threadBudget } from '@/platform/threads'
import { switchedOff } from '@/platform/switches'
import type { EncodeSegmentMessage, EncodeSetupMessage, PlannedFrame, WorkerReply } from './protocol'

type ChunkReply = Extract<WorkerReply, { type: 'chunk' }>

/** One encoded frame, in frame order. */
export interface EncodedChunk {
  data: Uint8Array
  key: boolean
  /** Microseconds. */
  timestamp: number
  duration: number
  /** The decoder description (avcC), with a worker's first chunk. */
  description?: ArrayBuffer
  colorSpace?: VideoColorSpaceInit
}

/** The frames a worker's chunk message holds: its own picture, then the repeats of it. */
export function framesOf(reply: ChunkReply): EncodedChunk[] {
  const { data, key, timestamp, duration, description, colorSpace, repeats } = reply
  const frames: EncodedChunk[] = [{ data: new Uint8Array(data), key, timestamp, duration, description, colorSpace }]
  if (!repeats) return frames
  for (let i = 0, at = 0; i < repeats.sizes.length; at += repeats.sizes[i++]) {
    const [start, end] = [repeats.times[i], repeats.times[i + 1]]
    frames.push({ data: new Uint8Array(repeats.data, at, repeats.sizes[i]), key: false, timestamp: start, duration: end - start })
  }
  return frames
}

export interface PoolJob {
  scene: EncodeSetupMessage['scene']
  config: VideoEncoderConfig
  fps: number
  keyInterval: number
  /** Every new picture a keyframe (held pictures, see the setup message). */
  keyEveryPicture?: boolean
  smooth: boolean
  frames: PlannedFrame[]
  workers: number
  /** Called in frame order; awaited, so a slow muxer holds the chunks back. */
  onChunk: (chunk: EncodedChunk) => Promise<void>
  onProgress?: (framesDone: number) => void
  signal?: AbortSignal
  createWorker?: () => Worker
}

/** A stretch is one call: its chunks and progress come first, then the reply that it is done. */
const PROTOCOL: WorkerProtocol<EncodeSegmentMessage, WorkerReply> = {
  key: { request: (message) => message.segment, reply: (reply) => ('segment' in reply ? reply.segment : undefined) },
  failure: (reply) => (reply.type === 'error' ? reply.message : null),
  ends: (reply) => reply.type === 'done',
  stopped: '编码线程出错',
}

const defaultWorker = () => threadBudget().start('encode', () => new Worker(new URL('./encode.worker.ts', import.meta.url), { type: 'module' }))

/** Workers started ahead of the job, so their code loads while the project is still being read. */
export function startWorkers(count: number, make: () => Worker = defaultWorker) {
  const waiting = Array.from({ length: count }, make)
  return {
    take: (): Worker => waiting.shift() ?? make(),
    /** Ends the workers nobody took (the job's own end the ones it took). */
    release: () => {
      for (const worker of waiting.splice(0)) worker.terminate()
    },
  }
}

/**
 * Frames in a stretch: a keyframe interval at most; with several workers short enough that each
 * gets about three, so they finish together; never under a fifth of the interval.
 */
export function segmentLength(totalFrames: number, workers: number, keyInterval: number): number {
  const even = workers > 1 ? Math.ceil(totalFrames / (workers * 3)) : keyInterval
  return Math.max(1, Math.min(keyInterval, Math.max(Math.ceil(keyInterval / 5), even)))
}

/**
 * Cuts the planned pictures at every `length` frames; a picture held across a cut is shown again at
 * the start of the next stretch (whose first picture is a keyframe).
 */
export function splitSegments(frames: PlannedFrame[], length: number): PlannedFrame[][] {
  const segments: PlannedFrame[][] = []
  for (const frame of frames) {
    let { index, hold } = frame
    while (hold > 0) {
      const segment = Math.floor(index / length)
      const take = Math.min(hold, (segment + 1) * length - index)
      ;(segments[segment] ??= []).push({ index, hold: take, yv: frame.yv })
      index += take
      hold -= take
    }
  }
  return segments.filter((s) => s !== undefined)
}

export async function encodeInPool(job: PoolJob): Promise<void> {
  const total = job.frames.reduce((sum, f) => sum + f.hold, 0)
  const segments = splitSegments(job.frames, segmentLength(total, job.workers, job.keyInterval))
  const count = Math.max(1, Math.min(job.workers, segments.length))
  // stretches handed out beyond the one being written: every worker has one, and one is ready next
  const ahead = count + 1
  const pending = segments.map(() => [] as ChunkReply[])
  const finished = segments.map(() => false)
  const done = segments.map(() => 0)
  const workers: WorkerCalls<EncodeSegmentMessage, WorkerReply>[] = []
  const idle: WorkerCalls<EncodeSegmentMessage, WorkerReply>[] = []
  let next = 0
  let handedOut = 0

  const stopAll = () => {
    for (const w of workers) w.terminate()
    workers.length = 0
  }

  try {
    await new Promise<void>((resolve, reject) => {
      const abort = () => reject(new DOMException('cancelled', 'AbortError'))
      if (job.signal?.aborted) return abort()
      job.signal?.addEventListener('abort', abort, { once: true })

      const onReply = (reply: WorkerReply) => {
        if (reply.type === 'chunk') {
          pending[reply.segment].push(reply)
          if (reply.segment === next) drain()
        } else if (reply.type === 'progress') {
          done[reply.segment] = reply.framesDone
          job.onProgress?.(done.reduce((a, b) => a + b, 0))
        }
      }
      const handOut = () => {
        while (idle.length && handedOut < segments.length && handedOut < next + ahead) {
          const worker = idle.shift() as WorkerCalls<EncodeSegmentMessage, WorkerReply>
          const segment = handedOut++
          const frames = segments[segment]
          const offsets = frames.map((f) => f.yv)
          const message: EncodeSegmentMessage = {
            type: 'segment',
            segment,
            frames,
            offsets: { from: Math.min(...offsets), to: Math.max(...offsets) },
          }
          worker.call(message, { onReply }).then(() => {
            finished[segment] = true
            idle.push(worker)
            handOut()
            drain()
          }, reject)
        }
      }
      let draining: Promise<void> = Promise.resolve()
      const drain = () => {
        draining = draining
          .then(async () => {
            while (next < segments.length) {
              const queue = pending[next]
              while (queue.length) for (const frame of framesOf(queue.shift() as ChunkReply)) await job.onChunk(frame)
              if (!finished[next]) return
              next++
              handOut()
            }
            resolve()
          })
          .catch(reject)
      }

      const setup: EncodeSetupMessage = {
        type: 'setup',
        scene: job.scene,
        config: job.config,
        fps: job.fps,
        keyInterval: job.keyInterval,
        keyEveryPicture: job.keyEveryPicture,
        smooth: job.smooth,
        off: switchedOff(),
      }
      for (let i = 0; i < count; i++) {
        const worker = workerCalls((job.createWorker ?? defaultWorker)(), PROTOCOL)
        workers.push(worker)
        worker.send(setup)
        idle.push(worker)
      }
      handOut()
    })
  } finally {
    stopAll()
  }
}
