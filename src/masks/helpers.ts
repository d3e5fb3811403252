// The one-tap helpers of "打码": from the messages the message finder found, the avatars beside them
// ("头像打码") and the names above them ("昵称打码") as proposed rectangles, in layout px of the
// strip (360 across). The user keeps or drops each before anything is masked.
import { LAYOUT_WIDTH } from '@/messages/find'
import type { Block, FoundMessage, Side } from '@/messages/types'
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
/** Two proposals overlapping this much of the smaller are one (a message found twice). */
const SAME = 0.5

const rectOf = (b: Block, pad = PAD): StripRect => ({
  x: Math.max(0, b.left - pad),
  y: b.top - pad,
  width: Math.min(LAYOUT_WIDTH, b.right + pad) - Math.max(0, b.left - pad),
  height: b.bottom - b.top + 2 * pad,
})

function overlapShare(a: StripRect, b: StripRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  if (w <= 0 || h <= 0) return 0
  return (w * h) / Math.min(a.width * a.height, b.width * b.height)
}

function distinct(rects: StripRect[]): StripRect[] {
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
  return distinct(rects)
}

/** Rectangles over the names above the bubbles (group chats). */
export function nameProposals(messages: FoundMessage[]): StripRect[] {
  return distinct(messages.flatMap((m) => (m.name ? [rectOf(m.name, NAME_PAD)] : [])))
}
