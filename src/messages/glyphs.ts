// The finer reading of a chat screenshot that "号码打码" and the title bar's name need: the picture
// drawn at 1.5 times the layout size, its ink against whatever it stands on (page, bubble, bar), the ink
// as glyphs, and from the glyphs the runs of digits that look like phone, card or order numbers, and
// the lines of text that stand in the middle of the width (a title).
import type { Block } from './types'

/** Samples per layout pixel of the finer reading: a 15 px digit is about 16 samples high. */
export const TEXT_SCALE = 1.5

/** Side of the square tiles whose most common colour is the ground of the ink in and around them. */
const TILE = 24
/** Colour distance (sum over the channels) within which a sample is of a tile's ground. */
const GROUND = 24
/**
 * ... and beyond which it is ink. Samples beyond `FAINT` only count where they touch ink: the hairlines
 * of a serif face, while the faint edges of glyphs that stand apart do not join them.
 */
const INK = 90
const FAINT = 45
/** ... where the ground is not one exact colour (a JPEG copy): its ringing would join glyphs set close. */
const FAINT_NOISY = 70
/** A tile whose ground colour holds less than this share of it has none (a photo): nothing there is text. */
const LEAST_GROUND = 0.45
/** A tile with this share of its samples of one exact colour has that colour for its ground. */
const EXACT_GROUND = 0.5

export interface Samples {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** A glyph: ink that stands together across the width (its parts above one another, as in "i" or ":"). */
export interface Glyph extends Block {
  /** Connected runs of ink it is made of. */
  parts: number
}

const dist = (d: Uint8ClampedArray, i: number, r: number, g: number, b: number) => Math.abs(d[i] - r) + Math.abs(d[i + 1] - g) + Math.abs(d[i + 2] - b)

/**
 * Each tile's ground colour (packed RGB) or -1: the colour most of its samples are close to, found by
 * a majority vote, then checked; `flat` marks the tiles whose samples are all of it.
 */
function groundsOf({ width, height, data }: Samples, cols: number, rows: number): { grounds: Int32Array; flat: Uint8Array; exact: Uint8Array } {
  const grounds = new Int32Array(cols * rows).fill(-1)
  const flat = new Uint8Array(cols * rows)
  const exact = new Uint8Array(cols * rows)
  const words = new Uint32Array(data.buffer, data.byteOffset, width * height)
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      const x0 = tx * TILE
      const y0 = ty * TILE
      const x1 = Math.min(width, x0 + TILE)
      const y1 = Math.min(height, y0 + TILE)
      // most tiles of a screenshot are one colour to the bit: page, bubble, bar
      const first = words[y0 * width + x0]
      let same = true
      for (let y = y0; y < y1 && same; y++) {
        for (let j = y * width + x0, end = y * width + x1; j < end; j++) {
          if (words[j] !== first) {
            same = false
            break
          }
        }
      }
      const packed = (j: number) => (data[j * 4] << 16) | (data[j * 4 + 1] << 8) | data[j * 4 + 2]
      if (same) {
        grounds[ty * cols + tx] = packed(y0 * width + x0)
        flat[ty * cols + tx] = 1
        exact[ty * cols + tx] = 1
        continue
      }
      // a lossless screenshot: the ground is one colour to the bit under the glyphs' anti-aliasing
      let word = 0
      let count = 0
      for (let y = y0; y < y1; y++) {
        for (let j = y * width + x0, end = y * width + x1; j < end; j++) {
          if (count === 0) {
            word = words[j]
            count = 1
          } else if (words[j] === word) count++
          else count--
        }
      }
      let matches = 0
      let matchAt = -1
      for (let y = y0; y < y1; y++) {
        for (let j = y * width + x0, end = y * width + x1; j < end; j++) {
          if (words[j] !== word) continue
          matches++
          matchAt = j
        }
      }
      if (matches >= EXACT_GROUND * (x1 - x0) * (y1 - y0)) {
        grounds[ty * cols + tx] = packed(matchAt)
        exact[ty * cols + tx] = 1
        continue
      }
      let r = 0
      let g = 0
      let b = 0
      let votes = 0
      for (let y = y0; y < y1; y++) {
        for (let x = x0, i = (y * width + x0) * 4; x < x1; x++, i += 4) {
          if (votes === 0) {
            r = data[i]
            g = data[i + 1]
            b = data[i + 2]
            votes = 1
          } else if (dist(data, i, r, g, b) <= GROUND) votes++
          else votes--
        }
      }
      let n = 0
      let all = 0
      let sr = 0
      let sg = 0
      let sb = 0
      for (let y = y0; y < y1; y++) {
        for (let x = x0, i = (y * width + x0) * 4; x < x1; x++, i += 4) {
          all++
          if (dist(data, i, r, g, b) > GROUND) continue
          n++
          sr += data[i]
          sg += data[i + 1]
          sb += data[i + 2]
        }
      }
      if (n < LEAST_GROUND * all) continue
      const k = ty * cols + tx
      grounds[k] = (Math.round(sr / n) << 16) | (Math.round(sg / n) << 8) | Math.round(sb / n)
      if (n === all) flat[k] = 1
    }
  }
  // a tile that glyphs cover more than half (large bold print) has no ground of its own, or one that
  // few of its neighbours share (the glyphs' colour): it takes the ground its neighbours agree on
  const own = grounds.slice()
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      const k = ty * cols + tx
      const seen: number[] = []
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = tx + dx
          const ny = ty + dy
          if ((dx || dy) && nx >= 0 && ny >= 0 && nx < cols && ny < rows && own[ny * cols + nx] >= 0) seen.push(own[ny * cols + nx])
        }
      }
      const sharing = (c: number) => seen.filter((o) => packedDist(o, c) <= GROUND).length
      const agreed = seen.find((c) => sharing(c) >= (own[k] >= 0 ? OUTVOTED : AGREED))
      if (agreed === undefined || (own[k] >= 0 && sharing(own[k]) > ISLAND)) continue
      grounds[k] = agreed
      flat[k] = 0
      exact[k] = 0
    }
  }
  return { grounds, flat, exact }
}

const packedDist = (a: number, b: number) => Math.abs((a >> 16) - (b >> 16)) + Math.abs(((a >> 8) & 255) - ((b >> 8) & 255)) + Math.abs((a & 255) - (b & 255))
/**
 * Neighbouring tiles that must agree on a ground for a tile without one of its own, or for one whose
 * own ground at most `ISLAND` of them share.
 */
const AGREED = 3
const OUTVOTED = 5
const ISLAND = 2

/** How far (samples) around a sample its neighbouring tile's ground must reach for it to be of that ground: wider than a stroke. */
const FLAT = 3

/**
 * Ink (2) and faint ink (1): samples far from the ground of their own tile. A tile across a bubble's
 * edge may take the page for its ground; a sample there that is of a neighbouring tile's ground, and
 * lies in a stretch of it wider than a stroke (the bubble's fill, not a white stroke on a page of
 * nearly white), is no ink either.
 */
export function inkOf(samples: Samples): Uint8Array {
  const { width, height, data } = samples
  const cols = Math.ceil(width / TILE)
  const rows = Math.ceil(height / TILE)
  const { grounds, flat, exact } = groundsOf(samples, cols, rows)
  const words = new Uint32Array(data.buffer, data.byteOffset, width * height)
  const ink = new Uint8Array(width * height)
  const around: number[] = []
  const near = (x: number, y: number, c: number) =>
    x >= 0 && y >= 0 && x < width && y < height && dist(data, (y * width + x) * 4, c >> 16, (c >> 8) & 255, c & 255) <= FAINT
  const ofGround = (x: number, y: number, c: number) =>
    near(x - FLAT, y, c) && near(x + FLAT, y, c) && near(x, y - FLAT, c) && near(x, y + FLAT, c)
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      const own = grounds[ty * cols + tx]
      if (own < 0) continue
      around.length = 0
      let level = flat[ty * cols + tx] === 1
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = tx + dx
          const ny = ty + dy
          const c = nx >= 0 && ny >= 0 && nx < cols && ny < rows ? grounds[ny * cols + nx] : -1
          if ((dx || dy) && c >= 0 && c !== own) around.push(c)
          if (c !== own) level = false
        }
      }
      // a page or a bubble's inside: its tile and all around it of one colour (a glyph makes its tile uneven)
      if (level) continue
      const r = own >> 16
      const g = (own >> 8) & 255
      const b = own & 255
      const x0 = tx * TILE
      const x1 = Math.min(width, x0 + TILE)
      // the ground's own samples, as the picture's words hold them (RGBA in memory order)
      const ownWord = (((255 << 24) | (b << 16) | (g << 8) | r) >>> 0)
      const faint = exact[ty * cols + tx] ? FAINT : FAINT_NOISY
      for (let y = ty * TILE, y1 = Math.min(height, y + TILE); y < y1; y++) {
        for (let x = x0, i = (y * width + x0) * 4; x < x1; x++, i += 4) {
          if (words[i >> 2] === ownWord) continue
          const d = dist(data, i, r, g, b)
          if (d <= faint) continue
          let ground = false
          for (const c of around) {
            if (dist(data, i, c >> 16, (c >> 8) & 255, c & 255) <= FAINT && ofGround(x, y, c)) {
              ground = true
              break
            }
          }
          if (!ground) ink[y * width + x] = d > INK ? 2 : 1
        }
      }
    }
  }
  return ink
}

/**
 * Boxes of the 8-connected runs of ink and faint ink that hold some ink (columns [left, right], rows
 * [top, bottom)): each row's stretches of ink, joined to the stretches they touch in the row above.
 */
export function inkParts(ink: Uint8Array, width: number, height: number): Block[] {
  // stretches: row, first and last column, whether it holds ink proper; `parent` joins them
  const row: number[] = []
  const from: number[] = []
  const to: number[] = []
  const strong: boolean[] = []
  const parent: number[] = []
  const find = (a: number) => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]]
      a = parent[a]
    }
    return a
  }
  let above = 0
  let aboveEnd = 0
  for (let y = 0; y < height; y++) {
    const start = row.length
    const base = y * width
    for (let x = 0; x < width; x++) {
      if (!ink[base + x]) continue
      const first = x
      let inked = false
      while (x < width && ink[base + x]) {
        if (ink[base + x] === 2) inked = true
        x++
      }
      const id = row.length
      row.push(y)
      from.push(first)
      to.push(x - 1)
      strong.push(inked)
      parent.push(id)
      // the stretches of the row above that touch this one, corners included
      for (let k = above; k < aboveEnd; k++) {
        if (to[k] < first - 1) continue
        if (from[k] > x) break
        const ra = find(k)
        const rb = find(id)
        if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb)
      }
    }
    above = start
    aboveEnd = row.length
  }
  const boxes = new Map<number, Block & { strong: boolean }>()
  for (let k = 0; k < row.length; k++) {
    const root = find(k)
    const box = boxes.get(root)
    if (!box) boxes.set(root, { left: from[k], right: to[k], top: row[k], bottom: row[k] + 1, strong: strong[k] })
    else {
      if (from[k] < box.left) box.left = from[k]
      if (to[k] > box.right) box.right = to[k]
      if (row[k] < box.top) box.top = row[k]
      if (row[k] + 1 > box.bottom) box.bottom = row[k] + 1
      if (strong[k]) box.strong = true
    }
  }
  return [...boxes.values()].filter((b) => b.strong).map(({ left, right, top, bottom }) => ({ left, right, top, bottom }))
}

/** Parts larger than this (samples) are no glyph: bubbles' edges, pictures. */
const LARGEST_GLYPH = 48 * TEXT_SCALE

/** Parts of one glyph stand at most this far apart, and the glyph at most this high, for the taller part's height. */
const STACK_GAP = 0.4
const STACK_HEIGHT = 1.7

/**
 * Parts that overlap across the width (most of the narrower one) and nearly touch down the height are
 * one glyph: "i", ":", "=", the pieces of a Chinese character stacked on one another.
 */
export function glyphsOf(parts: Block[]): Glyph[] {
  const small = parts.filter((p) => p.right - p.left < LARGEST_GLYPH && p.bottom - p.top < LARGEST_GLYPH).sort((a, b) => a.left - b.left)
  const glyphs: Glyph[] = small.map((p) => ({ ...p, parts: 1 }))
  const gone = new Uint8Array(glyphs.length)
  for (let i = 0; i < glyphs.length; i++) {
    if (gone[i]) continue
    const a = glyphs[i]
    let merged = true
    while (merged) {
      merged = false
      for (let j = i + 1; j < glyphs.length && glyphs[j].left <= a.right; j++) {
        if (gone[j]) continue
        const b = glyphs[j]
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left) + 1
        const narrower = Math.min(a.right - a.left, b.right - b.left) + 1
        const apart = Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom)
        const tall = Math.max(a.bottom - a.top, b.bottom - b.top)
        const stacked = Math.max(a.bottom, b.bottom) - Math.min(a.top, b.top)
        // the glyph of the line below is no part of one above it
        if (across < 0.5 * narrower || apart > STACK_GAP * tall || stacked > STACK_HEIGHT * tall) continue
        if (Math.max(a.bottom, b.bottom) - Math.min(a.top, b.top) >= LARGEST_GLYPH || Math.max(a.right, b.right) - Math.min(a.left, b.left) >= LARGEST_GLYPH) continue
        a.left = Math.min(a.left, b.left)
        a.right = Math.max(a.right, b.right)
        a.top = Math.min(a.top, b.top)
        a.bottom = Math.max(a.bottom, b.bottom)
        a.parts += b.parts
        gone[j] = 1
        merged = true
      }
    }
  }
  return glyphs.filter((_, i) => !gone[i])
}

/** Digits stand this high (layout px): from small print to a large title. */
const DIGIT_HEIGHT = [6, 24]
/** ... and are this much narrower than high (a "1" with its flag to a wide "0"). */
const DIGIT_SHAPE = [0.15, 0.82]
/** Digits of one number differ in height and stand on one line, within these shares of their height. */
const SAME_HEIGHT = 0.12
const SAME_LINE = 0.14
/** A gap wider than this share of the height parts two groups of digits; more than the widest space parts two numbers. */
const WIDEST_GAP = 1.25
/** Digits a number has at least; groups joined by spaces or dashes count together when each but the last has at least `GROUP`. */
export const LEAST_DIGITS = 7
const GROUP = 3

const heightOf = (b: Block) => b.bottom - b.top

/** Two digits that touch (small print set tight) are one glyph about this much wider than high. */
const PAIR_SHAPE = [0.95, 1.7]
/** The narrowest a digit of two pieces is, for its height. */
const BROKEN_DIGIT = 0.3

/**
 * How many digits a glyph may be: one glyph, cap high, narrower than high, of one piece, or two where
 * a hairline of a thin face fell apart (such a digit is wide, unlike "i" or ":"); two such glyphs that
 * touch (small print set tight) make one wide glyph. 0 when none.
 */
export function digitsIn(g: Glyph, scale = TEXT_SCALE): number {
  const h = heightOf(g)
  const w = g.right - g.left + 1
  if (g.parts > 2 || h < DIGIT_HEIGHT[0] * scale || h > DIGIT_HEIGHT[1] * scale) return 0
  if (w >= (g.parts === 1 ? DIGIT_SHAPE[0] : BROKEN_DIGIT) * h && w <= DIGIT_SHAPE[1] * h) return 1
  return g.parts === 1 && w >= PAIR_SHAPE[0] * h && w <= PAIR_SHAPE[1] * h ? 2 : 0
}

/** A glyph that is one digit (or a capital letter). */
export const digitLike = (g: Glyph, scale = TEXT_SCALE) => digitsIn(g, scale) === 1

/** A dash between two groups of digits of height `h` standing on `bottom`: a short bar about the middle. */
function dashLike(g: Glyph, h: number, bottom: number): boolean {
  const w = g.right - g.left + 1
  const middle = (g.top + g.bottom) / 2
  return g.parts === 1 && heightOf(g) <= 0.25 * h && w >= 0.2 * h && w <= 1.1 * h && middle < bottom - 0.25 * h && middle > bottom - 0.75 * h
}

/** `b` stands on the line of `a`: their rows overlap most of the shorter one's. */
function sameLine(a: Block, b: Block): boolean {
  const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
  return overlap >= 0.5 * Math.min(heightOf(a), heightOf(b))
}

/** The glyph next right of `g` on its line, within `reach` of it, at least `least` high or wide and at most `most` high; -1 when none is. */
function nextRight(glyphs: Glyph[], from: number, reach: number, least = 0, most = Infinity): number {
  const g = glyphs[from]
  let best = -1
  for (let j = from + 1; j < glyphs.length && glyphs[j].left <= g.right + reach; j++) {
    const c = glyphs[j]
    if (c.left < g.right - 0.2 * heightOf(g) || !sameLine(g, c)) continue
    if ((heightOf(c) < least && c.right - c.left + 1 < least) || heightOf(c) > most) continue
    if (best < 0 || c.left < glyphs[best].left) best = j
  }
  return best
}

/** A run of digits on one line, its groups' sizes and boxes, and whether it starts or ends its line. */
export interface DigitRun extends Block {
  groups: number[]
  spans: Block[]
  endsLine: boolean
  startsLine: boolean
}

/**
 * The runs of digits on the glyphs' lines. Digits join when they match in height and line and the
 * gap between them is no wider than a space; a dash between two of them joins them too. A gap much
 * wider than the run's own gaps, or a dash, starts a new group.
 */
export function digitRuns(glyphsIn: Glyph[], scale = TEXT_SCALE): DigitRun[] {
  const glyphs = [...glyphsIn].sort((a, b) => a.left - b.left)
  const used = new Uint8Array(glyphs.length)
  const hasLeft = (g: Glyph) => glyphs.some((o) => o !== g && o.right < g.left && o.right > g.left - WIDEST_GAP * heightOf(g) && sameLine(o, g))
  const runs: DigitRun[] = []
  for (let i = 0; i < glyphs.length; i++) {
    if (used[i] || digitsIn(glyphs[i], scale) !== 1) continue
    const first = glyphs[i]
    const chain = [i]
    const dashes: number[] = []
    let at = i
    for (;;) {
      const cur = glyphs[at]
      const h = heightOf(cur)
      let next = nextRight(glyphs, at, WIDEST_GAP * h)
      if (next < 0) break
      let n = glyphs[next]
      if (dashLike(n, h, cur.bottom)) {
        const after = nextRight(glyphs, next, WIDEST_GAP * h)
        if (after < 0) break
        dashes.push(chain.length)
        next = after
        n = glyphs[after]
      }
      const fits =
        !used[next] &&
        // two touching digits only follow a digit alone: a Chinese character's half is as wide
        (digitsIn(n, scale) === 1 || (digitsIn(n, scale) === 2 && digitsIn(cur, scale) === 1 && chain.length >= 2)) &&
        // measured against the first digit, so a run cannot drift into the taller characters beside it
        Math.abs(heightOf(n) - heightOf(first)) <= SAME_HEIGHT * heightOf(first) &&
        Math.abs(n.bottom - cur.bottom) <= SAME_LINE * h &&
        n.left - cur.right <= WIDEST_GAP * h
      if (!fits) {
        if (dashes[dashes.length - 1] === chain.length) dashes.pop()
        break
      }
      chain.push(next)
      at = next
    }
    for (const k of chain) used[k] = 1
    const members = chain.map((k) => glyphs[k])
    const gaps = members.slice(1).map((g, k) => g.left - members[k].right)
    const h = members.reduce((s, g) => s + heightOf(g), 0) / members.length
    const usual = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? 0
    const count = members.map((g) => digitsIn(g, scale))
    const groups: number[] = [count[0]]
    const spans: Block[] = [{ left: members[0].left, right: members[0].right, top: members[0].top, bottom: members[0].bottom }]
    gaps.forEach((gap, k) => {
      const spaced = gap > Math.max(0.3 * h, 1.8 * usual)
      const g = members[k + 1]
      if (spaced || dashes.includes(k + 1)) {
        groups.push(count[k + 1])
        spans.push({ left: g.left, right: g.right, top: g.top, bottom: g.bottom })
        return
      }
      groups[groups.length - 1] += count[k + 1]
      const span = spans[spans.length - 1]
      span.right = g.right
      span.top = Math.min(span.top, g.top)
      span.bottom = Math.max(span.bottom, g.bottom)
    })
    const last = members[members.length - 1]
    runs.push({
      left: first.left,
      right: last.right,
      top: Math.min(...members.map((g) => g.top)),
      bottom: Math.max(...members.map((g) => g.bottom)),
      groups,
      spans,
      // what is no text (specks, an avatar beside the bubble) does not go on the line
      endsLine: nextRight(glyphs, chain[chain.length - 1], 2 * h, 0.3 * h, 1.6 * h) < 0,
      startsLine: !hasLeft(first),
    })
  }
  return runs
}

/**
 * Whether a run's digits are a number: one long group, or groups of at least `GROUP` (a phone number
 * "138 1234 5678", a card "6222 0212 …" whose last group may be short) long enough together; a date
 * ("2024-01-05") or a time has short groups and stays.
 */
export function isNumber(groups: number[]): boolean {
  const total = groups.reduce((s, n) => s + n, 0)
  return total >= LEAST_DIGITS && groups.slice(0, -1).every((n) => n >= GROUP)
}

/**
 * The groups of a run that make its numbers, as [first, last] pairs: the longest stretches that are a
 * number, so a date or a time beside a phone number ("2024-01-05 13812345678") stays.
 */
export function numberGroups(groups: number[]): [number, number][] {
  const found: [number, number][] = []
  let from = 0
  while (from < groups.length) {
    let best = -1
    for (let to = groups.length - 1; to >= from && best < 0; to--) if (isNumber(groups.slice(from, to + 1))) best = to
    if (best < 0) {
      from++
      continue
    }
    found.push([from, best])
    from = best + 1
  }
  return found
}

const spanOf = (run: DigitRun, [from, to]: [number, number]): Block => {
  const parts = run.spans.slice(from, to + 1)
  return { left: parts[0].left, right: parts[parts.length - 1].right, top: Math.min(...parts.map((p) => p.top)), bottom: Math.max(...parts.map((p) => p.bottom)) }
}

/**
 * The numbers of the runs, a number wrapped onto the next line included: a run ending its line and
 * one starting the next line below it (left of it, about one line down) count as one.
 */
export function numberRuns(runs: DigitRun[]): Block[] {
  const boxes: Block[] = []
  const joinedBelow = new Set<DigitRun>()
  for (const run of runs) {
    const own = numberGroups(run.groups)
    const h = heightOf(run)
    const below = run.endsLine
      ? runs.find((o) => o.startsLine && o.left < run.right && o.top > run.bottom && o.top - run.bottom <= 1.6 * h && Math.abs(heightOf(o) - h) <= SAME_HEIGHT * h)
      : undefined
    if (below) {
      // the run's last group goes on as the first group below
      const joined = [...run.groups.slice(0, -1), run.groups[run.groups.length - 1] + below.groups[0], ...below.groups.slice(1)]
      const across = numberGroups(joined).find(([from, to]) => from <= run.groups.length - 1 && to >= run.groups.length - 1)
      if (across) {
        boxes.push(spanOf(run, [across[0], run.groups.length - 1]))
        boxes.push(spanOf(below, [0, across[1] - (run.groups.length - 1)]))
        joinedBelow.add(below)
        for (const span of own) if (span[1] < across[0]) boxes.push(spanOf(run, span))
        continue
      }
    }
    for (const span of own) boxes.push(spanOf(run, span))
  }
  // a run below that a wrapped number went on into may hold more numbers of its own: distinct boxes are kept once
  const seen = new Set<string>()
  return boxes.filter((b) => {
    const key = `${b.left},${b.top},${b.right},${b.bottom}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** A title stands this close to the middle (share of the width) and is at most this wide. */
const CENTRED = 0.06
const TITLE_WIDEST = 0.7
/** Glyphs of one line of text are at most this far apart (share of their height). */
const WORD_GAP = 1.1
/** A line lower than this share of the width is a speck, no text. */
const LINE_LEAST = 0.015

/**
 * Lines of text in rows [from, to) that stand in the middle of the width: glyphs on one line close
 * enough to be words of one text, as one box each.
 */
export function centredLines(glyphsIn: Glyph[], width: number, from: number, to: number): Block[] {
  const glyphs = glyphsIn.filter((g) => g.top >= from && g.bottom <= to).sort((a, b) => a.left - b.left)
  const used = new Uint8Array(glyphs.length)
  const lines: Block[] = []
  for (let i = 0; i < glyphs.length; i++) {
    if (used[i] || heightOf(glyphs[i]) < 4) continue
    used[i] = 1
    const line: Block = { ...glyphs[i] }
    for (;;) {
      // the nearest glyph right of the line that stands in its rows
      const h = heightOf(line)
      let next = -1
      for (let j = i + 1; j < glyphs.length && glyphs[j].left <= line.right + WORD_GAP * h; j++) {
        const g = glyphs[j]
        if (used[j] || g.right <= line.right) continue
        const overlap = Math.min(line.bottom, g.bottom) - Math.max(line.top, g.top)
        if (overlap < 0.5 * Math.min(h, heightOf(g)) || heightOf(g) > 2 * h) continue
        if (next < 0 || g.left < glyphs[next].left) next = j
      }
      if (next < 0) break
      used[next] = 1
      const n = glyphs[next]
      line.right = Math.max(line.right, n.right)
      line.top = Math.min(line.top, n.top)
      line.bottom = Math.max(line.bottom, n.bottom)
    }
    const middle = (line.left + line.right + 1) / 2
    const centred = Math.abs(middle - width / 2) <= CENTRED * width && line.right - line.left < TITLE_WIDEST * width
    if (centred && heightOf(line) >= LINE_LEAST * width) lines.push(line)
  }
  return lines
}

/** What the finer reading found on one picture, in layout px of the picture (its top row is 0). */
export interface TextReading {
  numbers: Block[]
  /** Centred lines in the top share of the picture, where a title bar is. */
  titles: Block[]
}

/** Share of a screenshot from its top where its title bar may be. */
export const TITLE_ZONE = 0.15

/** Reads the numbers and the centred lines near the top off samples drawn at `scale` per layout px. */
export function readText(samples: Samples, scale = TEXT_SCALE): TextReading {
  const glyphs = glyphsOf(inkParts(inkOf(samples), samples.width, samples.height))
  const toLayout = (b: Block): Block => ({ left: b.left / scale, right: (b.right + 1) / scale, top: b.top / scale, bottom: b.bottom / scale })
  const numbers = numberRuns(digitRuns(glyphs, scale)).map(toLayout)
  const titles = centredLines(glyphs, samples.width, 0, Math.round(samples.height * TITLE_ZONE)).map(toLayout)
  return { numbers, titles }
}
