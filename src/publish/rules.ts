// What a post's fields must be, as the server checks them too: the app says so before anything is
// sent. Lengths count characters as people see them (an emoji is one), after trimming.
import { SQUARE_TABS } from '@/content/square'

export const TITLE_MIN = 2
export const TITLE_MAX = 40
export const DESCRIPTION_MAX = 500

/** The square's four types, named as its tabs are. */
export const POST_TYPES = SQUARE_TABS.map((tab) => ({ typeid: tab.typeid, label: tab.label }))

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/

const length = (text: string) => [...text].length

export interface PostFields {
  title: string
  typeid: number | null
  description: string
}

/** The first thing wrong with the fields, as the user is told it; null when they may be posted. */
export function postFieldsProblem({ title, typeid, description }: PostFields): string | null {
  const t = title.trim()
  if (t === '') return '请填写标题'
  if (CONTROL.test(t)) return '标题不能含有控制字符'
  if (length(t) < TITLE_MIN || length(t) > TITLE_MAX) return `标题须为${TITLE_MIN}到${TITLE_MAX}个字`
  if (typeid === null || !POST_TYPES.some((type) => type.typeid === typeid)) return '请选择作品类型'
  const d = description.replace(/\r\n?/g, '\n').trim()
  if (CONTROL_BUT_NEWLINE.test(d)) return '作品介绍不能含有控制字符'
  if (length(d) > DESCRIPTION_MAX) return `作品介绍不能超过${DESCRIPTION_MAX}个字`
  return null
}

/** "12.3 MB" and the like, for upload progress. */
export function bytesText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`
}

/** "剩余约 3 分 20 秒" from the seconds left; '' while unknown. */
export function timeLeftText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return ''
  const s = Math.max(1, Math.ceil(seconds))
  if (s < 60) return `剩余约 ${s} 秒`
  const m = Math.floor(s / 60)
  return m < 60 ? `剩余约 ${m} 分 ${s % 60} 秒` : `剩余约 ${Math.floor(m / 60)} 小时 ${m % 60} 分`
}
