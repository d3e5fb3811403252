// The square's sample works, published on the server's first start as the sample authors' posts,
// the way the app posts a user's work: the author signs in with the sign-in operation, sends the video
// over the tus upload and turns it into a post with its cover through create-post (71). So each sample
// is a post like any other: checked, stored under the server's own names, in "我的作品" of its
// author, deletable and reportable. The authors never have a password anyone knows: each signs in with
// a random one that exists only while the works are sent.
import { randomBytes, scryptSync } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { NO_PASSWORD } from '../checks'
import type { Database } from '../db'
import { UPLOADS_PATH } from '../publish/uploads'
import { tokenDigest } from '../ops'
import { removePost, setPostState } from '../publish/store'
import { ADD_AUTHOR_SQL, AUTHORS, AUTHOR_UID_SQL, authorValues } from './seed'
import { SQUARE_BOARD, SQUARE_POSTS, SQUARE_TYPES, squareCoverFile, squareVideoFile } from './catalog'

const MINUTE = 60
const HOUR = 3600
const DAY = 86400

/** The six kinds of age the app's relative time shows, for each type of the square in turn. */
export function squareAge(kind: number, group: number): number {
  switch (kind) {
    case 0:
      return (6 + group * 7) * MINUTE // minutes ago
    case 1:
      return DAY // yesterday (a whole day back is always the calendar day before)
    case 2:
      return 2 * DAY // the day before yesterday
    case 3:
      return 4 * DAY + group * 3 * HOUR // earlier this week
    case 4:
      return (70 + group * 9) * DAY // months ago
    default:
      return (400 + group * 30) * DAY // more than a year ago
  }
}

const SQUARE_TEXTS: readonly string[] = [
  '截图一张张拼起来，再配上提示音，平平无奇的聊天也能变成一个小故事。',
  '最打动人的往往是最普通的几句话：早安、晚安、到家了吗。',
  '建议把最后一句留到最后再出现，停顿两秒，效果翻倍。',
  '群聊截图比较长，可以先用长图拼接把几张截图接成一张。',
]

export interface SquareWork {
  id: number
  typeid: number
  subject: string
  message: string
  /** Index into AUTHORS. */
  author: number
  featured: boolean
  /** Seconds before the server's first start. */
  age: number
  views: number
  favtimes: number
}

/** Every sample work with who posts it, what it says and how old it is. */
export function squareWorks(): SquareWork[] {
  const works: SquareWork[] = []
  SQUARE_TYPES.forEach((typeid, kind) => {
    SQUARE_POSTS.filter((p) => p.typeid === typeid).forEach(({ id, subject }, at) => {
      const n = id - 2001
      works.push({
        id,
        typeid,
        subject,
        message: `${subject}。\n${SQUARE_TEXTS[n % SQUARE_TEXTS.length]}`,
        author: (at + kind + 1) % AUTHORS.length,
        // featured (so in the tabs) but for one, which shows as only approved: every tab still pages
        featured: !(kind === 0 && at === 1),
        // the newest of a type are minutes old, the oldest more than a year: every kind of age shows
        age: squareAge((at + kind) % 6, Math.floor(at / 6)) + at * MINUTE,
        views: 60 + ((id * 7919) % 4800),
        favtimes: (id * 37) % 140,
      })
    })
  })
  return works
}

/**
 * The square's sample threads of a data folder seeded before the works were posted: threads of the
 * sample authors that are no post, while none of the works is one yet. Empty otherwise.
 */
export async function olderSampleSquare(db: Database): Promise<number[]> {
  if (await samplesPosted(db)) return []
  const names = AUTHORS.map((a) => a.username)
  const rows = await db.all<{ tid: number }>(
    `SELECT tid FROM threads WHERE fid = ? AND authorid IN (${sampleAuthors}) AND tid NOT IN (SELECT tid FROM posts)`,
    [SQUARE_BOARD, ...names],
  )
  return rows.map((r) => r.tid)
}

const sampleAuthors = `SELECT uid FROM users WHERE username IN (${AUTHORS.map(() => '?').join(',')})`

/** Whether any of the sample authors has a post: the works have been posted (or are being). */
export async function samplesPosted(db: Database): Promise<boolean> {
  return Number(await db.value(`SELECT COUNT(*) FROM posts WHERE uid IN (${sampleAuthors})`, AUTHORS.map((a) => a.username))) > 0
}

/** The authors' uids, in AUTHORS order; adds any that are missing. */
async function ensureAuthorsIn(db: Database, now: number): Promise<number[]> {
  const uids: number[] = []
  for (const a of AUTHORS) {
    await db.run(ADD_AUTHOR_SQL, authorValues(a, now))
    uids.push(Number(await db.value(AUTHOR_UID_SQL, [a.username])))
  }
  return uids
}

/** A password hash the sign-in accepts, cheap to make: the password is random and lives for seconds. */
function passingHash(password: string): string {
  const salt = randomBytes(16)
  const [N, r, p] = [1024, 8, 1]
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${scryptSync(password, salt, 32, { N, r, p }).toString('base64')}`
}

type Inject = (options: InjectOptions) => Promise<LightMyRequestResponse>

/**
 * Requests into the server's own routes while it gets ready: the framework's inject waits for the
 * server to be ready, which is what the works are sent during. Its own request maker is used instead.
 */
function injector(app: FastifyInstance): Inject {
  const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'))
  const request = fastifyRequire('light-my-request') as (handler: FastifyInstance['routing'], options: InjectOptions) => Promise<LightMyRequestResponse>
  return (options) => request(app.routing, options)
}

async function signIn(inject: Inject, username: string, password: string): Promise<string> {
  const query = new URLSearchParams({ id: 'qorva_discuzapi:login', apiid: '1', mobile: 'no', username, password, isuid: '0', uniontype: 'common' })
  const reply = (await inject({ method: 'GET', url: `/plugin.php?${query}` })).json() as { code: number; apitoken?: string; message?: string }
  if (reply.code !== 1 || !reply.apitoken) throw new Error(`sample author ${username} could not sign in: ${reply.message}`)
  return reply.apitoken
}

/** Sends the file over tus in one piece; gives the upload's id. */
async function upload(inject: Inject, token: string, video: Buffer): Promise<string> {
  const tus = { 'tus-resumable': '1.0.0', 'x-apitoken': token }
  const created = await inject({ method: 'POST', url: UPLOADS_PATH, headers: { ...tus, 'upload-length': String(video.length) } })
  const location = created.headers.location
  if (created.statusCode !== 201 || typeof location !== 'string') throw new Error(`upload refused (${created.statusCode}): ${created.body}`)
  const id = location.split('/').pop() ?? ''
  const sent = await inject({
    method: 'PATCH',
    url: `${UPLOADS_PATH}/${id}`,
    headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    payload: video,
  })
  if (sent.statusCode !== 204) throw new Error(`upload cut (${sent.statusCode}): ${sent.body}`)
  return id
}

function multipart(fields: Record<string, string>, cover: Buffer) {
  const boundary = `----vesparo${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cover"; filename="cover.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), cover)
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

async function createPost(inject: Inject, token: string, uploadid: string, work: SquareWork, cover: Buffer): Promise<number> {
  const body = multipart({ apitoken: token, uploadid, subject: work.subject, typeid: String(work.typeid), message: work.message }, cover)
  const reply = (
    await inject({ method: 'POST', url: '/plugin.php?id=qorva_discuzapi&apiid=71', headers: { 'content-type': body.contentType }, payload: body.payload })
  ).json() as { code: number; tid?: number; message?: string }
  if (reply.code !== 1 || !reply.tid) throw new Error(`work ${work.id} was refused: ${reply.message}`)
  return reply.tid
}

/**
 * Publishes every sample work through the operations and gives each its place: featured or not, and
 * its age. A work the server refuses stops the start: that is a fault of the sample media.
 */
export async function publishSquareWorks(app: FastifyInstance, now = Date.now()): Promise<Map<number, number>> {
  const db: Database = app.db
  const place = { dataDir: app.settings.dataDir, storage: app.storage }
  const uids = await ensureAuthorsIn(db, now)
  const inject = injector(app)
  const works = squareWorks()
  const posted = new Map<number, number>()
  const setHash = (hash: string, uid: number) => db.run('UPDATE users SET password_hash = ? WHERE uid = ?', [hash, uid])
  const nowSec = Math.floor(now / 1000)
  // what a moderator and time would have done: featured works, and posts of many ages (set at once,
  // so the authors' posts-a-day quota counts none of them)
  const settle = async (work: SquareWork, tid: number) => {
    await setPostState(db, place, tid, 'approved', { digest: work.featured ? 1 : 0 })
    await db.transaction(async (tx) => {
      await tx.run('UPDATE threads SET dateline = ?, views = ?, favtimes = ? WHERE tid = ?', [nowSec - work.age, work.views, work.favtimes, tid])
      await tx.run('UPDATE posts SET created_at = ? WHERE tid = ?', [(nowSec - work.age) * 1000, tid])
    })
  }

  /** One author signs in, posts each of their works whose files are there, and is signed out again. */
  async function postAs(index: number, mine: SquareWork[]) {
    const password = randomBytes(24).toString('hex')
    await setHash(passingHash(password), uids[index])
    try {
      const token = await signIn(inject, AUTHORS[index].username, password)
      for (const work of mine) {
        const files = [squareVideoFile(work.id), squareCoverFile(work.id)].map((f) => join(app.settings.contentDir, f))
        // a work whose files are not there (the content script makes them) is left out whole
        if (!files.every((f) => existsSync(f))) continue
        const [video, cover] = files.map((f) => readFileSync(f))
        const tid = await createPost(inject, token, await upload(inject, token, video), work, cover)
        posted.set(work.id, tid)
        await settle(work, tid)
      }
      // nobody holds the session
      await db.run('DELETE FROM sessions WHERE token = ?', [tokenDigest(token)])
    } finally {
      await setHash(NO_PASSWORD, uids[index])
    }
  }

  try {
    for (const index of AUTHORS.keys()) {
      const mine = works.filter((w) => w.author === index)
      if (mine.length > 0) await postAs(index, mine)
    }
  } catch (error) {
    // a start that fails keeps none of the works: the next one posts them all
    for (const tid of posted.values()) await removePost(db, place, tid)
    throw error
  }
  return posted
}
