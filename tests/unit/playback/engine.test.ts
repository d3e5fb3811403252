import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MASKS_UNREADABLE } from '@/masks/store'
import { reactive, watch } from 'vue'
import { createFakeApp } from '../../support/fakeApp'
import { createPlaybackState, dialogplayerMethods, playbackFrame, type PlaybackState } from '@/playback/engine'
import { settingsRecordOf, toPlayerSettings, type Anchor, type PlaybackSettingsRecord } from '@/playback/store'
import { builtinVoice } from '@/playback/voices'
import type { MeRecordOptions, RecordResult } from '@/platform/types'

/**
 * One picture is enough for `play(0)` to accept the state, which it refuses when there are no
 * pictures.
 */
const images = [{ name: 'a.png', path: '_doc/a.png' }]

/**
 * Settings pass through the same conversion as a stored record, so a test may give numbers as
 * text. `env` selects the product, which decides the recorder plug-in.
 */
function setup(options: { state?: Partial<PlaybackState>; settings?: Partial<PlaybackSettingsRecord>; env?: Record<string, string> } = {}) {
  const { rt, app } = createFakeApp(options.env)
  const state = reactive(createPlaybackState(360, 740)) as PlaybackState
  // The overrides are spread after `chatimgs`, so a test can replace the default picture, even
  // with an empty list.
  Object.assign(state, { chatimgs: images, ...options.state })
  if (options.settings) state.set = toPlayerSettings(settingsRecordOf(options.settings))
  const engine = dialogplayerMethods(state, app)
  const t0 = Date.now()
  const at = () => Date.now() - t0
  // what the screen shows over time: every programmed offset, every sound, the end of playback
  const shown: [number, number][] = []
  const stops: number[] = []
  // Synchronous flushing logs each change at the moment it happens; the default would merge
  // changes made in one tick. Writing the value `yv` already has logs nothing.
  watch(() => state.yv, (yv) => shown.push([at(), yv]), { flush: 'sync' })
  // Logs only the change to 0. The state starts at 0, but a watcher doesn't run for its initial
  // value, so `stops` begins empty.
  watch(() => state.inplay, (inplay) => inplay === 0 && stops.push(at()), { flush: 'sync' })
  const sounds = () => rt.audio.played
  return { rt, app, state, engine, shown, stops, sounds, at }
}

// Comes before each `setup`, because `Date.now()` there must already be the fake clock for `at()`
// to count exact milliseconds.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('anchor playback timeline', () => {
  // Columns: title, anchors, settings, the expected [time, offset] pairs, and the stop time. A
  // pause is the wait before its own anchor is shown, and playback stops 3000 ms after the last
  // one. In the first row 1000, then 1000 + 1500, then 2500 + 1500 gives 4000, and the stop comes
  // at 7000. A pause that is absent, empty, 0 or -1 means the default.
  it.each<[string, Anchor[], Partial<PlaybackSettingsRecord>, [number, number][], number]>([
    [
      'pauses 1000, absent and -1 with the Default pause 1500',
      [{ yv: 100, play_speed: 1000 }, { yv: 200 }, { yv: 300, play_speed: -1 }],
      {},
      [[1000, 100], [2500, 200], [4000, 300]],
      7000,
    ],
    ['a single anchor with pause 0', [{ yv: 50, play_speed: 0 }], {}, [[1500, 50]], 4500],
    [
      'pauses typed as text, and a Default pause typed as text',
      [{ yv: 10, play_speed: '2000' }, { yv: 20, play_speed: '' }, { yv: 30, play_speed: '0' }],
      { play_speed: '700' },
      [[2000, 10], [2700, 20], [3400, 30]],
      6400,
    ],
    ['a pause that is no number shows the anchor at once', [{ yv: 10, play_speed: 'abc' }, { yv: 20, play_speed: 5 }], {}, [[0, 10], [5, 20]], 3005],
    ['positions beyond the strip and back to 0', [{ yv: 99999, play_speed: 100 }, { yv: 0, play_speed: 100 }], {}, [[100, 99999], [200, 0]], 3200],
  ])('%s', async (_, anchors, settings, expected, stopAt) => {
    const { engine, shown, stops, sounds } = setup({ state: { anchors }, settings })
    engine.play(0)
    // Stopping one millisecond short and then taking the last one pins the end exactly; a single
    // longer advance would also accept an early stop.
    await vi.advanceTimersByTimeAsync(stopAt - 1)
    expect(stops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(stops).toEqual([stopAt])
    expect(shown).toEqual(expected)
    expect(sounds()).toHaveLength(anchors.length)
  })

  it('arms only one timer at a time', async () => {
    const { engine } = setup({ state: { anchors: [{ yv: 1, play_speed: 10 }, { yv: 2, play_speed: 10 }] } })
    engine.play(0)
    // The next anchor's timer is armed only when the current one is shown. The count is therefore
    // 1 with two anchors waiting, and still 1 after the first has appeared.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(10)
    expect(vi.getTimerCount()).toBe(1)
  })

  it.each<[string, Partial<PlaybackState>]>([
    ['no chat images', { anchors: [{ yv: 1 }], chatimgs: [] }],
    ['no anchors', { anchors: [] }],
  ])('refuses with %s and changes nothing', async (_, over) => {
    const { rt, state, engine } = setup({ state: { ...over, showplaymode: true } })
    engine.play(0)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请设置好聊天截图并添加锚点后再进行播放。'])
    // The play-mode popup closes even though playback is refused; the other fields and the empty
    // timer queue show that nothing was started.
    expect(state).toMatchObject({ inplay: 0, playing: 0, showplaymode: false })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('in landscape applies positions scaled by Height / Width', async () => {
    const { state, engine, shown } = setup({ state: { anchors: [{ yv: 900, play_speed: 10 }], hengping: true } })
    expect(state.Height / state.Width).toBeCloseTo(16 / 9)
    engine.play(0)
    await vi.advanceTimersByTimeAsync(10)
    // Positions are recorded against the 360 px wide portrait frame. Turned, the strip is 640 px
    // wide, so 900 × 640 / 360 = 1600.
    expect(shown[0][1]).toBeCloseTo(1600)
  })

  it('locating position 0 returns a hand-scrolled strip to its top', async () => {
    const { state, engine } = setup()
    const offsets: number[] = []
    // This watcher keeps the default flush on purpose. It sees 480 and 0 separately only if `sety`
    // lets an update pass between the two writes; made together they would look like no change
    // from 0, and the strip would not scroll.
    watch(() => state.yv, (yv) => offsets.push(yv))
    state.yv_new = 480
    engine.sety(0)
    await vi.advanceTimersByTimeAsync(0)
    // the offset passes through where the window stands, so a watcher of `yv` scrolls again
    expect(offsets).toEqual([480, 0])
    expect(state.yv).toBe(0)
  })
})

describe('simple playback', () => {
  // Columns: speed, hold in seconds, and milliseconds per pixel, which is 101 minus the speed: 90
  // gives 11 and 100 gives 1.
  it.each([
    [90, 1, 11],
    [100, 1, 1],
    [1, 1, 100],
    [50, 0, 51],
    [100, 0, 1],
  ])('speed %i with a hold of %i s moves 1 px per %i ms', async (speed, hold, msPerPx) => {
    const { state, engine } = setup({ settings: { simple_speed: speed, simple_stop: hold } })
    engine.play(1)
    expect(state).toMatchObject({ inplay: 1, playing: 1, simpleplaying: 1 })
    // Ends 1 ms before the hold is over. For a hold of 0 the subtraction would give -1, hence the
    // lower limit.
    await vi.advanceTimersByTimeAsync(Math.max(0, hold * 1000 - 1))
    expect(state.yv).toBe(0)
    // measured over the run: 2 s of moving after the hold, give or take one frame
    await vi.advanceTimersByTimeAsync(2001)
    // At 11 ms per pixel the offset has to lie above 180 and at most about 181.8. The small
    // addition to the upper bound only absorbs rounding.
    expect(state.yv).toBeGreaterThan((2000 - 20) / msPerPx)
    expect(state.yv).toBeLessThanOrEqual(2000 / msPerPx + 1e-9)
  })

  it('starts from the programmed position and keeps its speed however late frames come', async () => {
    const { rt, state, engine } = setup({ state: { yv: 300 }, settings: { simple_speed: 100, simple_stop: 0 } })
    // frames every 50 ms instead of every 16
    vi.spyOn(rt.clock, 'frame').mockImplementation((fn) => setTimeout(() => fn(Date.now()), 50) as unknown as number)
    engine.play(1)
    await vi.advanceTimersByTimeAsync(1000)
    // 300 to start with plus 1000 ms at 1 ms per pixel. An engine that moved a fixed step per
    // frame would have made only 20 steps in this time.
    expect(state.yv).toBe(1300)
  })

  it('ends 3000 ms after the step that finds the end reported', async () => {
    const { state, engine, stops } = setup({ settings: { simple_stop: 0 } })
    engine.play(1)
    await vi.advanceTimersByTimeAsync(500)
    // Stands for the stage reporting that its strip has reached the end. The next step notices it,
    // keeps the offset and begins the closing wait.
    engine.scrolltolower()
    const endedAt = state.yv
    await vi.advanceTimersByTimeAsync(100)
    expect(state.yv).toBe(endedAt)
    expect(state.inplay).toBe(1)
    // Together with the 100 ms above this leaves room for the frame that notices the end as well
    // as the 3000 ms wait after it.
    await vi.advanceTimersByTimeAsync(3000)
    expect(stops).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(state.yv).toBe(0)
  })

  it('ends at the strip end the stage measured, even with nothing to scroll', async () => {
    // With a measured end of 0 the strip is at its end from the first step, so no report is
    // needed. The empty picture list also shows that `play(1)` doesn't have the guard of
    // `play(0)`.
    const { state, engine, stops } = setup({ state: { chatimgs: [], strip_max: 0 }, settings: { simple_stop: 0 } })
    engine.play(1)
    await vi.advanceTimersByTimeAsync(3100)
    expect(stops).toHaveLength(1)
    expect(state.lowerd).toBe(0)
  })

  it('ignores the end report outside Simple playback', () => {
    const { state, engine } = setup()
    engine.scrolltolower()
    expect(state.lowerd).toBe(0)
  })

  it('the back key during the opening hold stops it for good', async () => {
    const { state, engine } = setup({ state: { yv: 250 } })
    engine.play(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(engine.backpress()).toBe(true)
    expect(state).toMatchObject({ inplay: 0, playing: 0, simpleplaying: 0 })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(state.yv).toBe(0)
    // Neither the hold nor the delayed return of the strip may leave a timer behind, or the scroll
    // could start again after the stop.
    expect(vi.getTimerCount()).toBe(0)
    // With nothing playing the key is not used up, so the caller may let the screen close.
    expect(engine.backpress()).toBe(false)
  })
})

describe('stopping', () => {
  it('restores the screen in order and returns the strip after the next update + 110 ms', async () => {
    const { rt, state, engine } = setup({ state: { anchors: [{ yv: 400, play_speed: 10 }], hengping: true } })
    engine.play(0)
    await vi.advanceTimersByTimeAsync(10)
    expect(rt.device.calls).toEqual(['fullscreen:true', 'lock:landscape-primary'])
    // Clears the calls made at the start, so the lists below contain only what stopping does.
    rt.device.calls.length = 0
    engine.backpress()
    expect(rt.device.calls).toEqual(['lock:portrait-primary', 'keepon:false'])
    expect(state.hengping).toBe(false)
    // One millisecond before the return is due the strip must still stand where it was; 1 ms later
    // it is at 0.
    await vi.advanceTimersByTimeAsync(109)
    expect(state.yv).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.yv).toBe(0)
    // Brings the time since the stop to 500 ms. By then the status bar is back, and full screen is
    // left last, after the strip has returned.
    await vi.advanceTimersByTimeAsync(390)
    expect(rt.device.calls).toEqual(['lock:portrait-primary', 'keepon:false', 'fullscreen:false'])
  })

  it('leaves full screen alone when the status bar is kept', async () => {
    const { rt, engine } = setup({ state: { anchors: [{ yv: 1, play_speed: 1 }] }, settings: { hide_status: false } })
    engine.play(0)
    await vi.advanceTimersByTimeAsync(5000)
    // No full screen calls at either end, and no orientation calls since the landscape switch is
    // off; only the release of the screen lock remains.
    expect(rt.device.calls).toEqual(['keepon:false'])
  })

  it('an anchor falling due just after the back key shows nothing and plays nothing', async () => {
    const { engine, shown, sounds } = setup({ state: { anchors: [{ yv: 100, play_speed: 1000 }, { yv: 200, play_speed: 50 }] } })
    engine.play(0)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(20)
    engine.backpress()
    await vi.advanceTimersByTimeAsync(1000)
    // The second anchor was due at 1050 and the key came at 1020. The only later entry is the
    // return to 0, at 1020 + 110 = 1130.
    expect(shown).toEqual([[1000, 100], [1130, 0]])
    expect(sounds()).toHaveLength(1)
  })

  it('a new playback started right after a stop keeps its own strip and timer', async () => {
    const { state, engine, shown } = setup({ state: { anchors: [{ yv: 100, play_speed: 200 }] } })
    engine.play(0)
    await vi.advanceTimersByTimeAsync(200)
    engine.backpress()
    // Begins while the earlier stop still has its return of the strip pending, which would fall
    // due 110 ms later, in the middle of the new 200 ms pause.
    engine.play(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(state.inplay).toBe(1)
    // The entry at 400 can only be logged if `yv` had left 100 in between. It shows both that the
    // new playback started from a reset strip and that its timer survived the old stop.
    expect(shown.at(-1)).toEqual([400, 100])
  })
})

describe('sounds', () => {
  it('plays each anchor in its own player: default, choices, missing files skipped', async () => {
    const { rt, state, engine, sounds } = setup({ settings: { play_voice: 3 } })
    // The array counts from 0 and the slots from 1, so index 4 is slot 5, reached by choice 4, and
    // index 5 is slot 6, reached by choice 5.
    state.voiceset[4].voice = '_doc/custom.mp3'
    state.voiceset[5].voice = '_doc/deleted.mp3'
    // Only the first custom file is saved. The path for slot 6 points at nothing, as it does after
    // the user has deleted the file.
    await rt.files.save('_doc/custom.mp3', new Blob(['x']))
    state.anchors = [
      { yv: 1, play_speed: 1, play_voice: 0 },
      { yv: 2, play_speed: 1 },
      { yv: 3, play_speed: 1, play_voice: 1 },
      { yv: 4, play_speed: 1, play_voice: 5 },
      { yv: 5, play_speed: 1, play_voice: 4 },
      { yv: 6, play_speed: 1, play_voice: 42 },
      { yv: 7, play_speed: 1, play_voice: 8 },
    ]
    const created = vi.spyOn(rt.audio, 'create')
    engine.play(0)
    await vi.advanceTimersByTimeAsync(10)
    // choice 5 names slot 6, whose file was deleted, and 42 names no slot: both skipped, playback went on
    expect(sounds()).toEqual([builtinVoice(3), builtinVoice(3), builtinVoice(2), 'fake://_doc/custom.mp3', builtinVoice(1)])
    expect(created).toHaveBeenCalledTimes(5)
    // Seven anchors were shown although two were silent, so a missing sound doesn't hold up the
    // timeline.
    expect(state.Interval_index).toBe(7)
  })

  it('plays a custom file of the slot a choice names', async () => {
    const { rt, state, engine, sounds } = setup()
    state.voiceset[3].voice = '_doc/mine.mp3'
    await rt.files.save('_doc/mine.mp3', new Blob(['x']))
    await engine.voiceout(3)
    expect(sounds()).toEqual(['fake://_doc/mine.mp3'])
  })

  it('a sound that fails to play is skipped without a message', async () => {
    const { rt, state, engine, stops } = setup({ state: { anchors: [{ yv: 1, play_speed: 1 }] } })
    // Makes the default sound fail, which is the one this anchor uses since it names none.
    rt.audio.failing.add(builtinVoice(state.set.play_voice))
    engine.play(0)
    await vi.advanceTimersByTimeAsync(3001)
    expect(rt.ui.toasts).toEqual([])
    // The stop still comes on time, 1 ms for the anchor plus 3000 ms.
    expect(stops).toHaveLength(1)
  })
})

describe('recorder', () => {
  // Shared by the recorder tests: one anchor after 500 ms, recording on, and a definition of 4,
  // which reaches the recorder as its ratio.
  const recorded = { state: { anchors: [{ yv: 100, play_speed: 500 }], play_record: true }, settings: { definition: 4 } }

  it('films nothing when the masks of the project cannot be read', async () => {
    const { rt, state, engine } = setup({ ...recorded, state: { ...recorded.state, id: 'p1' } })
    const get = rt.storage.get.bind(rt.storage)
    rt.storage.get = (key: string) => (key.startsWith('masks:') ? Promise.reject(new Error('read failed')) : get(key))
    engine.play(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(rt.recorder.calls).toEqual([])
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([MASKS_UNREADABLE])
    expect(state.playing).toBe(0)
  })

  it('starts "me-record", plays once it answers, and names the saved file', async () => {
    const { rt, state, engine, stops } = setup(recorded)
    engine.play(0)
    // The playing layout appears at once, but `playing` stays 0 until the recorder has answered,
    // so the film doesn't miss the beginning.
    expect(state).toMatchObject({ inplay: 1, playing: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(rt.recorder.calls).toEqual([{ op: 'startRecord', options: { ratio: 4, frame: 25, isAudio: true } }])
    expect(rt.recorder.stage).toMatchObject({ width: 360, height: 640 })
    expect(state).toMatchObject({ playing: 1, recording: 1 })
    expect(rt.device.calls.slice(0, 2)).toEqual(['keepon:true', 'fullscreen:true'])
    await vi.advanceTimersByTimeAsync(3500)
    // 500 ms of pause plus the 3000 ms closing wait. The clock didn't move while the recorder
    // started, so its start adds nothing.
    expect(stops).toEqual([3500])
    expect(rt.recorder.calls.at(-1)).toEqual({ op: 'stopRecord' })
    // The recorder is told to stop at once, but the dialog with the file is awaited only after the
    // strip's return, 110 ms later.
    await vi.advanceTimersByTimeAsync(110)
    expect(rt.ui.modals).toEqual([{ title: '录制完成', content: '保存路径_doc/video/v1.mp4', showCancel: false }])
    expect(state.recording).toBe(0)
  })

  it('films the playing stage, and its last frames keep the picture that was playing', async () => {
    // Stands in for decoding, which the test has no real picture for. At 360 px across, a 720 ×
    // 2560 picture is 1280 px tall.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 720, height: 2560, close() {} }))
    try {
      const { rt, state, engine } = setup({ state: { play_record: true }, settings: { simple_speed: 100, simple_stop: 0 } })
      await rt.files.save('_doc/a.png', new Blob(['png']))
      engine.play(1)
      await vi.advanceTimersByTimeAsync(500)
      const stage = rt.recorder.stage!
      const imageTop = () => {
        // NaN makes the comparison fail if the stage draws no picture at all, where 0 could pass
        // for a position.
        let top = Number.NaN
        const ctx = new Proxy({}, {
          get: (_, name) => (name === 'drawImage' ? (_image: unknown, _x: number, y: number, w: number) => void (w === 360 && (top = y)) : () => undefined),
          set: () => true,
        })
        stage.paint(ctx as CanvasRenderingContext2D, 2)
        return top
      }
      // Simple playback has no Lead-in: the picture starts at the window top (200) less the offset
      expect(imageTop()).toBeCloseTo(200 - state.yv)
      const last = state.yv
      engine.backpress()
      await vi.advanceTimersByTimeAsync(200)
      expect(state.yv).toBe(0)
      // The state has returned to 0 but the film still shows the last played offset, so a
      // recording doesn't end on a jump back to the top.
      expect(imageTop()).toBeCloseTo(200 - last)
    } finally {
      // Restoring mocks after each test doesn't undo stubbed globals, so this one is removed here
      // even when an assertion fails.
      vi.unstubAllGlobals()
    }
  })

  it('films the trimmed strip: each picture drawn from below its cut-away rows', async () => {
    // 720 × 2560 pictures are 1280 px tall at 360 across; the second leaves out its top quarter (320 px)
    vi.stubGlobal('createImageBitmap', async () => ({ width: 720, height: 2560, close() {} }))
    try {
      const chatimgs = [
        { name: 'a.png', path: '_doc/a.png' },
        { name: 'b.png', path: '_doc/b.png' },
      ]
      // The cuts are fractions of a picture's height: 0.0625 × 1280 = 80 px off the bottom of the
      // first, 0.25 × 1280 = 320 px off the top of the second.
      const chatcuts = [{ top: 0, bottom: 0.0625 }, { top: 0.25, bottom: 0 }]
      const { rt, engine } = setup({ state: { play_record: true, anchors: [{ yv: 1300, play_speed: 500 }], chatimgs, chatcuts } })
      for (const image of chatimgs) await rt.files.save(image.path, new Blob(['png']))
      engine.play(0)
      // Past the 500 ms pause, so the anchor is showing, and well before the stop.
      await vi.advanceTimersByTimeAsync(600)
      const tops: number[] = []
      const ctx = new Proxy({}, {
        get: (_, name) => (name === 'drawImage' ? (_image: unknown, _x: number, y: number, w: number) => void (w === 360 && tops.push(y)) : () => undefined),
        set: () => true,
      })
      rt.recorder.stage!.paint(ctx as CanvasRenderingContext2D, 2)
      // at 1300 the first picture's kept 1200 px end 100 px above the window's lower edge (200 + 350);
      // the second follows them, drawn from 320 px above its kept rows
      expect(tops).toEqual([550 - 1300, 550 - 100 - 320])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('films the landscape frame when the landscape switch is on', async () => {
    const { rt, engine } = setup({ ...recorded, state: { ...recorded.state, hengping: true } })
    engine.play(0)
    await vi.advanceTimersByTimeAsync(0)
    // The sides are swapped compared with the portrait stage of 360 × 640.
    expect(rt.recorder.stage).toMatchObject({ width: 640, height: 360 })
  })

  // Runs the same refusal through both plug-ins, since each is started by a different call.
  it.each([['me-record', 'tavoro'], ['vip-record', 'morvane']])('a refusal of %s says so and leaves the playing layout to the back key', async (_, appstr) => {
    const { rt, state, engine } = setup({ ...recorded, env: { VITE_APPSTR: appstr } })
    rt.recorder.startResult = { code: 3, message: '没有录屏权限' }
    engine.play(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['录制失败:没有录屏权限'])
    // Nothing is played after a refusal, yet `inplay` stays 1, so the back key still has a layout
    // to leave.
    expect(state).toMatchObject({ inplay: 1, playing: 0, recording: 0 })
    expect(engine.backpress()).toBe(true)
    expect(state.inplay).toBe(0)
  })

  // Two ways for the plug-in to be unusable, absent or throwing on start; both must end in the
  // same single dialog instead of an unhandled error.
  it.each([
    ['missing', (rt: ReturnType<typeof setup>['rt']) => void (rt.recorder.available = false)],
    ['failing outright', (rt: ReturnType<typeof setup>['rt']) => void (rt.recorder.throwOnStart = true)],
  ])('a plug-in %s asks to turn automatic recording off', async (_, breakIt) => {
    const { rt, state, engine } = setup(recorded)
    breakIt(rt)
    engine.play(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(rt.ui.modals).toHaveLength(1)
    expect(rt.ui.modals[0]).toMatchObject({ title: '缺少相关SDK，请关闭自动录屏', showCancel: false })
    expect(state).toMatchObject({ inplay: 1, playing: 0 })
  })

  // The second result carries no message, so the toast needs its fallback text.
  it.each([
    { result: { code: -1, message: '录制的视频没有保存' }, toast: '操作失败:录制的视频没有保存' },
    { result: { code: -1 }, toast: '操作失败:请重试' },
  ])('a failed stop says "操作失败:" with the message, never the raw result ($toast)', async ({ result, toast }) => {
    const { rt, engine } = setup(recorded)
    // Keeps a warning about the failed stop out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    rt.recorder.stopResult = result
    engine.play(0)
    await vi.advanceTimersByTimeAsync(0)
    engine.backpress()
    await vi.advanceTimersByTimeAsync(200)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(rt.ui.modals).toEqual([])
  })

  it('the other product uses "vip-record" with its own options and dialog', async () => {
    const { rt, engine } = setup({ ...recorded, env: { VITE_APPSTR: 'morvane' } })
    engine.play(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(rt.recorder.calls[0]).toMatchObject({ op: 'startScreenRecord', options: { maxMinute: 60, mute: false, compatible: true } })
    // The exact name can be compared because the fake clock has not moved since the start.
    expect((rt.recorder.calls[0].options as { fileName: string }).fileName).toBe(`v${Date.now()}`)
    engine.backpress()
    await vi.advanceTimersByTimeAsync(200)
    expect(rt.ui.modals).toEqual([{ title: '录制完成', content: '保存路径_doc/video/v1.mp4', showCancel: false }])
  })

  it('a back key before the recorder is asked leaves it alone', async () => {
    const { rt, state, engine } = setup(recorded)
    engine.play(0)
    // Comes in the same tick as `play`, before the engine has got round to calling the plug-in; an
    // empty call list shows that nothing is stopped that was never started.
    engine.backpress()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.playing).toBe(0)
    expect(rt.recorder.calls.map((c) => c.op)).toEqual([])
  })

  it('a back key while the recorder starts ends the recording it began and plays nothing', async () => {
    const { rt, state, engine, shown } = setup(recorded)
    const plugin = rt.recorder.plugin('me-record')!
    // Hands the start on to the real fake plug-in, fetched before the spy was set, and presses the
    // back key straight afterwards. The other methods are copied unchanged so that stopping still
    // works.
    vi.spyOn(rt.recorder, 'plugin').mockReturnValue({
      ...plugin,
      startRecord(options: MeRecordOptions, callback: (result: RecordResult) => void) {
        plugin.startRecord(options, callback)
        engine.backpress()
      },
    } as never)
    engine.play(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(rt.recorder.calls.map((c) => c.op)).toEqual(['startRecord', 'stopRecord'])
    expect(state).toMatchObject({ playing: 0, inplay: 0, recording: 0 })
    expect(shown).toEqual([])
    // The recording had begun, so its file is still finished and announced although nothing was
    // played.
    expect(rt.ui.modals.map((m) => m.title)).toEqual(['录制完成'])
  })
})

describe('playback frame', () => {
  // The longer side becomes 16 / 9 of the shorter one: 360 gives 640 whichever way the window is
  // turned. A square window is the exception and keeps its own size.
  it.each([
    [360, 740, 360, 640],
    [740, 360, 640, 360],
    [500, 500, 500, 500],
  ])('a %i × %i window gives %i × %i', (w, h, width, height) => {
    const frame = playbackFrame(w, h)
    expect(frame.Width).toBeCloseTo(width)
    expect(frame.Height).toBeCloseTo(height)
  })
})
