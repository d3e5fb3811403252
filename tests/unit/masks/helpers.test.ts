/*
 * Paints a small chat screenshot from plain rectangles and checks what is offered for masking on
 * it. The picture goes through the finder and the message assembly, the avatar and name helpers
 * turn the messages into rectangles, and these are compared with the shapes that were painted. The
 * last group drives the mask screen instead, with a find function that answers with prepared
 * messages: a proposal opens a review, and masks are written once the review is accepted.
 */
import { describe, expect, it } from 'vitest'
import { scanPicture } from '@/messages/find'
import { messagesOf, placeSegments } from '@/messages/assemble'
import { stripPieces } from '@/seams/strip'
import { avatarProposals, nameProposals, type AvatarSides } from '@/masks/helpers'
import type { StripRect } from '@/masks/strip'
import { HELPER_STRIP_CHANGED, maskScreen, NOTHING_FOUND, type MaskColumn } from '@/masks/maskview'
import type { MaskRecord } from '@/masks/store'
import { GREEN, GREY, LIGHT, paint, WHITE, type Shape } from '../messages/paint'

// one screenshot 360 × 475 layout px, painted at the finder's sampling
const avatar = (x: number, y: number): Shape => ({ x, y, w: 40, h: 40, colour: GREY })
/**
 * The 'text' kind is also how the tests pick the names out of the shapes again.
 */
const name = (x: number, y: number): Shape => ({ x, y, w: 60, h: 14, colour: GREY, kind: 'text' })
const bubble = (x: number, y: number, w: number, h: number, colour = WHITE): Shape => ({ x, y, w, h, colour })
const bubbles = [
  // group chat: avatar, the name beside it, the bubble under the name
  bubble(61, 38, 150, 40),
  // sent, avatar on the right
  bubble(150, 100, 150, 40, GREEN),
  // a one-line bubble as small as an avatar, with none beside it
  bubble(12, 170, 40, 36),
  // a name on its own line above a bubble, no avatar
  bubble(12, 250, 150, 40),
  // an avatar beside a bubble twice its height
  bubble(61, 320, 200, 80),
  // the screenshot ends in the middle of a bubble, its avatar whole
  bubble(61, 425, 200, 60),
]
/**
 * The two names stand from top to bottom, because the name test pairs them with the proposals by
 * index.
 */
const shapes = [...bubbles, avatar(12, 20), name(61, 20), avatar(308, 100), name(12, 230), avatar(12, 320), avatar(12, 425)]

/**
 * One uncut picture 360 px wide on a strip 360 px wide gives strip and painted coordinates the
 * same values, so the tests compare them directly. The last bubble runs to 425 + 60 = 485, past
 * the picture's 475 px; keepCut is set because its avatar is among the expected ones.
 */
function messages() {
  const scan = scanPicture(paint(475, LIGHT, shapes))
  const pieces = stripPieces([{ width: 360, height: 475 }], [null], 360)
  return messagesOf(placeSegments([scan], pieces), { keepCut: true })
}
const corner = (r: StripRect) => [Math.round(r.x), Math.round(r.y)]
/**
 * The comparisons are strict, so rectangles that merely share an edge do not count as overlapping.
 */
const meets = (r: StripRect, s: Shape) => r.x < s.x + s.w && s.x < r.x + r.width && r.y < s.y + s.h && s.y < r.y + r.height

describe('the one-tap helpers', () => {
  it.each<[AvatarSides, number[][]]>([
    ['both', [[10, 18], [306, 98], [10, 318], [10, 423]]],
    ['received', [[10, 18], [10, 318], [10, 423]]],
    ['sent', [[306, 98]]],
  ])('avatars beside the messages on %s', (sides, expected) => {
    // The expected corners lie 2 px left of and above the painted ones: the avatar at 12, 20 is
    // covered from 10, 18.
    const found = avatarProposals(messages(), sides)
    expect(found.map(corner)).toEqual(expected)
    for (const rect of found) {
      // each covers its avatar whole and no bubble
      expect(shapes.some((s) => s.w === 40 && s.h === 40 && s.colour === GREY && rect.x <= s.x && rect.y <= s.y && rect.x + rect.width >= s.x + 40 && rect.y + rect.height >= s.y + 40)).toBe(true)
      expect(bubbles.filter((b) => meets(rect, b))).toEqual([])
    }
  })

  it('names above the bubbles, beside an avatar or on their own line, and nothing else', () => {
    const found = nameProposals(messages())
    const names = shapes.filter((s) => s.kind === 'text')
    // The equal count rules out extra proposals and makes the pairing by index below valid.
    expect(found).toHaveLength(names.length)
    found.forEach((rect, i) => {
      // the strokes painted within 3 px of the name's box are all under it
      const n = names[i]
      expect(rect.x).toBeLessThanOrEqual(n.x + 3)
      expect(rect.y).toBeLessThanOrEqual(n.y)
      expect(rect.x + rect.width).toBeGreaterThanOrEqual(n.x + n.w - 3)
      expect(rect.y + rect.height).toBeGreaterThanOrEqual(n.y + n.h - 1)
      expect(bubbles.filter((b) => meets(rect, b))).toEqual([])
    })
  })
})

describe('names whose bubble the screenshot\'s end cuts short', () => {
  // the names stand whole; a few rows of the bubble under each show before the picture ends
  it.each<[string, Shape[], Shape]>([
    ['on its own line', [name(12, 4), bubble(12, 22, 150, 40), bubble(12, 280, 150, 40)], name(12, 262)],
    ['beside the avatar', [avatar(12, 20), name(61, 20), bubble(61, 38, 150, 40), avatar(12, 262), bubble(61, 280, 150, 40)], name(61, 262)],
  ])('%s is proposed', (_, shapes, cut) => {
    // The last bubble starts at 280 in a picture 285 px tall, so 5 px of it are visible.
    const scan = scanPicture(paint(285, LIGHT, [...shapes, cut]))
    const found = nameProposals(messagesOf(placeSegments([scan], stripPieces([{ width: 360, height: 285 }], [null], 360)), { keepCut: true }))
    // The other name may be proposed as well, so one rectangle over the cut message's name is
    // enough.
    expect(found.some((r) => r.y <= cut.y && r.y + r.height >= cut.y + cut.h && r.x <= cut.x + 3 && r.x + r.width >= cut.x + cut.w - 3)).toBe(true)
  })
})

describe('reviewing a helper\'s proposals', () => {
  // the painted screenshot as a 1080-wide picture: 3 picture pixels to a layout px
  const size = { width: 1080, height: 1425 }
  function view(found = messages()) {
    const stored: MaskRecord[] = []
    const toasts: string[] = []
    let column: MaskColumn = { pictures: [{ path: 'a' }], cuts: [null] }
    const masked = { record: { pictures: [] } as MaskRecord, set: (r: MaskRecord) => (masked.record = r), loaded: () => true }
    // The save callback records the write and then answers true through the comma expression,
    // which reports it as successful. The column is passed as a function, so a later setColumn is
    // seen by the screen that is already open.
    const screen = maskScreen({ toast: (t) => toasts.push(t) }, masked, () => column, async (r) => (stored.push(r), true), {
      find: async () => ({ messages: found, sizes: [size] }),
    })
    screen.open()
    return { screen, stored, toasts, setColumn: (c: MaskColumn) => (column = c) }
  }

  it('masks only the kept proposals on acceptance, in picture pixels, as one step to undo', async () => {
    const { screen, stored } = view()
    await screen.propose('avatar')
    // All four painted avatars are proposed, those of both sides, and nothing is stored while the
    // review is open.
    expect(screen.state.review?.proposals).toHaveLength(4)
    expect(stored).toEqual([])
    // Index 1 is the sent avatar at 306, 98; dropping it leaves the three on the left.
    screen.toggleProposal(1)
    await screen.acceptProposals()
    const masks = stored[0].pictures[0].masks
    // Dividing by 3 brings picture pixels back to layout px: a mask stored at x of about 30 reads
    // as 10.
    expect(masks.map((m) => [Math.round(m.x / 3), Math.round(m.y / 3), m.kind])).toEqual([
      [10, 18, 'mosaic'],
      [10, 318, 'mosaic'],
      [10, 423, 'mosaic'],
    ])
    expect(screen.state.review).toBeNull()
    // A single undo must take back all three masks. Waiting for saved() lets the resulting write
    // reach stored[1] before it is checked.
    screen.undo()
    await screen.saved()
    expect(stored[1]).toEqual({ pictures: [] })
  })

  // Each case acts between the proposal and its acceptance. Dropping a review is silent, while a
  // picture whose path changed from a to b is reported, since the rectangles belong to the old
  // column.
  it.each([
    ['dropped', (s: ReturnType<typeof view>) => s.screen.dropProposals(), []],
    ['the pictures changed meanwhile', (s: ReturnType<typeof view>) => s.setColumn({ pictures: [{ path: 'b' }], cuts: [null] }), [HELPER_STRIP_CHANGED]],
  ])('changes nothing when the review is %s', async (_, act, toasts) => {
    const s = view()
    await s.screen.propose('name')
    act(s)
    await s.screen.acceptProposals()
    await s.screen.saved()
    expect(s.stored).toEqual([])
    expect(s.toasts).toEqual(toasts)
  })

  // The find function gives no messages here and no numbers list at all, so the number case also
  // covers an answer without that field.
  it.each([['avatar'], ['number']] as const)('says so when it finds no %s', async (kind) => {
    const s = view([])
    await s.screen.propose(kind)
    expect(s.screen.state.review).toBeNull()
    expect(s.toasts).toEqual([NOTHING_FOUND[kind]])
  })

  it('asks for the finer reading for names and numbers, the scan for names and avatars, and offers the title bar\'s name with the names', async () => {
    const asked: string[] = []
    const number = { x: 100, y: 200, width: 90, height: 16 }
    const title = { x: 130, y: 40, width: 100, height: 22 }
    const masked = { record: { pictures: [] } as MaskRecord, set: (r: MaskRecord) => (masked.record = r), loaded: () => true }
    const screen = maskScreen({ toast: () => {} }, masked, () => ({ pictures: [{ path: 'a' }], cuts: [null] }), async () => true, {
      // The same full answer comes back whatever was asked for, so a proposal has to pick out its
      // own kind. The options of each call are noted as text/messages.
      find: async (_, options) => (asked.push(`${options.text}/${options.messages}`), { messages: messages(), sizes: [size], numbers: [number], titles: [title] }),
    })
    screen.open()
    await screen.propose('number')
    // Keep is split off so that the rest can be compared with the plain rectangle; a proposal
    // starts out kept.
    expect(screen.state.review?.proposals.map(({ keep, ...r }) => [r, keep])).toEqual([[number, true]])
    // A new proposal replaces the review still open from the numbers: the list below holds the
    // title and the names, and no number.
    await screen.propose('name')
    const names = screen.state.review?.proposals ?? []
    expect(names[0]).toMatchObject(title)
    expect(names).toHaveLength(1 + nameProposals(messages()).length)
    await screen.propose('avatar')
    expect(asked).toEqual(['true/false', 'true/true', 'false/true'])
  })
})
