import { afterEach, describe, expect, it, vi } from 'vitest'
import { scanPictures } from '@/messages/index'

/** A worker whose code never loads: one error event, and no answer to anything after it. */
class BrokenWorker {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: { preventDefault(): void }) => void) | null = null
  terminated = false
  failed = false
  postMessage() {
    if (this.failed) return
    this.failed = true
    // The error comes in a later task, as a real worker's would, so the caller can finish setting
    // up first.
    setTimeout(() => this.onerror?.({ preventDefault() {} }), 0)
  }
  terminate() {
    this.terminated = true
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('reading the pictures', () => {
  it('goes on in this thread when a worker fails, reads every picture once and ends its workers', async () => {
    const made: BrokenWorker[] = []
    vi.stubGlobal(
      'Worker',
      class extends BrokenWorker {
        constructor() {
          super()
          made.push(this)
        }
      },
    )
    const progress: number[] = []
    // Source 2 loads nothing and the others load bytes that are no image. Both kinds must end as
    // unreadable.
    const sources = [0, 1, 2, 3].map((i) => ({ load: async () => (i === 2 ? null : new Blob(['not a picture'])), keep: null }))
    const readings = await scanPictures(sources, { onProgress: (done) => progress.push(done) })
    // nothing here decodes: each picture is said unreadable, none is lost or left waiting
    expect(readings.map((r) => r.refusal)).toEqual(['unreadable', 'unreadable', 'unreadable', 'unreadable'])
    expect(progress).toEqual([1, 2, 3, 4])
    // Without this check the next one would pass on an empty list.
    expect(made.length).toBeGreaterThan(0)
    expect(made.every((w) => w.terminated)).toBe(true)
  })

  it('stops when asked, with an AbortError', async () => {
    const stop = new AbortController()
    const sources = [0, 1, 2].map(() => ({
      load: async () => {
        // Stopping inside load means the abort arrives once reading has begun.
        stop.abort()
        return new Blob(['x'])
      },
      keep: null,
    }))
    await expect(scanPictures(sources, { signal: stop.signal })).rejects.toMatchObject({ name: 'AbortError' })
  })
})
