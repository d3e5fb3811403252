// The .vesparo project file: its names, limits, manifest and records, and the words a refusal says.
import { strFromU8 } from 'fflate'
import type { Runtime } from '@/platform/types'
import { isRecord } from '@/lib/guards'
import { choiceSlot, type Anchor } from '@/playback/store'
import type { FileSeams } from '@/seams/store'
import type { FileMasks } from '@/masks/store'

export const PROJECT_FILE_EXT = '.vesparo'
export const PROJECT_FILE_MIME = 'application/vnd.vesparo.project+zip'
/** What the picker offers: our extension, and our type where the system knows it. */
export const PROJECT_FILE_ACCEPT = `${PROJECT_FILE_EXT},${PROJECT_FILE_MIME},application/zip`
export const FORMAT_NAME = 'vesparo-project'
export const FORMAT_VERSION = 1
export const MANIFEST = 'manifest.json'
export const MAX_RECORD_BYTES = 1 << 20
/** Far above any real project; the file is read whole, and a tab dies long before larger ones fit. */
export const MAX_TOTAL_BYTES = 2 * 1024 ** 3
/** Pictures and sounds are stored as they are; a part that inflates this much is no project's. */
export const MAX_RATIO = 100
/** Parts hashed at once when a file is read whole: enough to keep the digests busy, few enough to stay light. */
export const READ_AHEAD = 3
/** Pictures read at once on export; more are started as each arrives, not when the zip takes it. */
export const EXPORT_READS_AT_ONCE = 6
/** Checksum workers on export, which read the pictures too: reading goes faster several at a time. */
export const CHECKSUM_WORKERS = 4
/** Bytes read on export and not yet in the zip: reading runs ahead of writing by this much at most. */
export const EXPORT_HELD_BYTES = 24 * 1024 ** 2

/** A file refused or an export that cannot be made; `message` is for the user. */
export class ProjectFileRefusal extends Error {}

export const NOT_A_PROJECT_FILE = '这不是 Vesparo 项目文件'
export const NEWER_FORMAT = '这个项目文件来自更新版本的 Vesparo，请先升级应用再导入'
export const UNSAFE_PATH = '项目文件中有不安全的文件路径，已拒绝导入'
export const TOO_LARGE = '项目文件解压后大小异常，已拒绝导入'
export const FILE_TOO_LARGE = '项目文件过大（超过 2 GB），无法导入'
export const damagedPart = (name: string) => `项目文件已损坏（${name} 校验不符），请重新导出`
export const missingPart = (name: string) => `项目文件不完整，缺少 ${name}`
export const noSpace = (needed: number, left: number) =>
  `存储空间不足：需要 ${megabytes(needed)} MB，只剩 ${megabytes(left)} MB`
export const missingPicture = (title: string, name: string) => `项目“${title}”的图片“${name}”已丢失，无法导出`

export const megabytes = (bytes: number) => (bytes / 1024 ** 2).toFixed(1)

export interface ManifestPart {
  path: string
  size: number
  sha256: string
}

export interface Manifest {
  format: typeof FORMAT_NAME
  version: number
  app: string
  created: number
  /** The project record of each project, in list order. */
  projects: string[]
  parts: ManifestPart[]
}

/** The record of one project inside the file; pictures and sounds are named by part path. */
export interface ProjectEntry {
  dpname: string
  anchors: Anchor[]
  chatimgs: { name: string; part: string }[]
  background: { top: string; bottom: string }
  /** Custom sounds the anchors play, by the slot that held them where the file was made. */
  sounds: { slot: number; name: string; part: string }[]
  /** The slot of the Default sound where the file was made. */
  defaultSlot: number
  /** "去除重叠" and the seams, where the project has them; older files have none. */
  seams?: FileSeams
  /** "打码": the masks of the pictures, where the project has them; older files have none. */
  masks?: FileMasks
}

export interface Progress {
  done: number
  total: number
}

export type Rt = Pick<Runtime, 'storage' | 'files' | 'system' | 'clock'>

// ---- sound choices ----

/** The Anchor form's choice that names a slot (the inverse of `choiceSlot`). */
export function choiceForSlot(slot: number): number {
  return slot === 1 ? 8 : slot - 1
}

/** The slot an anchor plays, with the Default sound resolved; null when it names none. */
export function anchorSlot(anchor: Anchor, defaultSlot: number): number | null {
  const slot = choiceSlot(anchor.play_voice ?? 0)
  return slot === 0 ? defaultSlot : slot
}


export const extensionOf = (path: string, fallback: string) => /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1].toLowerCase() ?? fallback

export const isSafePath = (name: string) =>
  name !== '' && !name.startsWith('/') && !name.includes('\\') && !/^[A-Za-z]:/.test(name) && !name.split('/').includes('..')

export function readManifest(data: Uint8Array): Manifest {
  let parsed: unknown
  try {
    parsed = JSON.parse(strFromU8(data))
  } catch {
    throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  }
  if (!isRecord(parsed) || parsed.format !== FORMAT_NAME || typeof parsed.version !== 'number') {
    throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  }
  if (parsed.version > FORMAT_VERSION) throw new ProjectFileRefusal(NEWER_FORMAT)
  const parts = Array.isArray(parsed.parts) ? parsed.parts : null
  const projects = Array.isArray(parsed.projects) ? parsed.projects : null
  const goodPart = (p: unknown): p is ManifestPart =>
    isRecord(p) &&
    typeof p.path === 'string' &&
    typeof p.sha256 === 'string' &&
    typeof p.size === 'number' &&
    Number.isSafeInteger(p.size) &&
    p.size >= 0
  if (!parts || !projects || !parts.every(goodPart) || !projects.every((p) => typeof p === 'string') || projects.length === 0) {
    throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  }
  if (!parts.every((p) => isSafePath(p.path)) || !projects.every(isSafePath)) throw new ProjectFileRefusal(UNSAFE_PATH)
  return parsed as unknown as Manifest
}

export function readAnchors(value: unknown): Anchor[] {
  if (!Array.isArray(value)) throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  return value.map((a) => {
    const ok = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
    if (!isRecord(a) || !ok(a.yv)) throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
    const anchor: Anchor = { yv: a.yv as number | string }
    if (ok(a.play_speed)) anchor.play_speed = a.play_speed as number | string
    if (typeof a.play_voice === 'number' && Number.isInteger(a.play_voice)) anchor.play_voice = a.play_voice
    return anchor
  })
}
