// "自动识别消息" in the editor: finds the messages of the strip (as drawn, trimmed or not), proposes
// an anchor at each, and lets the user keep or drop each mark before anything changes. Accepting
// puts the kept anchors in strip order; "撤销" brings back the anchors as they were.
import type { Runtime } from '@/platform/types'
import type { Anchor, ChatImage, PlayerSettings } from '@/playback/store'
import { anchorOffset, anchorStage } from '@/messages/anchor'
import { findMessages, scanPictures, type PictureReading, type PictureSource, type ScanOptions, type Side } from '@/messages/index'
import { choiceOfSlot, readMessageSounds, soundOfSide } from '@/messages/sounds'
import { stripPieces, type PictureCut } from '@/seams/strip'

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

export interface MessageState {
  chatimgs: ChatImage[]
  chatcuts: (PictureCut | null)[]
  anchors: Anchor[]
  Width: number
  Height: number
  set: PlayerSettings
  /** Pictures read so far while the finder runs. */
  msg_progress: { done: number; total: number } | null
  /** The marks under review; null when none is. */
  msg_review: { marks: ReviewMark[]; bySide: boolean; found: number; note: string; strip: string } | null
  /** The anchors before the last acceptance, and what it made of them. */
  msg_undo: { before: Anchor[]; after: string } | null
}

export function messageStateFields() {
  return {
    msg_progress: null as MessageState['msg_progress'],
    msg_review: null as MessageState['msg_review'],
    msg_undo: null as MessageState['msg_undo'],
  }
}

export interface MessageDeps {
  rt: Pick<Runtime, 'storage' | 'files' | 'ui'>
  finder?: MessageFinder
  /** Writes the project with the state's anchors; false when the write failed (it says so). */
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
const stripOf = (state: MessageState) =>
  JSON.stringify([state.chatimgs.map((image) => image.path), state.chatimgs.map((_, i) => state.chatcuts[i] ?? null), state.anchors.map((a) => a.yv)])

export function messageMethods(state: MessageState, deps: MessageDeps) {
  const { rt } = deps
  const finder = deps.finder ?? scanPictures
  let stopper: AbortController | null = null

  /** Existing anchors as marks, and a mark for every proposal that does not fall on one of them. */
  function reviewMarks(proposals: { yv: number; side: Side }[]): ReviewMark[] {
    const existing: ReviewMark[] = []
    state.anchors.forEach((anchor, index) => {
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
    if (state.msg_progress) return
    if (state.chatimgs.length === 0) {
      rt.ui.toast(NO_PICTURES)
      return
    }
    const images = [...state.chatimgs]
    const cuts = images.map((_, i) => state.chatcuts[i] ?? null)
    const sources: PictureSource[] = images.map((image, i) => ({ load: () => rt.files.read(image.path), keep: cuts[i] }))
    stopper = new AbortController()
    state.msg_progress = { done: 0, total: images.length }
    let readings: PictureReading[]
    try {
      readings = await finder(sources, {
        signal: stopper.signal,
        onProgress: (done, total) => {
          if (state.msg_progress) state.msg_progress = { done, total }
        },
      })
    } catch {
      state.msg_progress = null
      rt.ui.toast(SEARCH_CANCELLED)
      return
    } finally {
      stopper = null
    }
    state.msg_progress = null
    // the pictures changed while they were read: what was found belongs to another strip
    if (images.length !== state.chatimgs.length || images.some((image, i) => state.chatimgs[i] !== image)) {
      rt.ui.toast(SEARCH_CANCELLED)
      return
    }
    const sizes = readings.map((r) => r.size ?? { width: 0, height: 0 })
    const messages = findMessages(readings, stripPieces(sizes, cuts, state.Width))
    const note = refusalNote(readings)
    if (messages.length === 0) {
      const allNotChat = readings.every((r) => r.refusal === 'not-chat' || r.refusal === 'blank' || r.segments.length === 0)
      void rt.ui.modal({ content: note && !allNotChat ? `${NO_MESSAGES}（${note}）` : allNotChat ? NOT_A_CHAT : NO_MESSAGES, showCancel: false })
      return
    }
    const stage = anchorStage({ Width: state.Width, Height: state.Height }, state.set, sizes, cuts)
    const proposals = messages.map((m) => ({ yv: anchorOffset(stage, m.top, m.bottom), side: m.side }))
    state.msg_review = { marks: reviewMarks(proposals), bySide: true, found: messages.length, note, strip: stripOf(state) }
  }

  function cancelfind() {
    stopper?.abort()
  }

  function togglemark(i: number) {
    const mark = state.msg_review?.marks[i]
    if (mark) mark.keep = !mark.keep
  }

  /** Closes the review; the anchors stay as they were. */
  function dropmessages() {
    state.msg_review = null
  }

  async function acceptmessages() {
    const review = state.msg_review
    if (!review) return
    // "去除重叠" switched, a picture added or an anchor moved meanwhile: the marks stand elsewhere now
    if (review.strip !== stripOf(state)) {
      state.msg_review = null
      rt.ui.toast(STRIP_CHANGED)
      return
    }
    const before = state.anchors.map((a) => ({ ...a }))
    const sounds = review.bySide ? await readMessageSounds(rt.storage) : null
    const kept: Anchor[] = review.marks
      .filter((m) => m.keep)
      .map((m) =>
        m.index !== undefined
          ? state.anchors[m.index]
          : { yv: m.yv, play_speed: -1, play_voice: sounds && m.side ? choiceOfSlot(soundOfSide(sounds, m.side)) : 0 },
      )
    // anchors whose place is no number do not move the strip: they stay, after the others
    const placeless = state.anchors.filter((a) => numeric(a.yv) === null)
    state.anchors = [...kept, ...placeless]
    if (!(await deps.saveProject())) {
      state.anchors = before
      return
    }
    state.msg_undo = { before, after: JSON.stringify(state.anchors) }
    state.msg_review = null
    rt.ui.toast(`已设置 ${kept.length} 个锚点`)
  }

  /** Whether "撤销" can still bring the anchors back: nothing changed them since the acceptance. */
  function canundo(): boolean {
    return state.msg_undo !== null && state.msg_undo.after === JSON.stringify(state.anchors)
  }

  async function undomessages() {
    const undo = state.msg_undo
    if (!undo || !canundo()) return
    const accepted = state.anchors
    state.anchors = undo.before.map((a) => ({ ...a }))
    if (!(await deps.saveProject())) {
      state.anchors = accepted
      return
    }
    state.msg_undo = null
    rt.ui.toast(UNDONE)
  }

  return { findmessages, cancelfind, togglemark, dropmessages, acceptmessages, canundo, undomessages }
}
