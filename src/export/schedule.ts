// When the strip shows what, and when each sound plays, for a whole export: the same rules as
// playback (pauses, the 3000 ms tail, the opening hold and speed of smooth scrolling, landscape
// scaling), computed ahead instead of waited out on timers.
import { pauseOf, type PlaybackProject, type PlayerSettings } from '@/common/dialogplayer_store'
import type { ExportOptions } from './options'
import type { PlannedFrame } from './protocol'

/** Playback ends this long after the last anchor is shown, or after smooth scrolling found the end. */
export const TAIL_MS = 3000
/** The strip window reports its end when its content's bottom comes this close to the window's bottom. */
export const END_SLACK = 5

export interface StageFrame {
  /** The playback frame in layout pixels (portrait: the window width and 16/9 of it). */
  Width: number
  Height: number
}

export interface ScheduleInput {
  project: PlaybackProject
  settings: Pick<PlayerSettings, 'play_speed' | 'heightP' | 'simple_speed' | 'simple_stop'>
  options: Pick<ExportOptions, 'mode' | 'orientation' | 'fps'>
  frame: StageFrame
  /** Natural sizes of the chat images, in list order. */
  imageSizes: { width: number; height: number }[]
}

export interface ScheduledStop {
  /** Milliseconds from the start. */
  t: number
  /** Scroll offset applied (already scaled in landscape). */
  yv: number
  anchor: number
}

export interface ExportSchedule {
  mode: ExportOptions['mode']
  fps: number
  durationMs: number
  frameCount: number
  /** Strip window geometry in layout pixels of the stage. */
  windowHeight: number
  leadIn: number
  contentHeight: number
  maxScroll: number
  /** Anchor mode: the start position (anchor -1) and every anchor, in time order. */
  stops: ScheduledStop[]
  /** Anchor mode: every sound, with the anchor's own choice (absent = the Default sound). */
  sounds: { t: number; choice: number | undefined; anchor: number }[]
  /** Smooth scrolling: 1 px every `stepMs` after `holdMs`, for `steps` steps. */
  simple: { holdMs: number; stepMs: number; steps: number } | null
}

/** An anchor position as the engine applies it: decimal text read as a number, scaled in landscape. */
export function appliedPosition(yv: number | string, landscape: boolean, frame: StageFrame): number {
  const n = typeof yv === 'number' ? yv : Number(String(yv).trim())
  const position = Number.isFinite(n) ? n : 0
  return landscape ? (position * frame.Height) / frame.Width : position
}

export function buildSchedule(input: ScheduleInput): ExportSchedule {
  const { project, settings, options, frame } = input
  const landscape = options.orientation === 'landscape'
  const simple = options.mode === 'simple'
  // in landscape the window is `Height` wide and `Width` tall (Landscape frame)
  const stripWidth = landscape ? frame.Height : frame.Width
  const windowHeight = landscape ? frame.Width : settings.heightP
  const leadIn = simple ? 0 : windowHeight
  const contentHeight = input.imageSizes.reduce((sum, s) => sum + (s.width > 0 ? (stripWidth * s.height) / s.width : 0), 0)
  const maxScroll = Math.max(0, leadIn + contentHeight - windowHeight)

  const stops: ScheduledStop[] = [{ t: 0, yv: 0, anchor: -1 }]
  const sounds: ExportSchedule['sounds'] = []
  let durationMs: number
  let simplePlan: ExportSchedule['simple'] = null

  if (!simple) {
    let t = 0
    project.anchors.forEach((anchor, i) => {
      t += pauseOf(anchor.play_speed, settings.play_speed)
      stops.push({ t, yv: appliedPosition(anchor.yv, landscape, frame), anchor: i })
      sounds.push({ t, choice: anchor.play_voice, anchor: i })
    })
    durationMs = t + TAIL_MS
  } else {
    const holdMs = settings.simple_stop * 1000
    const stepMs = 101 - settings.simple_speed
    // step k (from 0) moves the strip to k + 1; the step that brings the bottom within reach of the
    // window's bottom marks the end, and the step after it arms the stop
    const endStep = Math.max(0, Math.ceil(maxScroll - END_SLACK) - 1)
    simplePlan = { holdMs, stepMs, steps: endStep + 1 }
    durationMs = holdMs + (endStep + 1) * stepMs + TAIL_MS
  }

  return {
    mode: options.mode,
    fps: options.fps,
    durationMs,
    frameCount: Math.max(1, Math.ceil((durationMs * options.fps) / 1000 - 1e-9)),
    windowHeight,
    leadIn,
    contentHeight,
    maxScroll,
    stops,
    sounds,
    simple: simplePlan,
  }
}

/** The scroll offset programmed at `t` ms (not yet held to the strip's end). */
export function positionAt(schedule: ExportSchedule, t: number): number {
  const s = schedule.simple
  if (s) {
    if (t < s.holdMs) return 0
    return Math.min(Math.floor((t - s.holdMs) / s.stepMs), s.steps - 1) + 1
  }
  let yv = 0
  for (const stop of schedule.stops) {
    if (stop.t > t + 1e-6) break
    yv = stop.yv
  }
  return yv
}

/** The offset the window actually shows: it scrolls no further than its content allows. */
export function shownPosition(schedule: ExportSchedule, t: number): number {
  return Math.min(Math.max(0, positionAt(schedule, t)), schedule.maxScroll)
}

/**
 * The pictures to draw: frame i shows the stage at i/fps seconds; runs of frames that show the
 * same offset become one picture held for the run.
 */
export function planFrames(schedule: ExportSchedule): PlannedFrame[] {
  const planned: PlannedFrame[] = []
  for (let i = 0; i < schedule.frameCount; i++) {
    const yv = shownPosition(schedule, (i * 1000) / schedule.fps)
    const last = planned[planned.length - 1]
    if (last && last.yv === yv) last.hold++
    else planned.push({ index: i, hold: 1, yv })
  }
  return planned
}
