// The forum's board list and thread view as the content screens read them. Readers never throw:
// whatever the server sends, a screen gets the items it can show and sane paging.
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import type { Fields, ReplyBody } from '@/app/request'
import { supportQQ } from '@/app/settings'
import type { HttpResponse } from '@/platform/types'

export interface BoardItem {
  tid: number
  subject: string
  /** Full address of the cover picture; '' when the thread has none. */
  coverpath: string
  author: string
  authorid: number
  /** Post time, Unix seconds. */
  dbdateline: number
  favtimes: number
  views: number
}

export interface ThreadRecord {
  tid: number
  subject: string
  /** Address of the thread's video; '' when it has none. */
  message: string
  messagehtml: string
  /** The author and post time (Unix seconds); `ispost` 1 for a work posted from the app. */
  author?: string
  authorid?: number
  dbdateline?: number
  ispost?: number
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const count = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0
}

function readItem(value: unknown): BoardItem | null {
  if (!value || typeof value !== 'object') return null
  const item = value as Record<string, unknown>
  const tid = Number(item.tid)
  if (!Number.isInteger(tid) || tid <= 0) return null
  return {
    tid,
    subject: text(item.subject),
    coverpath: text(item.coverpath),
    author: text(item.author),
    authorid: count(item.authorid),
    dbdateline: count(item.dbdateline),
    favtimes: count(item.favtimes),
    views: count(item.views),
  }
}

/** The items of a board list reply; an absent or damaged list reads as none, damaged items are left out. */
export function boardItems(body: unknown): BoardItem[] {
  const list = body && typeof body === 'object' ? (body as { list?: unknown }).list : undefined
  if (!Array.isArray(list)) return []
  return list.map(readItem).filter((item): item is BoardItem => item !== null)
}

/** The last page number of a reply: at least 1. */
export function lastPage(body: unknown): number {
  const n = Number(body && typeof body === 'object' ? (body as { pagenav?: unknown }).pagenav : undefined)
  return Number.isInteger(n) && n > 1 ? n : 1
}

/** The thread record of a thread view reply, or null when it carries none. */
export function threadRecord(body: unknown): ThreadRecord | null {
  const tinfo = body && typeof body === 'object' ? (body as { tinfo?: unknown }).tinfo : undefined
  if (!tinfo || typeof tinfo !== 'object') return null
  const t = tinfo as Record<string, unknown>
  const record: ThreadRecord = { tid: count(t.tid), subject: text(t.subject), message: text(t.message).trim(), messagehtml: text(t.messagehtml) }
  if (t.authorid !== undefined) Object.assign(record, { author: text(t.author), authorid: count(t.authorid), dbdateline: count(t.dbdateline), ispost: count(t.ispost) })
  return record
}

export function replyBody(data: unknown): ReplyBody {
  return data && typeof data === 'object' ? (data as ReplyBody) : {}
}

/**
 * A reply that is not the forum's answer: a server error (5xx, whatever its body), or a body that is
 * not a JSON record (an error or portal page, a cut-off body). Content screens take it as a failed
 * load, like no answer at all, never as an empty list.
 */
export class NotForumReply extends Error {
  constructor(readonly statusCode: number) {
    super(`not the forum's reply (HTTP ${statusCode})`)
  }
}

/** The body of a content reply; throws NotForumReply when the reply is not the forum's answer. */
export function contentBody(response: HttpResponse<unknown>): ReplyBody {
  const data = response.data
  if (response.statusCode >= 500 || !data || typeof data !== 'object' || Array.isArray(data)) {
    throw new NotForumReply(response.statusCode)
  }
  return data as ReplyBody
}

export type BoardListFields = Partial<Record<'page' | 'fid' | 'filter' | 'typeid' | 'digest' | 'apitoken', Fields[string]>>

/** One board list request, as the signed-in user when asked; rejects when no answer or not the forum's comes. */
export async function requestBoardList(app: VesparoApp, fields: BoardListFields, asSignedIn = false): Promise<ReplyBody> {
  return contentBody(await call(app.myRequest, asSignedIn ? api.signedInBoardList : api.boardList, fields))
}

/** One thread view request; rejects like requestBoardList, and for a record without the outcome `code`. */
export async function requestThread(app: VesparoApp, tid: string, page: number): Promise<ReplyBody> {
  const response = await call(app.myRequest, api.threadView, { tid, page })
  const body = contentBody(response)
  // a refusal carries its code; a record without one is not a reply of the thread view
  if (!('code' in body)) throw new NotForumReply(response.statusCode)
  return body
}

/** The app notice; rejects like requestBoardList. */
export async function requestNotice(app: VesparoApp): Promise<ReplyBody> {
  return contentBody(await call(app.myRequest, api.notice))
}

export const COVER_PATH = 'source/plugin/qorva_remotevideo/covers/'

/** The poster of a thread's video: its cover picture on the forum. */
export function posterAddress(siteurl: string, tid: number | string): string {
  return `${siteurl}${COVER_PATH}${tid}.jpg`
}

/** Texts and addresses of the content screens that come from the build. */
export interface ContentSettings {
  kfqq: string
  kfwx: string
  /** The tutorial video: a file on the maker's storage. */
  tutorialVideo: string
}

export function readContentSettings(siteurl: string, env: Record<string, string | undefined> = import.meta.env): ContentSettings {
  return {
    kfqq: supportQQ(env),
    kfwx: env.VITE_KFWX || 'vesparo_kf',
    tutorialVideo: env.VITE_TUTORIAL_VIDEO || `${siteurl}source/plugin/qorva_remotevideo/videos/tutorial.mp4`,
  }
}
