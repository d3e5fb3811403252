import { describe, expect, it } from 'vitest'
import { ownMasks, withSeamCopies } from '@/masks/follow'
import { maskRecordOf, type MaskRecord, type PictureMask } from '@/masks/store'
import type { SeamChoice } from '@/seams/strip'
import { maskScreen } from '@/masks/maskview'

// three screenshots 100 × 1000: title bar 100 rows, input bar 50, each scrolled by 600 rows, so
// 300 rows of chat are in both pictures of a pair (upper rows 650–950 are lower rows 100–400)
const size = { width: 100, height: 1000 }
const seam = (patch: Partial<SeamChoice> = {}): SeamChoice => ({
  finding: { topBand: 100, bottomBand: 50, overlap: 300, confidence: 0.9, found: true },
  nudge: 0,
  shift: 0,
  undone: false,
  ...patch,
})
const images = [{ path: 'a' }, { path: 'b' }, { path: 'c' }]
const box = (y: number, height: number, patch: Partial<PictureMask> = {}): PictureMask => ({ x: 10, y, width: 40, height, kind: 'mosaic', strength: 5, ...patch })
const on = (path: string, ...masks: PictureMask[]) => ({ path, width: 100, height: 1000, masks })

/** The copies on each picture as [y, height] pairs. */
function copiesOf(record: MaskRecord) {
  return Object.fromEntries(
    record.pictures.map((p) => [p.path, p.masks.filter((m) => m.fromSeam).map((m) => [Math.round(m.y), Math.round(m.height)])]),
  )
}

describe('masks following the seams', () => {
  const both = [seam(), seam()]
  it.each([
    ['in the overlap of a and b: copied onto b', [on('a', box(700, 50))], both, { a: [], b: [[150, 50]] }],
    ['in the overlap of b with both neighbours (rows 100–400 of b are 650–950 of a; 650–950 of b are 100–400 of c)', [on('b', box(200, 50))], both, { b: [], a: [[750, 50]] }],
    ['partly in the overlap: only the shared rows are copied', [on('b', box(350, 100))], both, { b: [], a: [[900, 50]] }],
    ['in a picture\'s new rows: no copies', [on('b', box(500, 100))], both, { b: [] }],
    ['on the title bar: onto every picture of the chain, same rows', [on('a', box(20, 40))], both, { a: [], b: [[20, 40]], c: [[20, 40]] }],
    ['on the input bar of c: back up the chain', [on('c', box(960, 30))], both, { c: [], b: [[960, 30]], a: [[960, 30]] }],
    ['a nudge of 20 more rows moves the copy with the seam', [on('a', box(700, 50))], [seam({ nudge: 20 }), null], { a: [], b: [[170, 50]] }],
    ['a shift moves the join only: the rows stay matched', [on('a', box(700, 50))], [seam({ shift: 30 }), null], { a: [], b: [[150, 50]] }],
    ['an undone seam shares nothing', [on('a', box(700, 50))], [seam({ undone: true }), null], { a: [] }],
    ['a seam not found shares nothing', [on('a', box(20, 40))], [seam({ finding: { ...seam().finding, found: false } }), null], { a: [] }],
    ['over the overlap and the input bar: each part copied to its own place', [on('a', box(900, 100))], [seam(), null], { a: [], b: [[350, 50], [950, 50]] }],
  ])('%s', (_, pictures, choices, expected) => {
    const record = withSeamCopies({ pictures }, images, [size, size, size], choices)
    expect(copiesOf(record)).toEqual(expected)
  })

  it('a long overlap carries a mask across several pictures', () => {
    // each picture scrolled by 200 rows only: upper rows 250–950 are lower rows 100–800
    const long = seam({ finding: { topBand: 100, bottomBand: 50, overlap: 700, confidence: 0.9, found: true } })
    const record = withSeamCopies({ pictures: [on('a', box(800, 40))] }, images, [size, size, size], [long, long])
    expect(copiesOf(record)).toEqual({ a: [], b: [[650, 40]], c: [[500, 40]] })
  })

  it('keeps a copy in the pixels of the picture it lands on, and drops the copies of a mask that is gone', () => {
    // b's masks were drawn on a copy of it twice as large
    const drawn = { pictures: [on('a', box(700, 50)), { path: 'b', width: 200, height: 2000, masks: [box(1600, 40)] }] }
    const record = withSeamCopies(drawn, images, [size, size, size], [seam(), null])
    expect(record.pictures.find((p) => p.path === 'b')!.masks).toEqual([box(1600, 40), { ...box(300, 100), x: 20, width: 80, fromSeam: true }])

    const again = withSeamCopies({ pictures: [on('a')] }, images, [size, size, size], [seam(), null])
    expect(copiesOf(again)).toEqual({})
    // the copies are stored and read as such, and what the user drew is told apart from them
    expect(ownMasks(maskRecordOf(JSON.parse(JSON.stringify(record))))).toEqual(drawn)
  })
})

describe('the masking view with seams', () => {
  it('stores the copies with each change, edits only what was drawn, and an undo takes the copies too', async () => {
    const stored: MaskRecord[] = []
    const masked = { record: { pictures: [] } as MaskRecord, set: (r: MaskRecord) => (masked.record = r), loaded: () => true }
    const column = () => ({ pictures: images.slice(0, 2), cuts: [null, null] })
    const follow = async (r: MaskRecord) => withSeamCopies(r, images.slice(0, 2), [size, size], [seam()])
    const screen = maskScreen({ toast: () => {} }, masked, column, async (r) => (stored.push(r), true), { follow })
    screen.open()
    // the strip drawn whole at the pictures' own width: a's rows 700–750
    await screen.add({ x: 10, y: 700, width: 40, height: 50 }, [size, size], 100)
    expect(copiesOf(stored[0])).toEqual({ a: [], b: [[150, 50]] })
    expect(masked.record).toBe(stored[0])

    screen.undo()
    await screen.saved()
    expect(stored[1]).toEqual({ pictures: [] })
    screen.redo()
    await screen.saved()
    // opened again on the stored record, the copy is drawn into b but is no box to edit
    screen.open()
    expect(screen.placed([size, size], 100)).toMatchObject([{ image: 0, y: 700 }])
  })
})

describe('copies when a seam changes later', () => {
  it('are made again from what the user drew, which stays as it was with its undo; nothing is stored when nothing changed', async () => {
    const stored: MaskRecord[] = []
    const masked = { record: { pictures: [] } as MaskRecord, set: (r: MaskRecord) => (masked.record = r), loaded: () => true }
    const column = () => ({ pictures: images.slice(0, 2), cuts: [null, null] })
    let choice = seam()
    const follow = async (r: MaskRecord) => withSeamCopies(r, images.slice(0, 2), [size, size], [choice])
    const screen = maskScreen({ toast: () => {} }, masked, column, async (r) => (stored.push(r), true), { follow })
    screen.open()
    await screen.add({ x: 10, y: 700, width: 40, height: 50 }, [size, size], 100)
    expect(copiesOf(masked.record)).toEqual({ a: [], b: [[150, 50]] })

    await screen.refollow()
    expect(stored).toHaveLength(1)
    // the seam nudged by 20 rows: the copy moves with it
    choice = seam({ nudge: 20 })
    await screen.refollow()
    expect(stored).toHaveLength(2)
    expect(copiesOf(masked.record)).toEqual({ a: [], b: [[170, 50]] })
    expect(ownMasks(masked.record)).toEqual(ownMasks(stored[0]))
    // undone: no copy is left to show b's rows masked where they are a's no more
    choice = seam({ undone: true })
    await screen.refollow()
    expect(copiesOf(masked.record)).toEqual({ a: [] })
    screen.undo()
    await screen.saved()
    expect(masked.record).toEqual({ pictures: [] })
  })
})
