// The videos the export made, remembered so they can be posted later: the chooser lists them, and a
// project's "投稿" uses its last video while the project has not changed since (else it exports anew).
import type { PlaybackProject } from '@/playback/store'
import type { Files, Storage } from '@/platform/types'
import { loadMaskRecord, masksOfImages, type MaskRecord } from '@/masks/store'

export const EXPORTS_KEY = 'publish_exports'
const KEEP = 20

export interface MadeVideo {
  path: string
  dpname: string
  /** What the project was when the video was made (see `projectStamp`). */
  stamp: string
  /** Unix milliseconds. */
  at: number
  durationMs: number
  width: number
  height: number
  bytes: number
  /** When the first anchor shows in the video: its frame is the first cover offered. */
  firstAnchorMs: number
}

/**
 * A short digest of everything that changes what the project's video shows, its masks too (a video
 * made before a mask was drawn shows what it hides). Without masks it is what it was before masks.
 */
export function projectStamp(project: Pick<PlaybackProject, 'dpname' | 'chatimgs' | 'anchors'>, masks?: MaskRecord): string {
  const masked = masks ? masksOfImages(masks, project.chatimgs) : []
  const parts: unknown[] = [project.dpname, project.chatimgs, project.anchors]
  if (masked.some((m) => m !== null)) parts.push(masked)
  const text = JSON.stringify(parts)
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  return `${text.length}-${(hash >>> 0).toString(16)}`
}

async function read(storage: Storage): Promise<MadeVideo[]> {
  const stored = await storage.get<unknown>(EXPORTS_KEY)
  return Array.isArray(stored) ? stored.filter((v): v is MadeVideo => !!v && typeof (v as MadeVideo).path === 'string') : []
}

export async function rememberExport(storage: Storage, video: MadeVideo): Promise<void> {
  const list = (await read(storage)).filter((v) => v.path !== video.path)
  await storage.set(EXPORTS_KEY, [video, ...list].slice(0, KEEP))
}

/** The remembered videos still in the app's storage, newest first. */
export async function recentExports(storage: Storage, files: Pick<Files, 'size'>): Promise<MadeVideo[]> {
  const list = await read(storage)
  const present = await Promise.all(list.map(async (v) => (await files.size(v.path)) > 0))
  return list.filter((_, i) => present[i])
}

/** The project's stamp with its stored masks; fails when they cannot be read. */
export async function stampOf(storage: Storage, project: PlaybackProject): Promise<string> {
  return projectStamp(project, await loadMaskRecord(storage, project.id))
}

/** The project's last video, while the project and its masks are as they were when it was made. */
export async function freshExport(storage: Storage, files: Pick<Files, 'size'>, project: PlaybackProject): Promise<MadeVideo | null> {
  const stamp = await stampOf(storage, project).catch(() => null)
  if (stamp === null) return null
  return (await recentExports(storage, files)).find((v) => v.stamp === stamp) ?? null
}
