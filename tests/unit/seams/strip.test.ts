/*
 * Checks the arithmetic of a trimmed strip from findings to drawing and export. Findings with the
 * user's adjustments become trims in picture rows, trims become cuts relative to each picture, and
 * cuts become pieces at the width of the stage. The pieces convert scroll offsets between the
 * plain and the trimmed strip, while the stage and the export schedule take the cuts directly. The
 * tests share three pictures and two seams, so the same lengths, 2400 px plain and 1880 px
 * trimmed, return in the conversion, drawing and scheduling tests.
 */
import { describe, expect, it } from 'vitest'
import { buildStageScene, drawStage, maxOffset, stripHeight, type StagePicture } from '@/playback/stage'
import { sceneGeometry, type FrameScene } from '@/export/frame'
import { buildSchedule } from '@/export/schedule'
import {
  cutsOfTrims,
  plainToTrimmed,
  stripPieces,
  trimmedToPlain,
  convertPosition,
  type SeamChoice,
} from '@/seams/strip'
import { trimsOfSeams } from '@/seams/store'
import type { SeamFinding } from '@/seams/types'

const finding = (topBand: number, bottomBand: number, overlap: number, found = true): SeamFinding => ({
  topBand,
  bottomBand,
  overlap,
  confidence: found ? 0.9 : 0.1,
  found,
  ...(found ? {} : { refusal: 'no-match' as const }),
})
/**
 * Shift is the last argument here, after undone, unlike its place in the object.
 */
const choice = (f: SeamFinding, nudge = 0, undone = false, shift = 0): SeamChoice => ({ finding: f, nudge, shift, undone })

// three screenshots of 1080 × 2400, 800 px each at 360 px across (a third of their rows).
// Seam 1: bars 150 + 180, overlap 600: the first loses 60 px below, the second 250 above.
// Seam 2: bars 150 + 180, overlap 300: the second loses 60 px below, the third 150 above.
const sizes = [0, 1, 2].map(() => ({ width: 1080, height: 2400 }))
const seams = [choice(finding(150, 180, 600)), choice(finding(150, 180, 300))]
const trims = trimsOfSeams(sizes, seams)
/**
 * Trims count rows of the picture, pieces count pixels of the stage: at 360 across, 750 rows
 * become 250 px.
 */
const pieces = stripPieces(sizes, cutsOfTrims(sizes, trims), 360)

describe('trims of the seams', () => {
  // The upper picture loses its bottom bars, the lower one its top bars plus the overlap: 150 +
  // 600 = 750 for the first seam, 150 + 300 = 450 for the second.
  it('the first keeps its top bars, the last its bottom bars, the middle only its new rows', () => {
    expect(trims).toEqual([
      { top: 0, bottom: 180 },
      { top: 750, bottom: 180 },
      { top: 450, bottom: 0 },
    ])
  })

  // A seam applies to both its pictures or to neither: when it is dropped, the upper one keeps its
  // bottom bars too. In the short picture the cut would be 750 rows of 700.
  it.each([
    ['a refused pair', [choice(finding(150, 180, 600, false))], sizes.slice(0, 2)],
    ['an undone seam', [choice(finding(150, 180, 600), 0, true)], sizes.slice(0, 2)],
    ['pictures of different widths', [choice(finding(150, 180, 600))], [sizes[0], { width: 720, height: 1600 }]],
    ['a picture shorter than its cut', [choice(finding(150, 180, 600))], [sizes[0], { width: 1080, height: 700 }]],
    ['no seam at all', [null], sizes.slice(0, 2)],
  ])('%s cuts nothing off the pictures it would lose rows of', (_, choices, pictureSizes) => {
    const result = trimsOfSeams(pictureSizes, choices)
    // the upper picture may lose its bars only when the lower one keeps rows; no picture loses all
    for (const [i, trim] of result.entries()) expect(pictureSizes[i].height - trim.top - trim.bottom).toBeGreaterThan(0)
    expect(result).toEqual([
      { top: 0, bottom: 0 },
      { top: 0, bottom: 0 },
    ])
  })

  // The nudge changes the overlap, 150 + 600 + 4 = 754. The shift moves rows from one side to the
  // other, 180 + 40 and 750 - 40, so the total stays 930. At -601 the overlap would be -1, and at
  // -181 the upper cut would be -1; both drop the seam.
  it.each([
    ['a nudge cuts more of the lower picture', 4, 0, { upper: 180, lower: 754 }],
    ['a nudge below no overlap is no seam', -601, 0, null],
    ['a shift up moves the join, the pictures aligned', 0, 40, { upper: 220, lower: 710 }],
    ['a shift down past the upper bars is no seam', 0, -181, null],
  ])('%s', (_, nudge, shift, rows) => {
    const trims = trimsOfSeams(sizes.slice(0, 2), [choice(finding(150, 180, 600), nudge, false, shift)])
    expect({ upper: trims[0].bottom, lower: trims[1].top }).toEqual(rows ?? { upper: 0, lower: 0 })
  })

  // A single picture gets a trim of zeros, which turns into a null cut.
  it('one picture alone has no seam to cut', () => {
    expect(cutsOfTrims([sizes[0]], trimsOfSeams([sizes[0]], []))).toEqual([null])
  })
})

// The second picture starts at 800 and keeps 1050 to 1540 of the plain strip, so 1100 is 50 px
// into it and lands at 740 + 50 = 790. Above the top and past the end, offsets go on pixel for
// pixel.
describe('offset conversion', () => {
  // strip: plain 2400 px; trimmed 740 + 490 + 650 = 1880 px
  it.each([
    // [plain, trimmed, what it is]
    [0, 0, 'the top'],
    [-5, -5, 'above the top'],
    [400, 400, 'inside the first picture'],
    [740, 740, 'the first seam'],
    [1100, 790, 'inside the second picture'],
    [1540, 1230, 'the second seam'],
    [2000, 1480, 'inside the third picture'],
    [2400, 1880, 'the end'],
    [2500, 1980, 'past the end'],
  ])('plain %d ↔ trimmed %d (%s)', (plain, trimmed) => {
    expect(plainToTrimmed(plain, pieces)).toBe(trimmed)
    // A seam is one trimmed offset for a whole plain stretch. Going back picks the end of the
    // upper picture: 740 returns to 740, not to 1050.
    expect(trimmedToPlain(trimmed, pieces)).toBe(plain)
  })

  it.each([
    [770, 740, 'the first picture’s bottom bars'],
    [900, 740, 'the second picture’s top bars and overlap'],
    [1050, 740, 'the last cut row'],
    [1570, 1230, 'the second picture’s bottom bars'],
    [1700, 1230, 'the third picture’s overlap'],
  ])('plain %d, inside a cut-away stretch, goes to the seam at %d (%s)', (plain, trimmed) => {
    expect(plainToTrimmed(plain, pieces)).toBe(trimmed)
  })

  it('kept rows come back where they were after switching on and off again, fractions of a pixel too', () => {
    // Each of these offsets lies in kept rows. The comparison is exact, so rounding on the way
    // there or back would fail it.
    for (const plain of [1.5, 333.33, 1234.56, 2399.99]) expect(trimmedToPlain(plainToTrimmed(plain, pieces), pieces)).toBe(plain)
  })

  it('untrimmed pictures convert to the same offsets', () => {
    const plainPieces = stripPieces(sizes, [null, null, null], 360)
    for (const offset of [0, 500, 2400, 3000]) {
      expect(plainToTrimmed(offset, plainPieces)).toBe(offset)
      expect(trimmedToPlain(offset, plainPieces)).toBe(offset)
    }
  })

  // A position that changes comes back as a number, even if it was text. One that stays the same,
  // or is not a number, is returned as it was: '400' remains text.
  it.each([
    [1100, 790],
    ['1100', 790],
    [' 1100 ', 790],
    ['400', '400'],
    ['abc', 'abc'],
    ['', ''],
  ])('an anchor position %j converts to %j', (yv, converted) => {
    expect(convertPosition(yv, (offset) => plainToTrimmed(offset, pieces))).toBe(converted)
  })
})

describe('the trimmed stage', () => {
  const cuts = cutsOfTrims(sizes, trims)
  const picture = (i: number): StagePicture => ({ image: { id: i } as unknown as CanvasImageSource, ...sizes[i], cut: cuts[i] })
  // The window starts at 200 and is 350 tall, so its lower edge is at 550.
  const input = { landscape: false, Width: 360, Height: 640, distanceT: 200, heightP: 350, colour: '', top: null, bottom: null }

  it('strip height and largest offset follow the kept rows', () => {
    const scene = buildStageScene({ ...input, images: [0, 1, 2].map(picture) })
    expect(stripHeight(scene, false)).toBeCloseTo(1880, 6)
    // The lead-in adds one window height to the strip, so the largest offset equals the full
    // length of the pictures.
    expect(stripHeight(scene, true)).toBeCloseTo(1880 + 350, 6)
    expect(maxOffset(scene, true)).toBeCloseTo(1880, 6)
    const plain = buildStageScene({ ...input, images: sizes.map((s, i) => ({ image: { id: i } as unknown as CanvasImageSource, ...s })) })
    expect(maxOffset(plain, true)).toBeCloseTo(2400, 6)
  })

  it('draws each picture clipped to its kept rows, the cut rows above it out of the window', () => {
    const scene = buildStageScene({ ...input, images: [0, 1, 2].map(picture) })
    const drawn: { y: number; h: number; clip: number[] | null }[] = []
    let clip: number[] | null = null
    let rect: number[] | null = null
    const stack: (number[] | null)[] = []
    // A canvas that only keeps a record: each drawImage is noted with the clip in force at that
    // moment, and save and restore put the earlier clip back. A new clip replaces the old one and
    // is not intersected with it.
    const ctx = {
      setTransform() {},
      fillRect() {},
      save: () => void stack.push(clip),
      restore: () => void (clip = stack.pop() ?? null),
      beginPath() {},
      rect: (...box: number[]) => void (rect = box),
      clip: () => void (clip = rect),
      drawImage: (_: unknown, _x: number, y: number, _w: number, h: number) => void drawn.push({ y, h, clip }),
    } as unknown as CanvasRenderingContext2D
    // lower edge at 1100 of the trimmed strip: the second picture's kept rows fill the window
    drawStage(ctx, scene, { yv: 900, leadIn: true })
    // At offset 900 the strip starts at 200 + 350 - 900 = -350, so the second picture's kept rows
    // start at 390. The clip's top identifies the picture, with a small tolerance for fractions.
    const second = drawn.find((d) => d.clip && Math.abs(d.clip[1] - (200 + 350 - 900 + 740)) < 1e-6)
    expect(second).toBeDefined()
    expect(second?.clip?.[3]).toBeCloseTo(490, 6)
    // drawn whole (800 tall) from 250 above the clip's top
    expect(second?.h).toBeCloseTo(800, 6)
    // That puts the top of the whole picture at 390 - 250 = 140.
    expect(second?.y).toBeCloseTo(200 + 350 - 900 + 740 - 250, 6)
  })

  it('the export plans the trimmed strip: geometry from posted sizes, shorter smooth scroll', () => {
    // The blobs are empty because the geometry comes from the sizes and cuts alone.
    const posted = (cut: boolean) =>
      sizes.map((s, i) => ({ blob: new Blob([]), ...s, cut: cut ? cuts[i] : null }))
    const scene = (cut: boolean): FrameScene => ({
      stage: { landscape: false, Width: 360, Height: 640, distanceT: 200, heightP: 350, colour: '' },
      top: null,
      bottom: null,
      images: posted(cut),
      leadIn: false,
      width: 720,
      height: 1280,
    })
    const schedule = (cut: boolean) =>
      buildSchedule({
        project: { anchors: [] },
        settings: { play_speed: 1500, simple_speed: 90, simple_stop: 0 },
        options: { mode: 'simple', orientation: 'portrait', fps: 30 },
        frame: { Width: 360, Height: 640 },
        stage: sceneGeometry(scene(cut)),
      })
    // Without a lead-in the scroll ends when the strip's last row reaches the lower edge of the
    // window, hence one window height less than the strip.
    expect(schedule(false).maxScroll).toBeCloseTo(2400 - 350, 6)
    expect(schedule(true).maxScroll).toBeCloseTo(1880 - 350, 6)
    // 11 ms a pixel: 520 px less to scroll
    expect(schedule(false).durationMs - schedule(true).durationMs).toBeCloseTo(520 * 11, 3)
  })
})
