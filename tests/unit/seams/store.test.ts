/*
 * Follows a seam record from storage to the cuts drawn on the pictures. Reading has to survive any
 * of the damaged values tried here, and writing moves the entries it cannot use to a second key. A
 * seam belongs to an ordered pair of picture paths, so editing the picture list decides which cuts
 * still apply and which pairs must be searched again. That search runs in order: pairsToFind names
 * the pairs, findPairs reads the pictures and asks the finder, and withFindings merges the answers
 * into a new record.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { pngOf } from './png'
import { readProjectList, writeProjectList } from '@/playback/store'
import { findPairs, type SeamFinder } from '@/seams/pairs'
import {
  emptySeamRecord,
  pairsToFind,
  projectCuts,
  readSeamRecord,
  seamKey,
  seamsFromFile,
  seamsToFile,
  writeSeamRecord,
  withFindings,
  type SeamRecord,
} from '@/seams/store'
import type { SeamFinding } from '@/seams/types'

/**
 * On pictures 2000 rows tall this takes 100 rows off the bottom of the upper picture and 100 + 400
 * = 500 off the top of the lower one.
 */
const found: SeamFinding = { topBand: 100, bottomBand: 100, overlap: 400, confidence: 0.95, found: true }
const images = ['_doc/a.png', '_doc/b.png', '_doc/c.png'].map((path) => ({ name: path.slice(5), path }))
/**
 * The second seam is undone but still has a nudge and a shift: those must survive storage although
 * they cut nothing.
 */
const record: SeamRecord = {
  on: true,
  pictures: images.map(({ path }) => ({ path, width: 1000, height: 2000 })),
  seams: [
    { upper: '_doc/a.png', lower: '_doc/b.png', finding: found, nudge: 0, shift: 0, undone: false },
    { upper: '_doc/b.png', lower: '_doc/c.png', finding: found, nudge: 3, shift: -8, undone: true },
  ],
}


describe('seam record storage', () => {
  it.each([
    ['absent', undefined],
    ['text', 'garbage'],
    ['a list', [1, 2]],
    ['null', null],
  ])('%s reads as the option off with no seams', async (_, stored) => {
    const rt = createFakeRuntime()
    // An undefined case leaves the key out altogether, which is not the same as storing an
    // undefined value.
    if (stored !== undefined) rt.storage.data.set(seamKey('p1'), stored)
    expect(await readSeamRecord(rt.storage, 'p1')).toEqual(emptySeamRecord())
  })

  it('a project without an id has no record, and a store that throws reads as none', async () => {
    const rt = createFakeRuntime()
    expect(await readSeamRecord(rt.storage, undefined)).toEqual(emptySeamRecord())
    rt.storage.get = () => Promise.reject(new Error('broken'))
    expect(await readSeamRecord(rt.storage, 'p1')).toEqual(emptySeamRecord())
  })

  it('keeps nudges and undone seams, drops seams and sizes it cannot use, and sets them aside on the next write', async () => {
    const rt = createFakeRuntime()
    // One fault each: a negative overlap, a confidence above 1, no lower picture, and an entry
    // that is not an object. The size of width 0 below is refused as well.
    const bad = [
      { upper: 'x', lower: 'y', finding: { ...found, overlap: -4 }, nudge: 0 },
      { upper: 'x', lower: 'y', finding: { ...found, confidence: 2 } },
      { upper: 'x', finding: found },
      'seam',
    ]
    rt.storage.data.set(seamKey('p1'), {
      on: true,
      pictures: [...record.pictures, { path: 'z', width: 0, height: 10 }],
      seams: [...record.seams, ...bad],
    })
    const read = await readSeamRecord(rt.storage, 'p1')
    expect(read).toEqual(record)
    expect(await writeSeamRecord(rt.storage, 'p1', read)).toBe(true)
    expect(rt.storage.data.get(seamKey('p1'))).toEqual(record)
    // Refused entries are kept in their stored form, sizes first and then seams, while the main
    // key holds just the usable ones.
    expect(rt.storage.data.get(`${seamKey('p1')}_aside`)).toEqual([{ path: 'z', width: 0, height: 10 }, ...bad])
  })

  it('the anchors remembered while the option is on survive a write and a project file, all or none', async () => {
    const rt = createFakeRuntime()
    // The second position is text on purpose: it must come back as '899', not as the number 899.
    const remembered = { ...record, anchors: [{ plain: 780, trimmed: 684 }, { plain: '899', trimmed: 684 }] }
    await writeSeamRecord(rt.storage, 'p1', remembered)
    expect((await readSeamRecord(rt.storage, 'p1')).anchors).toEqual(remembered.anchors)
    expect(seamsFromFile(seamsToFile(remembered, images), images.map((i) => i.path))?.anchors).toEqual(remembered.anchors)
    // one unreadable entry would put the others on the wrong anchors
    rt.storage.data.set(seamKey('p1'), { ...remembered, anchors: [{ plain: 780, trimmed: 684 }, { plain: null, trimmed: 1 }] })
    // The whole list is given up, although its first entry is readable.
    expect((await readSeamRecord(rt.storage, 'p1')).anchors).toBeUndefined()
  })

  it('the project list stays readable as before: the seams are not in it', async () => {
    const rt = createFakeRuntime()
    await writeProjectList(rt.storage, [{ dpname: 'p', id: 'p1', chatimgs: images, anchors: [{ yv: 10 }] }])
    await writeSeamRecord(rt.storage, 'p1', record)
    expect(rt.storage.data.get('dialogplayer_list')).toEqual([{ dpname: 'p', id: 'p1', chatimgs: images, anchors: [{ yv: 10 }] }])
    expect(await readProjectList(rt.storage)).toHaveLength(1)
  })
})

describe('seams of pictures that changed', () => {
  // Cuts are fractions of the picture's height. Multiplying by 2000 turns them back into rows, so
  // 0.25 reads as 500; a null cut stays null.
  const cutOf = (list: typeof images) => projectCuts(record, list).map((cut) => cut && { top: cut.top * 2000, bottom: cut.bottom * 2000 })

  it('cuts the pairs as recorded, an undone seam not at all', () => {
    // The middle picture loses rows only at its top, because the seam below it is undone. The last
    // one has nothing to lose and is null, not a pair of zeros.
    expect(cutOf(images)).toEqual([{ top: 0, bottom: 100 }, { top: 500, bottom: 0 }, null])
  })

  // Reordering gives the pair b, a, which does not match the recorded a, b. In the last case b and
  // c are still neighbours, but their seam is undone, so no cut comes from it either.
  it.each([
    ['reordered', [images[1], images[0], images[2]]],
    ['the middle one removed', [images[0], images[2]]],
    ['the second replaced', [images[0], { name: 'n.png', path: '_doc/n.png' }, images[2]]],
    ['a picture put between', [images[0], { name: 'n.png', path: '_doc/n.png' }, images[1], images[2]]],
  ])('%s: no pair that changed is cut', (_, list) => {
    expect(cutOf(list).every((cut) => cut === null)).toBe(true)
    expect(pairsToFind(record, list).length).toBeGreaterThan(0)
  })

  it('the option off draws the plain stack, seams kept', () => {
    expect(projectCuts({ ...record, on: false }, images)).toEqual([null, null, null])
  })

  it('finds the changed pairs again, keeping the seams of pairs that did not change', async () => {
    const rt = createFakeRuntime()
    const list = [images[0], images[1], { name: 'n.png', path: '_doc/n.png' }]
    // Picture a.png is not stored: its pair is already known, so only b and n have to be read.
    rt.files.data.set('_doc/b.png', pngOf(1000, 2000))
    rt.files.data.set('_doc/n.png', pngOf(1000, 1800))
    const asked: number[] = []
    const finder: SeamFinder = async (pictures) => {
      asked.push(pictures.length)
      return [{ ...found, overlap: 250 }]
    }
    const progress: string[] = []
    const pairs = pairsToFind(record, list)
    // A pair is named by the position of its upper picture: 1 stands for pictures 1 and 2.
    expect(pairs).toEqual([1])
    const result = await findPairs(rt.files, list, pairs, finder, (done, total) => progress.push(`${done}/${total}`))
    expect(asked).toEqual([2])
    expect(progress).toEqual(['0/1', '1/1'])
    const next = withFindings(record, list, result.found, result.sizes)
    expect(pairsToFind(next, list)).toEqual([])
    // The seam of b and c is gone because those two are no longer neighbours, and the new seam
    // starts without a nudge.
    expect(next.seams.map((s) => [s.upper, s.lower, s.finding.overlap, s.nudge])).toEqual([
      ['_doc/a.png', '_doc/b.png', 400, 0],
      ['_doc/b.png', '_doc/n.png', 250, 0],
    ])
    expect(next.pictures.find((p) => p.path === '_doc/n.png')).toEqual({ path: '_doc/n.png', width: 1000, height: 1800 })
  })

  it('a pair whose picture is gone, or on which the finder fails, is drawn whole', async () => {
    const rt = createFakeRuntime()
    rt.files.data.set('_doc/a.png', pngOf(1000, 2000))
    rt.files.data.set('_doc/b.png', pngOf(1000, 2000))
    // Pair 0 has both its pictures and fails in the finder; pair 1 fails because c.png was never
    // stored. Neither may make findPairs itself reject.
    const failing: SeamFinder = () => Promise.reject(new Error('worker died'))
    const result = await findPairs(rt.files, images, [0, 1], failing)
    expect([...result.found.values()].map((f) => [f.found, f.refusal])).toEqual([
      [false, 'unreadable'],
      [false, 'unreadable'],
    ])
    const next = withFindings(emptySeamRecord(), images, result.found, result.sizes)
    // The option is switched on here because with it off the cuts would be null whatever the
    // findings said.
    expect(projectCuts({ ...next, on: true }, images)).toEqual([null, null, null])
  })
})
