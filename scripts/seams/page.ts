// The seam fixtures' page: draws tall chats (bubbles, names, time stamps, CJK text, pictures in
// bubbles, blank stretches) and cuts them into overlapping phone screenshots with their bars, the
// way a user scrolling and taking screenshots gets them; and runs the app's finder over files.
// scripts/seam-fixtures.ts and bench/seams.bench.ts call window.seamsPage through page.evaluate.
import { claimSeams, findSeams, type SeamFinding } from '@/seams/index'
import { FONT, LAYOUT, LOOKS, drawAvatar, drawBars, layoutBlocks, type Block, type ShotSize } from '../content/chat'
import { CASE_VIDEOS, type ChatLine, type ChatScript } from '../content/scripts'

type Ctx = OffscreenCanvasRenderingContext2D

export const SHOT: ShotSize = { width: 1080, height: 2400, unit: 3 }
/** Rows of a screenshot above and below its scrolling part. */
export const TOP_BARS = (LAYOUT.status + LAYOUT.title) * SHOT.unit
export const BOTTOM_BARS = (LAYOUT.input + LAYOUT.home) * SHOT.unit
const VIEW = SHOT.height - TOP_BARS - BOTTOM_BARS

export type SequenceKind = 'overlapping' | 'apart' | 'repetitive'

export interface Sequence {
  name: string
  kind: SequenceKind
  /** The screenshots as PNG, base64. */
  shots: string[]
  /** Per pair: rows the content scrolled between the two shots. */
  scrolled: number[]
}

function random(seed: number) {
  let s = seed >>> 0
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32)
}

/** A photo sent in a bubble: sky, sun and hills, different for every seed. */
function pictureBlock(chat: ChatScript, mine: boolean, seed: number): Block {
  const u = SHOT.unit
  const next = random(seed)
  const w = (120 + next() * 60) * u
  const h = (130 + next() * 80) * u
  const person = mine ? chat.me : chat.people[0]
  const hue = Math.floor(next() * 360)
  const sun = next()
  return {
    kind: 'message',
    height: h + LAYOUT.between * u,
    message: { chars: 2, mine },
    draw(c, y) {
      const avatarX = mine ? SHOT.width - (LAYOUT.side + LAYOUT.avatar / 2) * u : (LAYOUT.side + LAYOUT.avatar / 2) * u
      drawAvatar(c, avatarX, y + (LAYOUT.avatar / 2) * u, (LAYOUT.avatar / 2) * u, person.colour, person.mark)
      const x = mine ? SHOT.width - (LAYOUT.side + LAYOUT.avatar + LAYOUT.gap) * u - w : (LAYOUT.side + LAYOUT.avatar + LAYOUT.gap) * u
      c.save()
      c.beginPath()
      c.roundRect(x, y, w, h, 6 * u)
      c.clip()
      const sky = c.createLinearGradient(0, y, 0, y + h)
      sky.addColorStop(0, `hsl(${hue} 70% 75%)`)
      sky.addColorStop(1, `hsl(${(hue + 40) % 360} 60% 45%)`)
      c.fillStyle = sky
      c.fillRect(x, y, w, h)
      c.fillStyle = '#FFE27A'
      c.beginPath()
      c.arc(x + w * (0.2 + sun * 0.6), y + h * 0.3, 14 * u, 0, Math.PI * 2)
      c.fill()
      c.fillStyle = `hsl(${(hue + 120) % 360} 40% 30%)`
      c.beginPath()
      c.moveTo(x, y + h)
      for (let k = 0; k <= 6; k++) c.lineTo(x + (w * k) / 6, y + h * (0.6 + 0.2 * Math.sin(k * 1.7 + hue)))
      c.lineTo(x + w, y + h)
      c.fill()
      c.restore()
    },
  }
}

const blank = (rows: number): Block => ({ kind: 'message', height: rows, draw() {} })

/** Every case's lines spoken by this chat's people, so one long chat in each look. */
function longScript(base: ChatScript): ChatScript {
  const lines: ChatLine[] = CASE_VIDEOS.flatMap((c) =>
    c.chat.lines.map((line) => ('time' in line || line.from === 'me' ? line : { ...line, from: (line.from as number) % base.people.length })),
  )
  return { ...base, lines }
}

/** Blocks drawn one under the other on a page of the chat's colour (at most as tall as a canvas may be). */
function drawTall(blocks: Block[], page: string): OffscreenCanvas {
  const height = Math.min(30_000, blocks.reduce((h, b) => h + b.height, 0))
  const canvas = new OffscreenCanvas(SHOT.width, height)
  const ctx = canvas.getContext('2d') as Ctx
  ctx.fillStyle = page
  ctx.fillRect(0, 0, SHOT.width, height)
  let y = 0
  for (const block of blocks) {
    if (y >= height) break
    block.draw(ctx, y)
    y += block.height
  }
  return canvas
}

const blocksOf = (chat: ChatScript) => layoutBlocks(new OffscreenCanvas(8, 8).getContext('2d') as Ctx, chat, LOOKS[chat.look], SHOT.width, SHOT.unit)

/** The chat drawn as one tall page: its messages with a picture every few of them and a blank stretch. */
function tallChat(base: ChatScript, seed: number): OffscreenCanvas {
  const chat = longScript(base)
  const next = random(seed)
  const laid: Block[] = [blank(12 * SHOT.unit)]
  blocksOf(chat).forEach((block, i) => {
    laid.push(block)
    if (i % 7 === 3) laid.push(pictureBlock(chat, next() < 0.5, seed * 100 + i))
    if (i === 11) laid.push(blank(Math.round((120 + next() * 200) * SHOT.unit)))
  })
  return drawTall(laid, LOOKS[chat.look].page)
}

/** The same short message over and over: a screen of it looks alike wherever it is scrolled to. */
function repetitiveChat(base: ChatScript): OffscreenCanvas {
  const chat: ChatScript = { ...base, lines: Array.from({ length: 80 }, () => ({ from: 0, text: '哈哈哈哈哈' }) as ChatLine) }
  return drawTall(blocksOf(chat), LOOKS[chat.look].page)
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

const clock = (base: string, minutes: number) => {
  const [h, m] = base.split(':').map(Number)
  const t = h * 60 + m + minutes
  return `${String(Math.floor(t / 60) % 24).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`
}

/** Screenshots of `tall` starting at each of `tops`, with the bars drawn over them. */
/** `typing`: every other screenshot's title bar says the other side is typing, as a messenger's does. */
async function cut(tall: OffscreenCanvas, chat: ChatScript, tops: number[], typing = false): Promise<string[]> {
  const shots: string[] = []
  for (const [i, top] of tops.entries()) {
    const canvas = new OffscreenCanvas(SHOT.width, SHOT.height)
    const ctx = canvas.getContext('2d') as Ctx
    ctx.fillStyle = LOOKS[chat.look].page
    ctx.fillRect(0, 0, SHOT.width, SHOT.height)
    ctx.drawImage(tall, 0, top, SHOT.width, VIEW, 0, TOP_BARS, SHOT.width, VIEW)
    const title = typing && i % 2 === 1 ? '对方正在输入...' : chat.title
    drawBars(ctx, { ...chat, title, battery: Math.max(0.1, chat.battery - i * 0.01) }, SHOT, clock(chat.clock, i))
    shots.push(await base64(await canvas.convertToBlob({ type: 'image/png' })))
  }
  return shots
}

/** Starts of screenshots scrolled by amounts between `least` and `most` rows, as far as the chat goes. */
function scrolls(count: number, least: number, most: number, room: number, seed: number): number[] {
  const next = random(seed)
  const steps = Array.from({ length: count - 1 }, () => Math.round(least + next() * (most - least)))
  const used = steps.reduce((a, b) => a + b, 0)
  const tops = [Math.max(0, Math.floor(next() * Math.max(0, room - VIEW - used)))]
  for (const step of steps) tops.push(tops[tops.length - 1] + step)
  if (tops[tops.length - 1] + VIEW > room) throw new Error(`the chat is ${room} rows, too short for ${count} screenshots`)
  return tops
}

async function sequence(name: string, kind: SequenceKind, tall: OffscreenCanvas, chat: ChatScript, tops: number[], typing = false): Promise<Sequence> {
  const shots = await cut(tall, chat, tops, typing)
  return { name, kind, shots, scrolled: tops.slice(1).map((t, i) => t - tops[i]) }
}

/** 20 overlapping pairs in four chats, 5 pairs that do not overlap, 3 of repetitive content. */
async function makeFixtures(): Promise<Sequence[]> {
  const chats = CASE_VIDEOS.map((c) => c.chat)
  const out: Sequence[] = []
  for (let k = 0; k < 4; k++) {
    const tall = tallChat(chats[k], k + 1)
    const typing = k === 2
    const name = `chat ${k + 1} (${chats[k].look})${typing ? ', the title saying "typing" on every other' : ''}`
    out.push(await sequence(name, 'overlapping', tall, chats[k], scrolls(6, 250, VIEW - 200, tall.height, 10 + k), typing))
  }
  const far = tallChat(chats[4], 9)
  out.push(await sequence(`chat 5 (${chats[4].look}), screenshots apart`, 'apart', far, chats[4], scrolls(6, VIEW + 100, VIEW + 900, far.height, 20)))
  const same = repetitiveChat(chats[5])
  out.push(await sequence(`chat 6 (${chats[5].look}), one message over and over`, 'repetitive', same, chats[5], scrolls(4, 300, VIEW - 300, same.height, 30)))
  return out
}

function ready(): boolean {
  const ctx = new OffscreenCanvas(8, 8).getContext('2d') as Ctx
  const width = (font: string) => {
    ctx.font = `40px ${font}`
    return ctx.measureText('Vesparo 聊天 0123 iiii WWWW').width
  }
  return width(`${FONT.split(',')[0]}, monospace`) !== width('monospace')
}

const blobOf = (text: string) => new Blob([Uint8Array.from(atob(text), (c) => c.charCodeAt(0))], { type: 'image/png' })

/**
 * The finder over a sequence, against decoding its pictures two by two alone. `ahead` starts its
 * workers first, as the long picture tool does while the user adds pictures.
 */
async function measure(shots: string[], ahead = true): Promise<{ findings: SeamFinding[]; findMs: number; decodePairMs: number; seamAt: number[] }> {
  const blobs = shots.map(blobOf)
  const workers = claimSeams()
  if (ahead) workers.prepare(blobs.length)
  const decodeStarted = performance.now()
  for (let i = 0; i + 1 < blobs.length; i++) {
    for (const blob of [blobs[i], blobs[i + 1]]) (await createImageBitmap(blob)).close()
  }
  const decodePairMs = (performance.now() - decodeStarted) / (blobs.length - 1)
  const started = performance.now()
  const seamAt: number[] = []
  const findings = await findSeams(blobs, { onProgress: () => seamAt.push(Math.round(performance.now() - started)) })
  const findMs = performance.now() - started
  // each list is measured as the first search of a screen: workers started for it, not ones warmed by an earlier list
  workers.release()
  return { findings, findMs, decodePairMs, seamAt }
}

/** The screenshots saved again as JPEG, as a picture sent through a chat app comes back. */
async function asJpeg(shots: string[], quality: number): Promise<string[]> {
  return Promise.all(
    shots.map(async (shot) => {
      const bitmap = await createImageBitmap(blobOf(shot))
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      ;(canvas.getContext('2d') as Ctx).drawImage(bitmap, 0, 0)
      bitmap.close()
      return base64(await canvas.convertToBlob({ type: 'image/jpeg', quality }))
    }),
  )
}

const api = { ready, makeFixtures, measure, asJpeg, TOP_BARS, BOTTOM_BARS, SHOT }
;(window as unknown as { seamsPage: typeof api }).seamsPage = api
export type SeamsPageApi = typeof api
