import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { pngOf } from './png'
import { playerScreen, SAVE_FAILED } from '@/pages/dialogplayer/player'
import type { PlaybackProject } from '@/playback/store'
import { seamKey, seamRecordOf, type SeamRecord } from '@/seams/store'
import type { SeamFinder } from '@/seams/pairs'
import type { SeamFinding } from '@/seams/types'
import { SEAMS_NONE_FOUND, SEAMS_ONE_PICTURE } from '@/pages/dialogplayer/player/seams'


// three 1080 × 2400 screenshots, 800 px each at 360 px across; each seam: bars 150 + 180, overlap 600
// (the upper loses 60 px, the lower 250 px): trimmed pieces 740 | 490 | 550
const seam: SeamFinding = { topBand: 150, bottomBand: 180, overlap: 600, confidence: 0.97, found: true }
const chatimgs = ['a', 'b', 'c'].map((n) => ({ name: `${n}.png`, path: `_doc/${n}.png` }))
const anchors = [{ yv: 400 }, { yv: '1100', play_speed: 2000 }, { yv: 900 }, { yv: 2000, play_voice: 2 }, { yv: 'x' }]

async function open(opts: { finder?: SeamFinder; images?: typeof chatimgs; anchors?: PlaybackProject['anchors'] } = {}) {
  const { rt, app } = createFakeApp()
  app.globals.windowWidth = 360
  app.globals.windowHeight = 740
  app.store.state.apitoken = 'token-1'
  const images = opts.images ?? chatimgs
  const project: PlaybackProject = { dpname: '聊天', id: 'p1', chatimgs: images, anchors: structuredClone(opts.anchors ?? anchors) }
  rt.storage.data.set('dialogplayer_list', [project])
  for (const image of images) rt.files.data.set(image.path, pngOf(1080, 2400))
  const calls: number[] = []
  const finder: SeamFinder =
    opts.finder ??
    (async (pictures) => {
      calls.push(pictures.length)
      return pictures.slice(1).map(() => seam)
    })
  const screen = playerScreen(app, { index: '0' }, { emit: () => undefined, findSeams: finder })
  await screen.onLoad()
  const storedAnchors = () => (rt.storage.data.get('dialogplayer_list') as PlaybackProject[])[0].anchors.map((a) => a.yv)
  const record = () => rt.storage.data.get(seamKey('p1')) as SeamRecord | undefined
  return { rt, screen, state: screen.state, calls, storedAnchors, record }
}

describe('"去除重叠" switched on and off', () => {
  it('on: seams found with progress, the strip cut, anchors moved onto the same messages', async () => {
    const progress: unknown[] = []
    let watched: { seam_progress: unknown } | null = null
    const finder: SeamFinder = async (pictures, options) => {
      progress.push({ ...(watched?.seam_progress as object) })
      options?.onProgress?.(1, 2)
      progress.push({ ...(watched?.seam_progress as object) })
      return pictures.slice(1).map(() => seam)
    }
    const { screen, state, storedAnchors, record } = await open({ finder })
    watched = state
    expect(await screen.settrimmed(true)).toBe(true)
    // both pairs in one run of the finder, which reports its own progress
    expect(progress).toEqual([
      { done: 0, total: 2 },
      { done: 1, total: 2 },
    ])
    expect(record()?.on).toBe(true)
    expect(record()?.seams).toHaveLength(2)
    expect(state.chatcuts.map((c) => c && [c.top * 2400, c.bottom * 2400].map(Math.round))).toEqual([
      [0, 180],
      [750, 180],
      [750, 0],
    ])
    // 1100 lies in the second picture's kept rows, 900 in its cut-away top: it goes to the seam
    expect(storedAnchors()).toEqual([400, 790, 740, 1380, 'x'])
    expect(state.seam_progress).toBeNull()
  })

  it('off again: the plain stack and every anchor exactly as it was, one in a cut-away stretch too', async () => {
    const { screen, storedAnchors, record, state } = await open()
    await screen.settrimmed(true)
    expect(await screen.settrimmed(false)).toBe(true)
    expect(storedAnchors()).toEqual([400, '1100', 900, 2000, 'x'])
    expect(record()?.on).toBe(false)
    expect(record()?.seams).toHaveLength(2)
    expect(state.chatcuts).toEqual([null, null, null])
  })

  it('two anchors in one cut-away stretch (780 and 899 both at the seam, 684) each come back to its own place', async () => {
    // the first picture loses 348 rows (116 px) below, the second 750 rows (250 px) above
    const wide: SeamFinding = { topBand: 150, bottomBand: 348, overlap: 600, confidence: 0.9, found: true }
    const { screen, storedAnchors } = await open({ finder: async (p) => p.slice(1).map(() => wide), anchors: [{ yv: 780 }, { yv: 899 }] })
    for (let round = 0; round < 3; round++) {
      await screen.settrimmed(true)
      expect(storedAnchors()).toEqual([684, 684])
      await screen.settrimmed(false)
      expect(storedAnchors()).toEqual([780, 899])
    }
  })

  it('round trip over random seams, anchors and nudges: off gives back every position as stored', async () => {
    let seed = 7
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32)
    const int = (n: number) => Math.floor(random() * n)
    for (let trial = 0; trial < 40; trial++) {
      const findings = [0, 1].map((): SeamFinding => ({ topBand: int(300), bottomBand: int(400), overlap: int(1500), confidence: 0.9, found: random() > 0.15 }))
      const stored: PlaybackProject['anchors'] = Array.from({ length: 1 + int(8) }, () => {
        const yv = Math.round(random() * 260000) / 100
        return { yv: random() < 0.3 ? String(yv) : yv }
      })
      const { screen, state, storedAnchors } = await open({ finder: async () => findings, anchors: stored })
      const before = stored.map((a) => a.yv)
      for (let round = 0; round < 3; round++) {
        await screen.settrimmed(true)
        // nudges, shifts and undoing while on; some refused, which must not matter either
        for (let k = int(4); k > 0; k--) {
          const pair = int(2)
          const what = int(3)
          if (what === 0) await screen.nudgeseam(pair, int(200) - 100)
          else if (what === 1) await screen.moveseam(pair, int(80) - 40)
          else await screen.undoseam(pair)
        }
        await screen.settrimmed(false)
        expect(storedAnchors(), `trial ${trial} round ${round}`).toEqual(before)
        expect(state.anchors.map((a) => a.yv)).toEqual(before)
      }
    }
  })

  it('an anchor set while the option is on is converted; the others still come back exactly', async () => {
    const { screen, state, storedAnchors } = await open()
    await screen.settrimmed(true)
    state.anchors.splice(1, 0, { yv: 1000 })
    await screen.settrimmed(false)
    // 1000 on the trimmed strip lies in the second picture's kept rows: 1050 + (1000 − 740)
    expect(storedAnchors()).toEqual([400, 1310, '1100', 900, 2000, 'x'])
  })

  it('on a second time uses the seams found before, nudges included', async () => {
    const { screen, calls, storedAnchors } = await open()
    await screen.settrimmed(true)
    expect(await screen.nudgeseam(0, 4)).toBe(true)
    await screen.settrimmed(false)
    await screen.settrimmed(true)
    expect(calls).toEqual([3])
    // the second picture loses 754 rows now: 4/3 px more above its kept part
    expect(storedAnchors()[1]).toBeCloseTo(790 - 4 / 3, 2)
  })

  it('one picture alone: a clear message, the option stays off', async () => {
    const { screen, rt, record } = await open({ images: chatimgs.slice(0, 1) })
    expect(await screen.settrimmed(true)).toBe(false)
    expect(rt.ui.toasts.map((t) => t.text)).toContain(SEAMS_ONE_PICTURE)
    expect(record()).toBeUndefined()
  })

  it('no overlap anywhere: the option is on, nothing is cut, anchors stay, and the user is told', async () => {
    const refused: SeamFinder = async (pictures) =>
      pictures.slice(1).map(() => ({ ...seam, found: false, confidence: 0.2, refusal: 'repetitive' as const }))
    const { screen, rt, storedAnchors, state } = await open({ finder: refused })
    expect(await screen.settrimmed(true)).toBe(true)
    expect(storedAnchors()).toEqual([400, '1100', 900, 2000, 'x'])
    expect(state.chatcuts).toEqual([null, null, null])
    expect(rt.ui.toasts.map((t) => t.text)).toContain(SEAMS_NONE_FOUND)
  })

  it('a refused write changes nothing: not the anchors, not the record', async () => {
    const { screen, rt, state, storedAnchors, record } = await open()
    const set = rt.storage.set.bind(rt.storage)
    rt.storage.set = (key, value) => (key === 'dialogplayer_list' ? Promise.resolve(false) : set(key, value))
    expect(await screen.settrimmed(true)).toBe(false)
    expect(state.anchors.map((a) => a.yv)).toEqual([400, '1100', 900, 2000, 'x'])
    expect(storedAnchors()).toEqual([400, '1100', 900, 2000, 'x'])
    expect(record()?.on).toBe(false)
    expect(state.chatcuts).toEqual([null, null, null])
    expect(rt.ui.toasts.map((t) => t.text)).toContain(SAVE_FAILED)
  })
})

describe('the seam view', () => {
  it('undoing a seam draws the pair whole and moves the anchors below it; undoing again cuts it back', async () => {
    const { screen, storedAnchors, state } = await open()
    await screen.settrimmed(true)
    expect(await screen.undoseam(1)).toBe(true)
    expect(state.chatcuts[2]).toBeNull()
    // the third picture is whole again and starts 60 px lower (the second keeps its input bar)
    expect(storedAnchors()).toEqual([400, 790, 740, 1290 + 400, 'x'])
    expect(screen.seamrows().map((r) => r.cut)).toEqual([true, false])
    await screen.undoseam(1)
    expect(storedAnchors()).toEqual([400, 790, 740, 1380, 'x'])
  })

  it('a nudge that would cut the whole lower picture, or less than nothing, is refused', async () => {
    const { screen } = await open()
    await screen.settrimmed(true)
    expect(await screen.nudgeseam(0, -601)).toBe(false)
    expect(await screen.nudgeseam(0, 2400)).toBe(false)
    expect(await screen.nudgeseam(0, -600)).toBe(true)
  })

  it('moving the join up keeps the pictures aligned: messages below it stay where they were', async () => {
    const { screen, state, storedAnchors } = await open()
    await screen.settrimmed(true)
    expect(await screen.moveseam(0, 8)).toBe(true)
    expect(state.chatcuts.slice(0, 2).map((c) => c && [c.top * 2400, c.bottom * 2400].map(Math.round))).toEqual([
      [0, 188],
      [742, 180],
    ])
    expect(storedAnchors().slice(0, 2)).toEqual([400, 790])
    expect(storedAnchors()[3]).toBeCloseTo(1380, 6)
    expect(await screen.moveseam(0, -400)).toBe(false)
  })

  it('the rows around each seam: where the upper picture ends and the lower one begins', async () => {
    const { screen } = await open()
    await screen.settrimmed(true)
    expect(screen.seamrows().map((r) => [r.upperEnd, r.lowerStart, r.seam?.finding.confidence])).toEqual([
      [2220, 750, 0.97],
      [2220, 750, 0.97],
    ])
  })

  it('a picture added while the option is on gets its seam found, the pairs before it kept', async () => {
    const { screen, rt, calls, state, record } = await open()
    await screen.settrimmed(true)
    await screen.nudgeseam(0, 2)
    rt.picker.next.push([new File([await pngOf(1080, 2400).arrayBuffer()], 'd.png', { type: 'image/png' })])
    await screen.addImg()
    await new Promise((r) => setTimeout(r, 0))
    await screen.findMissing()
    expect(calls).toEqual([3, 2])
    expect(state.chatcuts).toHaveLength(4)
    expect(state.chatcuts[3]).not.toBeNull()
    expect(record()?.seams.find((s) => s.upper === '_doc/a.png')?.nudge).toBe(2)
  })
})

describe('the Project popup around "去除重叠"', () => {
  it('closing it after the switch saved says nothing of unsaved changes; an edited title still does', async () => {
    const { screen, rt, state } = await open()
    screen.opensetnew()
    await screen.settrimmed(true)
    screen.closesetnew()
    expect(rt.ui.toasts.map((t) => t.text)).not.toContain('您并未保存修改，重新进入界面设置将失效')
    screen.opensetnew()
    state.dpname_input = '改了标题'
    screen.closesetnew()
    expect(rt.ui.toasts.at(-1)?.text).toBe('您并未保存修改，重新进入界面设置将失效')
  })

  it.each([
    ['a 9:16 window (640) under 200 px', 200, 640, 540],
    ['the default window', 200, 350, 350],
    ['a window under a small top distance', 100, 640, 640],
  ])('while editing, %s ends above the bottom bar at the height it plays with', async (_, distanceT, heightP, plays) => {
    const { rt, app } = createFakeApp()
    app.globals.windowWidth = 360
    app.globals.windowHeight = 740
    app.store.state.apitoken = 'token-1'
    rt.storage.data.set('gset_dp', { play_distanceT: distanceT, play_heightP: heightP })
    rt.storage.data.set('dialogplayer_list', [{ dpname: '聊天', id: 'p1', chatimgs: [], anchors: [] }])
    const screen = playerScreen(app, { index: '0' }, { emit: () => undefined })
    await screen.onLoad()
    expect(screen.windowHeightP.value).toBe(plays)
    // status bar, the 50 px title bar, the Top area, the window; the bottom bar is 100/750 of the width
    const windowBottom = app.globals.StatusBar + 50 + screen.editTopHeight.value + screen.windowHeightP.value
    expect(windowBottom).toBeLessThanOrEqual(740 - 48)
    expect(screen.editTopHeight.value).toBe(Math.min(distanceT - 90, 740 - 48 - 50 - app.globals.StatusBar - plays))
  })
})

describe('a seam aligned by hand', () => {
  const unsure: SeamFinder = async (pictures) =>
    pictures.slice(1).map(() => ({ topBand: 0, bottomBand: 0, overlap: 0, confidence: 0.31, found: false, refusal: 'unsure' as const }))

  it('is cut halfway down the rows both pictures show, stored as by hand, and read back so', async () => {
    const { screen, state, record, storedAnchors } = await open({ finder: unsure })
    await screen.settrimmed(true)
    expect(state.chatcuts).toEqual([null, null, null])
    // the second picture's row 0 lies over the first's row 1400: 1000 rows in common, cut at 500 of the second
    expect(await screen.alignseam(0, 1400)).toBe(true)
    expect(state.chatcuts.slice(0, 2).map((c) => c && [c.top * 2400, c.bottom * 2400].map(Math.round))).toEqual([
      [0, 500],
      [500, 0],
    ])
    const stored = seamRecordOf(record()).seams.find((s) => s.upper === '_doc/a.png')
    expect(stored?.finding).toMatchObject({ found: true, byHand: true, bottomBand: 500, overlap: 500 })
    expect(screen.seamrows()[0]).toMatchObject({ upperEnd: 1900, lowerStart: 500, cut: true })
    // the anchors come back exactly when the option goes off
    await screen.settrimmed(false)
    expect(storedAnchors()).toEqual([400, '1100', 900, 2000, 'x'])
  })

  it.each([
    ['no rows in common', 2399],
    ['the lower picture starting above the upper one', 0],
    ['a fraction of a row', 10.5],
  ])('refuses %s and changes nothing', async (_, shift) => {
    const { screen, state } = await open({ finder: unsure })
    await screen.settrimmed(true)
    expect(await screen.alignseam(0, shift)).toBe(false)
    expect(state.chatcuts).toEqual([null, null, null])
  })
})
