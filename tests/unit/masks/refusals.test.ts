/*
 * Checks that a video export and a project file both fail with MASKS_UNREADABLE when the stored
 * masks cannot be read, so pictures are not put out unmasked.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { startExport } from '@/export/exporter'
import { packProjects } from '@/projectfile/projectfile'
import { writeProjectList } from '@/playback/store'
import { MASKS_UNREADABLE } from '@/masks/store'

/** A stored project whose masks the store fails to give. */
async function masksUnreadable() {
  const { rt, app } = createFakeApp()
  // The picture exists, so a missing file cannot be what stops the outputs.
  await rt.files.save('_doc/a.png', new Blob(['png']))
  await writeProjectList(rt.storage, [{ dpname: 'p', id: 'p1', chatimgs: [{ name: 'a.png', path: '_doc/a.png' }], anchors: [{ yv: 1 }] }])
  // The original get is kept for the other keys; calling rt.storage.get inside the replacement
  // would call itself without end.
  const get = rt.storage.get.bind(rt.storage)
  rt.storage.get = (key: string) => (key.startsWith('masks:') ? Promise.reject(new Error('read failed')) : get(key))
  return { rt, app }
}

describe('outputs that cannot read the masks', () => {
  it('refuse: no video and no project file is made without them', async () => {
    const { rt, app } = await masksUnreadable()
    const job = startExport(app, 0, { mode: 'anchor', orientation: 'portrait', size: 720, fps: 25, sound: false })
    await expect(job.done).rejects.toThrow(MASKS_UNREADABLE)
    await expect(packProjects(rt, [0])).rejects.toThrow(MASKS_UNREADABLE)
  })
})
