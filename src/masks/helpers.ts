// The one-tap helpers of "打码": from the messages the message finder found, the avatars beside them
// ("头像打码") and the names above them ("昵称打码") as proposed rectangles, in layout px of the
// strip (360 across). The user keeps or drops each before anything is masked.
import { LAYOUT_WIDTH, SCAN_Y } from '@/messages/find'
import type { PictureReading } from '@/messages/index'
import type { Block, FoundMessage, Side } from '@/messages/types'
import type { StripPiece } from '@/seams/strip'
import type { StripRect } from './strip'

export type AvatarSides = 'both' | Side

/** An avatar is a square (or round) picture this wide, layout px; a bubble beside it is wider or not square. */
const AVATAR_SMALLEST = 24
const AVATAR_LARGEST = 64
/** Height over width an avatar may have: a square, give or take a shadow or a clipped row. */
const AVATAR_SQUARE = [0.75, 1.35]
/** It stands by the edge of its side. */
const AVATAR_EDGE = 0.2 * LAYOUT_WIDTH
/** Room around a proposal, so anti-aliased edges are covered too; a name's line reaches a little past its ink. */
const PAD = 2
const NAME_PAD = 3
/** A name's line is taller than its ink: the scan sees the ink alone, a row in 1.5 layout px. */
const NAME_PAD_Y = 4
/** Two proposals overlapping this much of the smaller are one (a message found twice). */
const SAME = 0.5

const rectOf = (b: Block, pad = PAD, padY = pad): StripRect => ({
  x: Math.max(0, b.left - pad),
  y: b.top - padY,
  width: Math.min(LAYOUT_WIDTH, b.right + pad) - Math.max(0, b.left - pad),
  height: b.bottom - b.top + 2 * padY,
})

function overlapShare(a: StripRect, b: StripRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  if (w <= 0 || h <= 0) return 0
  return (w * h) / Math.min(a.width * a.height, b.width * b.height)
}

export function distinctRects(rects: StripRect[]): StripRect[] {
  const kept: StripRect[] = []
  for (const r of rects) if (!kept.some((k) => overlapShare(k, r) >= SAME)) kept.push(r)
  return kept
}

/** The avatar beside a message: the column run on its outer edge, when it is one. */
export function avatarOf(message: FoundMessage): Block | null {
  const run = message.side === 'received' ? message.outer?.left : message.outer?.right
  if (!run) return null
  const width = run.right - run.left
  const height = run.bottom - run.top
  if (width < AVATAR_SMALLEST || width > AVATAR_LARGEST) return null
  if (height < width * AVATAR_SQUARE[0] || height > width * AVATAR_SQUARE[1]) return null
  const atEdge = message.side === 'received' ? run.left <= AVATAR_EDGE : run.right >= LAYOUT_WIDTH - AVATAR_EDGE
  return atEdge ? run : null
}

/** Rectangles over the avatars beside the messages of `sides`. */
export function avatarProposals(messages: FoundMessage[], sides: AvatarSides = 'both'): StripRect[] {
  const rects = messages.flatMap((m) => {
    if (sides !== 'both' && m.side !== sides) return []
    const avatar = avatarOf(m)
    return avatar ? [rectOf(avatar)] : []
  })
  return distinctRects(rects)
}

/** Rectangles over the names above the bubbles (group chats). */
export function nameProposals(messages: FoundMessage[]): StripRect[] {
  return distinctRects(messages.flatMap((m) => (m.name ? [rectOf(m.name, NAME_PAD, NAME_PAD_Y)] : [])))
}

/** Room around a number's digits (share of their height): their anti-aliased edges and a little more. */
const NUMBER_PAD = 0.25

/** A box of a picture (layout px of the picture) in the strip, cut to the rows it keeps; null when none of it is kept. */
function inStrip(b: Block, piece: StripPiece, pad: number): StripRect | null {
  const pictureTop = piece.trimmedTop - piece.cutAbove
  const top = Math.max(pictureTop + b.top - pad, piece.trimmedTop)
  const bottom = Math.min(pictureTop + b.bottom + pad, piece.trimmedTop + piece.kept)
  if (bottom - top < (b.bottom - b.top) / 2) return null
  const left = Math.max(0, b.left - pad)
  return { x: left, y: top, width: Math.min(LAYOUT_WIDTH, b.right + pad) - left, height: bottom - top }
}

/** Rectangles over the numbers the finer reading found (see `@/messages/glyphs`), drawn as `pieces` (LAYOUT_WIDTH across). */
export function numberProposals(readings: PictureReading[], pieces: StripPiece[]): StripRect[] {
  const rects = readings.flatMap((r, i) =>
    (r.text?.numbers ?? []).flatMap((b) => {
      const placed = pieces[i] && inStrip(b, pieces[i], NUMBER_PAD * (b.bottom - b.top))
      return placed ? [placed] : []
    }),
  )
  return distinctRects(rects)
}

/** The rows of a picture's print that every other picture of its size shows alike; none when it is alone of its size. */
function sharedRows(readings: PictureReading[], i: number): ((row: number) => boolean) | null {
  const prints = readings[i].prints
  if (!prints) return null
  const alike = readings.filter((o, k) => k !== i && !o.refusal && o.prints?.length === prints.length && o.width === readings[i].width)
  if (alike.length === 0) return null
  return (row) => alike.every((o) => o.prints?.[row] === prints[row])
}

/**
 * The title bar's name: a line in the middle of the width near the top that every screenshot of the
 * chat shows alike, row for row (a time stamp there changes as the chat scrolls). A screenshot alone
 * of its size offers its topmost such line.
 */
export function titleProposals(readings: PictureReading[], pieces: StripPiece[]): StripRect[] {
  const rects = readings.flatMap((r, i) => {
    const lines = [...(r.text?.titles ?? [])].sort((a, b) => a.top - b.top)
    if (!pieces[i] || lines.length === 0) return []
    const shared = sharedRows(readings, i)
    const titles = shared
      ? lines.filter((b) => {
          for (let row = Math.floor(b.top * SCAN_Y); row < Math.ceil(b.bottom * SCAN_Y); row++) if (!shared(row)) return false
          return true
        })
      : lines.slice(0, 1)
    return titles.flatMap((b) => {
      const placed = inStrip(b, pieces[i], NAME_PAD)
      return placed ? [placed] : []
    })
  })
  return distinctRects(rects)
}
