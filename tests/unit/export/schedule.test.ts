/*
 * Plays the same project twice and compares: once in the playback engine under fake timers, noting
 * when the strip moves, sounds start and playback stops, and once as the schedule computed for the
 * export. Both sides get their settings through the same conversion and share one stage, so a
 * difference comes from the timing rules themselves. Anchor playback has to match to the
 * millisecond, simple playback within two engine frames. The last tests turn schedules into frame
 * plans and check which frame first shows a position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, watch } from 'vue'
import { createFakeApp } from '../../support/fakeApp'
import { createPlaybackState, dialogplayerMethods, type PlaybackState } from '@/playback/engine'
import { settingsRecordOf, toPlayerSettings, type Anchor, type PlaybackSettingsRecord } from '@/playback/store'
import { buildStageScene, maxOffset, type StagePicture } from '@/playback/stage'
import { builtinVoice } from '@/playback/voices'
import { buildSchedule, planFrames, positionAt, shownPosition, type ExportSchedule } from '@/export/schedule'
import { stageFrameFor } from '@/export/exporter'
import type { ExportOptions } from '@/export/options'

// two chat images, 1080 wide: 1200 + 900 px tall at the 360 px portrait width
const imageSizes = [
  { width: 1080, height: 3600 },
  { width: 1080, height: 2700 },
]
const chatimgs = [
  { name: 'a.png', path: '_doc/a.png' },
  { name: 'b.png', path: '_doc/b.png' },
]

interface Case {
  anchors?: Anchor[]
  settings?: Partial<PlaybackSettingsRecord>
  mode: ExportOptions['mode']
  orientation?: ExportOptions['orientation']
}

/** The engine's own timeline of a project: every programmed offset, every sound, the stop. */
async function engineTimeline(c: Case, stage: ReturnType<typeof stageOf>) {
  const { rt, app } = createFakeApp()
  const state = reactive(createPlaybackState(360, 740)) as PlaybackState
  Object.assign(state, { chatimgs, anchors: c.anchors ?? [], hengping: c.orientation === 'landscape' })
  state.set = toPlayerSettings(settingsRecordOf({ ...c.settings }))
  const engine = dialogplayerMethods(state, app)
  // The fake clock stands still between advances, so times counted from here are exact.
  const t0 = Date.now()
  const at = () => Date.now() - t0
  const shown: [number, number][] = []
  const sounds: [number, string][] = []
  let stoppedAt = -1
  const simple = c.mode === 'simple'
  // the strip window: it knows how far it scrolls, and reports its end within 5 px of it
  const maxScroll = maxOffset(stage, !simple)
  state.strip_max = maxScroll
  // Both watchers are synchronous: Vue's usual batching would merge changes and run later, and the
  // noted times would be wrong.
  watch(
    () => state.yv,
    (yv) => {
      if (state.inplay !== 1) return
      shown.push([at(), yv])
      // The offset is capped first, as the engine may go past the end; the call is what tells it
      // that the strip has run out.
      if (maxScroll - Math.min(yv, maxScroll) <= 5) engine.scrolltolower()
    },
    { flush: 'sync' },
  )
  // Notes the first stop; a negative `stoppedAt` means still running.
  watch(() => state.inplay, (inplay) => inplay === 0 && stoppedAt < 0 && (stoppedAt = at()), { flush: 'sync' })
  // Bound because the wrapper calls it without its object; the wrapper has to be in place before
  // `play`, or early sounds would be missed.
  const create = rt.audio.create.bind(rt.audio)
  rt.audio.create = (src) => {
    sounds.push([at(), src])
    return create(src)
  }
  engine.play(simple ? 1 : 0)
  // At most 200 s of fake time, in steps of one second so that the loop ends soon after the stop.
  // An engine that never stops leaves -1, which matches no duration.
  for (let i = 0; i < 200 && stoppedAt < 0; i++) await vi.advanceTimersByTimeAsync(1000)
  return { shown, sounds, stoppedAt }
}

function stageOf(c: Case) {
  const frame = stageFrameFor({ windowWidth: 360, windowHeight: 740 })
  const settings = toPlayerSettings(settingsRecordOf({ ...c.settings }))
  // Nothing is drawn in these tests, so an empty object can serve as the image; the sizes are what
  // the strip's length needs.
  const pictures = imageSizes.map((s): StagePicture => ({ image: {} as CanvasImageSource, ...s }))
  return buildStageScene({
    landscape: c.orientation === 'landscape',
    ...frame,
    distanceT: settings.distanceT,
    heightP: settings.heightP,
    colour: settings.bgM,
    top: null,
    bottom: null,
    images: pictures,
  })
}

function scheduleOf(c: Case, fps: 25 | 30 = 25): ExportSchedule {
  return buildSchedule({
    project: { anchors: c.anchors ?? [] },
    settings: toPlayerSettings(settingsRecordOf({ ...c.settings })),
    options: { mode: c.mode, orientation: c.orientation ?? 'portrait', fps },
    frame: stageFrameFor({ windowWidth: 360, windowHeight: 740 }),
    stage: stageOf(c),
  })
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the export schedule follows the engine', () => {
  it.each<[string, Case]>([
    ['pauses absent, 0 and -1 take the Default pause', { mode: 'anchor', anchors: [{ yv: 100, play_speed: 1000 }, { yv: 200 }, { yv: 300, play_speed: 0 }, { yv: 400, play_speed: -1 }] }],
    [
      'pauses typed as text; a text that is no number waits nothing',
      // (first, because fake timers delay a 0 ms timer armed inside another by 1 ms)
      { mode: 'anchor', anchors: [{ yv: '30.5', play_speed: 'abc' }, { yv: 10, play_speed: '2000' }, { yv: 20, play_speed: '' }, { yv: 40, play_speed: '0' }], settings: { play_speed: '700' } },
    ],
    [
      'a position that names none leaves the strip where it is; one past the end',
      { mode: 'anchor', anchors: [{ yv: 500, play_speed: 300 }, { yv: 'x', play_speed: 300 }, { yv: 99999, play_speed: 300 }] },
    ],
    ['landscape scales the positions by 16/9', { mode: 'anchor', orientation: 'landscape', anchors: [{ yv: 900, play_speed: 1000 }, { yv: 0 }] }],
    [
      'sounds: default, a slot choice, and a choice that names no sound',
      { mode: 'anchor', anchors: [{ yv: 1, play_voice: 0 }, { yv: 2, play_voice: 3 }, { yv: 3 }, { yv: 4, play_voice: 42 }], settings: { play_voice: 5 } },
    ],
  ])('anchor playback: %s', async (_, c) => {
    const stage = stageOf(c)
    const engine = await engineTimeline(c, stage)
    const schedule = scheduleOf(c)

    expect(schedule.durationMs).toBe(engine.stoppedAt)
    // every moment the engine moved the strip, the schedule has it there; and just before, not yet
    for (const [t, yv] of engine.shown) {
      expect(positionAt(schedule, t)).toBeCloseTo(yv, 9)
      // One millisecond earlier the strip must not be there yet, so a schedule that moves too soon
      // fails as well as a late one. At 0 there is no earlier moment.
      if (t > 0) expect(positionAt(schedule, t - 1)).not.toBeCloseTo(yv, 9)
    }
    // the sounds at the same times, the same files
    const { choiceSoundPath, soundListOf } = await import('@/playback/store')
    // The schedule holds sound choices, the engine's log holds sources: a choice becomes a path,
    // one without a sound is dropped, and the digit in the file name picks the built-in voice.
    const expectedSounds = schedule.sounds
      .map((s) => [s.t, choiceSoundPath(soundListOf(undefined), s.choice, toPlayerSettings(settingsRecordOf({ ...c.settings })).play_voice)] as const)
      .filter((s): s is readonly [number, string] => s[1] !== null)
      .map(([t, path]) => [t, builtinVoice(Number(/v(\d)\.mp3$/.exec(path)?.[1]))])
    expect(engine.sounds).toEqual(expectedSounds)
  })

  it.each<[string, Case]>([
    ['with the default hold and speed', { mode: 'simple' }],
    ['with hold 0 and speed 100', { mode: 'simple', settings: { simple_stop: 0, simple_speed: 100 } }],
    ['in landscape', { mode: 'simple', orientation: 'landscape', settings: { simple_speed: 95 } }],
    ['on a strip window taller than the strip', { mode: 'simple', settings: { play_heightP: 5000, simple_stop: 2 } }],
  ])('simple playback %s', async (_, c) => {
    const stage = stageOf(c)
    const engine = await engineTimeline(c, stage)
    const schedule = scheduleOf(c)
    // `stepMs` is the time per pixel, so the end is reached at holdMs + endOffset × stepMs;
    // offsets from then on are compared separately, because the engine's last step may overshoot.
    const s = schedule.simple!
    const engineFrame = 16

    expect(engine.sounds).toEqual([])
    // while moving, the engine's offset at each of its frames is the schedule's offset at that time
    const moving = engine.shown.filter(([t]) => t < s.holdMs + s.endOffset * s.stepMs)
    for (const [t, yv] of moving) expect(positionAt(schedule, t)).toBeCloseTo(yv, 6)
    expect(moving.every(([t]) => t >= s.holdMs)).toBe(true)
    // the engine notices the end on its next frame and stops 3000 ms after that: within two of its frames
    expect(engine.stoppedAt - schedule.durationMs).toBeGreaterThanOrEqual(0)
    expect(engine.stoppedAt - schedule.durationMs).toBeLessThanOrEqual(2 * engineFrame)
    // A strip shorter than its window may never move, and [0, 0] covers the empty list.
    const [, lastYv] = engine.shown[engine.shown.length - 1] ?? [0, 0]
    // One 16 ms step covers 16 / stepMs pixels, which is as far as the engine may be beyond the
    // exact end.
    expect(Math.min(lastYv, schedule.maxScroll) - positionAt(schedule, schedule.durationMs)).toBeLessThanOrEqual(engineFrame / s.stepMs)
  })
})

describe('frames of the video', () => {
  it.each<[25 | 30, number, number]>([
    // an anchor due at 1500 ms: at 25 fps frame 37 (1480 ms) is before it, 38 (1520 ms) shows it
    [25, 37, 38],
    // at 30 fps frame 45 falls exactly on 1500 ms and shows it
    [30, 44, 45],
  ])('at %i fps the first frame at or after an anchor shows it', (fps, before, from) => {
    const c: Case = { mode: 'anchor', anchors: [{ yv: 250 }] }
    const schedule = scheduleOf(c, fps)
    const planned = planFrames(schedule)
    // 1500 ms of pause and 3000 ms after it are 4500 ms: 112.5 frames at 25 fps, rounded up to
    // 113, and exactly 135 at 30 fps. The holds below are then 38 + 75 and 45 + 90.
    expect(schedule.frameCount).toBe(Math.ceil((4500 * fps) / 1000))
    expect(planned).toEqual([
      { index: 0, hold: from, yv: 0 },
      { index: from, hold: schedule.frameCount - from, yv: 250 },
    ])
    expect(shownPosition(schedule, (before * 1000) / fps)).toBe(0)
  })

  it('holds an unchanging picture as one frame and a smooth scroll as one picture per frame', () => {
    const anchorPlan = planFrames(scheduleOf({ mode: 'anchor', anchors: [{ yv: 100 }, { yv: 100 }, { yv: 400 }] }))
    // Three anchors, three pictures: the opening 0, then one 100 for both anchors there, then 400.
    expect(anchorPlan.map((f) => f.yv)).toEqual([0, 100, 400])
    // 7500 ms at 25 fps are 187.5 frames, so the holds add up to 188.
    expect(anchorPlan.reduce((n, f) => n + f.hold, 0)).toBe(Math.ceil(((1500 * 3 + 3000) * 25) / 1000))

    const schedule = scheduleOf({ mode: 'simple' })
    const plan = planFrames(schedule)
    // Frame 25 falls exactly on 1000 ms, where the scroll starts but has not moved yet, so the
    // hold is 26 and not 25.
    const hold = plan[0]
    // the opening second is one held picture; then a picture per frame until the end is reached
    expect(hold).toEqual({ index: 0, hold: 26, yv: 0 })
    // The first and the last picture are left out, since they may be held for many frames.
    const moving = plan.slice(1, -1)
    expect(moving.every((f) => f.hold === 1)).toBe(true)
    expect(plan[plan.length - 1].yv).toBeCloseTo(schedule.simple!.endOffset, 9)
    expect(plan.reduce((n, f) => n + f.hold, 0)).toBe(schedule.frameCount)
  })
})
