// The message finder: reads every chat picture in workers (a few at a time, in any order), then
// finds the messages of the whole strip and proposes an anchor for each.
import type { StripPiece } from '@/seams/strip'
import { messagesOf, placeSegments } from './assemble'
import { readPicture, type Keep } from './run'
import type { TextReading } from './glyphs'
import type { FoundMessage, PictureScan } from './types'
import type { ScanRequest } from './messages.worker'
import { absentIf } from '@/platform/failure'
import { threadBudget } from '@/platform/threads'

export type { FoundMessage, PictureScan, Side } from './types'
export type { Keep } from './run'

export type PictureReading = PictureScan & { size?: { width: number; height: number }; text?: TextReading }

export interface ScanReply {
  id: number
  scan: PictureReading
}

export interface ScanOptions {
  /** Pictures read so far, of `total`. */
  onProgress?(done: number, total: number): void
  signal?: AbortSignal
  /** Read the numbers and the title lines too (see ./glyphs). */
  text?: boolean
  /** The scan the messages are found from; false where only the numbers are wanted. */
  scan?: boolean
}

/** One picture to read: how to get its file (null when it cannot be had), and the rows the strip keeps. */
export interface PictureSource {
  load(): Promise<Blob | null>
  keep: Keep | null
}

const unreadable = (): PictureReading => ({ rows: 0, width: 0, segments: [], refusal: 'unreadable' })

function workerCount(total: number): number {
  return threadBudget().workers('messages', total)
}

/**
 * Reads every picture; a picture that cannot be had or decoded comes back with a refusal, never
 * an error. Rejects with an AbortError when `signal` stops it.
 */
export async function scanPictures(sources: PictureSource[], options: ScanOptions = {}): Promise<PictureReading[]> {
  const { signal, onProgress } = options
  const read = { text: options.text === true, scan: options.scan !== false }
  const results: PictureReading[] = new Array(sources.length)
  let next = 0
  let done = 0
  const stopped = () => signal?.aborted === true
  const workers: Worker[] = []
  const abortError = () => new DOMException('The message search was stopped.', 'AbortError')

  /** The picture read by `worker`; null when the worker failed (it is of no more use then). */
  async function inWorker(id: number, blob: Blob, keep: Keep | null, worker: Worker): Promise<PictureReading | null> {
    return new Promise<PictureReading | null>((resolve) => {
      const onStop = () => resolve(unreadable())
      worker.onmessage = (event: MessageEvent<ScanReply>) => {
        signal?.removeEventListener('abort', onStop)
        resolve(event.data.scan)
      }
      worker.onerror = (event) => {
        event.preventDefault()
        signal?.removeEventListener('abort', onStop)
        resolve(null)
      }
      signal?.addEventListener('abort', onStop)
      const request: ScanRequest = { id, picture: blob, keep, options: read }
      worker.postMessage(request)
    })
  }

  async function lane(start: Worker | null) {
    let worker = start
    while (next < sources.length && !stopped()) {
      const i = next++
      const blob = await sources[i].load().catch(absentIf('messages: reading a picture'))
      let reading: PictureReading | null = blob ? null : unreadable()
      if (blob && worker) {
        reading = await inWorker(i, blob, sources[i].keep, worker)
        // a worker that failed (its code would not load) leaves its lane to this thread
        if (reading === null) worker = null
      }
      if (blob && reading === null) reading = await readPicture(blob, sources[i].keep, read)
      results[i] = reading as PictureReading
      if (stopped()) return
      onProgress?.(++done, sources.length)
    }
  }

  const lanes: Promise<void>[] = []
  for (let k = 0; k < workerCount(sources.length); k++) {
    let worker: Worker | null = null
    try {
      if (typeof Worker !== 'undefined') worker = threadBudget().start('messages', () => new Worker(new URL('./messages.worker.ts', import.meta.url), { type: 'module' }))
    } catch (error) {
      // no workers here: this lane reads in the page
      console.warn('messages: no worker', error)
      worker = null
    }
    if (worker) workers.push(worker)
    lanes.push(lane(worker))
  }
  try {
    await Promise.all(lanes)
  } finally {
    for (const worker of workers) worker.terminate()
  }
  if (stopped()) throw abortError()
  return results
}

/** The messages of a strip whose pictures were read as `readings` and are drawn as `pieces`. */
export function findMessages(readings: (PictureScan | null)[], pieces: StripPiece[], options: { keepCut?: boolean } = {}): FoundMessage[] {
  return messagesOf(placeSegments(readings, pieces), options)
}
