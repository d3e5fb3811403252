import { describe, expect, it } from 'vitest'
import { TrackCutter, type AacJob } from '@/export/aacjobs'

const F = 8
const layout = { segmentFrames: 5, warmFrames: 2, tailFrames: 1 }

/** A track whose every value says where it came from: sample i, channel c is i * 10 + c. */
function track(length: number, channels: number, from = 0): Float32Array {
  const values = new Float32Array(length * channels)
  for (let i = 0; i < length; i++) for (let c = 0; c < channels; c++) values[i * channels + c] = (from + i) * 10 + c
  return values
}

function cut(length: number, pieces: number[], channels: number, startPts: number): AacJob[] {
  const cutter = new TrackCutter(F, channels, layout)
  const jobs: AacJob[] = []
  let at = 0
  for (let p = 0; at < length; p++) {
    const n = Math.min(length - at, pieces[p % pieces.length])
    jobs.push(...cutter.push(track(n, channels, startPts + at), startPts + at))
    at += n
  }
  jobs.push(...cutter.finish())
  return jobs
}

describe('cutting a sound track into runs for parallel encoder sessions', () => {
  it.each<[string, number, number[], number, number]>([
    ['shorter than one run', 13, [13], 1, 0],
    ['exactly one run and its tail', (5 + 1) * F, [7], 1, 0],
    ['many runs from odd pieces', 200, [3, 17, 1, 40], 1, 0],
    ['stereo, starting late', 157, [25], 2, 4 * F],
    ['one sample at a time', 61, [1], 1, 0],
  ])('%s: the kept ranges join without gap or overlap, each run on the grid with its own samples', (_, length, pieces, channels, startPts) => {
    const jobs = cut(length, pieces, channels, startPts)
    expect(jobs.map((j) => j.id)).toEqual(jobs.map((_, i) => i))
    expect(jobs[0].keepFrom).toBe(-Infinity)
    expect(jobs[jobs.length - 1].keepTo).toBe(Infinity)
    for (let i = 1; i < jobs.length; i++) expect(jobs[i].keepFrom).toBe(jobs[i - 1].keepTo)
    for (const [i, job] of jobs.entries()) {
      const count = job.samples.length / channels
      expect((job.startPts - startPts) % F).toBe(0)
      expect(count % F).toBe(0)
      // settled before the first kept packet, and not yet flushing at the last
      if (i > 0) expect(job.keepFrom - job.startPts).toBe(layout.warmFrames * F)
      if (i < jobs.length - 1) expect(job.startPts + count - job.keepTo).toBe(layout.tailFrames * F)
      const real = Math.max(0, Math.min(count, startPts + length - job.startPts))
      expect(job.samples.subarray(0, real * channels)).toEqual(track(real, channels, job.startPts))
      // the end of the track is padded with silence to a whole frame
      expect(job.samples.subarray(real * channels).every((v) => v === 0)).toBe(true)
    }
  })

  it('cuts later runs into the buffers of runs handed back, overwriting every value', () => {
    const cutter = new TrackCutter(F, 2, layout)
    const copies: AacJob[] = []
    const given: Float32Array[] = []
    for (let at = 0; at < 300; at += 20) {
      for (const job of cutter.push(track(20, 2, at), at)) {
        copies.push({ ...job, samples: job.samples.slice() })
        given.push(job.samples)
        // as the encoder hands it back: what it holds now must not leak into a later run
        job.samples.fill(Number.NaN)
        cutter.recycle(job.samples)
      }
    }
    expect(copies.length).toBeGreaterThan(4)
    // the first run has no warm-up before it, so it is shorter: the second is cut into new memory
    for (let i = 2; i < given.length; i++) expect(given[i]).toBe(given[1])
    for (const job of copies) expect(job.samples).toEqual(track(job.samples.length / 2, 2, job.startPts))
  })

  it('keeps as many buffers as runs can be out at once, so none is cut into new memory once they come back', () => {
    const most = 4
    const cutter = new TrackCutter(F, 1, layout, most)
    const given = new Set<Float32Array>()
    const away: AacJob[] = []
    for (let at = 0; at < 2000; at += 10) {
      for (const job of cutter.push(track(10, 1, at), at)) {
        given.add(job.samples)
        away.push(job)
        // the encoders give their runs back all at once, when `most` are with them
        if (away.length === most) for (const back of away.splice(0)) cutter.recycle(back.samples)
      }
    }
    // the first run is shorter (no warm-up): every later one is cut into one of `most` buffers
    expect(given.size).toBe(1 + most)
  })

  it('gives nothing for a track with no samples, and starts afresh after a finish', () => {
    const cutter = new TrackCutter(F, 1, layout)
    expect(cutter.finish()).toEqual([])
    cutter.push(track(3, 1), 0)
    expect(cutter.finish()).toHaveLength(1)
    cutter.push(track(3, 1, 100), 100)
    const [again] = cutter.finish()
    expect(again).toMatchObject({ id: 0, startPts: 100, keepFrom: -Infinity, keepTo: Infinity })
    expect(Array.from(again.samples.subarray(0, 3))).toEqual([1000, 1010, 1020])
  })
})
