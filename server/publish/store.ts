// Posts' files and their moderation state. A post's video and cover lie in posts/ of the data folder
// under names the server made (videos/<32 hex>.mp4, covers/<32 hex>.jpg); that folder is served beside
// the sample media, so a post's addresses are those of the samples. While a post is approved its cover
// is also linked as covers/<tid>.jpg, where the square and the case video page look for a thread's
// cover; a post in review or refused has no such link, so nothing of it shows under its thread number.
import { linkSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db'
import { coverFile, videoFile } from '../content/catalog'

export const POSTS_DIR = 'posts'
export const REPORTS_TO_REVIEW = 3

export type PostState = 'waiting' | 'approved' | 'rejected'

export interface PostRow {
  tid: number
  uid: number
  state: PostState
  reason: string
  video: string
  cover: string
  created_at: number
}

export const postsFolder = (dataDir: string) => join(dataDir, POSTS_DIR)

export function makePostsFolder(dataDir: string) {
  for (const sub of ['videos', 'covers']) mkdirSync(join(postsFolder(dataDir), sub), { recursive: true, mode: 0o700 })
}

export const postVideoPath = (dataDir: string, name: string) => join(postsFolder(dataDir), videoFile(name))
export const postCoverPath = (dataDir: string, name: string) => join(postsFolder(dataDir), `covers/${name}.jpg`)
const threadCoverPath = (dataDir: string, tid: number) => join(postsFolder(dataDir), coverFile(tid))

export function postOf(db: Db, tid: number): PostRow | undefined {
  return db.prepare('SELECT * FROM posts WHERE tid = ?').get(tid) as PostRow | undefined
}

/**
 * Puts a post into a state: approved posts are listed (and featured ones in the featured lists), the
 * others are hidden from everyone but their author. A moderator's decision closes the open reports.
 */
export function setPostState(db: Db, dataDir: string, tid: number, state: PostState, change: { reason?: string; digest?: 0 | 1; closeReports?: boolean } = {}) {
  const post = postOf(db, tid)
  if (!post) return
  db.transaction(() => {
    db.prepare('UPDATE posts SET state = ?, reason = ? WHERE tid = ?').run(state, state === 'rejected' ? (change.reason ?? '') : '', tid)
    db.prepare('UPDATE threads SET displayorder = ?, digest = ? WHERE tid = ?').run(
      state === 'approved' ? 0 : -1,
      state === 'approved' ? (change.digest ?? 0) : 0,
      tid,
    )
    if (change.closeReports) db.prepare('UPDATE reports SET open = 0 WHERE tid = ?').run(tid)
  })()
  const link = threadCoverPath(dataDir, tid)
  rmSync(link, { force: true })
  if (state === 'approved') linkSync(postCoverPath(dataDir, post.cover), link)
}

/** Removes a post: its thread, reports and files. */
export function removePost(db: Db, dataDir: string, tid: number) {
  const post = postOf(db, tid)
  if (!post) return
  db.prepare('DELETE FROM threads WHERE tid = ?').run(tid)
  for (const file of [threadCoverPath(dataDir, tid), postCoverPath(dataDir, post.cover), postVideoPath(dataDir, post.video)]) rmSync(file, { force: true })
}

/** Every post of a user (an account being erased). */
export function removePostsOf(db: Db, dataDir: string, uid: number) {
  const tids = db.prepare('SELECT tid FROM posts WHERE uid = ?').pluck().all(uid) as number[]
  for (const tid of tids) removePost(db, dataDir, tid)
}
