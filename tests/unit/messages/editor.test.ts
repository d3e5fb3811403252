/*
 * Runs the player screen's message search from the button's action to the stored anchors. A fake
 * finder supplies readings of two painted screenshots, the screen turns them into a review of
 * marks, and accepting that review rewrites the project's anchors. Tests compare the screen's
 * state with what is in storage, since the two must agree after success, failure, undo and
 * cancellation.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { playerScreen, SAVE_FAILED } from '@/pages/dialogplayer/player'
import { NOT_A_CHAT, NO_PICTURES, SEARCH_CANCELLED, STRIP_CHANGED } from '@/pages/dialogplayer/player/messages'
import { scanPicture } from '@/messages/find'
import type { PictureReading, PictureSource, ScanOptions } from '@/messages/index'
import type { Anchor, PlaybackProject } from '@/playback/store'
import { GREEN, LIGHT, WHITE, paint } from './paint'

// two screenshots drawn at 360 × 600, so layout px are their own pixels
const SHOTS = [
  paint(600, LIGHT, [
    { x: 60, y: 100, w: 160, h: 40, colour: WHITE },
    { x: 140, y: 200, w: 160, h: 60, colour: GREEN },
  ]),
  paint(600, LIGHT, [{ x: 60, y: 300, w: 160, h: 50, colour: WHITE }]),
]
/**
 * The size equals the painted one, so a position in the second picture is simply 600 more on the
 * strip.
 */
const reading = (i: number): PictureReading => ({ ...scanPicture(SHOTS[i]), size: { width: 360, height: 600 } })

type Finder = (sources: PictureSource[], options: ScanOptions) => Promise<PictureReading[]>

/**
 * Loads a player screen for one stored project with two pictures. The storage and files have to be
 * filled before onLoad, which reads the project by its index.
 */
async function open(anchors: Anchor[], finder: Finder) {
  const { rt, app } = createFakeApp()
  app.globals.windowWidth = 360
  app.globals.windowHeight = 740
  app.store.state.apitoken = 'token-1'
  const project: PlaybackProject = {
    dpname: 'chat',
    id: 'p1',
    chatimgs: [
      { name: 'a.png', path: '_doc/a.png' },
      { name: 'b.png', path: '_doc/b.png' },
    ],
    anchors,
  }
  // The copy keeps changes made by the screen from reaching the anchors a test passed in.
  rt.storage.data.set('dialogplayer_list', [structuredClone(project)])
  for (const image of project.chatimgs) rt.files.data.set(image.path, new Blob(['png']))
  const screen = playerScreen(app, { index: '0' }, { emit: () => {}, findMessages: finder })
  await screen.onLoad()
  // Reads storage afresh at each call, so a test sees what was written and not what the screen
  // holds.
  const stored = () => (rt.storage.data.get('dialogplayer_list') as PlaybackProject[])[0].anchors
  return { rt, screen, state: screen.state, stored }
}

/**
 * Reports both pictures as done and answers with one reading per source, in the order of the
 * sources.
 */
const readsAll: Finder = async (sources, options) => {
  options.onProgress?.(1, sources.length)
  options.onProgress?.(2, sources.length)
  return sources.map((_, i) => reading(i))
}

describe('anchors at every message', () => {
  it('proposes an anchor per message beside the existing ones, and changes nothing until accepted', async () => {
    const { state, screen, stored } = await open([{ yv: 500, play_speed: 2000, play_voice: 3 }, { yv: 262 }], readsAll)
    await screen.findmessages()
    const review = state.msg_review
    // Marks come in strip order, but an existing anchor's index is its place in the stored list:
    // the one at 262 is still anchor 1. A new mark sits at its message's bottom, as in 100 + 40 =
    // 140.
    expect(review?.marks.map((m) => [m.yv, m.side ?? `anchor ${m.index}`])).toEqual([
      [140, 'received'],
      // the sent message ends at 260: the existing anchor at 262 stands for it
      [262, 'anchor 1'],
      [500, 'anchor 0'],
      [600 + 350, 'received'],
    ])
    expect(stored()).toEqual([{ yv: 500, play_speed: 2000, play_voice: 3 }, { yv: 262 }])

    await screen.acceptmessages()
    // in strip order; new ones follow the default pause and take the sound of their side (slot 1 = choice 8)
    expect(stored()).toEqual([
      { yv: 140, play_speed: -1, play_voice: 8 },
      { yv: 262 },
      { yv: 500, play_speed: 2000, play_voice: 3 },
      { yv: 950, play_speed: -1, play_voice: 8 },
    ])
  })

  it('leaves out the marks the user drops, and gives the Default sound when sounds by side are off', async () => {
    const { screen, stored, rt } = await open([{ yv: 500 }], readsAll)
    // The stored values are one above the resulting play_voice: 5 for sent gives 4, and 6 for
    // received gives 5.
    rt.storage.data.set('gset_msgvoice', { sent: 5, received: 6 })
    await screen.findmessages()
    // The marks are 140, 260, 500 and 950, so index 2 is the old anchor. Dropping it removes that
    // anchor from the project on acceptance.
    screen.togglemark(2) // the existing anchor at 500
    screen.togglemark(0)
    screen.togglemark(0) // kept after all
    await screen.acceptmessages()
    expect(stored()).toEqual([
      { yv: 140, play_speed: -1, play_voice: 5 },
      { yv: 260, play_speed: -1, play_voice: 4 },
      { yv: 950, play_speed: -1, play_voice: 5 },
    ])

    const again = await open([], readsAll)
    await again.screen.findmessages()
    ;(again.state.msg_review as NonNullable<typeof again.state.msg_review>).bySide = false
    // This project has no earlier anchor, so index 1 is the sent message at 260.
    again.screen.togglemark(1)
    await again.screen.acceptmessages()
    expect(again.stored()).toEqual([
      { yv: 140, play_speed: -1, play_voice: 0 },
      { yv: 950, play_speed: -1, play_voice: 0 },
    ])
  })

  it('undo gives back the anchors as they were, until they are changed otherwise', async () => {
    // Positions stored as text and one that is no number at all: undo must return them in this
    // very form, not converted.
    const before: Anchor[] = [{ yv: '30', play_speed: '800', play_voice: 2 }, { yv: 'x' }]
    const { state, screen, stored } = await open(structuredClone(before), readsAll)
    await screen.findmessages()
    await screen.acceptmessages()
    // Sorting goes by numeric value, so '30' comes first; 'x' has no position and goes to the end
    // instead of being lost.
    expect(stored().map((a) => a.yv)).toEqual(['30', 140, 260, 950, 'x'])
    expect(screen.canundo()).toBe(true)
    await screen.undomessages()
    expect(stored()).toEqual(before)
    expect(state.anchors).toEqual(before)

    await screen.findmessages()
    await screen.acceptmessages()
    // This changes the anchors by another way, after which undo is withdrawn; restoring the older
    // list would throw that change away.
    await screen.gety()
    expect(screen.canundo()).toBe(false)
  })

  it('marks made for another strip are not accepted: the cuts changed meanwhile', async () => {
    const { rt, state, screen, stored } = await open([{ yv: 500 }], readsAll)
    await screen.findmessages()
    // The marks hold strip offsets, which these cuts shift: the message that ended at 950 would
    // now end at 540 + 350 - 120 = 770.
    state.chatcuts = [{ top: 0, bottom: 0.1 }, { top: 0.2, bottom: 0 }]
    await screen.acceptmessages()
    expect(stored()).toEqual([{ yv: 500 }])
    expect(state.msg_review).toBeNull()
    expect(rt.ui.toasts.map((t) => t.text)).toContain(STRIP_CHANGED)
  })

  it('a failed write keeps the anchors and the review as they were', async () => {
    const { rt, state, screen, stored } = await open([{ yv: 500 }], readsAll)
    await screen.findmessages()
    // Writes start to fail after the search, so the failure falls on the acceptance.
    rt.storage.failWrites = true
    await screen.acceptmessages()
    expect(state.anchors).toEqual([{ yv: 500 }])
    expect(stored()).toEqual([{ yv: 500 }])
    // The review stays open, so the user's choices survive and acceptance can be tried again.
    expect(state.msg_review).not.toBeNull()
    expect(rt.ui.toasts.map((t) => t.text)).toContain(SAVE_FAILED)
  })
})

describe('when the pictures give no messages', () => {
  // Both refusals lead to the same text, shown once although two pictures report it.
  it.each([
    ['pictures that are no chat', async () => [0, 1].map((): PictureReading => ({ rows: 1, width: 1, segments: [], refusal: 'not-chat' })), NOT_A_CHAT],
    ['a blank page', async () => [0, 1].map((): PictureReading => ({ rows: 600, width: 240, segments: [], refusal: 'blank' })), NOT_A_CHAT],
  ])('%s: a plain message, nothing changed', async (_name, finder, text) => {
    const { rt, state, screen, stored } = await open([{ yv: 5 }], finder)
    await screen.findmessages()
    expect(rt.ui.modals.map((m) => m.content)).toEqual([text])
    expect(state.msg_review).toBeNull()
    expect(stored()).toEqual([{ yv: 5 }])
  })

  it('one picture that will not decode is skipped, and said', async () => {
    // The second picture yields no segments, yet the first one's marks are still offered, with the
    // skipped picture counted in the note.
    const { state, screen } = await open([], async () => [reading(0), { rows: 0, width: 0, segments: [], refusal: 'unreadable' }])
    await screen.findmessages()
    expect(state.msg_review?.marks.map((m) => m.yv)).toEqual([140, 260])
    expect(state.msg_review?.note).toBe('1 张图片无法读取，已跳过')
  })

  it('cancelling stops the search with nothing changed; without pictures nothing starts', async () => {
    let release: () => void = () => {}
    // This finder reports one picture and then waits; its promise settles only by rejecting with
    // an AbortError once the signal is aborted.
    const { rt, state, screen, stored } = await open([{ yv: 5 }], (sources, options) => {
      options.onProgress?.(1, sources.length)
      return new Promise((_resolve, reject) => {
        release = () => reject(new DOMException('stopped', 'AbortError'))
        options.signal?.addEventListener('abort', () => release())
      })
    })
    // The search is not awaited here, because it cannot end before cancelfind is called.
    const running = screen.findmessages()
    await Promise.resolve()
    expect(state.msg_progress).toEqual({ done: 1, total: 2 })
    screen.cancelfind()
    // This wait must end normally: the screen has to catch the AbortError and turn it into the
    // toast.
    await running
    expect(state.msg_progress).toBeNull()
    expect(state.msg_review).toBeNull()
    expect(rt.ui.toasts.map((t) => t.text)).toContain(SEARCH_CANCELLED)
    expect(stored()).toEqual([{ yv: 5 }])

    state.chatimgs = []
    // The finder would wait without end if it were started now, as nothing aborts it, so the
    // search returning shows that it stopped before that.
    await screen.findmessages()
    expect(rt.ui.toasts.map((t) => t.text)).toContain(NO_PICTURES)
  })
})
