/*
 * Tests the search for private files that no stored value refers to, and their removal. usedPhone
 * fills a storage and a file store so that each kind of reference and each kind of leftover
 * occurs. The same search serves two callers: a sweep some time after the launch, and the cache,
 * which counts leftovers in its size and removes them when cleared. Sparing a file in doubt comes
 * before freeing space, so unreadable values and recent files hold removal back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { findLeftoverFiles, removeLeftoverFiles } from '@/app/leftovers'
import { FIRSTRUN, FIRSTRUN_FILE, launch, LEFTOVER_SWEEP_DELAY_MS } from '@/app/launch'
import { createWebCache } from '@/platform/cache'

const bytes = (n: number) => new Blob([new Uint8Array(n)])

/** Storage as a phone holds it after a while: files named from every kind of stored value, and leftovers. */
function usedPhone() {
  const rt = createFakeRuntime()
  // Each file is paired with the storage key that names it; only the paths are used, the keys are
  // for the reader.
  const kept = {
    '_doc/1.png': 'dialogplayer_list',
    '_doc/2.png': 'gset_dp',
    '_doc/3.png': 'dialogplayer_list_aside',
    '_doc/4.png': 'alone7',
    '_doc/voice/1/a.mp3': 'voiceset',
    '_doc/watermark/1.png': 'wks',
    [FIRSTRUN_FILE]: 'nothing: kept all the same',
  }
  rt.storage.data.set('dialogplayer_list', [{ dpname: 'p', chatimgs: [{ name: '1.png', path: '_doc/1.png' }], anchors: [] }])
  rt.storage.data.set('gset_dp', { bgT: '_doc/2.png', bgB: '' })
  // A damaged project set aside still counts as a reference, or its pictures would be gone if it
  // were ever recovered.
  rt.storage.data.set('dialogplayer_list_aside', [{ dpname: 7, chatimgs: [{ path: '_doc/3.png' }] }])
  rt.storage.data.set('alone7', { abga: '_doc/4.png', abgb: '', index: '7' })
  rt.storage.data.set('voiceset', [{ name: '提示音1', nickname: '', voice: '_doc/voice/1/a.mp3' }])
  // Written with a leading slash, while the file store has none. Both forms must be taken as the
  // same file.
  rt.storage.data.set('wks', [{ name: 'w', type: 'image', path: '/_doc/watermark/1.png' }])
  const leftovers = [
    '_doc/5.png', // a project's picture after the project was deleted
    '_doc/6.jpg', // a copy cut short: 0 KB
    '_doc/7.png.part', // a write cut short under its temporary name
    '_doc/聊天_1080p_1700000000000.mp4', // a finished export
    '_doc/video/v1700000000000.webm', // a recording handed over
  ]
  for (const path of Object.keys(kept)) rt.files.data.set(path, bytes(10))
  for (const path of leftovers) rt.files.data.set(path, bytes(path.endsWith('6.jpg') ? 0 : 100))
  // Temporary files are not leftovers to the search, but the cache counts and clears them.
  rt.files.data.set('_tmp/avatar-1.png', bytes(1))
  return { rt, kept: Object.keys(kept), leftovers }
}

describe('files nothing refers to', () => {
  afterEach(() => vi.useRealTimers())

  it('are exactly those no stored value names, set-aside values included', async () => {
    const { rt, kept, leftovers } = usedPhone()
    // Sorted on both sides, as the order of the result does not matter.
    expect((await findLeftoverFiles(rt.storage, rt.files)).sort()).toEqual([...leftovers].sort())
    expect(await removeLeftoverFiles(rt.storage, rt.files)).toBe(leftovers.length)
    expect([...rt.files.data.keys()].sort()).toEqual([...kept, '_tmp/avatar-1.png'].sort())
  })

  it('are left alone when a stored value cannot be read, as it might name them', async () => {
    const { rt } = usedPhone()
    // Bound before get is replaced, since the replacement still needs the real one for the other
    // keys.
    const read = rt.storage.get.bind(rt.storage)
    rt.storage.get = async <T>(key: string) => (key === 'dialogplayer_list' ? undefined : read<T>(key))
    // One unreadable value stops the whole removal, even for files that look unused.
    expect(await removeLeftoverFiles(rt.storage, rt.files)).toBe(0)
  })

  it('written since the start are spared (a picture copied just before its project is saved)', async () => {
    const { rt } = usedPhone()
    rt.files.data.set('_doc/new.png', new File(['x'], 'new.png', { lastModified: 2000 }))
    rt.files.data.set('_doc/old.png', new File(['x'], 'old.png', { lastModified: 500 }))
    // 1000 stands for the start time: the file changed at 2000 is spared and the one at 500 is
    // found.
    const found = await findLeftoverFiles(rt.storage, rt.files, 1000)
    expect(found).toContain('_doc/old.png')
    expect(found).not.toContain('_doc/new.png')
  })

  it('go in the background a while after the start', async () => {
    // Needed before launch, so that the sweep's delay runs on the fake clock.
    vi.useFakeTimers()
    const { rt, app } = createFakeApp()
    const phone = usedPhone()
    // The launched app has a runtime of its own, so the phone's values and files are copied into
    // it.
    for (const [key, value] of phone.rt.storage.data) rt.storage.data.set(key, value)
    for (const [path, blob] of phone.rt.files.data) rt.files.data.set(path, blob)
    rt.storage.data.set(FIRSTRUN, true)
    const { leftovers } = launch(app)
    // Stops 100 ms short of the delay to show that nothing is removed early; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(LEFTOVER_SWEEP_DELAY_MS - 100)
    expect(rt.files.data.has('_doc/5.png')).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(await leftovers).toBe(phone.leftovers.length)
    expect(rt.files.data.has('_doc/5.png')).toBe(false)
    expect(rt.files.data.has('_doc/1.png')).toBe(true)
  })

  it('count in the cache size, and clearing the cache removes them', async () => {
    const { rt, kept } = usedPhone()
    const cache = createWebCache(rt.files, () => findLeftoverFiles(rt.storage, rt.files))
    // four leftovers of 100 bytes, one of 0, and the temporary avatar
    expect(await cache.size()).toBe(401)
    await cache.clear()
    expect([...rt.files.data.keys()].sort()).toEqual([...kept].sort())
    // Clearing leaves the files that are still referred to, and these do not count in the size.
    expect(await cache.size()).toBe(0)
  })
})
