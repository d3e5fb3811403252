/*
 * Follows a brush stroke through its life: read from a stored record, scaled and undone in the
 * editor, copied over a seam, and drawn on the strip. A stroke is a flat list of x and y values
 * with a width, and it belongs to a mask rectangle in the same picture's pixels. The cases check
 * that path, width and rectangle stay in step whenever the scale changes.
 */
import { describe, expect, it } from 'vitest'
import { readMask, type MaskRecord } from '@/masks/store'
import { createMaskEditing } from '@/masks/editing'
import { withSeamCopies } from '@/masks/follow'
import { maskScreen, MASKS_OFF_PICTURE } from '@/masks/maskview'
import type { SeamChoice } from '@/seams/strip'

const size = { width: 100, height: 1000 }
const rect = { x: 10, y: 700, width: 40, height: 50 }
const stroke = { points: [20, 710, 40, 740], size: 10 }

describe('brush strokes as stored', () => {
  // The third value is the stroke that survives reading. Numbers go in x, y pairs, so a single
  // pair is a valid dab and an odd count is not.
  it.each<[string, unknown, typeof stroke | undefined]>([
    ['a stroke', stroke, stroke],
    ['one dab', { points: [20, 710], size: 10 }, { points: [20, 710], size: 10 }],
    ['an odd count of numbers', { points: [20, 710, 40], size: 10 }, undefined],
    ['a point that is no number', { points: [20, 'x'], size: 10 }, undefined],
    ['no width', { points: [20, 710], size: 0 }, undefined],
    ['no points', { size: 10 }, undefined],
  ])('%s', (_, value, expected) => {
    // a stroke that cannot be read leaves its mask whole: the rectangle masks all it holds
    const mask = readMask({ ...rect, kind: 'mosaic', strength: 5, stroke: value }, size)
    expect(mask).toMatchObject(rect)
    expect(mask?.stroke).toEqual(expected)
  })
})

describe('editing a brush stroke', () => {
  it('is stored in the pixels of the picture as first drawn, and moves and grows with its rectangle', () => {
    // the picture was first masked at twice the size it is drawn on now
    const editing = createMaskEditing({ pictures: [{ path: 'a', width: 200, height: 2000, masks: [] }] })
    // The record keeps 200 × 2000 while the picture is passed as 100 × 1000, so everything is
    // doubled: x 10 becomes 20, y 700 becomes 1400, the width of the stroke 10 becomes 20.
    const selection = editing.add({ path: 'a', ...size }, rect, 'mosaic', 5, stroke)!
    expect(editing.mask(selection)).toMatchObject({ x: 20, y: 1400, width: 80, height: 100, stroke: { points: [40, 1420, 80, 1480], size: 20 } })
    editing.update(selection, { x: 30, y: 1300, width: 160, height: 100 })
    // The points follow the rectangle on each axis: x 40 lay 20 from the old left edge, and at
    // double width lies 40 from the new one, at 70. The height is unchanged, so y only moves by
    // 100. The stroke's width grows by the root of 2 × 1, the product of both factors.
    expect(editing.mask(selection)?.stroke).toEqual({ points: [70, 1320, 150, 1380], size: 20 * Math.SQRT2 })
    editing.undo()
    expect(editing.mask(selection)?.stroke).toEqual({ points: [40, 1420, 80, 1480], size: 20 })
  })

  it('is copied across a seam as its rectangle on the shared rows: the path is in the other picture\'s pixels', () => {
    const seam: SeamChoice = { finding: { topBand: 100, bottomBand: 50, overlap: 300, confidence: 0.9, found: true }, nudge: 0, shift: 0, undone: false }
    const record = withSeamCopies({ pictures: [{ path: 'a', ...size, masks: [{ ...rect, kind: 'mosaic', strength: 5, stroke }] }] }, [{ path: 'a' }, { path: 'b' }], [size, size], [seam])
    const copy = record.pictures.find((p) => p.path === 'b')!.masks[0]
    // Row 650 of a is row 100 of b, a difference of 550, which takes y from 700 to 150.
    expect(copy).toMatchObject({ x: 10, y: 150, width: 40, height: 50, fromSeam: true })
    expect(copy.stroke).toBeUndefined()
  })
})

describe('drawing a brush stroke on the strip', () => {
  function view() {
    const stored: MaskRecord[] = []
    const toasts: string[] = []
    const masked = { record: { pictures: [] } as MaskRecord, set: (r: MaskRecord) => (masked.record = r), loaded: () => true }
    // the second picture's top 200 rows are cut away: on a strip 100 across it starts at 1000
    const column = () => ({ pictures: [{ path: 'a' }, { path: 'b' }], cuts: [null, { top: 0.2, bottom: 0 }] })
    const screen = maskScreen({ toast: (t) => toasts.push(t) }, masked, column, async (r) => (stored.push(r), true))
    screen.open()
    return { screen, stored, toasts }
  }

  it('puts the stroke on the picture under it, in that picture\'s pixels', async () => {
    const { screen, stored } = view()
    // the strip drawn 50 across: half the pictures' pixels
    await screen.addStroke([10, 550, 30, 560], 6, [size, size], 50)
    const [mask] = stored[0].pictures[0].masks
    expect(stored[0].pictures[0].path).toBe('b')
    // rows 550–560 of the strip are rows 100–120 of b's kept ones, 300–320 of b itself
    expect(mask.stroke).toEqual({ points: [20, 300, 60, 320], size: 12 })
    // The rectangle is the box around the points, widened by half the stroke's width, 6, on each
    // side: 20 − 6 = 14 and 40 + 12 = 52.
    expect(mask).toMatchObject({ x: 14, y: 294, width: 52, height: 32 })
  })

  it('off the pictures, says so and stores nothing', async () => {
    const { screen, stored, toasts } = view()
    await screen.addStroke([10, 5000, 30, 5010], 6, [size, size], 50)
    // At 50 across the strip is 500 + 400 = 900 high, so row 5000 lies below both pictures.
    expect(stored).toEqual([])
    expect(toasts).toEqual([MASKS_OFF_PICTURE])
  })
})
