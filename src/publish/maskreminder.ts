// Before a video goes to the square: when its project has no masks at all and the message finder sees
// avatars or names in its screenshots, the publish screen says so, with one tap to the helpers of "打码".
import { readProjectList } from '@/playback/store'
import { findColumnMessages } from '@/masks/find'
import { avatarProposals, nameProposals } from '@/masks/helpers'
import { loadMaskRecord, masksOfImages } from '@/masks/store'
import type { Files, Storage } from '@/platform/types'
import { recentExports, stampOf } from './exports'
import { absentIf } from '@/platform/failure'

export interface MaskReminder {
  /** The project's place in the project list (the editor opens it by that). */
  index: number
  avatars: number
  names: number
}

export const maskReminderText = (r: Pick<MaskReminder, 'avatars' | 'names'>) =>
  `截图里有 ${[r.avatars > 0 ? `${r.avatars} 个头像` : '', r.names > 0 ? `${r.names} 个昵称` : ''].filter(Boolean).join('、')}还没有打码，发布前建议先打码`

type Find = (files: Pick<Files, 'read'>, pictures: { path: string }[]) => ReturnType<typeof findColumnMessages>

const findOnStrip: Find = (files, pictures) => findColumnMessages(files, { pictures, cuts: pictures.map(() => null) })

/**
 * The reminder for the video at `path`, or null: its project is the one it shows as it is now (else
 * the one of its name), and neither a project with masks nor one whose masks cannot be read (the
 * outputs refuse those) nor a chat with nothing found gets one.
 */
export async function maskReminderFor(storage: Storage, files: Pick<Files, 'read' | 'size'>, path: string, find: Find = findOnStrip): Promise<MaskReminder | null> {
  const made = (await recentExports(storage, files)).find((v) => v.path === path)
  if (!made) return null
  const projects = await readProjectList(storage)
  const stamps = await Promise.all(projects.map((p) => stampOf(storage, p).catch(absentIf('publish: a project\'s stamp'))))
  let index = stamps.indexOf(made.stamp)
  if (index < 0) index = projects.findIndex((p) => p.dpname === made.dpname)
  const project = projects[index]
  if (!project || project.chatimgs.length === 0) return null
  const record = await loadMaskRecord(storage, project.id).catch(absentIf('publish: the masks for the reminder'))
  if (!record || masksOfImages(record, project.chatimgs).some((m) => m !== null && m.masks.length > 0)) return null
  const { messages } = await find(files, project.chatimgs)
  const avatars = avatarProposals(messages, 'both').length
  const names = nameProposals(messages).length
  return avatars + names > 0 ? { index, avatars, names } : null
}

export const MASKS_CHANGED_SINCE = '打码已改动，请回到项目重新导出视频后再投稿'

/** The video at `path` was made before the masks of the project at `index` changed (it would show what they hide now). */
export async function madeBeforeMasks(storage: Storage, files: Pick<Files, 'size'>, path: string, index: number): Promise<boolean> {
  const made = (await recentExports(storage, files)).find((v) => v.path === path)
  const project = (await readProjectList(storage))[index]
  if (!made || !project) return false
  const record = await loadMaskRecord(storage, project.id).catch(absentIf('publish: the masks to check the video against'))
  // masks that cannot be read any more: nothing says the video hides them
  if (!record) return true
  const masked = masksOfImages(record, project.chatimgs).some((m) => m !== null && m.masks.length > 0)
  return masked && (await stampOf(storage, project).catch(absentIf('publish: the project\'s stamp'))) !== made.stamp
}
