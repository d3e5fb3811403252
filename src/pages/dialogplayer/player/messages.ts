// "自动识别消息" in the editor: finds the messages of the strip (as drawn, trimmed or not), proposes
// an anchor at each, and lets the user keep or drop each mark before anything changes. Accepting
// puts the kept anchors in strip order; "撤销" brings back the anchors as they were.
import type { Runtime } from '@/platform/types'
import type { Anchor, ChatImage, PlayerSettings } from '@/playback/store'
import { anchorOffset, anchorStage } from '@/messages/anchor'
import { findMessages, scanPictures, type PictureReading, type PictureSource, type ScanOptions, type Side } from '@/messages/index'
import { choiceOfSlot, readMessageSounds, soundOfSide } from '@/messages/sounds'
import { stripPieces, type PictureCut } from '@/seams/strip'
import { isFailure } from '@/platform/failure'

export const NO_PICTURES = '请先添加聊天截图'
export const NO_MESSAGES = '没有找到消息'
export const NOT_A_CHAT = '这些图片看起来不是聊天截图，没有找到消息'
export const SEARCH_CANCELLED = '已取消识别'
export const UNDONE = '已撤销，锚点已恢复原样'
export const STRIP_CHANGED = '聊天截图已改动，请重新识别'

/** A proposed anchor this close (layout px) to an existing one is that anchor. */
const SAME_PLACE = 8

export type MessageFinder = (sources: PictureSource[], options: ScanOptions) => Promise<PictureReading[]>

/** One mark on the strip while the user reviews: a proposed anchor, or one the project has. */
export interface ReviewMark {
  yv: number
  /** Proposed for a message on this side; absent for an existing anchor. */
  side?: Side
  /** The existing anchor's place in the list. */
  index?: number
  keep: boolean
}

/** The project as the finder sees it: it reads the strip and replaces the anchors. */
export interface MessageProject {
  chatimgs: ChatImage[]
  chatcuts: (PictureCut | null)[]
  anchors: Anchor[]
  Width: number
  Height: number
  set: PlayerSettings
}

/** What only the finder and its review write. */
export interface MessageFields {
  /** Pictures read so far while the finder runs. */
  msg_progress: { done: number; total: number } | null
  /** The marks under review; null when none is. */
  msg_review: { marks: ReviewMark[]; bySide: boolean; found: number; note: string; strip: string } | null
  /** The anchors before the last acceptance, and what it made of them. */
  msg_undo: { before: Anchor[]; after: string } | null
}

export function messageFields(): MessageFields {
  return { msg_progress: null, msg_review: null, msg_undo: null }
}

export interface MessageDeps {
  rt: Pick<Runtime, 'storage' | 'files' | 'ui'>
  finder?: MessageFinder
  /** Writes the project with its anchors; false when the write failed (it says so). */
  saveProject(): Promise<boolean>
}

const numeric = (yv: number | string): number | null => {
  const value = typeof yv === 'number' ? yv : String(yv).trim() === '' ? Number.NaN : Number(yv)
  return Number.isFinite(value) ? value : null
}

/** Words on the pictures the finder could not use, for the review's note; empty when all were read. */
function refusalNote(readings: PictureReading[]): string {
  const count = (kind: string) => readings.filter((r) => r.refusal === kind).length
  const parts: string[] = []
  if (count('unreadable')) parts.push(`${count('unreadable')} 张图片无法读取`)
  if (count('too-tall')) parts.push(`${count('too-tall')} 张图片太长`)
  if (count('not-chat')) parts.push(`${count('not-chat')} 张图片不像聊天截图`)
  return parts.length ? `${parts.join('，')}，已跳过` : ''
}

/** The strip and anchors the marks were made for: pictures, their cuts and the anchors' places. */
const stripOf = (project: MessageProject) =>
  JSON.stringify([project.chatimgs.map((image) => image.path), project.chatimgs.map((_, i) => project.chatcuts[i] ?? null), project.anchors.map((a) => a.yv)])

export function messageMethods(project: MessageProject, own: MessageFields, deps: MessageDeps) {
  const { rt } = deps
  const finder = deps.finder ?? scanPictures
  let stopper: AbortController | null = null

  /** Existing anchors as marks, and a mark for every proposal that does not fall on one of them. */
  function reviewMarks(proposals: { yv: number; side: Side }[]): ReviewMark[] {
    const existing: ReviewMark[] = []
    project.anchors.forEach((anchor, index) => {
      const yv = numeric(anchor.yv)
      if (yv !== null) existing.push({ yv, index, keep: true })
    })
    const marks = [...existing]
    for (const p of proposals) {
      if (marks.some((m) => Math.abs(m.yv - p.yv) < SAME_PLACE)) continue
      marks.push({ yv: p.yv, side: p.side, keep: true })
    }
    return marks.sort((a, b) => a.yv - b.yv)
  }

  async function findmessages() {
    if (own.msg_progress) return
    if (project.chatimgs.length === 0) {
      rt.ui.toast(NO_PICTURES)
      return
    }
    const images = [...project.chatimgs]
    const cuts = images.map((_, i) => project.chatcuts[i] ?? null)
    const sources: PictureSource[] = images.map((image, i) => ({ load: () => rt.files.read(image.path), keep: cuts[i] }))
    stopper = new AbortController()
    own.msg_progress = { done: 0, total: images.length }
    let readings: PictureReading[]
    try {
      readings = await finder(sources, {
        signal: stopper.signal,
        onProgress: (done, total) => {
          if (own.msg_progress) own.msg_progress = { done, total }
        },
      })
    } catch (error) {
      own.msg_progress = null
      if (!isFailure(error, 'cancelled')) throw error
      rt.ui.toast(SEARCH_CANCELLED)
      return
    } finally {
      stopper = null
    }
    own.msg_progress = null
    // the pictures changed while they were read: what was found belongs to another strip
    if (images.length !== project.chatimgs.length || images.some((image, i) => project.chatimgs[i] !== image)) {
      rt.ui.toast(SEARCH_CANCELLED)
      return
    }
    const sizes = readings.map((r) => r.size ?? { width: 0, height: 0 })
    const messages = findMessages(readings, stripPieces(sizes, cuts, project.Width))
    const note = refusalNote(readings)
    if (messages.length === 0) {
      const allNotChat = readings.every((r) => r.refusal === 'not-chat' || r.refusal === 'blank' || r.segments.length === 0)
      void rt.ui.modal({ content: note && !allNotChat ? `${NO_MESSAGES}（${note}）` : allNotChat ? NOT_A_CHAT : NO_MESSAGES, showCancel: false })
      return
    }
    const stage = anchorStage({ Width: project.Width, Height: project.Height }, project.set, sizes, cuts)
    const proposals = messages.map((m) => ({ yv: anchorOffset(stage, m.top, m.bottom), side: m.side }))
    own.msg_review = { marks: reviewMarks(proposals), bySide: true, found: messages.length, note, strip: stripOf(project) }
  }

  function cancelfind() {
    stopper?.abort()
  }

  function togglemark(i: number) {
    const mark = own.msg_review?.marks[i]
    if (mark) mark.keep = !mark.keep
  }

  /** Closes the review; the anchors stay as they were. */
  function dropmessages() {
    own.msg_review = null
  }

  async function acceptmessages() {
    const review = own.msg_review
    if (!review) return
    // "去除重叠" switched, a picture added or an anchor moved meanwhile: the marks stand elsewhere now
    if (review.strip !== stripOf(project)) {
      own.msg_review = null
      rt.ui.toast(STRIP_CHANGED)
      return
    }
    const before = project.anchors.map((a) => ({ ...a }))
    const sounds = review.bySide ? await readMessageSounds(rt.storage) : null
    const kept: Anchor[] = review.marks
      .filter((m) => m.keep)
      .map((m) =>
        m.index !== undefined
          ? project.anchors[m.index]
          : { yv: m.yv, play_speed: -1, play_voice: sounds && m.side ? choiceOfSlot(soundOfSide(sounds, m.side)) : 0 },
      )
    // anchors whose place is no number do not move the strip: they stay, after the others
    const placeless = project.anchors.filter((a) => numeric(a.yv) === null)
    project.anchors = [...kept, ...placeless]
    if (!(await deps.saveProject())) {
      project.anchors = before
      return
    }
    own.msg_undo = { before, after: JSON.stringify(project.anchors) }
    own.msg_review = null
    rt.ui.toast(`已设置 ${kept.length} 个锚点`)
  }

  /** Whether "撤销" can still bring the anchors back: nothing changed them since the acceptance. */
  function canundo(): boolean {
    return own.msg_undo !== null && own.msg_undo.after === JSON.stringify(project.anchors)
  }

  async function undomessages() {
    const undo = own.msg_undo
    if (!undo || !canundo()) return
    const accepted = project.anchors
    project.anchors = undo.before.map((a) => ({ ...a }))
    if (!(await deps.saveProject())) {
      project.anchors = accepted
      return
    }
    own.msg_undo = null
    rt.ui.toast(UNDONE)
  }

  return { findmessages, cancelfind, togglemark, dropmessages, acceptmessages, canundo, undomessages }
}
