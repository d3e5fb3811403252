// Posts' files and their moderation state. A post's video and cover lie in posts/ of the data folder
// under names the server made (videos/<32 hex>.mp4, covers/<32 hex>.jpg); that folder is served beside
// the sample media, so a post's addresses are those of the samples. While a post is approved its cover
// is also linked as covers/<tid>.jpg, where the square and the case video page look for a thread's
// cover; a post in review or refused has no such link, so nothing of it shows under its thread number.
import { linkSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from '../db'
import { coverFile, videoFile } from '../content/catalog'
import type { ObjectStore } from '../storage'

/** Where a post's files are: the data folder, or the object store when there is one (same names, under posts/). */
export interface FilePlace {
  dataDir: string
  storage: ObjectStore | null
}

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
export const postVideoKey = (name: string) => `${POSTS_DIR}/${videoFile(name)}`
export const postCoverKey = (name: string) => `${POSTS_DIR}/covers/${name}.jpg`
const threadCoverKey = (tid: number) => `${POSTS_DIR}/${coverFile(tid)}`

export function makePostsFolder(dataDir: string) {
  for (const sub of ['videos', 'covers']) mkdirSync(join(postsFolder(dataDir), sub), { recursive: true, mode: 0o700 })
}

export const postVideoPath = (dataDir: string, name: string) => join(postsFolder(dataDir), videoFile(name))
export const postCoverPath = (dataDir: string, name: string) => join(postsFolder(dataDir), `covers/${name}.jpg`)
const threadCoverPath = (dataDir: string, tid: number) => join(postsFolder(dataDir), coverFile(tid))

export function postOf(db: Database, tid: number): Promise<PostRow | undefined> {
  return db.get<PostRow>('SELECT * FROM posts WHERE tid = ?', [tid])
}

/**
 * Puts a post into a state: approved posts are listed (and featured ones in the featured lists), the
 * others are hidden from everyone but their author. A moderator's decision closes the open reports.
 */
export async function setPostState(
  db: Database,
  place: FilePlace,
  tid: number,
  state: PostState,
  change: { reason?: string; digest?: 0 | 1; closeReports?: boolean } = {},
) {
  const post = await postOf(db, tid)
  if (!post) return
  await db.transaction(async (tx) => {
    await tx.run('UPDATE posts SET state = ?, reason = ? WHERE tid = ?', [state, state === 'rejected' ? (change.reason ?? '') : '', tid])
    await tx.run('UPDATE threads SET displayorder = ?, digest = ? WHERE tid = ?', [
      state === 'approved' ? 0 : -1,
      state === 'approved' ? (change.digest ?? 0) : 0,
      tid,
    ])
    if (change.closeReports) await tx.run('UPDATE reports SET open = 0 WHERE tid = ?', [tid])
  })
  if (state === 'approved') await linkThreadCover(place, tid, post.cover)
  else if (place.storage) await place.storage.remove(threadCoverKey(tid))
  else rmSync(threadCoverPath(place.dataDir, tid), { force: true })
}

/** An approved post's cover, where the square looks for its thread's cover. */
export async function linkThreadCover({ dataDir, storage }: FilePlace, tid: number, cover: string) {
  if (storage) return storage.copy(postCoverKey(cover), threadCoverKey(tid))
  const link = threadCoverPath(dataDir, tid)
  rmSync(link, { force: true })
  linkSync(postCoverPath(dataDir, cover), link)
}

/** Removes a post: its thread, reports and files. The row goes first, so no listed post lacks its files. */
export async function removePost(db: Database, place: FilePlace, tid: number) {
  const post = await postOf(db, tid)
  if (!post) return
  await db.run('DELETE FROM threads WHERE tid = ?', [tid])
  if (place.storage) {
    for (const key of [threadCoverKey(tid), postCoverKey(post.cover), postVideoKey(post.video)]) await place.storage.remove(key)
    return
  }
  const { dataDir } = place
  for (const file of [threadCoverPath(dataDir, tid), postCoverPath(dataDir, post.cover), postVideoPath(dataDir, post.video)]) rmSync(file, { force: true })
}

/** Every post of a user (an account being erased). */
export async function removePostsOf(db: Database, place: FilePlace, uid: number) {
  const tids = await db.all<{ tid: number }>('SELECT tid FROM posts WHERE uid = ?', [uid])
  for (const { tid } of tids) await removePost(db, place, tid)
}
