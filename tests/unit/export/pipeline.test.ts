/*
 * Tests the way from a project to encoded chunks without a browser encoder: which codecs and size
 * are chosen, how planned frames are cut into stretches, and how a pool of workers encodes them
 * while the chunks still reach the file in frame order. `FakeWorker` answers posted stretches
 * after a set delay and logs them in static fields, which `poolJob` resets before it starts a job,
 * so two jobs must not run at once. The last groups cover the file name, the playback frame and
 * the video size.
 */
import { describe, expect, it } from 'vitest'
import { planEncoding, type CodecSupport } from '@/export/codecs'
import { encodeInPool, framesOf, segmentLength, splitSegments, startWorkers, type EncodedChunk } from '@/export/pool'
import type { PlannedFrame, WorkerMessage, WorkerReply } from '@/export/protocol'
import { exportFileName, stageFrameFor } from '@/export/exporter'
import { videoSize } from '@/export/options'
import type { FrameScene } from '@/export/frame'
import { until } from '../../support/until'

/** A browser that encodes what `accepts` allows; `wasm` is whether WebAssembly AAC can run. */
function support(accepts: (codec: string, width: number) => boolean, wasm = true): CodecSupport {
  return {
    video: async (c) => accepts(c.codec, c.width),
    // Sound has no width; 0 passes a limit such as `w <= 720`, so that case refuses pictures
    // alone.
    audio: async (c) => accepts(c.codec, 0),
    wasmAac: () => wasm,
  }
}

describe('choosing what to encode', () => {
  const noAac = (c: string) => c !== 'mp4a.40.2'
  it.each<[string, (codec: string, width: number) => boolean, boolean, object | null]>([
    ['H.264 and AAC: MP4 with AAC', () => true, true, { container: 'mp4', codec: 'avc1.42002a', audio: 'aac/native', size: 1080 }],
    ['no AAC encoder: MP4 with AAC in WebAssembly', noAac, true, { container: 'mp4', codec: 'avc1.42002a', audio: 'aac/wasm', size: 1080 }],
    ['no AAC at all: MP4 with Opus', noAac, false, { container: 'mp4', codec: 'avc1.42002a', audio: 'opus/native', size: 1080 }],
    ['only the high profile', (c) => !c.startsWith('avc1.42') && !c.startsWith('avc1.4d'), true, { container: 'mp4', codec: 'avc1.64002a', audio: 'aac/native', size: 1080 }],
    ['no H.264: VP9 in WebM with Opus', (c) => !c.startsWith('avc1'), true, { container: 'webm', codec: 'vp09.00.40.08', audio: 'opus/native', size: 1080 }],
    ['1080 refused: steps down to 720', (c, w) => w <= 720, true, { container: 'mp4', codec: 'avc1.42002a', audio: 'aac/native', size: 720 }],
    ['no sound encoder: a silent file', (c) => !c.startsWith('mp4a') && c !== 'opus', false, { container: 'mp4', codec: 'avc1.42002a', audio: null, size: 1080 }],
    ['nothing encodes', () => false, true, null],
  ])('%s', async (_, accepts, wasm, expected) => {
    const plan = await planEncoding(1080, 1920, 25, true, support(accepts, wasm))
    expect(
      plan && {
        container: plan.container,
        codec: plan.video.codec,
        audio: plan.audio ? `${plan.audio.codec}/${plan.audio.encoder}` : null,
        size: plan.size,
      },
    ).toEqual(expected)
    if (plan) expect([plan.video.width, plan.video.height]).toEqual(plan.size === 720 ? [720, 1280] : [1080, 1920])
  })

  // 1080 × 1920 is 68 × 120 = 8160 macroblocks and 720 × 1480 is 45 × 93 = 4185; both fit the
  // level that 9452 exceeds.
  it.each([
    [1080, 1920, 'avc1.42002a'],
    // a 360 × 740 phone's column: 9452 macroblocks, past level 4.2
    [1080, 2220, 'avc1.420032'],
    [720, 1480, 'avc1.42002a'],
  ])('asks H.264 at a level that takes %i × %i', async (width, height, codec) => {
    const plan = await planEncoding(width, height, 30, false, support(() => true, true))
    expect(plan?.video.codec).toBe(codec)
  })

  it.each<[string, (config: VideoEncoderConfig) => boolean, boolean, object]>([
    ['the scrolling video: H.264 in its screen-content mode', () => true, true, { codec: 'avc1.42002a', contentHint: 'text' }],
    ['a browser refusing the hint: the plain H.264 encoder', (c) => c.contentHint === undefined, true, { codec: 'avc1.42002a', contentHint: undefined }],
    ['no H.264: VP9 without the hint (not measured there)', (c) => !c.codec.startsWith('avc1'), true, { codec: 'vp09.00.40.08', contentHint: undefined }],
    ['held pictures: no hint', () => true, false, { codec: 'avc1.42002a', contentHint: undefined }],
  ])('%s', async (_, accepts, screenContent, expected) => {
    // The last argument asks for the hint. `accepts` sees the whole config here, so the browser
    // that refuses the hint gets a plan only if the planner tries again without it.
    const plan = await planEncoding(1080, 1920, 25, false, { video: async (c) => accepts(c), audio: async () => true, wasmAac: () => true }, screenContent)
    expect({ codec: plan?.video.codec, contentHint: plan?.video.contentHint }).toEqual(expected)
  })

  it('asks for no sound encoder when the sound is off', async () => {
    const asked: string[] = []
    const plan = await planEncoding(1280, 720, 30, false, {
      video: async () => true,
      // The comma expression notes the codec and still answers yes, so an empty list shows that
      // nobody asked, not that the answer was no.
      audio: async (c) => (asked.push(c.codec), true),
      wasmAac: () => true,
    })
    expect(plan?.audio).toBeNull()
    expect(asked).toEqual([])
    expect([plan?.video.width, plan?.video.height]).toEqual([1280, 720])
  })
})

/**
 * Lays the holds end to end: [1, 7, 2] gives indexes 0, 1 and 8. `yv` is the picture's place in
 * the list, which lets a cut picture still be recognised.
 */
const frames = (holds: number[]): PlannedFrame[] => {
  let index = 0
  return holds.map((hold, i) => {
    const f = { index, hold, yv: i }
    index += hold
    return f
  })
}

describe('cutting the video into stretches for the workers', () => {
  it.each<[number[], number, [number, number][][]]>([
    // [index, hold] of each stretch's pictures
    [[1, 1, 1, 1, 1], 2, [[[0, 1], [1, 1]], [[2, 1], [3, 1]], [[4, 1]]]],
    // a held picture is cut where a stretch ends, and shown again at the next one's start
    [[1, 7, 2], 4, [[[0, 1], [1, 3]], [[4, 4]], [[8, 2]]]],
    [[10], 4, [[[0, 4]], [[4, 4]], [[8, 2]]]],
  ])('%j at %i frames', (holds, length, expected) => {
    const planned = frames(holds)
    const segments = splitSegments(planned, length)
    expect(segments.map((s) => s.map((f) => [f.index, f.hold]))).toEqual(expected)
    // every frame is in exactly one stretch, showing what was planned for it
    const shown = segments.flat().flatMap((f) => Array(f.hold).fill(f.yv))
    expect(shown).toEqual(planned.flatMap((f) => Array(f.hold).fill(f.yv)))
  })

  // 1500 frames in stretches of 125 make 12, three for each of 4 workers. No stretch here is
  // longer than the keyframe interval, and the short video still gets 50, more than its 30 frames.
  it.each([
    [1500, 4, 250, 125],
    [22500, 4, 250, 250],
    [30, 4, 250, 50],
    [1500, 1, 250, 250],
  ])('%i frames on %i workers, keyframes every %i: stretches of %i', (total, workers, key, length) => {
    expect(segmentLength(total, workers, key)).toBe(length)
  })
})

/** A worker that answers each stretch after `delay` ms, one chunk per picture, one stretch at a time. */
class FakeWorker {
  static all: FakeWorker[] = []
  /** Every stretch posted to any worker, with the chunks handed on by then. */
  static posted: { segment: number; handedOn: number }[] = []
  /**
   * `poolJob` points this at its own list before the job starts, so `postMessage` can note how far
   * the file had come at that moment.
   */
  static handedOn = () => 0
  terminated = false
  onmessage: ((e: MessageEvent<WorkerReply>) => void) | null = null
  onerror: ((e: ErrorEvent) => void) | null = null
  /**
   * Tail of the worker's queue: a posted stretch is chained to it, so its delay starts after the
   * one before has answered.
   */
  private busy = Promise.resolve()
  constructor(private readonly delay: number, private readonly fail = false) {
    FakeWorker.all.push(this)
  }
  postMessage(message: WorkerMessage) {
    if (message.type !== 'segment') return
    FakeWorker.posted.push({ segment: message.segment, handedOn: FakeWorker.handedOn() })
    this.busy = this.busy.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // Resolved first, so the queue goes on even when the worker has been ended or fails.
            // `terminate` clears no timers; the check after this is what keeps an ended worker
            // silent.
            resolve()
            if (this.terminated) return
            const send = (reply: WorkerReply) => this.onmessage?.({ data: reply } as MessageEvent<WorkerReply>)
            if (this.fail) return send({ type: 'error', message: 'encoder broke' })
            const { segment } = message
            for (const [i, f] of message.frames.entries()) {
              // One frame is 40,000 µs, that is 25 fps. The first picture of a stretch is the
              // keyframe, and a held picture is one chunk with a longer duration.
              send({ type: 'chunk', segment, data: new ArrayBuffer(1), key: i === 0, timestamp: f.index * 40_000, duration: f.hold * 40_000 })
            }
            send({ type: 'progress', segment, framesDone: message.frames.reduce((n, f) => n + f.hold, 0) })
            send({ type: 'done', segment })
          }, this.delay),
        ),
    )
  }
  terminate() {
    this.terminated = true
  }
}

const emptyScene: FrameScene = {
  stage: { landscape: false, Width: 360, Height: 640, distanceT: 200, heightP: 350, colour: '#EEEEEE' },
  top: null,
  bottom: null,
  images: [],
  leadIn: false,
  width: 720,
  height: 1280,
}

/**
 * Starts a job with one worker per delay; `failing` is the place, from 0, of the worker that
 * reports an error.
 */
function poolJob(delays: number[], extra: { signal?: AbortSignal; failing?: number; pictures?: number } = {}) {
  FakeWorker.all = []
  FakeWorker.posted = []
  const got: EncodedChunk[] = []
  FakeWorker.handedOn = () => got.length
  const progress: number[] = []
  let made = 0
  const job = encodeInPool({
    scene: emptyScene,
    config: { codec: 'avc1.42002a', width: 720, height: 1280 },
    fps: 25,
    keyInterval: 15,
    smooth: true,
    frames: frames(Array(extra.pictures ?? 12).fill(1)),
    workers: delays.length,
    onChunk: async (chunk) => void got.push(chunk),
    onProgress: (n) => progress.push(n),
    signal: extra.signal,
    // Arguments are evaluated from left to right: `delays[made]` is read before `made++` moves on,
    // so delay and failure belong to the same worker.
    createWorker: () => new FakeWorker(delays[made], made++ === extra.failing) as unknown as Worker,
  })
  return { job, got, progress }
}

describe('encoding on several workers', () => {
  it('a picture and the repeats of it sent in its message reach the file as frames, each at its time', () => {
    // `sizes` cuts the joined bytes into 1, 2 and 3. There is one time more than there are
    // repeats: 160,000 is where the last one ends, which gives it its 40,000.
    const repeats = { data: Uint8Array.from([7, 8, 8, 9, 9, 9]).buffer, sizes: Int32Array.from([1, 2, 3]), times: Float64Array.from([40_000, 80_000, 120_000, 160_000]) }
    const frames = framesOf({ type: 'chunk', segment: 0, data: Uint8Array.from([1, 2]).buffer, key: true, timestamp: 0, duration: 40_000, repeats })
    expect(frames.map((f) => [Array.from(f.data), f.key, f.timestamp, f.duration])).toEqual([
      [[1, 2], true, 0, 40_000],
      [[7], false, 40_000, 40_000],
      [[8, 8], false, 80_000, 40_000],
      [[9, 9, 9], false, 120_000, 40_000],
    ])
  })

  it('hands the chunks on in frame order even when later stretches finish first', async () => {
    // The worker made last is the quickest and the first the slowest, so later stretches can be
    // ready long before the first and have to be held back.
    const { job, got, progress } = poolJob([30, 5, 15, 1])
    await job
    expect(got.map((c) => c.timestamp / 40_000)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    // every stretch (3 frames: 12 over 4 workers, three each) starts on a keyframe, so they join into one track
    expect(got.filter((c) => c.key).map((c) => c.timestamp / 40_000)).toEqual([0, 3, 6, 9])
    expect(progress[progress.length - 1]).toBe(12)
    expect(FakeWorker.all.every((w) => w.terminated)).toBe(true)
  })

  it('keeps the workers only a few stretches ahead of the file, however long the video', async () => {
    // the first worker is slow: the fast ones must wait rather than pile up chunks
    const { job, got } = poolJob([20, 1, 1], { pictures: 300 })
    await job
    expect(got).toHaveLength(300)
    const length = 15 // a keyframe interval
    expect(FakeWorker.posted).toHaveLength(20)
    for (const { segment, handedOn } of FakeWorker.posted) {
      // the stretch being written, one for each worker and one more
      expect(segment).toBeLessThan(Math.floor(handedOn / length) + 3 + 1)
    }
  })

  it('stops every worker when cancelled, and when one fails', async () => {
    const controller = new AbortController()
    const cancelled = poolJob([50, 50, 50], { signal: controller.signal })
    // cancelled while every worker is busy with its first stretch
    void until(() => FakeWorker.posted.length === 3).then(() => controller.abort())
    // The abort falls within the 50 ms before the first answers, which is why no chunk has been
    // handed on.
    await expect(cancelled.job).rejects.toMatchObject({ name: 'AbortError' })
    expect(FakeWorker.all).toHaveLength(3)
    expect(FakeWorker.all.every((w) => w.terminated)).toBe(true)
    expect(cancelled.got).toEqual([])

    const failed = poolJob([5, 5, 5], { failing: 1 })
    await expect(failed.job).rejects.toThrow('encoder broke')
    expect(FakeWorker.all.every((w) => w.terminated)).toBe(true)
  })

  it('workers started ahead: the job takes them first, and the ones it never took are ended', async () => {
    FakeWorker.all = []
    // The four workers exist before the job does; the job is given `stock.take` in place of a
    // constructor, so the count stays at 4.
    const stock = startWorkers(4, () => new FakeWorker(1) as unknown as Worker)
    const got: EncodedChunk[] = []
    // two pictures make one stretch: three of the four started workers stay idle
    await encodeInPool({
      scene: emptyScene,
      config: { codec: 'avc1.42002a', width: 720, height: 1280 },
      fps: 25,
      keyInterval: 50,
      smooth: true,
      frames: frames([1, 1]),
      workers: 4,
      onChunk: async (chunk) => void got.push(chunk),
      createWorker: stock.take,
    })
    expect(got).toHaveLength(2)
    expect(FakeWorker.all).toHaveLength(4)
    // The job ends the worker it took; the three left in the stock run until `release`.
    expect(FakeWorker.all.filter((w) => w.terminated)).toHaveLength(1)
    stock.release()
    expect(FakeWorker.all.every((w) => w.terminated)).toBe(true)
  })
})

describe('the file name', () => {
  it.each([
    ['我的聊天', '我的聊天_1700000000000.mp4'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j_1700000000000.mp4'],
    ['  ', 'vesparo_1700000000000.mp4'],
    ['../../etc', '.._.._etc_1700000000000.mp4'],
  ])('%j', (title, name) => {
    // The fixed time makes the name predictable. Slashes, colons and the like become one
    // underscore each, dots stay, and a blank title gets a fallback name.
    expect(exportFileName(title, 'mp4', 1_700_000_000_000)).toBe(name)
  })
})

describe('the playback frame the anchors were set in', () => {
  it.each<[string, number, number, number, [number, number, number]]>([
    ['a phone held upright', 360, 740, Infinity, [360, 640, 740]],
    ['the same phone turned', 740, 360, Infinity, [360, 640, 740]],
    ['a desktop, whose app column is 540 wide', 1280, 800, 540, [540, 960, 800]],
    ['a desktop window lower than the column is wide', 1280, 500, 540, [500, (500 * 16) / 9, 500]],
  ])('%s', (_, windowWidth, windowHeight, column, [Width, Height, columnHeight]) => {
    // In these cases Width is the least of the window's sides and the column, and Height is 16/9
    // of it: 360 gives 640, 540 gives 960. In the last one the window's 500 px height is less than
    // the 540 px column, so it sets the width.
    const frame = stageFrameFor({ windowWidth, windowHeight }, column)
    expect(frame.Width).toBeCloseTo(Width, 9)
    expect(frame.Height).toBeCloseTo(Height, 9)
    // the live stage's height: the video has its shape
    expect(frame.columnHeight).toBe(columnHeight)
  })
})

describe('the video size', () => {
  it.each<[string, 'portrait' | 'landscape', number, number | undefined, [number, number]]>([
    ['a 9:16 stage', 'portrait', 1080, undefined, [1080, 1920]],
    ['the column of a 360 × 740 phone', 'portrait', 1080, 740 / 360, [1080, 2220]],
    ['the same at 720p, rounded to even rows', 'portrait', 720, 740 / 360, [720, 1480]],
    ['landscape stays 16:9 whatever the column', 'landscape', 720, 740 / 360, [1280, 720]],
  ])('%s', (_, orientation, size, shape, expected) => {
    // `shape` is height over width: 1080 × 740 / 360 = 2220 rows. Without it portrait is 16/9 as
    // tall as wide, and landscape ignores it.
    const { width, height } = videoSize(orientation, size, shape)
    expect([width, height]).toEqual(expected)
  })
})
