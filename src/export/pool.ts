// Splits the planned frames into contiguous runs, one per worker, and hands the encoded chunks
// on strictly in frame order so they can be muxed into one track.
import type { EncodeJobMessage, PlannedFrame, WorkerReply } from './protocol'

export type EncodedChunk = Extract<WorkerReply, { type: 'chunk' }>

export interface PoolJob {
  scene: EncodeJobMessage['scene']
  config: VideoEncoderConfig
  fps: number
  keyInterval: number
  smooth: boolean
  frames: PlannedFrame[]
  workers: number
  /** Called in frame order; awaited, so a slow muxer holds the chunks back. */
  onChunk: (chunk: EncodedChunk) => Promise<void>
  onProgress?: (framesDone: number) => void
  signal?: AbortSignal
  createWorker?: () => Worker
}

const defaultWorker = () => new Worker(new URL('./encode.worker.ts', import.meta.url), { type: 'module' })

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
 * Cuts the planned pictures into at most `parts` contiguous runs of about equal numbers of pictures
 * (a held picture costs one encode however long it shows).
 */
export function splitRuns(frames: PlannedFrame[], parts: number): PlannedFrame[][] {
  const count = Math.max(1, Math.min(parts, frames.length))
  const runs: PlannedFrame[][] = []
  for (let i = 0; i < count; i++) {
    const run = frames.slice(Math.round((frames.length * i) / count), Math.round((frames.length * (i + 1)) / count))
    if (run.length) runs.push(run)
  }
  return runs
}

export async function encodeInPool(job: PoolJob): Promise<void> {
  const runs = splitRuns(job.frames, Math.max(1, job.workers))
  const workers: Worker[] = []
  const progress = runs.map(() => 0)
  const stopAll = () => {
    for (const w of workers) w.terminate()
    workers.length = 0
  }

  // chunks of later runs wait here until every earlier run has been handed on
  const pending = runs.map(() => [] as EncodedChunk[])
  const finished = runs.map(() => false)
  let next = 0
  let draining: Promise<void> = Promise.resolve()
  const drain = () => {
    draining = draining.then(async () => {
      while (next < runs.length) {
        const queue = pending[next]
        while (queue.length) await job.onChunk(queue.shift() as EncodedChunk)
        if (!finished[next]) return
        next++
      }
    })
    return draining
  }

  try {
    await new Promise<void>((resolve, reject) => {
      let running = runs.length
      const abort = () => reject(new DOMException('cancelled', 'AbortError'))
      if (job.signal?.aborted) return abort()
      job.signal?.addEventListener('abort', abort, { once: true })
      const start = (frames: PlannedFrame[], i: number) => {
        const worker = (job.createWorker ?? defaultWorker)()
        workers.push(worker)
        worker.onerror = (e) => reject(new Error(e.message || '编码线程出错'))
        worker.onmessage = (event: MessageEvent<WorkerReply>) => {
          const reply = event.data
          if (reply.type === 'chunk') {
            pending[i].push(reply)
            if (i === next) drain().catch(reject)
          } else if (reply.type === 'progress') {
            progress[i] = reply.framesDone
            job.onProgress?.(progress.reduce((a, b) => a + b, 0))
          } else if (reply.type === 'error') {
            reject(new Error(reply.message))
          } else {
            finished[i] = true
            worker.terminate()
            drain().then(() => {
              if (--running === 0) resolve()
            }, reject)
          }
        }
        const offsets = frames.map((f) => f.yv)
        const message: EncodeJobMessage = {
          type: 'encode',
          scene: job.scene,
          offsets: { from: Math.min(...offsets), to: Math.max(...offsets) },
          config: job.config,
          fps: job.fps,
          keyInterval: job.keyInterval,
          smooth: job.smooth,
          frames,
        }
        worker.postMessage(message)
      }
      runs.forEach(start)
    })
    await draining
  } finally {
    stopAll()
  }
}
