/*
 * Sends projects through the file format and back on a fake runtime: a stored project with seams
 * is packed, in some tests altered inside the zip, then checked and committed into the same
 * storage. The import therefore lands beside the project it came from, and the two can be
 * compared. Seam choices have to follow the copy to its own picture paths, while missing or
 * unusable seam data must not stop the project itself from importing. A project that has no seams
 * must also leave no trace of them in its file.
 */
import { describe, expect, it } from 'vitest'
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { commit, check, packProjects } from '@/projectfile/projectfile'
import { readProjectList, writeProjectList } from '@/playback/store'
import { projectCuts, readSeamRecord, writeSeamRecord, type SeamRecord } from '@/seams/store'
import type { SeamFinding } from '@/seams/types'

const found: SeamFinding = { topBand: 100, bottomBand: 120, overlap: 300, confidence: 0.9, found: true }

async function phoneWithTrimmedProject() {
  const rt = createFakeRuntime()
  for (const n of ['a', 'b', 'c']) await rt.files.save(`_doc/${n}.png`, new Blob([`picture ${n}`]))
  const chatimgs = ['a', 'b', 'c'].map((n) => ({ name: `${n}.png`, path: `_doc/${n}.png` }))
  await writeProjectList(rt.storage, [{ dpname: '聊天', id: 'p1', chatimgs, anchors: [{ yv: 500 }] }])
  // Nudge, shift and undone take values other than 0 and false somewhere in the first two seams,
  // so a field lost on the way through the file fails the comparison.
  const record: SeamRecord = {
    on: true,
    pictures: chatimgs.map(({ path }) => ({ path, width: 1000, height: 2000 })),
    seams: [
      { upper: '_doc/a.png', lower: '_doc/b.png', finding: found, nudge: -2, shift: 8, undone: false },
      { upper: '_doc/b.png', lower: '_doc/c.png', finding: found, nudge: 0, shift: 0, undone: true },
      // a seam of a picture no longer in the project does not travel
      { upper: '_doc/gone.png', lower: '_doc/c.png', finding: found, nudge: 0, shift: 0, undone: false },
    ],
  }
  await writeSeamRecord(rt.storage, 'p1', record)
  return rt
}

/** The file with its project record changed by `edit`, digests made right again. */
async function rewritten(file: Blob, edit: (entry: Record<string, unknown>) => void): Promise<Blob> {
  const parts = unzipSync(new Uint8Array(await file.arrayBuffer()))
  const entry = JSON.parse(strFromU8(parts['p1/project.json']))
  edit(entry)
  parts['p1/project.json'] = strToU8(JSON.stringify(entry))
  // The edit changes the bytes of the project record, so sizes and digests are taken after it and
  // the manifest is written last. With stale ones the test would be about a damaged file, not
  // about its seams.
  const manifest = JSON.parse(strFromU8(parts['manifest.json']))
  for (const part of manifest.parts) {
    const data = parts[part.path]
    part.size = data.byteLength
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>))
    // Each byte needs two hex digits: 10 must give '0a', not 'a', or the digest falls short of 64
    // characters.
    part.sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
  }
  parts['manifest.json'] = strToU8(JSON.stringify(manifest))
  return new Blob([zipSync(parts as Zippable, { level: 0 }) as BlobPart])
}

describe('project files with seams', () => {
  it('carry the option, nudges and undone seams to the imported copy, on its own pictures', async () => {
    const rt = await phoneWithTrimmedProject()
    const file = await packProjects(rt, [0])
    await commit(rt, await check(rt, file))
    // The import puts the copy ahead of the project already there, so the order of this
    // destructuring matters.
    const [copy, original] = await readProjectList(rt.storage)
    const record = await readSeamRecord(rt.storage, copy.id)
    expect(record.on).toBe(true)
    // Comparing the whole list also proves that the seam naming gone.png was left out.
    expect(record.seams.map((s) => [s.upper, s.lower, s.nudge, s.shift, s.undone])).toEqual([
      [copy.chatimgs[0].path, copy.chatimgs[1].path, -2, 8, false],
      [copy.chatimgs[1].path, copy.chatimgs[2].path, 0, 0, true],
    ])
    // the copy is cut exactly as the original
    expect(projectCuts(record, copy.chatimgs)).toEqual(projectCuts(await readSeamRecord(rt.storage, 'p1'), original.chatimgs))
    expect(copy.anchors).toEqual([{ yv: 500 }])
  })

  // The last case is well formed but points at 7 and 9 in a project of three pictures.
  it.each([
    ['without seams (an older file)', (entry: Record<string, unknown>) => delete entry.seams],
    ['with seams it cannot read', (entry: Record<string, unknown>) => (entry.seams = 'garbage')],
    [
      'with seams naming pictures it does not hold',
      (entry: Record<string, unknown>) => (entry.seams = { on: true, seams: [{ upper: 7, lower: 9, finding: found }] }),
    ],
  ])('a file %s imports as a plain project', async (_, edit) => {
    const rt = await phoneWithTrimmedProject()
    const file = await rewritten(await packProjects(rt, [0]), edit)
    expect(await commit(rt, await check(rt, file))).toEqual({ added: 1, replaced: 0, skipped: 0, soundsLeftOut: 0 })
    const [copy] = await readProjectList(rt.storage)
    expect(copy.chatimgs).toHaveLength(3)
    // One entry per picture; null means that nothing is cut from it.
    expect(projectCuts(await readSeamRecord(rt.storage, copy.id), copy.chatimgs)).toEqual([null, null, null])
  })

  it('a project without seams writes no seams into its file', async () => {
    const rt = createFakeRuntime()
    await rt.files.save('_doc/a.png', new Blob(['a']))
    await writeProjectList(rt.storage, [{ dpname: 'x', id: 'p1', chatimgs: [{ name: 'a.png', path: '_doc/a.png' }], anchors: [] }])
    const parts = unzipSync(new Uint8Array(await (await packProjects(rt, [0])).arrayBuffer()))
    expect(JSON.parse(strFromU8(parts['p1/project.json']))).not.toHaveProperty('seams')
  })
})
