// From the segments of every picture to the messages of the strip: segments that go on across a
// seam become one, and each is classed by where it stands across the width and how it is filled.
// All lengths here are layout pixels of a 360-wide phone; the strip is drawn at any width.
import type { StripPiece } from '@/seams/strip'
import { LAYOUT_WIDTH } from './find'
import type { Block, Cut, FoundMessage, ItemKind, PictureScan, Side } from './types'

/** Both sides this close to the edges: a page of text or a bar, not a bubble (bubbles leave one side free). */
const WIDE_MARGIN = 0.08 * LAYOUT_WIDTH
/** Time stamps and system lines stand in the middle: their margins differ by at most this. */
const CENTRED_SLACK = 0.06 * LAYOUT_WIDTH
/** ... and are one or two short lines. */
const SYSTEM_HEIGHT = 40
/** A name above a bubble: one line of bare text (little ink in its box); the smallest bubble is taller. */
const LABEL_HEIGHT = 26
const LABEL_FILL = 0.6
const LINE_HEIGHT = 20
/** Gap between a name and its bubble at most. */
const LABEL_GAP = 14
/** Shorter than this is a speck (a divider's end, a dot), not a message. */
const SPECK = 5

/** A segment placed in the strip (layout px), possibly joined across a seam. */
export interface StripItem {
  top: number
  bottom: number
  /** Free space on the left and the right. */
  marginLeft: number
  marginRight: number
  /** Share of its box that differs from the background. */
  fill: number
  cutAbove: Cut
  cutBelow: Cut
  /** The picture its lower end is in. */
  picture: number
  /** The outer column runs of its first segment and the line beside the first, layout px of the strip. */
  outer?: { left: Block; right: Block }
  head?: Block
}

/** The input bar is at most this share of a screenshot. */
const MOST_CHROME = 0.2

/**
 * Rows at the bottom of each picture that every other picture of its size shows alike: the input
 * bar, even where it is hardly darker than the page (a field on the page's own colour would pass for
 * a bubble). Blank rows above the bar count too, which does no harm. 0 for a picture alone of its size.
 */
export function sharedBottomRows(scans: (PictureScan | null)[]): number[] {
  return scans.map((scan) => {
    const prints = scan?.prints
    if (!scan || !prints || scan.refusal) return 0
    const alike = scans.filter((other) => other !== scan && !other?.refusal && other?.prints?.length === prints.length && other.width === scan.width)
    if (alike.length === 0) return 0
    let k = 0
    const most = Math.floor(prints.length * MOST_CHROME)
    while (k < most && alike.every((other) => other?.prints?.[prints.length - 1 - k] === prints[prints.length - 1 - k])) k++
    // in the kept rows' terms: the rows cut off below were part of it
    const cutBelow = prints.length - (scan.skipTop ?? 0) - scan.rows
    return Math.max(0, k - cutBelow)
  })
}

/** Segments wholly in the shared bottom rows go; one running into them is cut by them. */
function withoutChrome(scan: PictureScan, chromeRows: number): PictureScan {
  if (chromeRows <= 0) return scan
  const start = scan.rows - chromeRows
  const segments = scan.segments
    .filter((s) => s.top < start)
    .map((s) => (s.bottom > start ? { ...s, bottom: start, cutBelow: 'band' as const } : s))
  return { ...scan, segments }
}

/**
 * The segments of all pictures placed in the strip: `pieces` says where each picture's kept rows are
 * drawn. A segment running off the end of one picture's kept rows and one running in at the start of
 * the next are one (the strip is trimmed there, or the pictures were cut from one long screenshot).
 * A picture without a scan breaks the run.
 */
export function placeSegments(scans: (PictureScan | null)[], pieces: StripPiece[]): StripItem[] {
  const items: StripItem[] = []
  let carried: (StripItem & { ink: number; area: number }) | null = null
  const chrome = sharedBottomRows(scans)
  for (const [i, read] of scans.entries()) {
    const scan = read ? withoutChrome(read, chrome[i]) : null
    const piece = pieces[i]
    if (!scan || !piece || scan.rows === 0 || scan.refusal) {
      if (carried) items.push(finish(carried))
      carried = null
      continue
    }
    const perRow = piece.kept / scan.rows
    const perCol = LAYOUT_WIDTH / scan.width
    const placeBlock = (b: Block): Block => ({
      left: b.left * perCol,
      right: (b.right + 1) * perCol,
      top: piece.trimmedTop + b.top * perRow,
      bottom: piece.trimmedTop + b.bottom * perRow,
    })
    scan.segments.forEach((s, k) => {
      const rows = s.bottom - s.top
      const cols = s.right - s.left + 1
      const placed = {
        top: piece.trimmedTop + s.top * perRow,
        bottom: piece.trimmedTop + s.bottom * perRow,
        marginLeft: s.left * perCol,
        marginRight: LAYOUT_WIDTH - (s.right + 1) * perCol,
        fill: 0,
        cutAbove: s.cutAbove,
        cutBelow: s.cutBelow,
        picture: i,
        ink: s.ink,
        area: rows * cols,
        outer: s.outer && { left: placeBlock(s.outer.left), right: placeBlock(s.outer.right) },
        head: s.head && placeBlock(s.head),
      }
      if (k === 0 && carried && s.cutAbove === 'edge') {
        carried.bottom = placed.bottom
        carried.marginLeft = Math.min(carried.marginLeft, placed.marginLeft)
        carried.marginRight = Math.min(carried.marginRight, placed.marginRight)
        carried.ink += placed.ink
        carried.area += placed.area
        carried.cutBelow = placed.cutBelow
        carried.picture = i
      } else {
        if (carried) items.push(finish(carried))
        carried = placed
      }
      if (k < scan.segments.length - 1 || s.cutBelow !== 'edge') {
        items.push(finish(carried))
        carried = null
      }
    })
    if (scan.segments.length === 0 && carried) {
      items.push(finish(carried))
      carried = null
    }
  }
  if (carried) items.push(finish(carried))
  return items
}

function finish(item: StripItem & { ink: number; area: number }): StripItem {
  return {
    top: item.top,
    bottom: item.bottom,
    marginLeft: item.marginLeft,
    marginRight: item.marginRight,
    fill: item.area > 0 ? item.ink / item.area : 0,
    cutAbove: item.cutAbove,
    cutBelow: item.cutBelow,
    picture: item.picture,
    ...(item.outer ? { outer: item.outer } : {}),
    ...(item.head ? { head: item.head } : {}),
  }
}

/** What one item is, by its place across the width, its height and its fill. */
export function classify(item: Pick<StripItem, 'top' | 'bottom' | 'marginLeft' | 'marginRight' | 'fill'>): ItemKind | 'speck' {
  const height = item.bottom - item.top
  if (height < SPECK) return 'speck'
  if (item.marginLeft < WIDE_MARGIN && item.marginRight < WIDE_MARGIN) return 'wide'
  if (Math.abs(item.marginLeft - item.marginRight) <= CENTRED_SLACK && height <= SYSTEM_HEIGHT) return 'system'
  if (height <= LINE_HEIGHT || (item.fill < LABEL_FILL && height <= LABEL_HEIGHT)) return 'label'
  return 'message'
}

/** Free margin on the side a bubble does not stand: a received one leaves the right free, and so on. */
export const sideOf = (item: Pick<StripItem, 'marginLeft' | 'marginRight'>): Side =>
  item.marginLeft <= item.marginRight ? 'received' : 'sent'

/** Two edges this close (layout px) are the same column of the chat. */
const SAME_EDGE = 2.5
/** An item this much closer to one side than to the other stands clearly on it. */
const CLEARLY = 40

/**
 * Sides by the columns the chat's bubbles line up on: received ones share a left edge, sent ones a
 * right edge (one per kind: with avatar, without, a name's indent). A wide bubble leaves little free
 * on either side, so its margins alone can mislead; its edge tells.
 */
export function sidesOf(items: Pick<StripItem, 'marginLeft' | 'marginRight'>[]): Side[] {
  const columns = columnsOf(items)
  return items.map((item) => columns.sideOf(item) ?? sideOf(item))
}

/** The edges the clearly sided items line up on, and the side an item's edge puts it on (null: neither or both). */
function columnsOf(items: Pick<StripItem, 'marginLeft' | 'marginRight'>[]) {
  const lefts = items.filter((i) => i.marginRight - i.marginLeft > CLEARLY).map((i) => i.marginLeft)
  const rights = items.filter((i) => i.marginLeft - i.marginRight > CLEARLY).map((i) => i.marginRight)
  const shared = (edges: number[], edge: number) => edges.filter((e) => Math.abs(e - edge) <= SAME_EDGE).length >= 2
  return {
    sideOf(item: Pick<StripItem, 'marginLeft' | 'marginRight'>): Side | null {
      const left = shared(lefts, item.marginLeft)
      const right = shared(rights, item.marginRight)
      return left === right ? null : left ? 'received' : 'sent'
    },
  }
}

/**
 * The messages of the strip, top to bottom. Time stamps and system lines give none (the message after
 * them shows them); a name goes with the bubble under it, and bare text with no bubble under it is
 * none (read marks, "typing"); a message cut by a bar or by the strip's ends is left out (the
 * screenshot after it shows it whole), unless `keepCut` asks for those too.
 */
export function messagesOf(items: StripItem[], options: { keepCut?: boolean } = {}): FoundMessage[] {
  const kept = items.map((item) => ({ item, kind: classify(item) })).filter((k) => k.kind !== 'speck')
  const columns = columnsOf(kept.filter((k) => k.kind === 'message').map((k) => k.item))
  // a wide one-line bubble stands almost in the middle, but on its side's column, unlike a time stamp
  for (const k of kept) if (k.kind === 'system' && columns.sideOf(k.item)) k.kind = 'message'
  // what a bar cuts short at the picture's end is as low as a line of text: the top of a bubble (or
  // an avatar beside its name); the masking helpers want the name above it, or beside the avatar
  const cutShort = new Set<StripItem>()
  if (options.keepCut) {
    for (const k of kept) {
      if (k.kind !== 'label' || k.item.cutAbove !== null || k.item.cutBelow === null) continue
      k.kind = 'message'
      cutShort.add(k.item)
    }
  }
  const bubbles = kept.filter((k) => k.kind === 'message').map((k) => k.item)
  const sides = new Map(bubbles.map((item) => [item, columns.sideOf(item) ?? sideOf(item)]))
  const found: FoundMessage[] = []
  /** Cut too short to part a name from the bubble under it: what stands right of the avatar, a name if the chat shows names. */
  const guessed: [FoundMessage, Block][] = []
  let label: StripItem | null = null
  for (const { item, kind } of kept) {
    const above = label
    label = kind === 'label' ? item : null
    if (kind !== 'message') continue
    const side = sides.get(item) as Side
    // what is left of a bubble under a bar looks like a line of text too, but names nothing
    const name = above && above.cutAbove === null && sideOf(above) === side && item.top - above.bottom <= LABEL_GAP ? above : null
    const top = name ?? item
    // the masking helpers want the avatar beside a bubble cut by a bar too
    if (!options.keepCut && (item.cutAbove !== null || item.cutBelow !== null)) continue
    const message: FoundMessage = { side, top: top.top, bottom: item.bottom, picture: item.picture }
    if (name) message.name = { left: name.marginLeft, right: LAYOUT_WIDTH - name.marginRight, top: name.top, bottom: name.bottom }
    // a name beside the avatar is in the avatar's segment: the first line right of it
    else if (side === 'received' && item.head) message.name = item.head
    else if (side === 'received' && cutShort.has(item) && item.outer) guessed.push([message, item.outer.right])
    if (item.outer) message.outer = item.outer
    found.push(message)
  }
  if (found.some((m) => m.name)) for (const [message, name] of guessed) message.name = name
  return found
}
