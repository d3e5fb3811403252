/*
 * Checks how masks are read, stored, placed and carried in project files. Stored data is cleaned
 * into a record of pictures keyed by path, and that record is matched to a project's images, laid
 * on the strip through the seams' cuts, or turned into a file form that names pictures by index.
 * Mask coordinates are picture pixels throughout; scaling happens when they are placed on the
 * strip or a strip rectangle is turned back.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { asideKey } from '@/app/storedaside'
import {
  maskKey,
  maskRecordOf,
  masksFromFile,
  masksOfImages,
  masksToFile,
  readMaskRecord,
  writeMaskRecord,
  type MaskRecord,
  type PictureMask,
} from '@/masks/store'
import { placeMasks, pictureRectOf } from '@/masks/strip'
import { cutsOfTrims } from '@/seams/strip'

const box = (x: number, y: number, width: number, height: number, kind: PictureMask['kind'] = 'mosaic', strength = 5): PictureMask => ({
  x,
  y,
  width,
  height,
  kind,
  strength,
})
const size = { width: 1000, height: 2000 }
const images = (...names: string[]) => names.map((n) => ({ path: `_doc/${n}.png` }))

describe('reading stored masks', () => {
  // The valid mask from which the broken ones are derived, so that each differs from it in one
  // field.
  const good = box(10, 20, 100, 50)
  // Strength is held between 1 and 10: 99 becomes 10 and -3 becomes 1, while one that is not a
  // number becomes 10. A mask half a pixel wide is still kept. A picture left with no masks is
  // dropped from the record.
  it.each<[string, unknown, MaskRecord]>([
    ['nothing stored', undefined, { pictures: [] }],
    ['not a record', 'masks', { pictures: [] }],
    ['pictures not a list', { pictures: { path: 'x' } }, { pictures: [] }],
    ['an entry without a path or size', { pictures: [{ width: 1000, height: 2000, masks: [good] }, { path: '_doc/a.png', width: 0, height: 2000, masks: [good] }] }, { pictures: [] }],
    [
      'unreadable masks left out, the rest kept',
      {
        pictures: [
          {
            path: '_doc/a.png',
            ...size,
            masks: [good, box(10, 20, -5, 50), { ...good, kind: 'paint' }, { ...good, x: 'ten' }, null, box(990, 1990, 0.5, 0.5)],
          },
        ],
      },
      { pictures: [{ path: '_doc/a.png', ...size, masks: [good, box(990, 1990, 0.5, 0.5)] }] },
    ],
    [
      'a mask reaching past its picture is cut to it; a strength out of range is brought into it',
      { pictures: [{ path: '_doc/a.png', ...size, masks: [{ ...box(900, 1900, 500, 500), strength: 99 }, { ...good, strength: 'x' }, { ...good, strength: -3 }] }] },
      { pictures: [{ path: '_doc/a.png', ...size, masks: [{ ...box(900, 1900, 100, 100), strength: 10 }, { ...good, strength: 10 }, { ...good, strength: 1 }] }] },
    ],
    ['a mask wholly outside its picture covers nothing', { pictures: [{ path: '_doc/a.png', ...size, masks: [box(1000, 10, 50, 50)] }] }, { pictures: [] }],
  ])('%s', (_, stored, expected) => {
    expect(maskRecordOf(stored)).toEqual(expected)
  })

  it('sets aside what it could not read before a write replaces it, and a failing store reads as no masks', async () => {
    const rt = createFakeRuntime()
    const broken = { path: '_doc/b.png', width: 'wide', masks: [good] }
    const badMask = { ...good, kind: 'paint' }
    // Two kinds of damage are stored: one bad mask inside a good entry, and an entry that is
    // unreadable as a whole.
    await rt.storage.set(maskKey('p1'), { pictures: [{ path: '_doc/a.png', ...size, masks: [good, badMask] }, broken] })
    const record = await readMaskRecord(rt.storage, 'p1')
    expect(await writeMaskRecord(rt.storage, 'p1', record)).toBe(true)
    // A bad mask is set aside under its picture's path without the good one beside it, while a
    // broken entry is kept just as it was stored.
    expect(await rt.storage.get(asideKey(maskKey('p1')))).toEqual([{ path: '_doc/a.png', masks: [badMask] }, broken])
    expect(await readMaskRecord(rt.storage, 'p1')).toEqual({ pictures: [{ path: '_doc/a.png', ...size, masks: [good] }] })

    rt.storage.get = () => Promise.reject(new Error('gone'))
    // This reader turns a failing store into an empty record, so its result cannot tell "no masks"
    // from "masks not read". The export and the project file have to refuse in that case.
    expect(await readMaskRecord(rt.storage, 'p1')).toEqual({ pictures: [] })
    expect(await readMaskRecord(rt.storage, undefined)).toEqual({ pictures: [] })
  })
})

describe('masks follow their pictures', () => {
  const record: MaskRecord = {
    pictures: [
      { path: '_doc/a.png', ...size, masks: [box(0, 100, 200, 200)] },
      { path: '_doc/b.png', ...size, masks: [box(500, 50, 100, 100, 'solid')] },
    ],
  }

  it('through a reorder and a removal: by path, and a removed picture takes its masks with it', async () => {
    // The result runs parallel to the images, with an empty place for c, which has no masks.
    expect(masksOfImages(record, images('b', 'c', 'a')).map((e) => e?.masks[0].kind ?? null)).toEqual(['solid', null, 'mosaic'])
    const rt = createFakeRuntime()
    // Passing the current images makes the write leave out entries whose picture is gone, here a.
    await writeMaskRecord(rt.storage, 'p1', record, images('b', 'c'))
    expect((await readMaskRecord(rt.storage, 'p1')).pictures.map((p) => p.path)).toEqual(['_doc/b.png'])
  })

  it('through a seam: a mask on rows the seam cuts away goes with them, one across the cut is cut to what stays', () => {
    // a loses 300 rows at its bottom, b 400 at its top; at 500 px across each picture is 1000 px tall
    const cuts = cutsOfTrims([size, size], [{ top: 0, bottom: 300 }, { top: 400, bottom: 0 }])
    // Each picture has one mask on either side of the question: a's second lies wholly in the lost
    // rows from 1700 on, b's first wholly above row 400, and b's second, rows 300 to 700, crosses
    // the cut.
    const both: MaskRecord = {
      pictures: [
        { path: '_doc/a.png', ...size, masks: [box(0, 100, 200, 200), box(0, 1800, 200, 100)] },
        { path: '_doc/b.png', ...size, masks: [box(500, 50, 100, 100), box(0, 300, 400, 400)] },
      ],
    }
    const entries = masksOfImages(both, images('a', 'b'))
    // The strip is 500 px across for pictures 1000 wide, so everything is halved. Of b's second
    // mask rows 400 to 700 stay, which gives 150 px starting where a's 850 px end.
    const placed = placeMasks(entries, [size, size], cuts, 500)
    // a keeps 850 px; b's first mask is cut away, its second starts at its kept rows (row 400 → 850)
    expect(placed).toEqual([
      { image: 0, mask: 0, x: 0, y: 50, width: 100, height: 100 },
      { image: 1, mask: 1, x: 0, y: 850, width: 200, height: 150 },
    ])
    // undone, the seam gives the cut-away mask back where it was drawn
    const plain = placeMasks(entries, [size, size], [null, null], 500)
    // Without cuts b starts at 1000 px, so its masks at rows 50 and 300 land at 1025 and 1150.
    expect(plain.map((p) => [p.image, p.mask, p.y])).toEqual([
      [0, 0, 50],
      [0, 1, 900],
      [1, 0, 1025],
      [1, 1, 1150],
    ])
    // and a rectangle drawn on the trimmed strip lands on the rows it shows
    expect(pictureRectOf({ x: 10, y: 860, width: 100, height: 40 }, [size, size], cuts, 500)).toEqual({
      image: 1,
      rect: { x: 20, y: 420, width: 200, height: 80 },
    })
    // The trimmed strip is 850 + 800 = 1650 px tall, so a rectangle at 2000 lies below it and
    // belongs to no picture.
    expect(pictureRectOf({ x: 10, y: 2000, width: 100, height: 40 }, [size, size], cuts, 500)).toBeNull()
  })
})

describe('masks in project files', () => {
  const record: MaskRecord = { pictures: [{ path: '_doc/b.png', ...size, masks: [box(1, 2, 30, 40, 'blur', 7)] }] }

  it('name pictures by their place and come back on the new paths; a file without them gives none', () => {
    // The file holds no paths: b is written as image 1, its index in the project's list.
    const file = masksToFile(record, images('a', 'b'))
    expect(file).toEqual({ pictures: [{ image: 1, ...size, masks: [box(1, 2, 30, 40, 'blur', 7)] }] })
    // The round trip through JSON gives the reader plain parsed data, as a real file would.
    expect(masksFromFile(JSON.parse(JSON.stringify(file)), ['_doc/x.png', '_doc/y.png'])).toEqual({
      pictures: [{ path: '_doc/y.png', ...size, masks: [box(1, 2, 30, 40, 'blur', 7)] }],
    })
    // The one masked picture is not in this list, so the answer is null and not an empty record.
    expect(masksToFile(record, images('a'))).toBeNull()
    // With a single path the valid index is 0, so 5 and -1 both point at no picture and their
    // masks are dropped.
    for (const value of [undefined, null, 'x', { pictures: 'x' }, { pictures: [{ image: 5, ...size, masks: [box(1, 2, 3, 4)] }] }, { pictures: [{ image: -1, ...size, masks: [box(1, 2, 3, 4)] }] }]) {
      expect(masksFromFile(value, ['_doc/x.png'])).toBeNull()
    }
  })
})
