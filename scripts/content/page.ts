// The content script's page: draws the chat screenshots, makes them a project of the app, exports
// it with the app's own offline export and reads the file back for its facts and its cover.
// scripts/make-content.ts calls window.contentPage through page.evaluate.
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from 'mediabunny'
import { createVesparoApp } from '@/app/app'
import { readSettings } from '@/app/settings'
import { createAppRuntime } from '@/app/runtime'
import {
  SETTINGS_DEFAULTS,
  newProjectId,
  writeProjectBackground,
  writeProjectList,
  writeSettingsRecord,
  type Anchor,
  type PlaybackSettingsRecord,
} from '@/playback/store'
import { TAIL_MS } from '@/playback/engine'
import { startExport } from '@/export/exporter'
import { findSeams, trimsFromFindings, type PictureTrim } from '@/seams'
import { alignedJoin } from '@/seams/align'
import { emptySeamRecord, withFindings, writeSeamRecord } from '@/seams/store'
import type { ExportOrientation } from '@/export/options'
import { FONT, LAYOUT, LOOKS, drawAvatar, drawChat, type PlacedMessage, type ShotSize } from './chat'
import { BANNERS, type CaseVideo, type ChatScript } from './scripts'

const rt = createAppRuntime(readSettings(), { appId: '__UNI__VESPARO', channel: 'common' })
const app = createVesparoApp(rt, readSettings())

/** The playback frame the anchors are set in: a 360-wide phone held upright. */
const FRAME = { Width: 360, Height: 640 }
/** Height of the Top area holding a case's title card, layout pixels. */
const TITLE_CARD = 96
const PORTRAIT_SHOT: ShotSize = { width: 720, height: 1440, unit: 2 }
// 16:9 shows the strip 640 wide: a screenshot of a wide screen (a tablet, a folding phone) keeps the text sharp
const LANDSCAPE_SHOT: ShotSize = { width: 1280, height: 1280, unit: 2 }

type Ctx = OffscreenCanvasRenderingContext2D

export interface VideoFacts {
  width: number
  height: number
  duration: number
  codecs: string[]
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

function fromBase64(text: string, type: string): Blob {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return new Blob([bytes], { type })
}

const jpeg = (canvas: OffscreenCanvas) => canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
const png = (canvas: OffscreenCanvas) => canvas.convertToBlob({ type: 'image/png' })

/** Anchor choice that plays built-in sound `slot` (choices 1 to 7 are slots 2 to 8, choice 8 is slot 1). */
const choiceFor = (slot: number) => (slot === 1 ? 8 : slot - 1)

/** How long the first screen of a chat stays before the next message comes in, ms. */
const FIRST_SCREEN_MS = 1800

interface Step {
  /** The message whose bottom the anchor brings to the window's bottom (on the joined strip, device pixels). */
  bottom: number
  mine: boolean
  count: number
  chars: number
}

/** Messages taken in steps of one or two, never more than a short read at once. */
function pairUp(messages: { bottom: number; chars: number; mine: boolean }[]): Step[] {
  const steps: Step[] = []
  for (const m of messages) {
    const open = steps.at(-1)
    if (open && open.count === 1 && open.chars + m.chars <= 26) {
      steps[steps.length - 1] = { bottom: m.bottom, mine: m.mine, count: 2, chars: open.chars + m.chars }
    } else {
      steps.push({ bottom: m.bottom, mine: m.mine, count: 1, chars: m.chars })
    }
  }
  return steps
}

interface Seeded {
  anchors: Anchor[]
  /** When each anchor's stop is reached, ms. */
  stops: number[]
  shots: OffscreenCanvas[]
}

interface Played {
  /** Names the stored files. */
  tag: string
  subject: string
  chat: ChatScript
  size: ShotSize
  landscape: boolean
  titleCard: boolean
  seconds: number
  sounds: { me: number; others: number }
  /** At most this many anchors after the first screen (each new picture is a keyframe: the file's size). */
  maxSteps?: number
}

/** The messages in `count` runs of about equal length, each run one step. */
function inRuns(messages: { bottom: number; chars: number; mine: boolean }[], count: number): Step[] {
  const runs = Math.min(count, messages.length)
  return Array.from({ length: runs }, (_, r) => {
    const run = messages.slice(Math.round((r * messages.length) / runs), Math.round(((r + 1) * messages.length) / runs))
    const last = run[run.length - 1]
    return { bottom: last.bottom, mine: last.mine, count: run.length, chars: run.reduce((sum, m) => sum + m.chars, 0) }
  })
}

/**
 * Where each message's bottom lies on the strip the screenshots make joined (device pixels of the
 * screenshots): a message two screenshots share counts where it is first kept.
 */
function joinedBottoms(messages: PlacedMessage[], heights: number[], trims: PictureTrim[]) {
  const starts = heights.map((_, i) => heights.slice(0, i).reduce((sum, h, j) => sum + h - trims[j].top - trims[j].bottom, 0))
  const placed = new Map<number, PlacedMessage & { joined: number }>()
  for (const m of messages) {
    const trim = trims[m.shot]
    if (placed.has(m.index) || m.bottom < trim.top || m.bottom > heights[m.shot] - trim.bottom) continue
    placed.set(m.index, { ...m, joined: starts[m.shot] + m.bottom - trim.top })
  }
  return [...placed.values()].sort((x, y) => x.index - y.index)
}

/**
 * A chat as a stored project, as a user makes one: its screenshots joined with "去除重叠" (the app's
 * own overlap finder on each pair), the first anchor showing the first screen at once (no pause of its
 * own and a default pause of 0), then an anchor for every message or two further down, each with the
 * sound of its side; the pauses are spread so the video lasts `seconds`.
 */
async function seedProject(p: Played): Promise<Seeded> {
  const { shots, messages } = drawChat(p.chat, p.size)
  const id = newProjectId()
  const blobs = await Promise.all(shots.map(png))
  const chatimgs = []
  for (const [i, blob] of blobs.entries()) chatimgs.push({ name: `聊天截图${i + 1}.png`, path: await rt.files.save(`_doc/${p.tag}-${i + 1}.png`, blob) })

  // where the finder is unsure (look-alike rows), the pair is aligned by hand as a user does in the
  // seam view: at a message both screenshots show
  const findings = (shots.length > 1 ? await findSeams(blobs) : []).map((finding, i) => {
    if (finding.found) return finding
    const shared = messages.find((m) => m.shot === i && messages.some((n) => n.shot === i + 1 && n.index === m.index))
    const lower = shared && messages.find((n) => n.shot === i + 1 && n.index === shared.index)
    const aligned = shared && lower ? alignedJoin(shots[i], shots[i + 1], shared.bottom - lower.bottom) : null
    if (!aligned) throw new Error(`${p.tag}: screenshots ${i + 1} and ${i + 2} cannot be joined (${finding.refusal})`)
    console.info(`${p.tag}: screenshots ${i + 1} and ${i + 2} aligned by hand (the finder said ${finding.refusal})`)
    return aligned
  })
  const trims = trimsFromFindings(findings, shots.length)
  const sizes = new Map(chatimgs.map((c, i) => [c.path, { width: shots[i].width, height: shots[i].height }]))
  const seams = withFindings(emptySeamRecord(), chatimgs, new Map(findings.map((f, i) => [i, f])), sizes)
  await writeSeamRecord(rt.storage, id, { ...seams, on: shots.length > 1 })

  // the strip shows each screenshot at the frame's width: layout pixels per device pixel
  const scale = (p.landscape ? FRAME.Height : FRAME.Width) / p.size.width
  const topArea = p.titleCard && !p.landscape ? TITLE_CARD : 0
  const window = (p.landscape ? FRAME.Width : FRAME.Height) - topArea
  // offset y shows the strip from y − window to y (the Lead-in is one window tall); stored in portrait terms
  const toStored = (y: number) => Math.round(p.landscape ? (y * FRAME.Width) / FRAME.Height : y)
  const below = joinedBottoms(messages, shots.map((c) => c.height), trims)
    .map((m) => ({ ...m, bottom: m.joined * scale }))
    .filter((m) => m.bottom > window + 4)
  const paired = pairUp(below)
  const steps = p.maxSteps && paired.length > p.maxSteps ? inRuns(below, p.maxSteps) : paired
  if (steps.length < 2) throw new Error(`${p.tag}: the chat is too short, ${steps.length} steps below the first screen`)
  const weights = steps.map((s, i) => 6 + (steps[i - 1]?.chars ?? 0) + (i === steps.length - 1 ? s.chars : 0))
  const sum = weights.reduce((a, b) => a + b, 0)
  const budget = p.seconds * 1000 - TAIL_MS - FIRST_SCREEN_MS
  const pauses = [0, FIRST_SCREEN_MS, ...weights.slice(1).map((w) => Math.round((w / (sum - weights[0])) * budget))]
  const anchors: Anchor[] = [
    { yv: toStored(window), play_speed: 0, play_voice: choiceFor(p.sounds.others) },
    ...steps.map((step, i) => ({ yv: toStored(step.bottom), play_speed: pauses[i + 1], play_voice: choiceFor(step.mine ? p.sounds.me : p.sounds.others) })),
  ]
  await writeProjectList(rt.storage, [{ id, dpname: p.subject, chatimgs, anchors }])

  const record: PlaybackSettingsRecord = {
    ...SETTINGS_DEFAULTS,
    play_speed: 0,
    play_voice: 1,
    play_distanceT: topArea,
    play_heightP: FRAME.Height - topArea,
    bgM: LOOKS[p.chat.look].page,
  }
  await writeSettingsRecord(rt.storage, record)
  const top = topArea ? await rt.files.save(`_doc/${p.tag}-title.png`, await png(titleCard(p.subject, p.chat.look))) : ''
  await writeProjectBackground(rt.storage, 0, { abga: top, abgb: '', index: '0' }, id)

  const stops: number[] = []
  let t = 0
  for (const pause of pauses) stops.push((t += pause))
  return { anchors, stops, shots }
}

/** The case as a stored project. */
function seedCase(spec: CaseVideo, subject: string): Promise<Seeded> {
  const landscape = spec.orientation === 'landscape'
  return seedProject({
    tag: `case${spec.tid}`,
    subject,
    chat: spec.chat,
    size: landscape ? LANDSCAPE_SHOT : PORTRAIT_SHOT,
    landscape,
    titleCard: spec.titleCard === true,
    seconds: spec.seconds,
    sounds: spec.sounds,
  })
}

/** A Top area picture: the subject on a band of the app's blue, `height` device pixels at 720 across. */
function titleCard(subject: string, lookName: ChatScript['look'], height = TITLE_CARD * 2): OffscreenCanvas {
  const look = LOOKS[lookName]
  const canvas = new OffscreenCanvas(720, height)
  const ctx = canvas.getContext('2d') as Ctx
  const band = ctx.createLinearGradient(0, 0, 720, 0)
  band.addColorStop(0, '#1599FF')
  band.addColorStop(1, '#6FC3FF')
  ctx.fillStyle = band
  ctx.fillRect(0, 0, 720, height)
  ctx.fillStyle = look.page
  ctx.fillRect(0, height - 6, 720, 6)
  ctx.fillStyle = '#FFFFFF'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.font = `bold 42px ${FONT}`
  ctx.fillText(subject, 360, height / 2 - 16, 680)
  ctx.font = `24px ${FONT}`
  ctx.globalAlpha = 0.85
  ctx.fillText('聊天记录小视频 · Vesparo', 360, height / 2 + 44)
  return canvas
}

/** The pictures the tutorial's journey picks besides the screenshots: an avatar photo and a Top area picture. */
async function journeyPictures(title: string) {
  const avatar = new OffscreenCanvas(400, 400)
  const ctx = avatar.getContext('2d') as Ctx
  ctx.fillStyle = '#FFE7C7'
  ctx.fillRect(0, 0, 400, 400)
  drawAvatar(ctx, 200, 200, 150, '#FF8A3D', '满')
  // the editor's Top area is 200 layout pixels high
  return { avatar: await toBase64(await png(avatar)), top: await toBase64(await png(titleCard(title, 'green', 400))) }
}

/** Project 0 as the export sheet makes it: Anchor mode with its sounds, 720p at 25 fps. */
async function exportProject(orientation: ExportOrientation): Promise<Blob> {
  const notices: string[] = []
  const options = { mode: 'anchor', orientation, size: 720, fps: 25, sound: true } as const
  // one encoder, as on a phone with little memory: with two, each held picture is encoded again as a
  // keyframe every stretch (2 s here), which doubles a short chat video's size
  const job = startExport(app, 0, options, { frame: FRAME, keepOnly: true, workers: 1, onNotice: (t) => notices.push(t) })
  const result = await job.done
  if (!result) throw new Error('the export was cancelled')
  if (notices.length) throw new Error(`the export said: ${notices.join('; ')}`)
  return result.blob
}

/** Size, length and codecs of a video file, and the frames at `times` (seconds). */
async function readBack(blob: Blob, times: number[]): Promise<{ facts: VideoFacts; frames: OffscreenCanvas[] }> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS })
  const video = await input.getPrimaryVideoTrack()
  if (!video) throw new Error('the file has no video track')
  const audio = await input.getPrimaryAudioTrack()
  const codecs = [await video.getCodecParameterString(), audio ? await audio.getCodecParameterString() : null]
  const facts: VideoFacts = {
    width: video.displayWidth,
    height: video.displayHeight,
    duration: Math.round((await input.computeDuration()) * 1000) / 1000,
    codecs: codecs.filter((c): c is string => c !== null),
  }
  const sink = new VideoSampleSink(video)
  const frames: OffscreenCanvas[] = []
  for (const t of times) {
    const sample = await sink.getSample(t)
    if (!sample) throw new Error(`no frame at ${t} s`)
    const canvas = new OffscreenCanvas(facts.width, facts.height)
    sample.draw(canvas.getContext('2d') as Ctx, 0, 0)
    sample.close()
    frames.push(canvas)
  }
  return { facts, frames }
}

function crop(source: OffscreenCanvas, x: number, y: number, w: number, h: number, outW: number, outH: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(outW, outH)
  const ctx = canvas.getContext('2d') as Ctx
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, x, y, w, h, 0, 0, outW, outH)
  return canvas
}

async function makeCase(spec: CaseVideo, subject: string) {
  const seeded = await seedCase(spec, subject)
  const blob = await exportProject(spec.orientation)
  // the cover: the moment the first screenshot's last message is in, when the screen is full of messages
  // the cover: a moment halfway through, when the screen is full of messages
  const coverTime = seeded.stops[Math.floor(seeded.stops.length / 2)] / 1000 + 0.3
  const { facts, frames } = await readBack(blob, [coverTime])
  const [frame] = frames
  const side = Math.min(facts.width, facts.height)
  // the newest messages stand at the bottom; in landscape the conversation runs down the middle
  // as sharp as the video: the case video page shows it as the poster across the screen
  const cover = crop(frame, (facts.width - side) / 2, facts.height - side, side, side, side, side)
  return {
    video: await toBase64(blob),
    facts,
    cover: await toBase64(await jpeg(cover)),
    shots: await Promise.all(seeded.shots.map(async (s) => toBase64(await png(s)))),
  }
}

/** A square work's screenshots: a 18:9 phone at 2×. */
const SQUARE_SHOT: ShotSize = { width: 720, height: 1440, unit: 2 }
/** How long a square work lasts, seconds. */
const SQUARE_SECONDS = 8

/** A work of the square as a user makes it, its title over the chat, with its cover. */
async function makeSquare(chat: ChatScript, subject: string, sounds: { me: number; others: number }) {
  await seedProject({ tag: `square-${Date.now()}`, subject, chat, size: SQUARE_SHOT, landscape: false, titleCard: true, seconds: SQUARE_SECONDS, sounds, maxSteps: 3 })
  const blob = await exportProject('portrait')
  const { facts } = await readBack(blob, [])
  return { video: await toBase64(blob), facts, cover: await squareCover(chat) }
}

/** A cover of a square post: a chat screenshot cut to 16:9 from its top, or up to its last message when
 * that is further down. 960 × 540: the square shows it about 315 px wide, sharp on a 3× phone. */
async function squareCover(chat: ChatScript) {
  const [w, h] = [960, 540]
  const unit = 1.8
  const { shots, messages } = drawChat(chat, { width: w, height: 1200 * (w / 640), unit })
  if (shots.length > 1) throw new Error(`the chat "${chat.title}" is too long for a cover`)
  const lowest = Math.max(0, (messages.at(-1)?.bottom ?? 0) + 12 * unit - h)
  // a cut never leaves a sliver of the status bar
  const top = lowest === 0 ? 0 : Math.max(lowest, LAYOUT.status * unit)
  return toBase64(await jpeg(crop(shots[0], 0, top, w, h, w, h)))
}

async function banner(index: number) {
  const spec = BANNERS[index]
  const canvas = new OffscreenCanvas(750, 300)
  const ctx = canvas.getContext('2d') as Ctx
  const ground = ctx.createLinearGradient(0, 0, 750, 300)
  ground.addColorStop(0, spec.colours[0])
  ground.addColorStop(1, spec.colours[1])
  ctx.fillStyle = ground
  ctx.fillRect(0, 0, 750, 300)
  ctx.fillStyle = 'rgba(255,255,255,0.12)'
  for (const [x, y, r] of [[690, 40, 130], [560, 300, 90], [40, 290, 60]]) {
    ctx.beginPath()
    ctx.arc(x, y, r, 0, Math.PI * 2)
    ctx.fill()
  }
  // a phone with a short chat on the right
  ctx.save()
  ctx.translate(575, 48)
  ctx.rotate(0.08)
  ctx.fillStyle = 'rgba(0,0,0,0.15)'
  ctx.beginPath()
  ctx.roundRect(6, 8, 130, 220, 18)
  ctx.fill()
  ctx.fillStyle = '#FFFFFF'
  ctx.beginPath()
  ctx.roundRect(0, 0, 130, 220, 18)
  ctx.fill()
  ctx.fillStyle = '#EDEDED'
  ctx.fillRect(8, 26, 114, 170)
  const bubbles: [number, number, string][] = [[16, 38, '#FFFFFF'], [50, 74, '#95EC69'], [16, 110, '#FFFFFF'], [44, 146, '#95EC69']]
  for (const [x, y, colour] of bubbles) {
    ctx.fillStyle = colour
    ctx.beginPath()
    ctx.roundRect(x, y, 70, 26, 5)
    ctx.fill()
  }
  ctx.fillStyle = spec.colours[0]
  ctx.beginPath()
  ctx.arc(65, 208, 7, 0, Math.PI * 2)
  ctx.fill()
  ctx.restore()

  ctx.fillStyle = '#FFFFFF'
  ctx.textBaseline = 'alphabetic'
  ctx.font = `bold 50px ${FONT}`
  ctx.fillText(spec.title, 48, 126, 490)
  ctx.font = `26px ${FONT}`
  ctx.globalAlpha = 0.92
  ctx.fillText(spec.sub, 50, 178, 480)
  ctx.globalAlpha = 1
  ctx.beginPath()
  ctx.roundRect(50, 208, 150, 50, 25)
  ctx.fill()
  ctx.fillStyle = spec.colours[0]
  ctx.font = `bold 26px ${FONT}`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(`${spec.action} ›`, 125, 234)
  return toBase64(await jpeg(canvas))
}

/** One step of the tutorial: the caption over a screenshot of the app, 720 × 1280. */
async function tutorialSlide(screenshot: Blob | null, step: number, caption: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(720, 1280)
  const ctx = canvas.getContext('2d') as Ctx
  const ground = ctx.createLinearGradient(0, 0, 0, 1280)
  ground.addColorStop(0, '#1599FF')
  ground.addColorStop(0.32, '#7CC6FF')
  ground.addColorStop(1, '#EAF5FF')
  ctx.fillStyle = ground
  ctx.fillRect(0, 0, 720, 1280)
  ctx.fillStyle = '#FFFFFF'
  ctx.textBaseline = 'middle'
  if (!screenshot) {
    // the opening card
    ctx.textAlign = 'center'
    ctx.font = `bold 72px ${FONT}`
    ctx.fillText('Vesparo', 360, 470)
    ctx.font = `bold 46px ${FONT}`
    ctx.fillText(caption, 360, 570)
    ctx.font = `30px ${FONT}`
    ctx.fillText('截图 → 锚点 → 播放 → 导出视频', 360, 650)
    return png(canvas)
  }
  ctx.beginPath()
  ctx.arc(70, 96, 34, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#1599FF'
  ctx.font = `bold 38px ${FONT}`
  ctx.textAlign = 'center'
  ctx.fillText(String(step), 70, 98)
  ctx.fillStyle = '#FFFFFF'
  ctx.textAlign = 'left'
  ctx.font = `bold 36px ${FONT}`
  const lines = caption.length > 15 ? splitCaption(caption) : [caption]
  lines.forEach((line, i) => ctx.fillText(line, 124, 96 + (i - (lines.length - 1) / 2) * 46, 570))

  const bitmap = await createImageBitmap(screenshot)
  const height = 1080
  const width = Math.round((bitmap.width * height) / bitmap.height)
  const x = (720 - width) / 2
  const y = 172
  ctx.save()
  ctx.shadowColor = 'rgba(0,0,0,0.25)'
  ctx.shadowBlur = 24
  ctx.fillStyle = '#222222'
  ctx.beginPath()
  ctx.roundRect(x - 10, y - 10, width + 20, height + 20, 30)
  ctx.fill()
  ctx.restore()
  ctx.save()
  ctx.beginPath()
  ctx.roundRect(x, y, width, height, 22)
  ctx.clip()
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(bitmap, x, y, width, height)
  ctx.restore()
  bitmap.close()
  return png(canvas)
}

/** Two lines at the punctuation nearest the middle. */
function splitCaption(caption: string): string[] {
  const marks = [...caption.matchAll(/[，：；、]/g)].map((m) => m.index ?? 0)
  const cut = marks.sort((a, b) => Math.abs(a - caption.length / 2) - Math.abs(b - caption.length / 2))[0]
  return cut === undefined ? [caption] : [caption.slice(0, cut + 1), caption.slice(cut + 1)]
}

/**
 * The tutorial video: an opening card and one slide per step, one anchor each. Returns the file,
 * its facts and one poster per slide (the video's size).
 */
async function makeTutorial(steps: { screenshot: string; caption: string }[], title: string, pauseMs: number) {
  const chatimgs = []
  const slides = [await tutorialSlide(null, 0, title)]
  for (const [i, step] of steps.entries()) slides.push(await tutorialSlide(fromBase64(step.screenshot, 'image/png'), i + 1, step.caption))
  for (const [i, slide] of slides.entries()) {
    chatimgs.push({ name: `教程${i}.png`, path: await rt.files.save(`_doc/tutorial${i}.png`, slide) })
  }
  // slide k fills the frame at offset (k + 1) × the frame height (the Lead-in comes first)
  const anchors = slides.map((_, k) => ({ yv: FRAME.Height * (k + 1), play_speed: k === 0 ? 400 : pauseMs, play_voice: choiceFor(2) }))
  await writeProjectList(rt.storage, [{ dpname: title, chatimgs, anchors }])
  await writeSettingsRecord(rt.storage, { ...SETTINGS_DEFAULTS, play_distanceT: 0, play_heightP: FRAME.Height, bgM: '#1599FF' })
  await writeProjectBackground(rt.storage, 0, { abga: '', abgb: '', index: '0' })
  const blob = await exportProject('portrait')
  const shownAt = anchors.map((_, k) => (400 + k * pauseMs) / 1000 + 0.3)
  const { facts, frames } = await readBack(blob, shownAt)
  // the frames as they are: the help article shows its poster half the screen high
  const posters = await Promise.all(frames.map(async (f) => toBase64(await jpeg(crop(f, 0, 0, f.width, f.height, f.width, f.height)))))
  return { video: await toBase64(blob), facts, posters }
}

/** Whether the CJK font is installed: text set in it measures differently from the fallback alone. */
function ready(): boolean {
  const ctx = new OffscreenCanvas(8, 8).getContext('2d') as Ctx
  const width = (font: string) => {
    ctx.font = `40px ${font}`
    return ctx.measureText('Vesparo 聊天 0123 iiii WWWW').width
  }
  return width('"Noto Sans CJK SC", monospace') !== width('monospace')
}

const api = { ready, makeCase, makeSquare, squareCover, banner, makeTutorial, journeyPictures }
;(window as unknown as { contentPage: typeof api }).contentPage = api
export type ContentPageApi = typeof api
