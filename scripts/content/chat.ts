// Chat screenshots drawn on canvas in three messenger looks: a phone status bar, a title bar, bubbles
// with round avatars, names in group chats, time stamps and an input bar. A conversation longer than
// one screen is split into several screenshots, as a user scrolling and taking them would get.
import type { ChatScript } from './scripts'

type Ctx = OffscreenCanvasRenderingContext2D

export const FONT = '"Noto Sans CJK SC", sans-serif'

export interface Look {
  page: string
  bar: string
  barText: string
  title: string
  left: string
  leftText: string
  right: string
  rightText: string
  stamp: string
  name: string
  input: string
  field: string
  icon: string
  /** The lines under the title bar and over the input bar. */
  rule: string
  /** The gesture bar at the screen's bottom. */
  handle: string
  /** Bubbles point at their avatar with a small tail. */
  tail: boolean
  radius: number
}

export const LOOKS: Record<ChatScript['look'], Look> = {
  green: {
    page: '#EDEDED', bar: '#EDEDED', barText: '#111111', title: '#111111', left: '#FFFFFF', leftText: '#191919',
    right: '#95EC69', rightText: '#191919', stamp: '#9E9E9E', name: '#8A8A8A', input: '#F7F7F7', field: '#FFFFFF',
    icon: '#1F1F1F', rule: '#D9D9D9', handle: '#1A1A1A', tail: true, radius: 4,
  },
  blue: {
    page: '#F1F3F8', bar: '#FFFFFF', barText: '#111111', title: '#1A1A1A', left: '#FFFFFF', leftText: '#1A1A1A',
    right: '#1599FF', rightText: '#FFFFFF', stamp: '#A0A4AC', name: '#8C919A', input: '#F7F8FA', field: '#FFFFFF',
    icon: '#4E5560', rule: '#E3E5EA', handle: '#1A1A1A', tail: false, radius: 14,
  },
  dark: {
    page: '#111111', bar: '#191919', barText: '#F2F2F2', title: '#E3E3E3', left: '#2C2C2C', leftText: '#D8D8D8',
    right: '#3EB575', rightText: '#0E0E0E', stamp: '#6E6E6E', name: '#7C7C7C', input: '#1E1E1E', field: '#2C2C2C',
    icon: '#CFCFCF', rule: '#262626', handle: '#8A8A8A', tail: true, radius: 4,
  },
}

/** Sizes in layout pixels (a 360-wide phone); `unit` device pixels each. */
export const LAYOUT = {
  status: 30,
  title: 48,
  input: 58,
  home: 16,
  side: 12,
  avatar: 40,
  gap: 10,
  text: 16.5,
  line: 24,
  padX: 12,
  padY: 8,
  between: 16,
  stamp: 12.5,
  stampBlock: 38,
  nameSize: 12,
  nameBlock: 18,
  column: 380,
}

export interface ShotSize {
  /** Device pixels. */
  width: number
  height: number
  /** Device pixels per layout pixel. */
  unit: number
}

/** Where a message ended up: its screenshot and its bottom edge there, in device pixels. */
export interface PlacedMessage {
  /** The message's place in the script's messages; a message two screenshots share is placed twice. */
  index: number
  shot: number
  bottom: number
  chars: number
  mine: boolean
}

export interface DrawnChat {
  shots: OffscreenCanvas[]
  messages: PlacedMessage[]
}

/** Lines of text no wider than `width`: CJK breaks anywhere, Latin words and numbers stay whole, closing marks never start a line. */
function wrapText(ctx: Ctx, text: string, width: number): string[] {
  const tokens = text.match(/[A-Za-z0-9.:%@/+-]+|./gu) ?? []
  const lines: string[] = []
  let line = ''
  for (const token of tokens) {
    const closing = /^[，。！？、；：”’）》」』…~]$/u.test(token)
    if (line !== '' && !closing && ctx.measureText(line + token).width > width) {
      lines.push(line)
      line = token
    } else {
      line += token
    }
  }
  if (line !== '') lines.push(line)
  return lines
}

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, r)
  ctx.fill()
}

export function drawAvatar(ctx: Ctx, cx: number, cy: number, r: number, colour: string, mark: string) {
  ctx.fillStyle = colour
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#FFFFFF'
  ctx.font = `bold ${r * 0.95}px ${FONT}`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(mark, cx, cy + r * 0.04)
  ctx.textAlign = 'left'
}

function drawStatusBar(ctx: Ctx, look: Look, width: number, u: number, clock: string, battery: number) {
  ctx.fillStyle = look.bar
  ctx.fillRect(0, 0, width, LAYOUT.status * u)
  ctx.fillStyle = look.barText
  ctx.strokeStyle = look.barText
  ctx.font = `bold ${13.5 * u}px ${FONT}`
  ctx.textBaseline = 'middle'
  const mid = (LAYOUT.status / 2 + 1) * u
  ctx.fillText(clock, 18 * u, mid)
  // battery, wifi and signal from the right edge
  let x = width - 18 * u
  const bw = 22 * u
  const bh = 11 * u
  ctx.lineWidth = 1.2 * u
  ctx.beginPath()
  ctx.roundRect(x - bw, mid - bh / 2, bw, bh, 3 * u)
  ctx.stroke()
  ctx.fillRect(x + 1 * u, mid - 2.5 * u, 1.6 * u, 5 * u)
  roundRect(ctx, x - bw + 2 * u, mid - bh / 2 + 2 * u, (bw - 4 * u) * battery, bh - 4 * u, 1.5 * u)
  x -= bw + 8 * u
  ctx.lineWidth = 1.8 * u
  ctx.lineCap = 'round'
  for (let k = 0; k < 3; k++) {
    ctx.beginPath()
    ctx.arc(x - 8 * u, mid + 5 * u, (3 + k * 3.5) * u, -Math.PI * 0.75, -Math.PI * 0.25)
    ctx.stroke()
  }
  x -= 24 * u
  for (let k = 0; k < 4; k++) {
    const h = (3.5 + k * 2.5) * u
    roundRect(ctx, x - (4 - k) * 4.5 * u, mid + 5.5 * u - h, 3 * u, h, 0.8 * u)
  }
  ctx.lineCap = 'butt'
}

function drawTitleBar(ctx: Ctx, look: Look, width: number, u: number, title: string) {
  const top = LAYOUT.status * u
  ctx.fillStyle = look.bar
  ctx.fillRect(0, top, width, LAYOUT.title * u)
  const mid = top + (LAYOUT.title / 2) * u
  ctx.strokeStyle = look.title
  ctx.lineWidth = 2 * u
  ctx.lineJoin = 'round'
  ctx.beginPath()
  ctx.moveTo(24 * u, mid - 8 * u)
  ctx.lineTo(16 * u, mid)
  ctx.lineTo(24 * u, mid + 8 * u)
  ctx.stroke()
  ctx.fillStyle = look.title
  ctx.font = `bold ${17 * u}px ${FONT}`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(title, width / 2, mid)
  ctx.textAlign = 'left'
  for (let k = -1; k <= 1; k++) {
    ctx.beginPath()
    ctx.arc(width - 24 * u + k * 6 * u, mid, 1.8 * u, 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.fillStyle = look.rule
  ctx.fillRect(0, top + LAYOUT.title * u - Math.max(1, 0.5 * u), width, Math.max(1, 0.5 * u))
}

function drawInputBar(ctx: Ctx, look: Look, width: number, height: number, u: number) {
  const top = height - (LAYOUT.input + LAYOUT.home) * u
  ctx.fillStyle = look.input
  ctx.fillRect(0, top, width, (LAYOUT.input + LAYOUT.home) * u)
  ctx.fillStyle = look.rule
  ctx.fillRect(0, top, width, Math.max(1, 0.5 * u))
  const mid = top + (LAYOUT.input / 2) * u
  ctx.strokeStyle = look.icon
  ctx.lineWidth = 1.6 * u
  const circle = (cx: number) => {
    ctx.beginPath()
    ctx.arc(cx, mid, 12 * u, 0, Math.PI * 2)
    ctx.stroke()
  }
  // voice key: a circle with sound waves
  circle(22 * u)
  ctx.beginPath()
  ctx.arc(17 * u, mid, 4 * u, -0.6, 0.6)
  ctx.moveTo(17 * u + 8 * u * Math.cos(-0.7), mid + 8 * u * Math.sin(-0.7))
  ctx.arc(17 * u, mid, 8 * u, -0.7, 0.7)
  ctx.stroke()
  // the text field
  ctx.fillStyle = look.field
  roundRect(ctx, 42 * u, mid - 18 * u, width - 42 * u - 80 * u, 36 * u, 6 * u)
  // emoji key
  const ex = width - 58 * u
  circle(ex)
  ctx.beginPath()
  ctx.arc(ex, mid + 1 * u, 6 * u, 0.2 * Math.PI, 0.8 * Math.PI)
  ctx.stroke()
  ctx.fillStyle = look.icon
  for (const dx of [-4, 4]) {
    ctx.beginPath()
    ctx.arc(ex + dx * u, mid - 3 * u, 1.5 * u, 0, Math.PI * 2)
    ctx.fill()
  }
  // more key
  const px = width - 24 * u
  circle(px)
  ctx.beginPath()
  ctx.moveTo(px - 6 * u, mid)
  ctx.lineTo(px + 6 * u, mid)
  ctx.moveTo(px, mid - 6 * u)
  ctx.lineTo(px, mid + 6 * u)
  ctx.stroke()
  // the gesture bar of a full-screen phone
  ctx.fillStyle = look.handle
  roundRect(ctx, width / 2 - 60 * u, height - 8 * u, 120 * u, 4 * u, 2 * u)
}

export interface Block {
  kind: 'stamp' | 'message'
  height: number
  /** A time stamp of today ("hh:mm"), in minutes. */
  stamp?: number
  draw(ctx: Ctx, y: number): void
  message?: { chars: number; mine: boolean }
}

/** Lays the script out as blocks of known height, each drawing itself at a given top. */
export function layoutBlocks(ctx: Ctx, chat: ChatScript, look: Look, width: number, u: number): Block[] {
  const blocks: Block[] = []
  // a wide screen keeps the conversation in a column down its middle
  const column = Math.min(width, LAYOUT.column * u)
  const left = (width - column) / 2
  const right = left + column
  const maxBubble = column - 2 * (LAYOUT.side + LAYOUT.avatar + LAYOUT.gap + 5) * u
  for (const line of chat.lines) {
    if ('time' in line) {
      blocks.push({
        kind: 'stamp',
        height: LAYOUT.stampBlock * u,
        stamp: /^\d{1,2}:\d{2}$/.test(line.time) ? minutes(line.time) : undefined,
        draw(c, y) {
          c.fillStyle = look.stamp
          c.font = `${LAYOUT.stamp * u}px ${FONT}`
          c.textAlign = 'center'
          c.textBaseline = 'middle'
          c.fillText(line.time, width / 2, y + (LAYOUT.stampBlock / 2 - 2) * u)
          c.textAlign = 'left'
        },
      })
      continue
    }
    const mine = line.from === 'me'
    const person = mine ? chat.me : chat.people[line.from as number]
    ctx.font = `${LAYOUT.text * u}px ${FONT}`
    const rows = wrapText(ctx, line.text, maxBubble - 2 * LAYOUT.padX * u)
    const textWidth = Math.max(...rows.map((r) => ctx.measureText(r).width))
    const bubbleW = textWidth + 2 * LAYOUT.padX * u
    const bubbleH = Math.max(LAYOUT.avatar * u, rows.length * LAYOUT.line * u + 2 * LAYOUT.padY * u)
    const named = Boolean(chat.group) && !mine
    const nameH = named ? LAYOUT.nameBlock * u : 0
    blocks.push({
      kind: 'message',
      height: nameH + bubbleH + LAYOUT.between * u,
      message: { chars: line.text.length, mine },
      draw(c, y) {
        const avatarX = mine ? right - (LAYOUT.side + LAYOUT.avatar / 2) * u : left + (LAYOUT.side + LAYOUT.avatar / 2) * u
        drawAvatar(c, avatarX, y + (LAYOUT.avatar / 2) * u, (LAYOUT.avatar / 2) * u, person.colour, person.mark)
        const bx = mine ? right - (LAYOUT.side + LAYOUT.avatar + LAYOUT.gap) * u - bubbleW : left + (LAYOUT.side + LAYOUT.avatar + LAYOUT.gap) * u
        if (named) {
          c.fillStyle = look.name
          c.font = `${LAYOUT.nameSize * u}px ${FONT}`
          c.textBaseline = 'top'
          c.fillText(person.name, bx + 2 * u, y - 1 * u)
        }
        const by = y + nameH
        c.fillStyle = mine ? look.right : look.left
        roundRect(c, bx, by, bubbleW, bubbleH, look.radius * u)
        if (look.tail) {
          const tx = mine ? bx + bubbleW : bx
          const dir = mine ? 1 : -1
          c.beginPath()
          c.moveTo(tx - dir * 1 * u, by + 13 * u)
          c.lineTo(tx + dir * 6 * u, by + 19 * u)
          c.lineTo(tx - dir * 1 * u, by + 25 * u)
          c.fill()
        }
        c.fillStyle = mine ? look.rightText : look.leftText
        c.font = `${LAYOUT.text * u}px ${FONT}`
        c.textBaseline = 'middle'
        const firstRow = by + (bubbleH - rows.length * LAYOUT.line * u) / 2 + (LAYOUT.line / 2 + 0.5) * u
        rows.forEach((row, i) => c.fillText(row, bx + LAYOUT.padX * u, firstRow + i * LAYOUT.line * u))
      },
    })
  }
  return blocks
}

const minutes = (clock: string) => {
  const [h, m] = clock.split(':').map(Number)
  return h * 60 + m
}
const clockText = (total: number) => `${String(Math.floor(total / 60) % 24).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`

/**
 * Blocks in screens of at most `room`; a time stamp never ends a screen. Each screen after the first
 * starts with the last messages of the one before (about a third of a screen, at least two), as
 * screenshots taken while scrolling do: the app's overlap removal joins them.
 */
function fill(blocks: Block[], room: number): Block[][] {
  const pages: Block[][] = [[]]
  let used = 0
  for (const [i, block] of blocks.entries()) {
    const next = blocks[i + 1]
    const needed = block.kind === 'stamp' && next ? block.height + next.height : block.height
    const page = pages[pages.length - 1]
    if (used + needed > room && page.length > 0) {
      const carried: Block[] = []
      let carriedHeight = 0
      for (let k = page.length - 1; k >= 0; k--) {
        if (carried.length > 1 && carriedHeight + page[k].height > room / 3) break
        if (carriedHeight + page[k].height + needed > room) break
        carried.unshift(page[k])
        carriedHeight += page[k].height
      }
      pages.push(carried)
      used = carriedHeight
    }
    pages[pages.length - 1].push(block)
    used += block.height
  }
  return pages
}

/** The phone's status bar, the chat's title bar and its input bar, over a screenshot of `size`. */
export function drawBars(ctx: Ctx, chat: ChatScript, size: ShotSize, clock: string) {
  const look = LOOKS[chat.look]
  drawStatusBar(ctx, look, size.width, size.unit, clock, chat.battery)
  drawTitleBar(ctx, look, size.width, size.unit, chat.title)
  drawInputBar(ctx, look, size.width, size.height, size.unit)
}

/** Draws the conversation as screenshots of `size`, as many as it takes. */
export function drawChat(chat: ChatScript, size: ShotSize): DrawnChat {
  const look = LOOKS[chat.look]
  const { width, height, unit: u } = size
  const measure = new OffscreenCanvas(8, 8).getContext('2d') as Ctx
  const blocks = layoutBlocks(measure, chat, look, width, u)
  const contentTop = (LAYOUT.status + LAYOUT.title + 8) * u
  const contentBottom = height - (LAYOUT.input + LAYOUT.home + 4) * u

  const pages = fill(blocks, contentBottom - contentTop)
  const order = blocks.filter((b) => b.message)
  const messages: PlacedMessage[] = []
  // a screenshot is taken after the newest time stamp it shows
  let latest = 0
  const shots = pages.map((page, shot) => {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d') as Ctx
    ctx.fillStyle = look.page
    ctx.fillRect(0, 0, width, height)
    let y = contentTop
    for (const block of page) if (block.stamp) latest = Math.max(latest, block.stamp)
    const clock = clockText(Math.max(minutes(chat.clock) + shot, latest + 1))
    for (const block of page) {
      block.draw(ctx, y)
      y += block.height
      if (block.message) messages.push({ index: order.indexOf(block), shot, bottom: Math.round(y - (LAYOUT.between / 2) * u), ...block.message })
    }
    drawBars(ctx, chat, size, clock)
    return canvas
  })
  return { shots, messages }
}
