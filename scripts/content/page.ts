// The content script's page: draws the chat screenshots, makes them a project of the app, exports
// it with the app's own offline export and reads the file back for its facts and its cover.
// scripts/make-content.ts calls window.contentPage through page.evaluate.
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from 'mediabunny'
import { createVesparoApp } from '@/app/app'
import { readSettings } from '@/app/settings'
import { createAppRuntime } from '@/app/runtime'
import {
  SETTINGS_DEFAULTS,
  writeProjectBackground,
  writeProjectList,
  writeSettingsRecord,
  type Anchor,
  type PlaybackSettingsRecord,
} from '@/playback/store'
import { TAIL_MS } from '@/playback/engine'
import { startExport } from '@/export/exporter'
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

/**
 * Pauses in proportion to what there is to read, stretched so the whole video lasts `seconds`.
 * The first pause shows an empty strip, so it stays short.
 */
function spreadPauses(weights: number[], seconds: number): number[] {
  const first = 500
  const budget = seconds * 1000 - TAIL_MS - first
  const rest = weights.slice(1)
  const sum = rest.reduce((a, b) => a + b, 0)
  return [first, ...rest.map((w) => Math.round((w / sum) * budget))]
}

interface Step {
  /** The message whose bottom the anchor brings to the window's bottom. */
  last: PlacedMessage
  count: number
  chars: number
}

/** Messages taken in steps of one or two, never across screenshots nor more than a short read at once. */
function pairUp(messages: PlacedMessage[]): Step[] {
  const steps: Step[] = []
  for (const m of messages) {
    const open = steps.at(-1)
    if (open && open.count === 1 && open.last.shot === m.shot && open.chars + m.chars <= 26) {
      steps[steps.length - 1] = { last: m, count: 2, chars: open.chars + m.chars }
    } else {
      steps.push({ last: m, count: 1, chars: m.chars })
    }
  }
  return steps
}

interface Seeded {
  anchors: Anchor[]
  /** When each anchor's stop is reached, ms. */
  stops: number[]
  shots: OffscreenCanvas[]
  /** This many anchors show the first screenshot's messages. */
  firstShotSteps: number
}

/** The case as a stored project: its screenshots, an anchor for every message or two, the settings to play it. */
async function seedCase(spec: CaseVideo, subject: string): Promise<Seeded> {
  const landscape = spec.orientation === 'landscape'
  const size = landscape ? LANDSCAPE_SHOT : PORTRAIT_SHOT
  const { shots, messages } = drawChat(spec.chat, size)
  if (shots.length < 3 || shots.length > 6) throw new Error(`${spec.tid}: ${shots.length} screenshots, want 3 to 6`)

  // the strip shows each screenshot at the frame's width: layout pixels per device pixel
  const stripWidth = landscape ? FRAME.Height : FRAME.Width
  const scale = stripWidth / size.width
  const shotHeight = size.height * scale
  // an anchor brings in one or two messages, putting the last one's bottom at the window's bottom
  // (the Lead-in makes the offset equal to the strip y)
  const toStored = (y: number) => Math.round(landscape ? (y * FRAME.Width) / FRAME.Height : y)
  const steps = pairUp(messages)
  const pauses = spreadPauses(steps.map((_, i) => 6 + (steps[i - 1]?.chars ?? 0)), spec.seconds)
  const anchors = steps.map((step, i) => ({
    yv: toStored(step.last.shot * shotHeight + step.last.bottom * scale),
    play_speed: pauses[i],
    play_voice: choiceFor(step.last.mine ? spec.sounds.me : spec.sounds.others),
  }))

  const chatimgs = []
  for (const [i, shot] of shots.entries()) {
    const path = await rt.files.save(`_doc/case${spec.tid}-${i + 1}.png`, await png(shot))
    chatimgs.push({ name: `聊天截图${i + 1}.png`, path })
  }
  await writeProjectList(rt.storage, [{ dpname: subject, chatimgs, anchors }])

  const topArea = spec.titleCard && !landscape ? TITLE_CARD : 0
  const record: PlaybackSettingsRecord = {
    ...SETTINGS_DEFAULTS,
    play_voice: 1,
    play_distanceT: topArea,
    play_heightP: FRAME.Height - topArea,
    bgM: LOOKS[spec.chat.look].page,
  }
  await writeSettingsRecord(rt.storage, record)
  const top = spec.titleCard ? await rt.files.save(`_doc/title${spec.tid}.png`, await png(titleCard(subject, spec.chat.look))) : ''
  await writeProjectBackground(rt.storage, 0, { abga: top, abgb: '', index: '0' })

  const stops: number[] = []
  let t = 0
  for (const pause of pauses) stops.push((t += pause))
  return { anchors, stops, shots, firstShotSteps: steps.filter((step) => step.last.shot === 0).length }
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
  const job = startExport(app, 0, options, { frame: FRAME, keepOnly: true, onNotice: (t) => notices.push(t) })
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
  const coverTime = seeded.stops[seeded.firstShotSteps - 1] / 1000 + 0.3
  const { facts, frames } = await readBack(blob, [coverTime])
  const [frame] = frames
  const side = Math.min(facts.width, facts.height)
  // the newest messages stand at the bottom; in landscape the conversation runs down the middle
  const cover = crop(frame, (facts.width - side) / 2, facts.height - side, side, side, 480, 480)
  return {
    video: await toBase64(blob),
    facts,
    cover: await toBase64(await jpeg(cover)),
    shots: await Promise.all(seeded.shots.map(async (s) => toBase64(await png(s)))),
  }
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
 * its facts and one poster per slide (360 × 640).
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
  const posters = await Promise.all(frames.map(async (f) => toBase64(await jpeg(crop(f, 0, 0, f.width, f.height, 360, 640)))))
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

const api = { ready, makeCase, squareCover, banner, makeTutorial, journeyPictures }
;(window as unknown as { contentPage: typeof api }).contentPage = api
export type ContentPageApi = typeof api
