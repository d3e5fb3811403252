/*
 * Checks how an anchor's stored position, a number or text, becomes an offset, and that the export
 * schedule arrives at the same offsets. Landscape scales by Height / Width, and an unreadable
 * position gives null.
 */
import { describe, expect, it } from 'vitest'
import { anchorOffset } from '@/playback/anchorposition'
import { buildSchedule } from '@/export/schedule'

const PORTRAIT = { Width: 360, Height: 640 }

describe('where an anchor puts the strip', () => {
  it.each([
    [120, false, 120],
    ['120', false, 120],
    [' 12.5 ', false, 12.5],
    ['', false, null],
    ['  ', false, null],
    ['abc', false, null],
    [Number.NaN, false, null],
    [360, true, 640],
    ['90', true, 160],
  ] as const)('%j (landscape %s) → %s', (position, landscape, offset) => {
    // In landscape 360 becomes 360 × 640 / 360 = 640, and '90' becomes 160.
    expect(anchorOffset(position, landscape, PORTRAIT)).toBe(offset)
  })

  it('is the offset the export holds at each anchor, an unreadable one keeping the one before', () => {
    const schedule = buildSchedule({
      project: { anchors: [{ yv: '100' }, { yv: 'x' }, { yv: 300 }] },
      settings: { play_speed: 1000, simple_speed: 1, simple_stop: 1 },
      options: { mode: 'anchor', orientation: 'landscape', fps: 25 },
      frame: PORTRAIT,
      stage: { width: 360, windowHeight: 640, images: [] },
    })
    // The schedule begins with a stop at 0. The 'x' anchor repeats about 177.8 from the one before
    // it.
    expect(schedule.stops.map((stop) => stop.yv)).toEqual([0, (100 * 640) / 360, (100 * 640) / 360, (300 * 640) / 360])
  })
})
