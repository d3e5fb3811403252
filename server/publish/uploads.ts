// Video uploads for the square, over the tus protocol (resumable, in chunks) at /uploads/. Every
// request carries the app's sign-in token in the `X-Apitoken` header; an upload is known only to the
// account that began it. The server names the files (uploads/<32 hex>); the client's metadata is
// ignored. An upload must say its length when it begins; the per-user quotas (file size, uploads in
// progress, posts a day) are checked then. Finished uploads wait for the create-post operation
// (server/ops/posts.ts), which checks them and turns them into posts or removes them; one left for
// a day is removed.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { EVENTS, Server } from '@tus/server'
import { NO_ROOM, UPLOADS_DIR, type UploadBytes } from './bytes'
import { TOKEN } from '../checks'
import type { Database } from '../db'
import type { ServerSettings } from '../config'
import { LimitsUnavailable, RedisLimits, UPLOAD_EXPIRY_MS, type Limits } from '../limits'
import { RedisLocker } from './locker'
import { DatabaseUnavailable } from '../db'
import { userByToken } from '../sessions'
import type { User } from '../ops'

export const UPLOADS_PATH = '/uploads'
export { UPLOADS_DIR, uploadFile } from './bytes'
export const TOKEN_HEADER = 'x-apitoken'
export const UPLOAD_ID = /^[0-9a-f]{32}$/

/** A refusal the tus server answers with its status and our plain message. */
const refuse = (status_code: number, body: string) => ({ status_code, body })

export const SIGNED_OUT = '登录已过期，请重新登录'
export const NO_UPLOAD = '上传不存在或已被删除'
export const BUSY = '服务器繁忙，请稍后再试'

export const NO_ROOM_LEFT = '服务器存储空间不足，上传没有完成，请稍后再试'

/** Removes an upload's bytes, its notes and its row; it no longer counts against its user. */
export async function removeUpload(db: Database, limits: Limits, bytes: UploadBytes, id: string) {
  if (!UPLOAD_ID.test(id)) return
  await bytes.remove(id)
  const row = await db.get<{ uid: number }>('DELETE FROM uploads WHERE id = ? RETURNING uid', [id])
  if (row) await limits.endUpload(row.uid, id)
}

export { UPLOAD_EXPIRY_MS }
const SWEEP_MS = 60 * 60 * 1000

/** Removes the uploads that were left unfinished or unposted; gives how many. */
export async function sweepUploads(db: Database, limits: Limits, bytes: UploadBytes, now = Date.now()): Promise<number> {
  const stale = await db.all<{ id: string }>('SELECT id FROM uploads WHERE created_at <= ?', [now - UPLOAD_EXPIRY_MS])
  for (const { id } of stale) await removeUpload(db, limits, bytes, id)
  return stale.length
}

/** Posts the user made in the last 24 hours (deleted ones no longer count). */
export async function postsToday(db: Pick<Database, 'value'>, uid: number, now = Date.now()): Promise<number> {
  return Number(await db.value('SELECT COUNT(*) FROM posts WHERE uid = ? AND created_at > ?', [uid, now - 24 * 3600 * 1000]))
}

export const quotaMessages = (settings: ServerSettings) => ({
  size: `视频文件不能超过${Math.round(settings.uploadMaxBytes / 1024 / 1024)}MB`,
  inProgress: `最多同时上传${settings.uploadsInProgress}个视频，请先完成或取消其他上传`,
  perDay: `每天最多投稿${settings.postsPerDay}个作品，请明天再来`,
})

export const uploads: FastifyPluginAsync = async (app) => {
  const { db, limits, settings, uploadBytes } = app
  mkdirSync(join(settings.dataDir, UPLOADS_DIR), { recursive: true, mode: 0o700 })
  const messages = quotaMessages(settings)

  const signedIn = async (req: { headers: Headers }): Promise<User> => {
    const token = req.headers.get(TOKEN_HEADER) ?? ''
    const user = TOKEN.test(token) ? await userByToken(db, settings, token) : null
    if (!user) throw refuse(401, SIGNED_OUT)
    return user
  }
  // the database or the limits out of reach: a plain refusal the client may try again, never a guess
  const plainly = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (error) {
      if (error instanceof DatabaseUnavailable || error instanceof LimitsUnavailable) throw refuse(503, BUSY)
      throw error
    }
  }

  // the upload a creating request made its row for, should the disk have no room for its files
  const creating = new WeakMap<Request, string>()
  // with Redis an upload is locked for every process, not this one only
  const locker = limits instanceof RedisLimits ? new RedisLocker(limits.redis, settings.redisPrefix) : undefined
  if (locker) app.addHook('onClose', async () => locker.close())
  const tus = new Server({
    path: UPLOADS_PATH,
    ...(locker ? { locker } : {}),
    datastore: uploadBytes.datastore,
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
      await removeUpload(db, limits, uploadBytes, creating.get(req) ?? new URL(req.url).pathname.split('/').pop() ?? '').catch((failure: unknown) =>
        app.log.error({ err: failure }, 'removing an upload the disk had no room for failed'),
      )
      return refuse(507, NO_ROOM_LEFT)
    },
    onIncomingRequest: (req, id) =>
      plainly(async () => {
        const user = await signedIn(req)
        if (req.method === 'POST') return
        const owner = await db.value<number>('SELECT uid FROM uploads WHERE id = ?', [id])
        // someone else's upload is answered as one that does not exist
        if (owner !== user.uid) throw refuse(404, NO_UPLOAD)
      }),
    onUploadCreate: (req, upload) =>
      plainly(async () => {
        const user = await signedIn(req)
        if (upload.size === undefined) throw refuse(400, '请先告知文件大小')
        if (upload.size > settings.uploadMaxBytes) throw refuse(413, messages.size)
        if ((await postsToday(db, user.uid)) >= settings.postsPerDay) throw refuse(429, messages.perDay)
        const row = { id: upload.id, uid: user.uid, size: upload.size, created_at: Date.now() }
        if (!(await limits.beginUpload(row, settings.uploadsInProgress))) throw refuse(429, messages.inProgress)
        creating.set(req, upload.id)
        return {}
      }),
  })
  const sweepNow = () => sweepUploads(db, limits, uploadBytes)
  await sweepNow()
  const sweep = setInterval(() => void sweepNow().catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed')), SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  tus.on(EVENTS.POST_TERMINATE, (_req, _res, id) => {
    void removeUpload(db, limits, uploadBytes, id).catch((error: unknown) => app.log.error({ err: error }, 'cancelled upload not recorded'))
  })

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
