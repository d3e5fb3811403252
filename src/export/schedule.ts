// When the strip shows what, and when each sound plays, for a whole export: the playback rules
// (pauses, the tail, the opening hold and speed of Simple playback, landscape scaling, the strip's
// end), computed ahead instead of waited out on timers.
import { pauseOf, type PlaybackProject, type PlayerSettings } from '@/playback/store'
import { simpleStepMs, TAIL_MS } from '@/playback/engine'
import { maxOffset, type StageScene } from '@/playback/stage'
import { anchorOffset } from '@/playback/anchorposition'
import type { ExportOptions } from './options'
import type { PlannedFrame } from './protocol'

/** The strip window reports its end when its content's bottom comes this close to the window's bottom. */
export const END_SLACK = 5

export interface StageFrame {
  /** The playback frame in layout pixels (portrait: the window width and 16/9 of it). */
  Width: number
  Height: number
  /** The screen column's height in portrait (the live stage's height), where known. */
  columnHeight?: number
}

export interface ScheduleInput {
  project: Pick<PlaybackProject, 'anchors'>
  settings: Pick<PlayerSettings, 'play_speed' | 'simple_speed' | 'simple_stop'>
  options: Pick<ExportOptions, 'mode' | 'orientation' | 'fps'>
  frame: StageFrame
  /** The stage as drawn (its strip geometry decides where smooth scrolling ends). */
  stage: Pick<StageScene, 'width' | 'windowHeight' | 'images'>
}

export interface ScheduledStop {
  /** Milliseconds from the start. */
  t: number
  /** Scroll offset programmed (already scaled in landscape). */
  yv: number
  anchor: number
}

export interface ExportSchedule {
  mode: ExportOptions['mode']
  fps: number
  durationMs: number
  frameCount: number
  /** Largest offset the strip window scrolls to. */
  maxScroll: number
  /** Anchor mode: the start position (anchor -1) and every anchor, in time order. */
  stops: ScheduledStop[]
  /** Anchor mode: every sound, with the anchor's own choice (absent = the Default sound). */
  sounds: { t: number; choice: number | undefined; anchor: number }[]
  /** Simple playback: still for `holdMs`, then 1 px every `stepMs` up to `endOffset`. */
  simple: { holdMs: number; stepMs: number; endOffset: number } | null
}

export function buildSchedule(input: ScheduleInput): ExportSchedule {
  const { project, settings, options, frame, stage } = input
  const landscape = options.orientation === 'landscape'
  const simple = options.mode === 'simple'
  const maxScroll = maxOffset(stage as StageScene, !simple)

  const stops: ScheduledStop[] = [{ t: 0, yv: 0, anchor: -1 }]
  const sounds: ExportSchedule['sounds'] = []
  let durationMs: number
  let simplePlan: ExportSchedule['simple'] = null

  if (!simple) {
    let t = 0
    let yv = 0
    project.anchors.forEach((anchor, i) => {
      t += pauseOf(anchor.play_speed, settings.play_speed)
      yv = anchorOffset(anchor.yv, landscape, frame) ?? yv
      stops.push({ t, yv, anchor: i })
      sounds.push({ t, choice: anchor.play_voice, anchor: i })
    })
    durationMs = t + TAIL_MS
  } else {
    const holdMs = Math.max(0, Number(settings.simple_stop) || 0) * 1000
    const stepMs = simpleStepMs(settings.simple_speed)
    // the window reports its end a few pixels before it can scroll no further; playback stops 3 s later
    const endOffset = Math.max(0, maxScroll - END_SLACK)
    simplePlan = { holdMs, stepMs, endOffset }
    durationMs = holdMs + endOffset * stepMs + TAIL_MS
  }

  return {
    mode: options.mode,
    fps: options.fps,
    durationMs,
    frameCount: Math.max(1, Math.ceil((durationMs * options.fps) / 1000 - 1e-9)),
    maxScroll,
    stops,
    sounds,
    simple: simplePlan,
  }
}

/** The scroll offset programmed at `t` ms. */
export function positionAt(schedule: ExportSchedule, t: number): number {
  const s = schedule.simple
  if (s) return t <= s.holdMs ? 0 : Math.min((t - s.holdMs) / s.stepMs, s.endOffset)
  let yv = 0
  for (const stop of schedule.stops) {
    if (stop.t > t + 1e-6) break
    yv = stop.yv
  }
  return yv
}

/** The offset the window shows: it scrolls no further than its content allows. */
export function shownPosition(schedule: ExportSchedule, t: number): number {
  return Math.min(Math.max(0, positionAt(schedule, t)), schedule.maxScroll)
}

/**
 * The pictures to encode: frame i shows the stage at i/fps seconds; runs of frames that show the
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
