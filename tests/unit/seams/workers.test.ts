import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { claimSeams, findSeams, type SeamClaim } from '@/seams/index'
import type { SeamsReply, SeamsRequest } from '@/seams/seams.worker'

/** A worker that answers every seam of its run at once, as seen from the page: which ran what, and which ended. */
class FakeWorker {
  static made: FakeWorker[] = []
  static failing = false
  onmessage: ((event: MessageEvent<SeamsReply>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  runs: number[] = []
  ended = false
  constructor() {
    FakeWorker.made.push(this)
  }
  postMessage(request: SeamsRequest) {
    // A warm-up is recorded as 0, which no real run gives here, so the order of warm-up and work
    // can be read from runs.
    if (request.kind === 'warm') return void this.runs.push(0)
    const { pictures } = request
    this.runs.push(pictures.length)
    // Replies come after postMessage has returned, as with a real worker. The seam index counts
    // within the run, so the caller must add the run's own offset.
    queueMicrotask(() => {
      if (FakeWorker.failing) return this.onerror?.({ preventDefault() {}, message: 'failed to load' } as ErrorEvent)
      const reply = (data: SeamsReply) => this.onmessage?.({ data } as MessageEvent<SeamsReply>)
      pictures.slice(1).forEach((picture, index) =>
        reply({ kind: 'seam', index, finding: { topBand: 0, bottomBand: 0, overlap: Number((picture as File).name), confidence: 1, found: true } }),
      )
      reply({ kind: 'done' })
    })
  }
  terminate() {
    this.ended = true
  }
}

/** Claims taken by a test, all let go after it. */
let claims: SeamClaim[] = []
const claim = () => {
  const taken = claimSeams()
  claims.push(taken)
  return taken
}

const pictures = (count: number) => Array.from({ length: count }, (_, i) => new File([''], String(i)))

beforeEach(() => {
  FakeWorker.made = []
  FakeWorker.failing = false
  vi.stubGlobal('Worker', FakeWorker)
  vi.stubGlobal('navigator', { hardwareConcurrency: 8 })
})
afterEach(() => {
  claims.forEach((taken) => taken.release())
  claims = []
  vi.unstubAllGlobals()
})

describe('the workers of a seam search', () => {
  it('splits a long list into runs that meet at a shared picture, every seam once and in place', async () => {
    const progress: number[] = []
    const findings = await findSeams(pictures(7), { onProgress: (done) => progress.push(done) })
    // each run reports the picture after each of its seams: seam i must say i + 1
    expect(findings.map((f) => f.overlap)).toEqual([1, 2, 3, 4, 5, 6])
    // Seven pictures have six seams: runs 0–2, 2–4 and 4–6 hold three pictures and two seams each.
    expect(FakeWorker.made.map((w) => w.runs)).toEqual([[3], [3], [3]])
    expect(progress).toEqual([1, 2, 3, 4, 5, 6])
    expect(FakeWorker.made.every((w) => w.ended)).toBe(true)
  })

  it('takes the workers started ahead, keeps them for the next search, and lets them go when released', async () => {
    const screen = claim()
    screen.prepare(5)
    const started = [...FakeWorker.made]
    expect(started).toHaveLength(2)
    await findSeams(pictures(5))
    await findSeams(pictures(5))
    expect(FakeWorker.made).toEqual(started)
    // each warmed up first (0), then ran its part of both searches
    expect(started.map((w) => [w.runs, w.ended])).toEqual([[[0, 3, 3], false], [[0, 3, 3], false]])
    screen.release()
    expect(started.every((w) => w.ended)).toBe(true)
  })

  it('keeps the workers one screen started while another that let go of its claim closes', async () => {
    const editor = claim()
    const tool = claim()
    tool.prepare(5)
    const started = [...FakeWorker.made]
    expect(started).toHaveLength(2)
    // the editor closes, twice over: the tool's workers stay and serve its search without new ones
    editor.release()
    editor.release()
    expect(started.some((w) => w.ended)).toBe(false)
    await findSeams(pictures(5))
    expect(FakeWorker.made).toEqual(started)
    expect(started.some((w) => w.ended)).toBe(false)
    // a claim let go starts nothing
    editor.prepare(9)
    expect(FakeWorker.made).toHaveLength(2)
    tool.release()
    expect(started.every((w) => w.ended)).toBe(true)
  })

  it('ends a worker whose search outlives the last claim, and hands it back while another claim is held', async () => {
    const first = claim()
    first.prepare(3)
    const [worker] = FakeWorker.made
    const search = findSeams(pictures(3))
    first.release()
    await search
    expect(worker.ended).toBe(true)

    const second = claim()
    second.prepare(3)
    const [kept] = FakeWorker.made.slice(1)
    const other = claim()
    const during = findSeams(pictures(3))
    second.release()
    await during
    // the other claim still wants workers ready: the search hands its worker back
    expect(kept.ended).toBe(false)
    other.release()
    expect(kept.ended).toBe(true)
  })

  it('runs in the page where workers fail to start, and reads nothing it cannot decode', async () => {
    FakeWorker.failing = true
    const findings = await findSeams(pictures(3))
    expect(findings).toEqual([expect.objectContaining({ found: false, refusal: 'unreadable' }), expect.objectContaining({ found: false, refusal: 'unreadable' })])
  })
})
