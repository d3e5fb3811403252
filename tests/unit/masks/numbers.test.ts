import { describe, expect, it } from 'vitest'
import { centredLines, digitRuns, glyphsOf, inkOf, inkParts, isNumber, numberGroups, numberRuns, readText, type Glyph } from '@/messages/glyphs'
import type { PictureReading } from '@/messages/index'
import { numberProposals, titleProposals } from '@/masks/helpers'
import { stripPieces } from '@/seams/strip'

// glyph boxes as the finer reading sees them (1.5 samples a layout px): digits 22 high (15 layout px) on a line ending at row 122
const BASE = 122
const H = 22
type Spec = string
/**
 * A line of glyphs from a picture of it: "d" a digit, "D" two touching digits, "-" a dash, ":" a colon,
 * "i" an i, "中" a Chinese character (taller and square), "好" one in two halves side by side (of
 * two heights, as drawn), "k" one such half a little taller than a digit, " " a space.
 */
function line(spec: Spec, x = 20, base = BASE): Glyph[] {
  const out: Glyph[] = []
  for (const c of spec) {
    if (c === ' ') {
      x += 7
      continue
    }
    const g: Glyph =
      c === 'd' ? { left: x, right: x + 12, top: base - H, bottom: base, parts: 1 }
        : c === 'D' ? { left: x, right: x + 27, top: base - H, bottom: base, parts: 1 }
          : c === '-' ? { left: x, right: x + 8, top: base - 12, bottom: base - 9, parts: 1 }
            : c === ':' ? { left: x, right: x + 3, top: base - 15, bottom: base, parts: 2 }
              : c === 'i' ? { left: x, right: x + 3, top: base - H - 1, bottom: base, parts: 2 }
                : c === '好' ? { left: x, right: x + 12, top: base - 25, bottom: base + 1, parts: 1 }
                  : c === 'k' ? { left: x, right: x + 12, top: base - 24, bottom: base + 1, parts: 1 }
                  : { left: x, right: x + 28, top: base - 27, bottom: base + 2, parts: 1 }
    out.push(g)
    if (c === '好') out.push({ left: x + 15, right: x + 28, top: base - 28, bottom: base + 2, parts: 1 })
    x = (c === '好' ? g.right + 17 : g.right) + 3
  }
  return out
}

describe('what is a number', () => {
  it.each<[number[], boolean]>([
    [[11], true],
    [[7], true],
    [[6], false],
    [[3, 4, 4], true],
    [[4, 4, 4, 4], true],
    [[4, 8], true],
    [[4, 2, 2], false],
    [[2, 2], false],
    [[4, 2, 2, 7], false],
    [[4, 4, 4, 4, 2], true],
    [[4, 4, 1], true],
    [[2, 4, 4], false],
    [[1, 1, 1, 1, 1, 1, 1], false],
  ])('digits in groups %j: %s', (groups, expected) => expect(isNumber(groups)).toBe(expected))

  it.each<[string, Spec, number]>([
    ['a phone number run together', '中中ddddddddddd', 1],
    ['spaced', 'ddd dddd dddd', 1],
    ['dashed', 'dddd-dddddddd', 1],
    ['two digits touching in small print', 'dddDddddddd', 1],
    ['a time', '中dd:dd中', 0],
    ['a range of times', 'd:dd-d:dd', 0],
    ['a date', 'dddd-dd-dd中', 0],
    ['a short code', '中中中dddd中', 0],
    ['Chinese text only', '中中中中好好好好好好好中', 0],
    ['digits beside letters of the same height (an "i")', 'ddidddi', 0],
    ['six digits and the taller halves of the Chinese characters after them', 'ddddddkk', 0],
  ])('%s', (_, spec, count) => {
    expect(numberRuns(digitRuns(line(spec)))).toHaveLength(count)
  })

  it.each<[number[], [number, number][]]>([
    [[3, 4, 4], [[0, 2]]],
    [[4, 2, 2, 11], [[3, 3]]],
    [[11, 2], [[0, 1]]],
    [[4, 2, 2], []],
  ])('the groups %j that make a number: %j', (groups, expected) => expect(numberGroups(groups)).toEqual(expected))

  it('masks the phone number beside a date, not the date', () => {
    const glyphs = line('dddd-dd-dd ddddddddddd')
    const [number, ...more] = numberRuns(digitRuns(glyphs))
    expect(more).toEqual([])
    // the first digit of the phone number is the 9th glyph (after 8 digits and 2 dashes)
    expect(number.left).toBe(glyphs[10].left)
    expect(number.right).toBe(glyphs[glyphs.length - 1].right)
  })

  it('a number wrapped onto the next line is masked on both lines, however short its tail', () => {
    const glyphs = [...line('中中dddd dddd dddd'), ...line('dd', 20, BASE + 36)]
    const found = numberRuns(digitRuns(glyphs))
    expect(found.map((b) => b.bottom).sort()).toEqual([BASE, BASE + 36])
    // a short run at a line's end with an unrelated short run below stays
    expect(numberRuns(digitRuns([...line('中中中dddd'), ...line('dd中', 20, BASE + 36)]))).toEqual([])
  })
})

/** Samples `width` × `height` of `page`, with `boxes` filled in their colours. */
function paint(width: number, height: number, page: number[], boxes: { x: number; y: number; w: number; h: number; c: number[] }[]) {
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) data.set([...page, 255], i * 4)
  for (const b of boxes) for (let y = b.y; y < b.y + b.h; y++) for (let x = b.x; x < b.x + b.w; x++) data.set([...b.c, 255], (y * width + x) * 4)
  return { width, height, data }
}
/** A digit "0" of `w` × `h` drawn in strokes `stroke` wide. */
const zero = (x: number, y: number, c: number[], w = 13, h = 22, stroke = 3) => [
  { x, y, w, h: stroke, c },
  { x, y: y + h - stroke, w, h: stroke, c },
  { x, y, w: stroke, h, c },
  { x: x + w - stroke, y, w: stroke, h, c },
]

describe('reading the ink', () => {
  const PAGE = [242, 243, 245]
  const BUBBLE = [18, 183, 245]
  const WHITE = [255, 255, 255]

  it('finds each digit whole: white on a bubble on a nearly white page, close under the bubble\'s edge', () => {
    // the bubble's top edge is 6 samples above the digits: tiles there take the page for their ground
    const digits = Array.from({ length: 11 }, (_, k) => zero(40 + k * 17, 30, WHITE)).flat()
    const samples = paint(300, 90, PAGE, [{ x: 20, y: 24, w: 240, h: 40, c: BUBBLE }, ...digits])
    const glyphs = glyphsOf(inkParts(inkOf(samples), 300, 90))
    const whole = glyphs.filter((g) => g.bottom - g.top === 22 && g.right - g.left === 12)
    expect(whole).toHaveLength(11)
    expect(readText(samples).numbers).toHaveLength(1)
  })

  it('finds large bold digits whole, where they cover more of a tile than its ground does', () => {
    const digits = Array.from({ length: 8 }, (_, k) => zero(30 + k * 27, 26, WHITE, 22, 34, 6)).flat()
    const samples = paint(320, 110, PAGE, [{ x: 10, y: 10, w: 300, h: 80, c: BUBBLE }, ...digits])
    const glyphs = glyphsOf(inkParts(inkOf(samples), 320, 110))
    expect(glyphs.filter((g) => g.bottom - g.top === 34 && g.right - g.left === 21)).toHaveLength(8)
    expect(readText(samples).numbers).toHaveLength(1)
  })

  it('finds nothing on a photo or on a bare bubble', () => {
    const photo = { width: 200, height: 100, data: new Uint8ClampedArray(200 * 100 * 4) }
    let seed = 7
    for (let i = 0; i < photo.data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0
      photo.data[i] = i % 4 === 3 ? 255 : seed >>> 24
    }
    expect(glyphsOf(inkParts(inkOf(photo), 200, 100))).toEqual([])
    const bubble = paint(300, 90, PAGE, [{ x: 20, y: 24, w: 240, h: 40, c: BUBBLE }])
    expect(readText(bubble).numbers).toEqual([])
  })
})

describe('the proposals on the strip', () => {
  const reading = (text: PictureReading['text'], prints: number[]): PictureReading => ({ rows: prints.length, width: 240, segments: [], prints, text, size: { width: 1080, height: 2400 } })
  const print = (rows: number, changed: number[] = []) => Array.from({ length: rows }, (_, r) => (changed.includes(r) ? 1000 + r : r))
  const title = { left: 130, right: 230, top: 45, bottom: 62 }
  const stamp = { left: 150, right: 210, top: 90, bottom: 102 }

  it('the title bar\'s name is the centred line every screenshot shows alike; a time stamp under it is not', () => {
    // the stamp's rows differ between the two screenshots (layout px 90–102 are rows 135–153 of the print)
    const stampRows = Array.from({ length: 20 }, (_, k) => 134 + k)
    const readings = [reading({ numbers: [], titles: [title, stamp] }, print(1200, stampRows)), reading({ numbers: [], titles: [title] }, print(1200))]
    const pieces = stripPieces([readings[0].size!, readings[1].size!], [null, null], 360)
    const found = titleProposals(readings, pieces)
    expect(found.map((r) => Math.round(r.y))).toEqual([45 - 3, 800 + 45 - 3])
    // a screenshot alone offers its topmost centred line
    expect(titleProposals([readings[0]], pieces.slice(0, 1)).map((r) => Math.round(r.y))).toEqual([42])
  })

  it('numbers are placed on the strip, and one on rows a seam cuts away is offered on no picture', () => {
    const number = { left: 100, right: 200, top: 300, bottom: 311 }
    const readings = [reading({ numbers: [number], titles: [] }, print(1200)), reading({ numbers: [number], titles: [] }, print(1200))]
    const sizes = [readings[0].size!, readings[1].size!]
    // the second picture's first 400 layout px are cut away
    const pieces = stripPieces(sizes, [null, { top: 0.5, bottom: 0 }], 360)
    const found = numberProposals(readings, pieces)
    expect(found).toHaveLength(1)
    expect(found[0].x).toBeLessThan(100)
    expect(found[0].y).toBeLessThan(300)
    expect(found[0].y + found[0].height).toBeGreaterThan(311)
  })
})

describe('centred lines', () => {
  it('joins the words of a title into one line and leaves the back arrow and the menu out', () => {
    const glyphs: Glyph[] = [
      { left: 30, right: 42, top: 100, bottom: 124, parts: 1 },
      ...line('中中中中', 290, 124),
      { left: 620, right: 680, top: 102, bottom: 112, parts: 3 },
    ]
    const lines = centredLines(glyphs, 720, 0, 240)
    expect(lines).toHaveLength(1)
    expect(lines[0].left).toBe(290)
  })
})
