/*
 * Tests the advice to mask avatars and names before a video is published. The lookup goes from the
 * video's path to its remembered export, then to the project by stamp or by name, and then to the
 * message finder, which is run on that project's screenshots. A stub finder replaces real picture
 * analysis and records what it was given. The last group drives the publish screen with the
 * reminder and mask checks passed in, to follow the trip to the masks and back.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { createFakeApp } from '../../support/fakeApp'
import { rememberExport, stampOf, type MadeVideo } from '@/publish/exports'
import { madeBeforeMasks, maskReminderFor, maskReminderText, MASKS_CHANGED_SINCE } from '@/publish/maskreminder'
import { maskKey, writeMaskRecord } from '@/masks/store'
import { writeProjectList, type PlaybackProject } from '@/playback/store'
import type { FoundMessage } from '@/messages/types'
import { publishScreen } from '@/pages/publish/publish'

const PATH = '_doc/v.mp4'
/**
 * Stands first in the list, so the right project is at index 1 and a lookup that just took the
 * first one would fail.
 */
const other = { id: 'p0', dpname: '别的', chatimgs: [{ name: 'x', path: '_doc/x.png' }], anchors: [] } as unknown as PlaybackProject
const project = { id: 'p1', dpname: '打码', chatimgs: [{ name: 'a', path: '_doc/a.png' }], anchors: [] } as unknown as PlaybackProject
const video = (stamp: string, dpname = project.dpname): MadeVideo => ({ path: PATH, dpname, stamp, at: 1, durationMs: 1000, width: 720, height: 1280, bytes: 9, firstAnchorMs: 0 })
// a received message of a group chat: the avatar beside it and the name above
const message: FoundMessage = {
  side: 'received',
  top: 20,
  bottom: 80,
  picture: 0,
  name: { left: 61, right: 120, top: 20, bottom: 34 },
  outer: { left: { left: 12, right: 52, top: 20, bottom: 60 }, right: { left: 61, right: 200, top: 38, bottom: 80 } },
}
const mask = { x: 0, y: 0, width: 50, height: 50, kind: 'solid' as const, strength: 5 }

/**
 * Prepares a saved video whose stamp matches the project as stored, with no masks. The export is
 * remembered last because its stamp is worked out from the project and what storage holds about
 * its masks.
 */
async function stored(found: FoundMessage[] = [message]) {
  const rt = createFakeRuntime()
  await rt.files.save(PATH, new Blob(['mp4 bytes']))
  await writeProjectList(rt.storage, [other, project])
  await rememberExport(rt.storage, video(await stampOf(rt.storage, project)))
  const asked: string[][] = []
  // Notes the picture paths of each call, then returns the messages given to the setup, whatever
  // the pictures contain.
  const find = async (_: unknown, pictures: { path: string }[]) => (asked.push(pictures.map((p) => p.path)), { messages: found, sizes: [], numbers: [], titles: [] })
  return { rt, find, asked }
}

describe('the reminder to mask before publishing', () => {
  it('names the avatars and names found in the screenshots of the video\'s project, which has no masks', async () => {
    const { rt, find, asked } = await stored()
    const reminder = await maskReminderFor(rt.storage, rt.files, PATH, find)
    expect(reminder).toEqual({ index: 1, avatars: 1, names: 1 })
    // One call with one path: the screenshots of the other project must not be searched.
    expect(asked).toEqual([['_doc/a.png']])
    expect(maskReminderText(reminder!)).toBe('截图里有 1 个头像、1 个昵称还没有打码，发布前建议先打码')
  })

  it.each([
    ['the project has masks', async (s: Awaited<ReturnType<typeof stored>>) => {
      await writeMaskRecord(s.rt.storage, 'p1', { pictures: [{ path: '_doc/a.png', width: 100, height: 100, masks: [mask] }] })
      // the video is of the project as it is now
      await rememberExport(s.rt.storage, video(await stampOf(s.rt.storage, project)))
    }],
    ['its masks cannot be read', async (s: Awaited<ReturnType<typeof stored>>) => {
      const get = s.rt.storage.get.bind(s.rt.storage)
      // Only the mask record fails to read; the list and the exports still load, so the silence
      // comes from the masks alone. Unknown masks must not be reported as missing ones.
      s.rt.storage.get = (async (key: string) => {
        if (key === maskKey('p1')) throw new Error('unreadable')
        return get(key)
      }) as typeof s.rt.storage.get
    }],
    ['nothing is found', async (s: Awaited<ReturnType<typeof stored>>) => void (s.find = async () => ({ messages: [], sizes: [], numbers: [], titles: [] }))],
    ['the video is not one the app made', async (s: Awaited<ReturnType<typeof stored>>) => void (await s.rt.storage.set('publish_exports', []))],
  ])('says nothing when %s', async (_, change) => {
    const s = await stored()
    // The change may replace s.find, so the finder is taken from s afterwards and not unpacked
    // before.
    await change(s)
    expect(await maskReminderFor(s.rt.storage, s.rt.files, PATH, s.find)).toBeNull()
  })

  it('finds the project by name when it changed since the video was made', async () => {
    const { rt, find } = await stored()
    // No project has this stamp now, so the match falls back to the dpname kept with the video.
    await rememberExport(rt.storage, video('an older stamp'))
    expect((await maskReminderFor(rt.storage, rt.files, PATH, find))?.index).toBe(1)
  })

  it('tells a video made before the masks were drawn', async () => {
    const { rt } = await stored()
    // The same path and index are asked about before and after the masks are written, so the new
    // masks alone turn the answer.
    expect(await madeBeforeMasks(rt.storage, rt.files, PATH, 1)).toBe(false)
    await writeMaskRecord(rt.storage, 'p1', { pictures: [{ path: '_doc/a.png', width: 100, height: 100, masks: [mask] }] })
    expect(await madeBeforeMasks(rt.storage, rt.files, PATH, 1)).toBe(true)
  })
})

describe('the publish screen\'s reminder', () => {
  it('offers "打码" in the project, and a video made before the masks changed is not posted on return', async () => {
    const { rt, app } = createFakeApp()
    app.store.state.apitoken = 'a'.repeat(64)
    await rt.files.save(PATH, new Blob(['mp4 bytes']))
    // Read by the madeBeforeMasks stub below at the time of each call, so the test can switch the
    // answer while the screen is open.
    let changed = false
    const screen = publishScreen(app, { path: PATH }, {
      // Throws if an upload is started, so a post that slips past the check cannot go unnoticed.
      uploader: () => {
        throw new Error('nothing may be uploaded')
      },
      grabFrames: async () => [{ t: 0, blob: new Blob(['frame']) }],
      terminate: async () => {},
      maskReminder: async () => ({ index: 3, avatars: 2, names: 0 }),
      madeBeforeMasks: async () => changed,
    })
    await screen.onLoad(0)
    // Gives promises still pending after onLoad a turn to finish before the state is read.
    await new Promise((r) => setTimeout(r))
    expect(screen.state.reminder).toEqual({ index: 3, avatars: 2, names: 0 })
    screen.toMasks()
    // The opened page gets its event handlers with the call, which lets the test play the part of
    // the player reporting back.
    const opened = rt.nav.calls.at(-1) as { route: string; query: Record<string, string>; events: Record<string, (d: unknown) => void> }
    expect(opened).toMatchObject({ route: '/pages/dialogplayer/player', query: { index: '3', masks: '1' } })
    // The answer has to change before the event is sent, because the event makes the screen ask
    // again.
    changed = true
    opened.events.hasnewdata(1)
    await new Promise((r) => setTimeout(r))
    expect(screen.state.stale).toBe(1)
    // All fields are valid and the agreement is ticked, so the changed masks are the only thing
    // left that can stop the post.
    Object.assign(screen.state, { title: '周末约饭', typeid: 9, agreed: 1 })
    await screen.publish()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([MASKS_CHANGED_SINCE])
  })
})
