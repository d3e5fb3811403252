/*
 * Follows one project's remembered video through changes to its masks. The video counts as fresh
 * only while its stored stamp equals the stamp worked out now from project and masks, so the steps
 * build on each other and their order matters.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { freshExport, projectStamp, rememberExport, stampOf, type MadeVideo } from '@/publish/exports'
import { maskKey, writeMaskRecord } from '@/masks/store'
import type { PlaybackProject } from '@/playback/store'

const project = { id: 'p1', dpname: '打码', chatimgs: [{ path: '_doc/a.png' }], anchors: [] } as unknown as PlaybackProject
const video = (stamp: string): MadeVideo => ({ path: '_doc/v.mp4', dpname: '打码', stamp, at: 1, durationMs: 1000, width: 720, height: 1280, bytes: 9, firstAnchorMs: 0 })

describe("a project's last video", () => {
  it('is no longer the fresh one once a mask is drawn, nor while the masks cannot be read', async () => {
    const rt = createFakeRuntime()
    await rt.files.save('_doc/v.mp4', new Blob(['mp4 bytes']))
    // a video made before masks existed keeps its stamp
    await rememberExport(rt.storage, video(projectStamp(project)))
    // Without masks the full stamp equals the plain project stamp, which keeps older videos valid.
    expect(await stampOf(rt.storage, project)).toBe(projectStamp(project))
    expect((await freshExport(rt.storage, rt.files, project))?.path).toBe('_doc/v.mp4')

    const mask = { x: 0, y: 0, width: 50, height: 50, kind: 'solid' as const, strength: 5 }
    await writeMaskRecord(rt.storage, 'p1', { pictures: [{ path: '_doc/a.png', width: 100, height: 100, masks: [mask] }] })
    expect(await freshExport(rt.storage, rt.files, project)).toBeNull()
    // A video remembered with the current stamp, masks included, is fresh again.
    await rememberExport(rt.storage, video(await stampOf(rt.storage, project)))
    expect((await freshExport(rt.storage, rt.files, project))?.path).toBe('_doc/v.mp4')

    // Only x changes, from 0 to 20, so the stamp has to cover the masks' contents and not just
    // their presence.
    await rt.storage.set(maskKey('p1'), { pictures: [{ path: '_doc/a.png', width: 100, height: 100, masks: [{ ...mask, x: 20 }] }] })
    expect(await freshExport(rt.storage, rt.files, project)).toBeNull()
    // From here all storage reads fail; the answer must be null, not an error.
    rt.storage.get = async () => {
      throw new Error('unreadable')
    }
    expect(await freshExport(rt.storage, rt.files, project)).toBeNull()
  })
})
