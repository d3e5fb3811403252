// The square's works posted from the app (plug-in operations of our own, by `apiid`):
//
// Create post (71, multipart POST to the plug-in address with apiid 71 in it): fields `apitoken`,
// `uploadid` (the last part of the finished tus upload's address, see server/publish/uploads.ts),
// `subject` (2 to 40 characters after trimming, no control characters), `typeid` (13, 8, 9 or 10: the
// square's four types), `message` (plain text, at most 500 characters, may be empty) and the file part
// `cover` (a JPEG or PNG picture, at most 2 MB). The video must be an MP4 with H.264 pictures, AAC sound
// or none, at most 60 minutes, 480 to 1920 pixels on the short side and at most 2560 on the long one. Reply { code: 1, tid, state, message }, where
// `state` is "approved" (shown at once) or "waiting" (with VESPARO_MODERATION=1, until a moderator
// decides). A video that fails its checks is refused with a plain message and removed; a bad field or
// cover is refused and the finished upload stays, for a second try.
//
// My posts (72): `apitoken`, `page` (from 1). Reply { code: 1, list: [{ tid, subject, typeid, message,
// coverpath, videopath, dbdateline, state, reason }], pagenav }, 10 a page, newest first; `state` is
// "waiting", "approved", "featured" or "rejected" (`reason` says why).
//
// Delete post (73): `apitoken`, `tid`. The author or a moderator only. { code: 1, message: "已删除" };
// the thread, its reports and its files are gone.
//
// Report post (74): `apitoken`, `tid`, `reason` (1 to 100 characters, no control characters). One
// report per user and post; { code: 1, message: "举报已提交" }. A post with three open reports goes
// back to review until a moderator decides again.
import { randomBytes } from 'node:crypto'
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import type { FastifyRequest } from 'fastify'
import { siteBase } from '../addresses'
import { EXPIRED, TOKEN } from '../checks'
import { MEDIA_PATH, SQUARE_BOARD, SQUARE_TYPES, videoFile } from '../content/catalog'
import { fail, type Fields, type Handler, type User } from '../ops'
import { NotMp4, probeMp4 } from '../publish/mp4probe'
import { NO_UPLOAD, UPLOAD_ID, postsToday, quotaMessages, removeUpload, uploadFile } from '../publish/uploads'
import {
  REPORTS_TO_REVIEW,
  linkThreadCover,
  postCoverKey,
  postCoverPath,
  postOf,
  postVideoKey,
  postVideoPath,
  removePost,
  setPostState,
  type PostRow,
} from '../publish/store'
import { userByToken } from '../sessions'
import { sniffPicture } from './profile'

export const COVER_MAX_BYTES = 2 * 1024 * 1024
export const MAX_SECONDS = 60 * 60
export const SIDE_MIN = 480
export const SIDE_MAX = 1920
/** A phone-shaped portrait video is the phone's column: 1080 × 2400 on a 20:9 phone, 2520 on 21:9. */
export const LONG_SIDE_MAX = 2560
export const POSTS_PAGE_SIZE = 10

export const REFUSED = {
  notMp4: '视频文件不是有效的MP4',
  codec: '视频须为H.264编码',
  sound: '视频的声音须为AAC编码（或没有声音）',
  tooLong: '视频不能超过60分钟',
  side: '视频画面短边须在480到1920像素之间，长边不超过2560像素',
  unfinished: '视频还没有上传完成',
  cover: '封面须为JPEG或PNG图片',
  coverSize: '封面图片不能超过2MB',
  subject: '标题须为2到40个字，且不能含有控制字符',
  message: '作品介绍不能超过500个字，且不能含有控制字符',
  typeid: '请选择作品类型',
  notYours: '只能删除自己的作品',
  noPost: '作品不存在或已被删除',
  reason: '请填写举报理由（不超过100个字）',
  ownPost: '不能举报自己的作品',
  reported: '你已经举报过这个作品',
} as const

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/

/** The post's title, as stored: trimmed; null when it breaks the rule. */
export function checkSubject(value: string | undefined): string | null {
  const text = (value ?? '').trim()
  const length = [...text].length
  return length >= 2 && length <= 40 && !CONTROL.test(text) ? text : null
}

export function checkMessage(value: string | undefined): string | null {
  const text = (value ?? '').replace(/\r\n?/g, '\n').trim()
  return [...text].length <= 500 && !CONTROL_BUT_NEWLINE.test(text) ? text : null
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A post's description as the thread's body: the text as it was typed, never markup. */
export const messageHtml = (text: string) => escapeHtml(text).replace(/\n/g, '<br />')

/** Whether the picture is whole: a PNG up to its end chunk, a JPEG up to its end marker. */
function coverKind(data: Buffer): 'png' | 'jpg' | null {
  const picture = sniffPicture(data)
  if (!picture || picture.width < 1 || picture.height < 1) return null
  if (picture.ext === 'png') return data.includes(Buffer.from('IEND')) ? 'png' : null
  if (picture.ext === 'jpg') return data[data.length - 2] === 0xff && data[data.length - 1] === 0xd9 ? 'jpg' : null
  return null
}

/** What is wrong with the video at `file`, or null when it may be posted. */
export function videoProblem(file: string): string | null {
  let info
  try {
    info = probeMp4(file)
  } catch (error) {
    if (error instanceof NotMp4) return REFUSED.notMp4
    throw error
  }
  const video = info.tracks.filter((t) => t.handler === 'vide')
  const sound = info.tracks.filter((t) => t.handler === 'soun')
  if (video.length !== 1 || info.durationSeconds <= 0) return REFUSED.notMp4
  if (!['avc1', 'avc3'].includes(video[0].codec)) return REFUSED.codec
  if (sound.some((t) => t.codec !== 'mp4a' || ![0x40, 0x66, 0x67, 0x68].includes(t.objectType ?? -1))) return REFUSED.sound
  if (info.durationSeconds > MAX_SECONDS) return REFUSED.tooLong
  const { width, height } = video[0]
  const short = Math.min(width, height)
  if (short < SIDE_MIN || short > SIDE_MAX || Math.max(width, height) > LONG_SIDE_MAX) return REFUSED.side
  return null
}

class Refused extends Error {}

async function readCreate(req: FastifyRequest, query: Fields): Promise<{ fields: Fields; cover: Buffer | null }> {
  if (!req.isMultipart()) return { fields: { ...query }, cover: null }
  const fields: Fields = { ...query }
  let cover: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: COVER_MAX_BYTES, files: 1, fields: 10, fieldSize: 8192 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'cover') throw new Refused('上传内容不正确')
        cover = await part.toBuffer()
      } else {
        if (part.valueTruncated || typeof part.value !== 'string') throw new Refused('上传内容不正确')
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    if (error instanceof Refused) throw error
    const code = (error as { code?: string }).code
    throw new Refused(code === 'FST_REQ_FILE_TOO_LARGE' ? REFUSED.coverSize : '上传内容不正确')
  }
  return { fields, cover }
}

export const isModerator = (moderators: string[], user: User) => moderators.some((name) => name.toLowerCase() === user.username.toLowerCase())

export const createPost: Handler = async ({ db, limits, storage, uploadBytes, settings, fields: query, req }) => {
  let read
  try {
    read = await readCreate(req, query)
  } catch (error) {
    return fail((error as Error).message)
  }
  const { fields, cover } = read
  const user = TOKEN.test(fields.apitoken ?? '') ? await userByToken(db, settings, fields.apitoken) : null
  if (!user) return EXPIRED

  const id = fields.uploadid ?? ''
  const upload = UPLOAD_ID.test(id) ? await db.get<{ id: string; uid: number; size: number }>('SELECT id, uid, size FROM uploads WHERE id = ?', [id]) : undefined
  // someone else's upload is one this user does not have
  if (!upload || upload.uid !== user.uid) return fail(NO_UPLOAD)
  const received = await uploadBytes.received(id)
  if (received === null) {
    await removeUpload(db, limits, uploadBytes, id)
    return fail(NO_UPLOAD)
  }
  if (received < upload.size) return fail(REFUSED.unfinished)

  const subject = checkSubject(fields.subject)
  if (subject === null) return fail(REFUSED.subject)
  const message = checkMessage(fields.message)
  if (message === null) return fail(REFUSED.message)
  const typeid = Number(fields.typeid)
  if (!(SQUARE_TYPES as readonly number[]).includes(typeid) || !/^\d+$/.test(fields.typeid ?? '')) return fail(REFUSED.typeid)
  if ((await postsToday(db, user.uid)) >= settings.postsPerDay) return fail(quotaMessages(settings).perDay)
  if (!cover || cover.length === 0 || !coverKind(cover)) return fail(REFUSED.cover)

  const readable = await uploadBytes.open(id)
  let problem: string | null
  try {
    problem = videoProblem(readable.path)
  } finally {
    readable.release()
  }
  if (problem) {
    await removeUpload(db, limits, uploadBytes, id)
    return fail(problem)
  }

  const video = randomBytes(16).toString('hex')
  const coverName = randomBytes(16).toString('hex')
  const uploadPath = uploadFile(settings.dataDir, id)
  const [coverPath, videoPath] = [postCoverPath(settings.dataDir, coverName), postVideoPath(settings.dataDir, video)]
  const now = Date.now()
  const state = settings.moderation ? 'waiting' : 'approved'
  let tid: number | null = null
  try {
    // the files first, then the rows: a post is never listed without them
    if (storage) {
      await storage.put(postCoverKey(coverName), cover, coverKind(cover) === 'png' ? 'image/png' : 'image/jpeg')
      // the upload is in the bucket already: copied there, by the bucket itself
      await storage.copy(id, postVideoKey(video))
    } else {
      writeFileSync(coverPath, cover, { mode: 0o600 })
      renameSync(uploadPath, videoPath)
    }
    tid = await db.transaction(
      async (tx) => {
        // the day's count and the new post in one step: posts sent at once cannot pass it together
        if ((await postsToday(tx, user.uid, now)) >= settings.postsPerDay) return null
        const made = Number(
          await tx.value(
            `INSERT INTO threads (fid, typeid, sortid, digest, displayorder, subject, message_html, video, has_cover, authorid, dateline)
             VALUES (?, ?, ?, 0, ?, ?, ?, ?, 1, ?, ?) RETURNING tid`,
            [SQUARE_BOARD, typeid, typeid, state === 'approved' ? 0 : -1, subject, messageHtml(message), video, user.uid, Math.floor(now / 1000)],
          ),
        )
        await tx.run('INSERT INTO posts (tid, uid, state, video, cover, created_at) VALUES (?, ?, ?, ?, ?, ?)', [made, user.uid, state, video, coverName, now])
        await tx.run('DELETE FROM uploads WHERE id = ?', [id])
        return made
      },
      { lock: `vesparo:posts:${user.uid}` },
    )
  } finally {
    // no post was written: the upload is given back whole, for a second try, and its copies go
    if (tid === null) {
      if (storage) {
        for (const key of [postCoverKey(coverName), postVideoKey(video)]) {
          await storage.remove(key).catch((error: unknown) => req.log.error({ err: error, key }, 'object of an unwritten post left'))
        }
      } else {
        if (existsSync(videoPath)) renameSync(videoPath, uploadPath)
        rmSync(coverPath, { force: true })
      }
    }
  }
  if (tid === null) return fail(quotaMessages(settings).perDay)
  // the bytes are the post's now: in the bucket a copy, so the upload's own go
  if (storage) await uploadBytes.remove(id)
  else rmSync(`${uploadPath}.json`, { force: true })
  await limits.endUpload(user.uid, id)
  if (state === 'approved') await linkThreadCover({ dataDir: settings.dataDir, storage }, tid, coverName)
  return { code: 1, tid, state, message: state === 'waiting' ? '投稿成功，审核通过后将显示在广场' : '投稿成功' }
}

export const myPosts: Handler = async ({ db, settings, fields, req, userByToken: byToken }) => {
  const user = TOKEN.test(fields.apitoken ?? '') ? await byToken() : null
  if (!user) return EXPIRED
  const page = /^[1-9]\d{0,5}$/.test(fields.page ?? '') ? Number(fields.page) : 1
  const count = Number(await db.value('SELECT COUNT(*) FROM posts WHERE uid = ?', [user.uid]))
  const rows = await db.all<PostRow & { subject: string; typeid: number; message_html: string; digest: number; dateline: number }>(
    `SELECT p.*, t.subject, t.typeid, t.message_html, t.digest, t.dateline FROM posts p JOIN threads t ON t.tid = p.tid
     WHERE p.uid = ? ORDER BY p.created_at DESC, p.tid DESC LIMIT ? OFFSET ?`,
    [user.uid, POSTS_PAGE_SIZE, (page - 1) * POSTS_PAGE_SIZE],
  )
  const base = `${siteBase(req, settings)}${MEDIA_PATH}`
  return {
    code: 1,
    pagenav: Math.max(1, Math.ceil(count / POSTS_PAGE_SIZE)),
    list: rows.map((row) => ({
      tid: row.tid,
      subject: row.subject,
      typeid: row.typeid,
      message: row.message_html,
      coverpath: `${base}covers/${row.cover}.jpg`,
      videopath: `${base}${videoFile(row.video)}`,
      dbdateline: row.dateline,
      state: row.state === 'approved' && row.digest === 1 ? 'featured' : row.state,
      reason: row.reason,
    })),
  }
}

const postTid = (fields: Fields) => (/^[1-9]\d{0,9}$/.test(fields.tid ?? '') ? Number(fields.tid) : null)

export const deletePost: Handler = async ({ db, storage, settings, fields, userByToken: byToken }) => {
  const user = TOKEN.test(fields.apitoken ?? '') ? await byToken() : null
  if (!user) return EXPIRED
  const tid = postTid(fields)
  const post = tid === null ? undefined : await postOf(db, tid)
  if (!post) return fail(REFUSED.noPost)
  if (post.uid !== user.uid && !isModerator(settings.moderators, user)) return fail(REFUSED.notYours)
  await removePost(db, { dataDir: settings.dataDir, storage }, post.tid)
  return { code: 1, message: '已删除' }
}

export const reportPost: Handler = async ({ db, storage, settings, fields, userByToken: byToken }) => {
  const user = TOKEN.test(fields.apitoken ?? '') ? await byToken() : null
  if (!user) return EXPIRED
  const tid = postTid(fields)
  const thread =
    tid === null
      ? undefined
      : await db.get<{ tid: number; authorid: number }>('SELECT tid, authorid FROM threads WHERE tid = ? AND fid = ? AND displayorder >= 0', [tid, SQUARE_BOARD])
  if (!thread) return fail(REFUSED.noPost)
  const reason = (fields.reason ?? '').trim()
  if ([...reason].length < 1 || [...reason].length > 100 || CONTROL.test(reason)) return fail(REFUSED.reason)
  if (thread.authorid === user.uid) return fail(REFUSED.ownPost)
  const added = await db.run('INSERT INTO reports (tid, uid, reason, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [thread.tid, user.uid, reason, Date.now()])
  if (added === 0) return fail(REFUSED.reported)
  const open = Number(await db.value('SELECT COUNT(*) FROM reports WHERE tid = ? AND open = 1', [thread.tid]))
  const post = await postOf(db, thread.tid)
  if (post && post.state === 'approved' && open >= REPORTS_TO_REVIEW) await setPostState(db, { dataDir: settings.dataDir, storage }, post.tid, 'waiting')
  return { code: 1, message: '举报已提交' }
}

