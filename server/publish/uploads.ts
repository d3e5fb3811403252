// Video uploads for the square, over the tus protocol (resumable, in chunks) at /uploads/. Every
// request carries the app's sign-in token in the `X-Apitoken` header; an upload is known only to the
// account that began it. The server names the files (uploads/<32 hex>); the client's metadata is
// ignored. An upload must say its length when it begins; the per-user quotas (file size, uploads in
// progress, posts a day) are checked then. Finished uploads wait for the create-post operation
// (server/ops/posts.ts), which checks them and turns them into posts or removes them; one left for
// a day is removed.
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { ERRORS, EVENTS, Server } from '@tus/server'
import { FileStore } from '@tus/file-store'
import { TOKEN } from '../checks'
import type { Db } from '../db'
import type { ServerSettings } from '../config'
import { userByToken } from '../sessions'
import type { User } from '../ops'

export const UPLOADS_PATH = '/uploads'
export const UPLOADS_DIR = 'uploads'
export const TOKEN_HEADER = 'x-apitoken'
export const UPLOAD_ID = /^[0-9a-f]{32}$/

/** A refusal the tus server answers with its status and our plain message. */
const refuse = (status_code: number, body: string) => ({ status_code, body })

export const SIGNED_OUT = '登录已过期，请重新登录'
export const NO_UPLOAD = '上传不存在或已被删除'

export const NO_ROOM_LEFT = '服务器存储空间不足，上传没有完成，请稍后再试'

export const uploadFile = (dataDir: string, id: string) => join(dataDir, UPLOADS_DIR, id)

/** Removes an upload's bytes, its info file and its row. */
export function removeUpload(db: Db, dataDir: string, id: string) {
  if (!UPLOAD_ID.test(id)) return
  rmSync(uploadFile(dataDir, id), { force: true })
  rmSync(`${uploadFile(dataDir, id)}.json`, { force: true })
  db.prepare('DELETE FROM uploads WHERE id = ?').run(id)
}

/** Uploads begun this long ago and never posted are given up: they count against nobody's quota. */
export const UPLOAD_EXPIRY_MS = 24 * 3600 * 1000
const SWEEP_MS = 60 * 60 * 1000

/** Removes the uploads that were left unfinished or unposted; gives how many. */
export function sweepUploads(db: Db, dataDir: string, now = Date.now()): number {
  const stale = db.prepare('SELECT id FROM uploads WHERE created_at <= ?').pluck().all(now - UPLOAD_EXPIRY_MS) as string[]
  for (const id of stale) removeUpload(db, dataDir, id)
  return stale.length
}

/** Posts the user made in the last 24 hours (deleted ones no longer count). */
export function postsToday(db: Db, uid: number, now = Date.now()): number {
  return db.prepare('SELECT COUNT(*) FROM posts WHERE uid = ? AND created_at > ?').pluck().get(uid, now - 24 * 3600 * 1000) as number
}

export const quotaMessages = (settings: ServerSettings) => ({
  size: `视频文件不能超过${Math.round(settings.uploadMaxBytes / 1024 / 1024)}MB`,
  inProgress: `最多同时上传${settings.uploadsInProgress}个视频，请先完成或取消其他上传`,
  perDay: `每天最多投稿${settings.postsPerDay}个作品，请明天再来`,
})

/** Errors of a disk with no room left for the bytes (or a user quota of the system). */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT'])

/**
 * The file store on a folder made beforehand: the store's own check makes the folder later, on its
 * own, and throws into nowhere when the data folder has gone by then (a server stopped at once).
 */
// @ts-expect-error the store's folder check is private to it
class UploadStore extends FileStore {
  override checkOrCreateDirectory() {}

  /** The store's own writing, but a full disk is passed on as itself (the store says only "went wrong"). */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    let received = 0
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length
        done(null, chunk)
      },
    })
    try {
      await pipeline(readable, count, createWriteStream(join(this.directory, id), { flags: 'r+', start: offset }))
    } catch (error) {
      if (NO_ROOM.has((error as NodeJS.ErrnoException).code ?? '')) throw error
      throw ERRORS.FILE_WRITE_ERROR
    }
    return offset + received
  }
}

export const uploads: FastifyPluginAsync = async (app) => {
  const { db, settings } = app
  const directory = join(settings.dataDir, UPLOADS_DIR)
  mkdirSync(directory, { recursive: true, mode: 0o700 })
  const messages = quotaMessages(settings)

  const signedIn = (req: { headers: Headers }): User => {
    const token = req.headers.get(TOKEN_HEADER) ?? ''
    const user = TOKEN.test(token) ? userByToken(db, settings, token) : null
    if (!user) throw refuse(401, SIGNED_OUT)
    return user
  }

  // the upload a creating request made its row for, should the disk have no room for its files
  const creating = new WeakMap<Request, string>()
  const tus = new Server({
    path: UPLOADS_PATH,
    datastore: new UploadStore({ directory }),
    relativeLocation: true,
    allowedOrigins: [],
    allowedHeaders: [TOKEN_HEADER],
    maxSize: settings.uploadMaxBytes,
    namingFunction: () => randomBytes(16).toString('hex'),
    getFileIdFromRequest: (_req, lastPath) => (lastPath && UPLOAD_ID.test(lastPath) ? lastPath : undefined),
    // a full disk: the upload is given up (its bytes removed, which frees the room) and refused with a
    // plain message, where the store would say only that something went wrong and the app would try
    // again for minutes
    async onResponseError(req, error) {
      if (!NO_ROOM.has((error as NodeJS.ErrnoException).code ?? '')) return undefined
      removeUpload(db, settings.dataDir, creating.get(req) ?? new URL(req.url).pathname.split('/').pop() ?? '')
      return refuse(507, NO_ROOM_LEFT)
    },
    async onIncomingRequest(req, id) {
      const user = signedIn(req)
      if (req.method === 'POST') return
      const owner = db.prepare('SELECT uid FROM uploads WHERE id = ?').pluck().get(id) as number | undefined
      // someone else's upload is answered as one that does not exist
      if (owner !== user.uid) throw refuse(404, NO_UPLOAD)
    },
    async onUploadCreate(req, upload) {
      const user = signedIn(req)
      if (upload.size === undefined) throw refuse(400, '请先告知文件大小')
      if (upload.size > settings.uploadMaxBytes) throw refuse(413, messages.size)
      const open = db.prepare('SELECT COUNT(*) FROM uploads WHERE uid = ?').pluck().get(user.uid) as number
      if (open >= settings.uploadsInProgress) throw refuse(429, messages.inProgress)
      if (postsToday(db, user.uid) >= settings.postsPerDay) throw refuse(429, messages.perDay)
      db.prepare('INSERT INTO uploads (id, uid, size, created_at) VALUES (?, ?, ?, ?)').run(upload.id, user.uid, upload.size, Date.now())
      creating.set(req, upload.id)
      return {}
    },
  })
  sweepUploads(db, settings.dataDir)
  const sweep = setInterval(() => sweepUploads(db, settings.dataDir), SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  tus.on(EVENTS.POST_TERMINATE, (_req, _res, id) => db.prepare('DELETE FROM uploads WHERE id = ?').run(id))

  // the body is the upload's bytes: tus reads it as a stream
  app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null))
  const handle = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    reply.hijack()
    reply.raw.setHeader('x-content-type-options', 'nosniff')
    reply.raw.setHeader('referrer-policy', 'strict-origin-when-cross-origin')
    reply.raw.setHeader('cache-control', 'no-store')
    await tus.handle(req.raw, reply.raw)
  }
  // no GET: an upload's bytes are never served back from here
  app.route({ method: ['POST', 'OPTIONS'], url: UPLOADS_PATH, handler: handle })
  app.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: `${UPLOADS_PATH}/:id`, handler: handle })
}
