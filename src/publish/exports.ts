// The videos the export made, remembered so they can be posted later: the chooser lists them, and a
// project's "投稿" uses its last video while the project has not changed since (else it exports anew).
import type { PlaybackProject } from '@/common/dialogplayer_store'
import type { Files, Storage } from '@/platform/types'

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

/** A short digest of everything that changes what the project's video shows. */
export function projectStamp(project: Pick<PlaybackProject, 'dpname' | 'chatimgs' | 'anchors'>): string {
  const text = JSON.stringify([project.dpname, project.chatimgs, project.anchors])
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

/** The project's last video, while the project is as it was when the video was made. */
export async function freshExport(storage: Storage, files: Pick<Files, 'size'>, project: PlaybackProject): Promise<MadeVideo | null> {
  const stamp = projectStamp(project)
  return (await recentExports(storage, files)).find((v) => v.stamp === stamp) ?? null
}
