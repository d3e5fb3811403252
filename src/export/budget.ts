// How much of the device an export may use: the worker count and the picture size from its memory
// and cores, and whether the finished file is likely to fit into the storage left.
import type { ExportMode } from './options'
import { poolSize, threadBudget } from '@/platform/threads'

export interface DeviceInfo {
  /** Memory in GB as the browser reports it (it rounds, and stops at 8). */
  memoryGB: number
  cores: number
  /** A phone or tablet: its tab is ended far below the device's memory. */
  phone: boolean
}

export function deviceInfo(): DeviceInfo {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { deviceMemory?: number })
  const phone = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
  return { memoryGB: nav?.deviceMemory ?? (phone ? 4 : 8), cores: threadBudget().cores, phone }
}

/**
 * Measured at 1080 × 1920, from one to four workers: each adds 125–155 MB (its encoder, drawing
 * surface, two drawn pictures and the pictures in sight, and its stretches in the page), and the
 * export's own part is 90–135 MB.
 */
const WORKER_MB_1080 = 140
const FIXED_MB = 100
/**
 * Anchor mode hands the encoder each new picture's own pixels to convert: one worker exports 200
 * anchors at about 270× real time with +193 MB, two at about 390× with +327 MB (measured in one run;
 * when the worker converted them itself, two made 204× with +436 MB). The memory is what a phone's
 * tab dies of, and one is well past the speed asked, so one.
 */
const ANCHOR_WORKERS = 1
/** Of a phone's memory, the share one tab can count on. */
const PHONE_TAB_SHARE = 1 / 8

export interface ExportBudget {
  workers: number
  /** The largest short side to encode. */
  maxSize: 720 | 1080
}

function workerMB(size: number): number {
  return (WORKER_MB_1080 * (size * size)) / (1080 * 1080)
}

export function exportBudget(device: DeviceInfo, mode: ExportMode, size: 720 | 1080): ExportBudget {
  const byCores = poolSize('encode', device.cores)
  const forMode = (n: number) => (mode === 'simple' ? n : Math.min(ANCHOR_WORKERS, n))
  if (!device.phone) return { workers: forMode(byCores), maxSize: 1080 }
  const room = device.memoryGB * 1024 * PHONE_TAB_SHARE - FIXED_MB
  const maxSize = room >= workerMB(1080) ? 1080 : 720
  const used = Math.min(size, maxSize)
  const byMemory = Math.max(1, Math.floor(room / workerMB(used)))
  return { workers: forMode(Math.min(byCores, byMemory)), maxSize }
}

/**
 * A new picture of anchor mode is a keyframe: measured on chat screenshots at 1080 × 1920 it costs
 * two to three frames of the bitrate; its repeats cost almost nothing.
 */
const HELD_PICTURE_FRAMES = 3

/**
 * Of the bitrate, what the screen-content encoder writes while the strip scrolls: 0.19 measured on
 * chat screenshots at 1080 × 2220, taken on the high side for pictures with photos in them.
 */
const SCREEN_CONTENT_SHARE = 0.3

/**
 * About how large the file will be, on the high side: smooth scrolling fills the bitrate (a share of
 * it in the encoder's screen-content mode), while a held picture costs one keyframe and its repeats
 * almost nothing.
 */
export function estimateFileBytes(input: {
  bitrate: number
  fps: number
  durationMs: number
  /** Pictures encoded: every frame while scrolling, each change and keyframe when jumping. */
  pictures: number
  withSound: boolean
  smooth: boolean
  /** Encoded in the encoder's screen-content mode. */
  screenContent?: boolean
}): number {
  const seconds = input.durationMs / 1000
  const fill = input.screenContent ? SCREEN_CONTENT_SHARE : 1
  const video = input.smooth ? (input.bitrate / 8) * seconds * fill : input.pictures * (input.bitrate / 8 / input.fps) * HELD_PICTURE_FRAMES
  const sound = input.withSound ? (128_000 / 8) * seconds : 0
  return Math.round(video + sound)
}

const mb = (bytes: number) => Math.max(1, Math.round(bytes / 2 ** 20))

/** The question put to the user before an export that will likely not fit; null when it fits. */
export function tooLongNotice(fileBytes: number, leftBytes: number | null): string | null {
  if (leftBytes === null || fileBytes <= leftBytes) return null
  return `这个视频约需 ${mb(fileBytes)} MB 存储空间，手机只剩约 ${mb(leftBytes)} MB，可能无法导出完成。仍要导出吗？`
}
