/*
 * These tests paint small chat pictures from plain shapes, scan them into segments and check which
 * boxes come back as messages, with their side and place. A picture goes through paint, then
 * scanPicture, then findMessages, which also takes the strip pieces that say where each picture
 * lies in the joined strip. Expected positions are layout pixels of that strip, so a later
 * picture's numbers include the kept height of those before it. The first tests call the
 * classifying functions directly with margins instead of painted pictures.
 */
import { describe, expect, it } from 'vitest'
import { scanPicture } from '@/messages/find'
import { classify, messagesOf, placeSegments, sideOf } from '@/messages/assemble'
import { findMessages } from '@/messages/index'
import { stripPieces } from '@/seams/strip'
import { BAR, DARK, GREEN, GREY, LIGHT, WHITE, paint, type Shape } from './paint'

/** A whole picture 360 wide, drawn at 360 layout px, as one piece of a strip. */
function strip(pictures: { height: number; keep?: [number, number] }[]) {
  const sizes = pictures.map((p) => ({ width: 360, height: p.height }))
  // The keep pair holds the pixels trimmed off the top and the bottom, turned here into fractions
  // of the height: [0, 40] on a picture 400 high gives top 0 and bottom 0.1. Without a pair the
  // cut is null and the picture stays whole.
  const cuts = pictures.map((p) => (p.keep ? { top: p.keep[0] / p.height, bottom: p.keep[1] / p.height } : null))
  return stripPieces(sizes, cuts, 360)
}

/**
 * With a single untrimmed picture the strip starts where the picture does, so a shape's y can be
 * compared directly with a message's top.
 */
function found(height: number, background: [number, number, number], shapes: Shape[]) {
  return findMessages([scanPicture(paint(height, background, shapes))], strip([{ height }]))
}

/**
 * A right bubble is placed by its right edge at 300, leaving 60 px free as on the left, so
 * changing w moves only the inner edge.
 */
const bubble = (side: 'left' | 'right', y: number, h: number, colour = WHITE, w = 160): Shape =>
  side === 'left' ? { x: 60, y, w, h, colour } : { x: 300 - w, y, w, h, colour }
/**
 * Avatars span 12 to 52 or 308 to 348, which leaves 8 px between them and a bubble made by the
 * helper above.
 */
const avatar = (side: 'left' | 'right', y: number): Shape => ({ x: side === 'left' ? 12 : 308, y, w: 40, h: 40, colour: [120, 160, 200] })

describe('the class of an item by its place, height and fill', () => {
  // The time stamp and the name share height 14 and fill 0.2, so only their margins, 140/140
  // against 60/240, can separate them. The centred picture shows that height outweighs being
  // centred.
  it.each([
    // margins left/right, height, fill → kind
    ['a bubble on the left', 12, 150, 40, 0.8, 'message'],
    ['a bubble on the right', 150, 12, 40, 0.8, 'message'],
    ['a centred time stamp', 140, 140, 14, 0.2, 'system'],
    ['a centred system line on a pill', 90, 96, 24, 0.7, 'system'],
    ['a name above a bubble', 60, 240, 14, 0.2, 'label'],
    ['a picture in the middle is a message when tall', 100, 100, 200, 0.9, 'message'],
    ['a bar or a page of text', 10, 10, 300, 0.3, 'wide'],
    ['a speck', 100, 200, 3, 1, 'speck'],
  ])('%s', (_name, marginLeft, marginRight, height, fill, kind) => {
    expect(classify({ top: 100, bottom: 100 + height, marginLeft, marginRight, fill })).toBe(kind)
  })

  it.each([
    [12, 150, 'received'],
    [150, 12, 'sent'],
  ] as const)('side by the free margin (%d / %d → %s)', (marginLeft, marginRight, side) => {
    // The smaller margin decides: 12 on the left against 150 on the right means the item sits at
    // the left edge and was received.
    expect(sideOf({ marginLeft, marginRight })).toBe(side)
  })
})

describe('finding the messages of a picture', () => {
  it('finds each bubble with its side and box, in light and dark looks and with or without avatars', () => {
    for (const [background, received] of [
      [LIGHT, WHITE],
      [DARK, [44, 44, 44] as [number, number, number]],
    ] as const) {
      const got = found(600, background, [
        avatar('left', 100),
        bubble('left', 100, 40, received),
        bubble('right', 170, 60, GREEN),
        // no avatar: a bubble against the edge
        { x: 12, y: 260, w: 200, h: 50, colour: received },
      ])
      // Painted edges snap to sample rows, so tops and bottoms may come back slightly off and are
      // rounded before comparing. The avatar shares its bubble's rows and must add no entry of its
      // own.
      expect(got.map((m) => [m.side, Math.round(m.top), Math.round(m.bottom)])).toEqual([
        ['received', 100, 140],
        ['sent', 170, 230],
        ['received', 260, 310],
      ])
    }
  })

  it('skips time stamps and system lines, and separates messages of one sender in a row', () => {
    // The three green bubbles are only 8 px apart (70 to 110, 118 to 158, then 166) and must stay
    // three messages. The stamp and the grey pill are both exactly centred, with margins of 150
    // and 100 on each side.
    const got = found(600, LIGHT, [
      { x: 150, y: 40, w: 60, h: 12, colour: GREY, kind: 'text' },
      bubble('right', 70, 40, GREEN),
      bubble('right', 118, 40, GREEN),
      bubble('right', 166, 40, GREEN),
      { x: 100, y: 230, w: 160, h: 20, colour: [220, 220, 220] },
      bubble('left', 270, 40),
    ])
    expect(got.map((m) => [m.side, Math.round(m.top)])).toEqual([
      ['sent', 70],
      ['sent', 118],
      ['sent', 166],
      ['received', 270],
    ])
  })

  it('tells a wide one-line bubble from a time stamp by the column its side lines up on', () => {
    // By its margins alone the third bubble would lean right, 49 against 61. Its left edge at 61
    // matches the two bubbles above, which makes it received. The green ones share a right edge at
    // 348, while the 60 px stamp lines up with neither column.
    const got = found(600, DARK, [
      { x: 61, y: 40, w: 120, h: 40, colour: [44, 44, 44] },
      { x: 61, y: 90, w: 90, h: 40, colour: [44, 44, 44] },
      // margins 61 and 49: nearly centred, one line tall
      { x: 61, y: 140, w: 250, h: 40, colour: [44, 44, 44] },
      { x: 150, y: 200, w: 60, h: 20, colour: [44, 44, 44] },
      { x: 150, y: 240, w: 198, h: 40, colour: [62, 181, 117] },
      { x: 100, y: 290, w: 248, h: 40, colour: [62, 181, 117] },
    ])
    expect(got.map((m) => [m.side, Math.round(m.top)])).toEqual([
      ['received', 40],
      ['received', 90],
      ['received', 140],
      ['sent', 240],
      ['sent', 290],
    ])
  })

  it('takes the name above a bubble into the message, with and without an avatar beside it', () => {
    // The gaps between name and bubble are 4 px (112 to 116) and 6 px (212 to 218). Each message
    // therefore starts at its name's top and ends at its bubble's bottom: 100 to 156 and 200 to
    // 258.
    const got = found(600, LIGHT, [
      avatar('left', 100),
      { x: 60, y: 100, w: 50, h: 12, colour: GREY, kind: 'text' },
      bubble('left', 116, 40),
      { x: 12, y: 200, w: 50, h: 12, colour: GREY, kind: 'text' },
      { x: 12, y: 218, w: 180, h: 40, colour: WHITE },
    ])
    expect(got.map((m) => [Math.round(m.top), Math.round(m.bottom)])).toEqual([
      [100, 156],
      [200, 258],
    ])
  })

  it('takes a picture, a card or a voice message as one message, and leaves out bare text under a bubble', () => {
    // The read mark begins 6 px under the voice bubble, as near as a name may stand above one.
    // Text is taken in only from above, so the last message still ends at 420.
    const got = found(800, LIGHT, [
      // a photo: many colours inside, still one box
      avatar('right', 40),
      { x: 160, y: 40, w: 140, h: 180, colour: [90, 120, 200] },
      { x: 170, y: 60, w: 60, h: 60, colour: [250, 220, 120] },
      // a transfer card
      avatar('left', 260),
      { x: 60, y: 260, w: 220, h: 90, colour: [250, 157, 59] },
      // a voice message
      bubble('left', 380, 40, WHITE, 80),
      // a read mark under it
      { x: 60, y: 426, w: 24, h: 10, colour: GREY, kind: 'text' },
    ])
    expect(got.map((m) => [m.side, Math.round(m.top), Math.round(m.bottom)])).toEqual([
      ['sent', 40, 220],
      ['received', 260, 350],
      ['received', 380, 420],
    ])
  })

  it('leaves out a message cut by a bar or by the end of the strip', () => {
    const got = found(600, LIGHT, [
      { x: 0, y: 0, w: 360, h: 60, colour: BAR },
      bubble('left', 60, 40), // runs out from under the title bar
      bubble('right', 150, 40, GREEN),
      { x: 0, y: 300, w: 360, h: 40, colour: BAR },
      // what is left of a bubble under a bar, as short as a name: the bubble below is whole
      bubble('right', 340, 8, GREEN),
      bubble('right', 353, 40, GREEN),
      bubble('left', 540, 60), // runs off the picture's end
    ])
    // The 8 px remnant at 340 lies 5 px above the bubble at 353 and could pass for its name. The
    // expected top of 353 shows that it was not joined. The bubbles touching the title bar at 60
    // and the picture's end at 600 are both dropped.
    expect(got.map((m) => Math.round(m.top))).toEqual([150, 353])
  })

  it('keeps two bubbles apart when a few stray samples sit in the gap (a screenshot saved as JPEG)', () => {
    // The stray mark fills the whole gap from 140 to 144 but is only 1.5 px wide, so a few inked
    // samples in a row must not count as a bridge between bubbles.
    const got = found(400, LIGHT, [
      bubble('right', 100, 40, GREEN),
      { x: 250, y: 140, w: 1.5, h: 4, colour: [200, 230, 190] },
      bubble('right', 144, 40, GREEN),
    ])
    expect(got.map((m) => [Math.round(m.top), Math.round(m.bottom)])).toEqual([
      [100, 140],
      [144, 184],
    ])
  })

  it('joins a message across a seam of the trimmed strip, and keeps it apart where the strip is not trimmed', () => {
    // first picture: its bubble runs into the input bar; second: the same bubble's rest under the title bar
    const first = paint(400, LIGHT, [bubble('right', 100, 40, GREEN), bubble('left', 330, 70), { x: 0, y: 360, w: 360, h: 40, colour: BAR }])
    // Shapes are painted in order. In the first picture the bar comes last and covers the bubble
    // from 360 down, so only 330 to 360 of it shows.
    const second = paint(400, LIGHT, [{ x: 0, y: 0, w: 360, h: 60, colour: BAR }, bubble('left', 60, 50), bubble('right', 150, 40, GREEN)])
    const plain = findMessages([scanPicture(first), scanPicture(second)], strip([{ height: 400 }, { height: 400 }]))
    // Untrimmed, the bars still lie between the two halves, and each half counts as cut. What
    // remains is 100 in the first picture and 150 in the second, moved down by 400.
    expect(plain.map((m) => Math.round(m.top))).toEqual([100, 400 + 150])

    // trimmed: the first keeps rows above its bar, the second those below its bar
    const pieces = strip([{ height: 400, keep: [0, 40] }, { height: 400, keep: [60, 0] }])
    // The scan works in sample rows, so layout pixels are multiplied by 1.5. That factor has to
    // agree with SCAN_Y, by which paint sized the input. The same trims must be given here and to
    // the strip, or scan and placement would disagree.
    const keep = (input: ReturnType<typeof paint>, top: number, bottom: number) =>
      scanPicture({ ...input, keepTop: top * 1.5, keepBottom: input.height - bottom * 1.5 })
    const trimmed = findMessages([keep(first, 0, 40), keep(second, 60, 0)], pieces)
    // The first piece keeps 360 px, so row 60 of the second picture lands at 360. The halves 330
    // to 360 and 360 to 410 meet there and become one message, and the sent bubble at 150 moves to
    // 360 + 90.
    expect(trimmed.map((m) => [m.side, Math.round(m.top), Math.round(m.bottom)])).toEqual([
      ['sent', 100, 140],
      ['received', 330, 360 + 50],
      ['sent', 360 + 90, 360 + 130],
    ])
  })
})

describe('the bars screenshots share', () => {
  // an input bar of the page's own colour: only its field's outline and the home line show
  const bar: Shape[] = [
    { x: 48, y: 545, w: 228, h: 1, colour: GREY },
    { x: 48, y: 575, w: 228, h: 1, colour: GREY },
    { x: 48, y: 545, w: 4, h: 31, colour: GREY },
    { x: 272, y: 545, w: 4, h: 31, colour: GREY },
    { x: 130, y: 590, w: 100, h: 3, colour: GREY },
  ]
  // Only the bubble's y differs between shots. The bar is identical in each, which is what lets it
  // be told from a message.
  const shot = (y: number) => scanPicture(paint(600, WHITE, [...bar, bubble('left', y, 40, [233, 233, 235])]))

  it('are no message where two screenshots show them alike, and one screenshot alone cannot tell', () => {
    const two = findMessages([shot(100), shot(300)], strip([{ height: 600 }, { height: 600 }]))
    expect(two.map((m) => Math.round(m.top))).toEqual([100, 600 + 300])
    // With nothing to compare against, the field's outline at 545 is still reported as a message.
    // This expectation fixes that limit.
    const alone = findMessages([shot(100)], strip([{ height: 600 }]))
    expect(alone.map((m) => Math.round(m.top))).toEqual([100, 545])
  })
})

describe('pictures that are no chat', () => {
  it.each([
    ['a blank page', paint(600, WHITE, []), undefined],
    ['a page of text across the width', paint(600, WHITE, [{ x: 10, y: 20, w: 340, h: 500, colour: [30, 30, 30], kind: 'text' }]), undefined],
  ])('%s gives no message', (_name, input, refusal) => {
    const scan = scanPicture(input)
    // Neither page is refused: the scan succeeds and simply yields no messages. An empty result
    // and a refusal are different outcomes.
    expect(scan.refusal).toBe(refusal)
    expect(messagesOf(placeSegments([scan], strip([{ height: 600 }])))).toEqual([])
  })

  it('a photo is refused as no chat', () => {
    const input = paint(600, WHITE, [])
    // A fixed seed makes the noise the same on every run. The shift by zero brings each product
    // back to an unsigned 32-bit number, whose upper three bytes become the colour, while alpha
    // stays 255.
    let seed = 7
    for (let i = 0; i < input.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0
      input.data[i] = seed >>> 24
      input.data[i + 1] = (seed >>> 16) & 255
      input.data[i + 2] = (seed >>> 8) & 255
    }
    expect(scanPicture(input).refusal).toBe('not-chat')
  })

  it('an unreadable picture between two breaks nothing else', () => {
    const a = scanPicture(paint(400, LIGHT, [bubble('left', 100, 40)]))
    const got = findMessages([a, null, a], strip([{ height: 400 }, { height: 400 }, { height: 400 }]))
    // The null scan gives no messages but still takes up its 400 px, so the third picture's bubble
    // lies at 800 + 100.
    expect(got.map((m) => m.top)).toEqual([100, 900])
  })
})
