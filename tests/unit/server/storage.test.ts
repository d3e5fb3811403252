// The server with VESPARO_STORAGE=s3 against an S3-speaking server of the test's own: uploads in
// progress, posts' videos and covers and uploaded avatars go to the bucket, nothing of them stays in
// the data folder, the media
// addresses send the player on to signed addresses that answer ranges, and a post that cannot reach the
// bucket is not written at all.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { appPolicy } from '../../../server/headers'
import { makePng } from '../../../server/png'
import { ObjectStore } from '../../../server/storage'
import { squareWorks } from '../../../server/content/square'
import { startObjectStore, type ObjectStoreService } from '../../../scripts/test-services'
import { PLUGIN, get, makeUser, signIn, startTestServer, type TestServer } from './helpers'

const SAMPLE = readFileSync(new URL('../../../server/content/media/videos/1001.mp4', import.meta.url))
const JPEG = readFileSync(new URL('../../../server/content/media/covers/1001.jpg', import.meta.url))
const MEDIA = '/source/plugin/qorva_remotevideo/'

let s3: ObjectStoreService
/**
 * The tests' own client for the bucket, used to look at the stored objects without going through
 * the server under test.
 */
let objects: ObjectStore
let server: TestServer
let token: string
let users = 0

// The object store is started once and shared by all the tests, while each test gets a new server,
// user and token.
beforeAll(async () => {
  s3 = await startObjectStore()
  objects = new ObjectStore(s3.settings)
})
afterAll(async () => {
  objects.close()
  await s3.remove()
})
beforeEach(async () => {
  server = await startTestServer({ s3: s3.settings })
  // The counter gives each test its own account: the first is s3user1 with the phone 13900139001,
  // which keeps the number at eleven digits.
  const username = `s3user${++users}`
  await makeUser(server.db, { username, phone: `1390013${String(9000 + users)}` })
  token = await signIn(server, username)
})
afterEach(() => server.close())

/**
 * The tus upload protocol asks for this version header on the requests that create, continue and
 * query an upload.
 */
const tus = { 'tus-resumable': '1.0.0' }

/**
 * Sends a whole file in one go by the tus steps: POST announces the length and answers with a
 * Location, whose last segment is the upload id, then PATCH sends the bytes from offset 0. The id
 * is what createPost takes.
 */
async function upload(data: Buffer) {
  const begun = await server.app.inject({ method: 'POST', url: '/uploads', headers: { ...tus, 'x-apitoken': token, 'upload-length': String(data.length) } })
  const id = String(begun.headers.location).split('/').pop()!
  const sent = await server.app.inject({
    method: 'PATCH',
    url: `/uploads/${id}`,
    headers: { ...tus, 'x-apitoken': token, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    payload: data,
  })
  expect(sent.statusCode).toBe(204)
  return id
}

/**
 * Builds a form body by hand, because inject sends the payload as given. The parts stay buffers
 * until the end, so the file's bytes are never turned into text. Each part opens with two dashes
 * and the boundary, and the last line adds two more dashes to close the form.
 */
function multipart(fields: Record<string, string>, file: { name: string; data: Buffer; type: string }) {
  const boundary = '----vesparo-s3'
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${file.name}"; filename="f"\r\ncontent-type: ${file.type}\r\n\r\n`),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Returns the reply unchecked, because some tests expect the post to be refused and compare the
 * code and message themselves.
 */
async function createPost(uploadid: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/${PLUGIN}&apiid=71`,
    ...multipart({ apitoken: token, uploadid, subject: '存到对象存储', typeid: '13', message: '' }, { name: 'cover', data: JPEG, type: 'image/jpeg' }),
  })
  return res.json() as { code: number; message?: string; tid?: number }
}

const localFiles = (folder: string) => readdirSync(join(server.dataDir, folder))

/** Follows the media address to the bucket, as a player does, asking for a range. */
async function fetchMedia(name: string, range?: string) {
  // inject does not follow redirects, so the signed address can be examined first. The second
  // request is a real one to the object store, and that is where the range is sent.
  const sent = await server.app.inject({ method: 'GET', url: `${MEDIA}${name}` })
  expect(sent.statusCode).toBe(302)
  const location = String(sent.headers.location)
  expect(new URL(location).origin).toBe(s3.settings.endpoint)
  const res = await fetch(location, range ? { headers: { range } } : {})
  return { status: res.status, data: Buffer.from(await res.arrayBuffer()) }
}

describe('object storage', () => {
  it('keeps a post’s video and cover in the bucket, serves them by signed addresses with ranges, and removes them with the post', async () => {
    const id = await upload(SAMPLE)
    const { code, tid } = await createPost(id)
    expect(code).toBe(1)
    const { video, cover } = (await server.db.get<{ video: string; cover: string }>('SELECT video, cover FROM posts WHERE tid = ?', [tid]))!
    // nothing of it in the data folder: not the upload, not the post's files
    expect([localFiles('uploads'), localFiles('posts/videos'), localFiles('posts/covers')]).toEqual([[], [], []])
    // A post owns three objects: the video and the cover under their stored names, and a cover
    // under the thread's id, which is the one fetched below. The key sits beside the result so
    // that a failure names it.
    for (const key of [`posts/videos/${video}.mp4`, `posts/covers/${cover}.jpg`, `posts/covers/${tid}.jpg`]) expect([key, await objects.exists(key)]).toEqual([key, true])

    expect((await fetchMedia(`videos/${video}.mp4`)).data.equals(SAMPLE)).toBe(true)
    const part = await fetchMedia(`videos/${video}.mp4`, 'bytes=100-199')
    // The range counts both ends while subarray leaves out its end, so 100-199 and (100, 200) are
    // the same hundred bytes.
    expect([part.status, part.data.equals(SAMPLE.subarray(100, 200))]).toEqual([206, true])
    expect((await fetchMedia(`covers/${tid}.jpg`)).data.equals(JPEG)).toBe(true)
    // the app page may load from the bucket
    expect(appPolicy(server.app.settings)).toMatch(new RegExp(`media-src [^;]*${s3.settings.endpoint}`))
    // the samples are still served from here
    expect((await server.app.inject({ method: 'GET', url: `${MEDIA}covers/1001.jpg` })).statusCode).toBe(200)

    expect((await get(server, PLUGIN, { apiid: 73, apitoken: token, tid: tid! })).body).toEqual({ code: 1, message: '已删除' })
    // Deleting the post must take all three objects with it, as no row would point to them
    // afterwards.
    for (const key of [`posts/videos/${video}.mp4`, `posts/covers/${cover}.jpg`, `posts/covers/${tid}.jpg`]) expect([key, await objects.exists(key)]).toEqual([key, false])
  })

  it('resumes an upload in the bucket from where it stopped, in parts, and removes it whole when refused', async () => {
    // Twelve MiB is above the 5 MiB that S3 asks of each part of a multipart upload except the
    // last, so the data can go up in several parts. The repeated byte also makes it no valid MP4,
    // which the refusal below needs.
    const data = Buffer.alloc(12 * 1024 * 1024, 7)
    const begun = await server.app.inject({ method: 'POST', url: '/uploads', headers: { ...tus, 'x-apitoken': token, 'upload-length': String(data.length) } })
    const id = String(begun.headers.location).split('/').pop()!
    // Sends one stretch of the data; the offset header must equal what the server already holds
    // for the upload to go on.
    const patch = (from: number, to: number) =>
      server.app.inject({
        method: 'PATCH',
        url: `/uploads/${id}`,
        headers: { ...tus, 'x-apitoken': token, 'upload-offset': String(from), 'content-type': 'application/offset+octet-stream' },
        payload: data.subarray(from, to),
      })
    const half = 9 * 1024 * 1024
    expect((await patch(0, half)).statusCode).toBe(204)
    // HEAD is how a tus client learns where to resume: after the first 9 MiB the offset must read
    // 9437184.
    const head = await server.app.inject({ method: 'HEAD', url: `/uploads/${id}`, headers: { ...tus, 'x-apitoken': token } })
    expect(head.headers['upload-offset']).toBe(String(half))
    expect((await patch(half, data.length)).statusCode).toBe(204)
    // The finished upload lies in the bucket under its bare id, so comparing it with the source
    // shows that the stretches were joined without gap or overlap.
    expect((await objects.read(id))?.equals(data)).toBe(true)
    // not a video: refused, and nothing of it is left
    expect(await createPost(id)).toEqual({ code: 0, message: '视频文件不是有效的MP4' })
    // An upload leaves two objects, the data and an .info record beside it, and a refusal has to
    // clear both.
    for (const key of [id, `${id}.info`]) expect([key, await objects.exists(key)]).toEqual([key, false])
  })

  it('posts the square’s sample works into the bucket as well', async () => {
    // The sample works are posted during start-up; reading the table before ready() settles could
    // find only some of them.
    await server.app.ready()
    const posts = await server.db.all<{ tid: number; video: string; cover: string }>('SELECT tid, video, cover FROM posts')
    expect(posts).toHaveLength(squareWorks().length)
    for (const { tid, video, cover } of posts) {
      for (const key of [`posts/videos/${video}.mp4`, `posts/covers/${cover}.jpg`, `posts/covers/${tid}.jpg`]) expect([key, await objects.exists(key)]).toEqual([key, true])
    }
    expect([localFiles('uploads'), localFiles('posts/videos'), localFiles('posts/covers')]).toEqual([[], [], []])
  })

  it('keeps an uploaded avatar in the bucket and serves it from there', async () => {
    const png = makePng(24, 24, [200, 30, 30])
    const res = await server.app.inject({
      method: 'POST',
      url: `/${PLUGIN}&apiid=8`,
      ...multipart({ apitoken: token, nickname: 'x', headimgissys: '0', headimg: '' }, { name: 'file', data: png, type: 'image/png' }),
    })
    expect(res.json()).toEqual({ code: 1, message: '保存成功' })
    // An uploaded avatar is stored as the prefix upload: and an object name. The pattern picks out
    // such a row, and the slice below removes the prefix to get the key under avatars/.
    const { uid, avatar } = (await server.db.get<{ uid: number; avatar: string }>('SELECT uid, avatar FROM users WHERE avatar LIKE ?', ['upload:%']))!
    expect(localFiles('avatars')).toEqual([])
    expect(await objects.read(`avatars/${avatar.slice('upload:'.length)}`)).toEqual(png)
    // Unlike a post's media, the avatar comes back in the reply itself: inject follows no
    // redirect, so the bytes could not match if the server had sent the client on to the bucket.
    expect((await server.app.inject({ method: 'GET', url: `/uc_server/avatar.php?uid=${uid}` })).rawPayload.equals(png)).toBe(true)
  })

  it('writes no post while the bucket cannot be reached, keeps the upload whole, and posts once it is back', async () => {
    const id = await upload(SAMPLE)
    // The driver may return a count as something other than a number, so it is converted before
    // being compared.
    const posts = () => server.db.value('SELECT COUNT(*) FROM posts').then(Number)
    // Taken after the upload, when the sample works are already counted, so any difference later
    // can come only from the failed attempt.
    const before = await posts()
    await s3.stop()
    try {
      expect(await createPost(id)).toEqual({ code: 0, message: '服务器繁忙，请稍后再试' })
    } finally {
      // Runs even when the check above fails, because the store is shared with the other tests and
      // is needed by the reads that follow.
      await s3.start()
    }
    expect(await posts()).toBe(before)
    expect((await objects.read(id))?.equals(SAMPLE)).toBe(true)
    // Uses the same upload id again, which shows that the failed attempt neither consumed nor
    // locked the upload and the user need not send the video twice.
    expect((await createPost(id)).code).toBe(1)
  })
})
