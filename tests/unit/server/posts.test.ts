/*
 * Drives publishing over HTTP as the app does: a resumable upload, a form that turns it into a
 * post, and then listing, viewing, deleting, reporting and moderating that post. Every test starts
 * its own server through `start`, which also signs in alice and bob; the helpers read the shared
 * `server` and tokens when called, so `start` must come first. Videos are either the real sample
 * or tiny MP4 files written here, whose headers alone carry the codec, sides and length under
 * test. Beside the replies, the tests look at the upload and post directories and at the database,
 * to see that refused or failed work leaves nothing behind.
 */
import fs, { mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import fsp from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makePng } from '../../../server/png'
import { REFUSED } from '../../../server/ops/posts'
import { NO_ROOM_LEFT, NO_UPLOAD, UPLOAD_EXPIRY_MS, sweepUploads } from '../../../server/publish/uploads'
import { DatabaseUnavailable } from '../../../server/db'
import { PLUGIN, get, makeUser, signIn, startTestServer, type TestServer } from './helpers'
import type { ServerSettings } from '../../../server/config'

const SAMPLE = readFileSync(new URL('../../../server/content/media/videos/1001.mp4', import.meta.url))
/**
 * Only 17 bytes, yet accepted as a cover, so a test can compare the served file with it byte for
 * byte.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9])
const PNG = makePng(16, 16, [200, 10, 10])

// ---- a small MP4 writer: only the boxes the server reads ----
const box = (type: string, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  // The size of a box counts its own 8-byte head: the 64 bytes of `mdat` below are written with
  // size 72.
  head.writeUInt32BE(8 + body.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}
/**
 * MP4 numbers are big-endian. A value that does not fit makes the write throw, so a wrong argument
 * cannot wrap round into a valid file.
 */
const u32 = (...values: number[]): Buffer => Buffer.concat(values.map((v) => { const b = Buffer.alloc(4); b.writeUInt32BE(v); return b }))
const u16 = (...values: number[]): Buffer => Buffer.concat(values.map((v) => { const b = Buffer.alloc(2); b.writeUInt16BE(v); return b }))
/**
 * The five words are version and flags, two dates, the timescale and the duration. With a
 * timescale of 1000 the duration is in milliseconds, so 10 seconds is written as 10000. `mvhd` and
 * `mdhd` begin alike in version 0, which lets one writer serve both.
 */
const header = (type: string, seconds: number) => box(type, u32(0, 0, 0, 1000, Math.round(seconds * 1000)), Buffer.alloc(80))
/**
 * The nesting has to be exact, since a reader goes down box by box from `trak` to `stsd`. The two
 * words in `stsd` are version and flags, then the number of entries, here one.
 */
const track = (handler: string, entry: Buffer, seconds: number) =>
  box('trak', box('mdia', header('mdhd', seconds), box('hdlr', u32(0, 0), Buffer.from(handler, 'latin1'), Buffer.alloc(12)), box('minf', box('stbl', box('stsd', u32(0, 1), entry)))))
/**
 * In a video sample entry the width and height stand after 24 bytes of other fields, hence the
 * filler in front; the 50 bytes behind them complete the fixed part.
 */
const videoEntry = (codec: string, width: number, height: number) => box(codec, Buffer.alloc(24), u16(width, height), Buffer.alloc(50))
/**
 * The `esds` box is written whatever the codec, so the Opus file differs from an accepted one in
 * the four letters of its entry type alone.
 */
const soundEntry = (codec: string, objectType = 0x40) =>
  box(codec, Buffer.alloc(28), box('esds', u32(0), Buffer.from([0x03, 0x19, 0x00, 0x01, 0x00, 0x04, 0x11, objectType, 0x15]), Buffer.alloc(16)))

/**
 * The defaults make a file the server accepts, and each test changes only what it is about.
 * `sound: null` leaves out the sound track, whereas `undefined` would bring back the default.
 */
function mp4({ codec = 'avc1', width = 720, height = 1280, seconds = 10, sound = 'mp4a' as string | null } = {}) {
  const tracks = [track('vide', videoEntry(codec, width, height), seconds)]
  if (sound) tracks.push(track('soun', soundEntry(sound), seconds))
  // `ftyp` takes 16 bytes, so `moov` begins at 16 and its `mvhd` runs from 24 to 132. The media
  // data is 64 zero bytes: nothing here could be played.
  return Buffer.concat([box('ftyp', Buffer.from('isom', 'latin1'), u32(0)), box('moov', header('mvhd', seconds), ...tracks), box('mdat', Buffer.alloc(64))])
}

// ---- the app's side of the protocol ----
let server: TestServer
/**
 * The API tokens of the two users, set anew by `start` for each test.
 */
let alice: string
let bob: string

// no sample media: the square's sample works would be posted on every start
const noSamples = mkdtempSync(join(tmpdir(), 'vesparo-nosamples-'))

/**
 * The overrides come last and so replace the defaults. `mod` is named as a moderator here, but no
 * such user exists until a test makes one.
 */
async function start(overrides: Partial<ServerSettings> = {}) {
  server = await startTestServer({ moderators: ['mod'], contentDir: noSamples, ...overrides })
  await makeUser(server.db, { username: 'alice', phone: '13800138000', nickname: '小A' })
  await makeUser(server.db, { username: 'bob', phone: '13800138001' })
  alice = await signIn(server, 'alice')
  bob = await signIn(server, 'bob')
}
afterEach(() => server.close())

/**
 * The tus protocol wants its version header on these requests; the token says whose upload it is.
 */
const tusHeaders = (token: string) => ({ 'tus-resumable': '1.0.0', 'x-apitoken': token })

async function beginUpload(token: string, size: number) {
  const res = await server.app.inject({ method: 'POST', url: '/uploads', headers: { ...tusHeaders(token), 'upload-length': String(size) } })
  // The id is the last part of the Location path. A refused upload has no such header and gives an
  // empty id, so callers look at the status first.
  return { status: res.statusCode, body: res.body, id: (res.headers.location as string | undefined)?.split('/').pop() ?? '' }
}

/**
 * Under tus the offset must equal the number of bytes the server already holds, so a second piece
 * has to be sent with the length of the first.
 */
async function send(token: string, id: string, data: Buffer, offset = 0) {
  const res = await server.app.inject({
    method: 'PATCH',
    url: `/uploads/${id}`,
    headers: { ...tusHeaders(token), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    payload: data,
  })
  return res
}

/**
 * Sends everything in one piece and checks both steps, so a refused upload fails here and not as a
 * puzzling reply to the post made from it.
 */
async function upload(token: string, data: Buffer) {
  const { id, status } = await beginUpload(token, data.length)
  expect(status).toBe(201)
  expect((await send(token, id, data)).statusCode).toBe(204)
  return id
}

function multipart(fields: Record<string, string>, cover: Buffer | null, filename = 'cover.jpg') {
  const boundary = '----vesparo-post'
  const chunks: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  // The part always claims to be a JPEG, even when the bytes are a PNG or text; the server can
  // tell the difference only from the content. The line break after the bytes belongs to the
  // boundary, not to the cover.
  if (cover) chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="cover"; filename="${filename}"\r\ncontent-type: image/jpeg\r\n\r\n`), cover, Buffer.from('\r\n'))
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Leaving `cover` out sends the small JPEG, while `null` sends no cover part at all. The given
 * fields replace the valid defaults one by one.
 */
async function createPost(token: string, uploadid: string, fields: Record<string, string> = {}, cover: Buffer | null = JPEG, filename?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/${PLUGIN}&apiid=71`,
    ...multipart({ apitoken: token, uploadid, subject: '我的第一个作品', typeid: '13', message: '', ...fields }, cover, filename),
  })
  return res.json() as { code: number; message: string; tid?: number; state?: string }
}

const uploadsLeft = () => readdirSync(join(server.dataDir, 'uploads'))
/**
 * Reads the first page only, and a reply without a list counts as empty, so comparisons before and
 * after a step are about the newest posts shown there.
 */
const squareTids = async (typeid = 13) => ((await get(server, 'forum.php?mod=forumdisplay&api=1&mobile=no', { fid: 45, filter: 'typeid', typeid, page: 1 })).body.list as Array<{ tid: number }> | undefined ?? []).map((t) => t.tid)

describe('publishing a video', () => {
  beforeEach(() => start())

  it('turns a finished upload into a post on the square, with its video served in ranges', async () => {
    const id = await upload(alice, SAMPLE)
    const reply = await createPost(alice, id, { message: '<b>不是</b>标记\n第二行' })
    expect(reply).toMatchObject({ code: 1, state: 'approved' })
    expect(await squareTids()).toContain(reply.tid)
    // The finished upload must have left the upload directory once it is a post, or each post
    // would keep its video twice.
    expect(uploadsLeft()).toEqual([])

    const view = await get(server, 'forum.php?mod=viewthread&api=1&mobile=no', { tid: reply.tid! })
    const tinfo = view.body.tinfo as { message: string; messagehtml: string; author: string; ispost: number }
    expect(tinfo).toMatchObject({ author: '小A', ispost: 1, messagehtml: '&lt;b&gt;不是&lt;/b&gt;标记<br />第二行' })
    // For such a post `message` holds the address of the video; only its path is needed to ask the
    // test server. The range is inclusive, so `0-99` means 100 bytes.
    const video = await server.app.inject({ method: 'GET', url: new URL(tinfo.message).pathname, headers: { range: 'bytes=0-99' } })
    expect(video.statusCode).toBe(206)
    expect(video.rawPayload.equals(SAMPLE.subarray(0, 100))).toBe(true)
    const cover = await server.app.inject({ method: 'GET', url: `/source/plugin/qorva_remotevideo/covers/${reply.tid}.jpg` })
    expect(cover.rawPayload.equals(JPEG)).toBe(true)
  })

  it('resumes an upload from the offset the server reports', async () => {
    const { id } = await beginUpload(alice, SAMPLE.length)
    await send(alice, id, SAMPLE.subarray(0, 1000))
    const head = await server.app.inject({ method: 'HEAD', url: `/uploads/${id}`, headers: tusHeaders(alice) })
    expect(head.headers['upload-offset']).toBe('1000')
    // Posting too early is refused but must not touch the upload, as the next step goes on from
    // byte 1000.
    expect(await createPost(alice, id)).toMatchObject({ code: 0, message: REFUSED.unfinished })
    expect((await send(alice, id, SAMPLE.subarray(1000), 1000)).statusCode).toBe(204)
    expect(await createPost(alice, id)).toMatchObject({ code: 1 })
  })

  // Each generated file leaves the accepted defaults in one respect, such as 3601 seconds where
  // 3600 pass. The cut at 120 bytes falls inside `mvhd`, so the container begins properly and then
  // breaks off in the middle of a box.
  it.each([
    ['not an MP4', Buffer.from('just some text, certainly no video at all'), REFUSED.notMp4],
    ['another codec', mp4({ codec: 'hvc1' }), REFUSED.codec],
    ['Opus sound', mp4({ sound: 'Opus' }), REFUSED.sound],
    ['too long', mp4({ seconds: 60 * 60 + 1 }), REFUSED.tooLong],
    ['too small a side', mp4({ width: 320, height: 640 }), REFUSED.side],
    ['too large a short side', mp4({ width: 2160, height: 3840 }), REFUSED.side],
    ['too long a long side', mp4({ width: 1080, height: 2700 }), REFUSED.side],
    ['a cut-off container', mp4().subarray(0, 120), REFUSED.notMp4],
  ])('refuses a video that is %s and removes its bytes', async (_name, data, message) => {
    const before = await squareTids()
    // The upload itself succeeds with any content, as `upload` checks; the video is judged only
    // when a post is made from it.
    const id = await upload(alice, data)
    expect(await createPost(alice, id)).toEqual({ code: 0, message })
    // A bad video cannot become good, so its bytes go at once. A bad cover, tested further down,
    // leaves the video in place.
    expect(uploadsLeft()).toEqual([])
    expect(await squareTids()).toEqual(before)
  })

  it('posts a video without sound, at the longest length allowed', async () => {
    // Exactly 3600 seconds is still allowed. The picture is wider than it is high, unlike the
    // defaults, so landscape must pass as well.
    const id = await upload(alice, mp4({ sound: null, seconds: 60 * 60, width: 1920, height: 1080 }))
    expect(await createPost(alice, id)).toMatchObject({ code: 1 })
  })

  it('posts a video of a 20:9 phone column as the export makes it', async () => {
    // 1080 by 2400 has to pass while 1080 by 2700 above is refused, so the limit for the long side
    // lies between the two.
    const id = await upload(alice, mp4({ width: 1080, height: 2400 }))
    expect(await createPost(alice, id)).toMatchObject({ code: 1 })
  })

  // The cover cut short lacks its last two bytes, the JPEG end marker, though its beginning is
  // fine. The one over 2 MB is a valid JPEG with 2 MiB of zeros behind it, so 17 bytes too many.
  it.each([
    ['a cover that is not a picture', Buffer.from('GIF89a not really'), 'cover.jpg', REFUSED.cover],
    ['no cover', null, 'cover.jpg', REFUSED.cover],
    ['a cover cut short', JPEG.subarray(0, JPEG.length - 2), 'cover.jpg', REFUSED.cover],
    ['a cover over 2 MB', Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]), 'cover.jpg', REFUSED.coverSize],
  ])('refuses %s and keeps the video for another try', async (_name, cover, filename, message) => {
    const id = await upload(alice, SAMPLE)
    expect(await createPost(alice, id, {}, cover as Buffer | null, filename)).toEqual({ code: 0, message })
    expect(uploadsLeft()).toContain(id)
    // The same upload id is used again with a good cover, without sending the video a second time.
    expect(await createPost(alice, id)).toMatchObject({ code: 1 })
  })

  it('writes nothing half when the database fails as the post is stored: the upload stays whole for another try', async () => {
    const id = await upload(alice, SAMPLE)
    const postFiles = () => [...readdirSync(join(server.dataDir, 'posts/videos')), ...readdirSync(join(server.dataDir, 'posts/covers'))]
    const [before, listed] = [postFiles(), await squareTids()]
    // Bound to the database, because it is put back as a plain property and called again for the
    // second try.
    const transaction = server.db.transaction.bind(server.db)
    // Only `transaction` fails; ordinary queries still work, so the post gets as far as being
    // stored before the error arrives.
    server.db.transaction = (async () => {
      throw new DatabaseUnavailable('connection lost')
    }) as typeof server.db.transaction
    try {
      expect(await createPost(alice, id)).toEqual({ code: 0, message: '服务器繁忙，请稍后再试' })
    } finally {
      // Has to happen even when the check fails, as the rest of the test needs the working
      // database.
      server.db.transaction = transaction
    }
    expect(postFiles()).toEqual(before)
    // Comparing the bytes, not just the name, shows that the video is back whole, or was never
    // moved, after the failure.
    expect(readFileSync(join(server.dataDir, 'uploads', id)).equals(SAMPLE)).toBe(true)
    expect(await squareTids()).toEqual(listed)
    const { tid } = await createPost(alice, id)
    expect(await squareTids()).toContain(tid)
  })

  it('takes a cover by its content, not its name: a PNG named .jpg', async () => {
    const id = await upload(alice, SAMPLE)
    const { tid } = await createPost(alice, id, {}, PNG, 'cover.jpg')
    const served = await server.app.inject({ method: 'GET', url: `/source/plugin/qorva_remotevideo/covers/${tid}.jpg` })
    // The address ends in `.jpg` for every cover, yet the bytes served must be the PNG as it was
    // sent, not converted.
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // The first title is three characters long as sent, but one without the spaces around it:
  // padding must not lift a title over the minimum.
  it.each([
    ['a title of one character', { subject: ' 我 ' }, REFUSED.subject],
    ['a title of 41 characters', { subject: '好'.repeat(41) }, REFUSED.subject],
    ['a title with a control character', { subject: '标题\u0007响铃' }, REFUSED.subject],
    ['a description of 501 characters', { message: 'x'.repeat(501) }, REFUSED.message],
    ['a type the square has not', { typeid: '5' }, REFUSED.typeid],
  ])('refuses %s', async (_name, fields, message) => {
    const id = await upload(alice, SAMPLE)
    expect(await createPost(alice, id, fields)).toEqual({ code: 0, message })
  })

  // Another user's upload is answered with 404, as if it did not exist, so the reply does not
  // reveal that the id is in use. Only a missing or unknown sign-in gets 401.
  it('keeps uploads to their uploader', async () => {
    const id = await upload(alice, SAMPLE)
    expect(await createPost(bob, id)).toEqual({ code: 0, message: NO_UPLOAD })
    const head = await server.app.inject({ method: 'HEAD', url: `/uploads/${id}`, headers: tusHeaders(bob) })
    expect(head.statusCode).toBe(404)
    // The offset is the correct one, so the refusal can come only from the upload belonging to
    // someone else.
    const patch = await send(bob, id, Buffer.from('x'), SAMPLE.length)
    expect(patch.statusCode).toBe(404)
    const removed = await server.app.inject({ method: 'DELETE', url: `/uploads/${id}`, headers: tusHeaders(bob) })
    expect(removed.statusCode).toBe(404)
    expect(uploadsLeft()).toContain(id)
    // and only to a signed-in one
    expect((await beginUpload('0'.repeat(64), 10)).status).toBe(401)
    expect((await server.app.inject({ method: 'HEAD', url: `/uploads/${id}`, headers: { 'tus-resumable': '1.0.0' } })).statusCode).toBe(401)
  })

  it('removes a cancelled upload, which then cannot become a post', async () => {
    const { id } = await beginUpload(alice, SAMPLE.length)
    await send(alice, id, SAMPLE.subarray(0, 500))
    const res = await server.app.inject({ method: 'DELETE', url: `/uploads/${id}`, headers: tusHeaders(alice) })
    expect(res.statusCode).toBe(204)
    expect(uploadsLeft()).toEqual([])
    expect(await createPost(alice, id)).toEqual({ code: 0, message: NO_UPLOAD })
  })

  it('gives up uploads left for a day, which then count against no quota', async () => {
    const { id } = await beginUpload(alice, SAMPLE.length)
    await send(alice, id, SAMPLE.subarray(0, 500))
    expect(await sweepUploads(server.db, server.limits, server.app.uploadBytes)).toBe(0)
    // The last argument stands in for the present time, so a day passes without waiting or faking
    // the clock. The call before it, with the real time, shows that a fresh upload is left alone;
    // both return how many uploads were removed.
    expect(await sweepUploads(server.db, server.limits, server.app.uploadBytes, Date.now() + UPLOAD_EXPIRY_MS + 1000)).toBe(1)
    expect(uploadsLeft()).toEqual([])
    expect(await createPost(alice, id)).toEqual({ code: 0, message: NO_UPLOAD })
  })

  it('lets only the author, or a moderator, delete a post, and removes its files', async () => {
    const id = await upload(alice, SAMPLE)
    const { tid } = await createPost(alice, id)
    const files = () => readdirSync(join(server.dataDir, 'posts/videos')).length + readdirSync(join(server.dataDir, 'posts/covers')).length
    // One post leaves three files across the two directories. Counting both together means that a
    // single file forgotten on deletion keeps the later count from reaching 0.
    expect(files()).toBe(3)
    expect((await get(server, `${PLUGIN}&apiid=73`, { apitoken: bob, tid: tid! })).body).toEqual({ code: 0, message: REFUSED.notYours })
    expect((await get(server, `${PLUGIN}&apiid=73`, { apitoken: alice, tid: tid! })).body).toEqual({ code: 1, message: '已删除' })
    expect(await squareTids()).not.toContain(tid)
    expect(files()).toBe(0)
    expect((await get(server, 'forum.php?mod=viewthread&api=1&mobile=no', { tid: tid! })).body.code).toBe(0)

    // A second post is needed because alice has deleted the first. What gives `mod` the right to
    // remove it is only the username listed in the `moderators` setting.
    const again = await createPost(alice, await upload(alice, SAMPLE))
    await makeUser(server.db, { username: 'mod', phone: '13800138009' })
    const mod = await signIn(server, 'mod')
    expect((await get(server, `${PLUGIN}&apiid=73`, { apitoken: mod, tid: again.tid! })).body.code).toBe(1)
  })
})


describe('a full disk', () => {
  beforeEach(() => start())

  it('refuses the upload with a plain message and removes its bytes, and a later upload is taken', async () => {
    const { id } = await beginUpload(alice, SAMPLE.length)
    const noRoom = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    // A Node write stream uses `write` for one buffer and `writev` for several waiting ones, so
    // both must fail. The callback is the last argument whatever the call's form, and it is called
    // on the next tick, since real writes never call back at once.
    const write = vi.spyOn(fs, 'write').mockImplementation(((...args: unknown[]) => process.nextTick(args.at(-1) as (e: Error) => void, noRoom())) as typeof fs.write)
    const writev = vi.spyOn(fs, 'writev').mockImplementation(((...args: unknown[]) => process.nextTick(args.at(-1) as (e: Error) => void, noRoom())) as typeof fs.writev)
    let res
    try {
      res = await send(alice, id, SAMPLE)
    } finally {
      // Restored even when the request throws; with failing writes left in place the later tests
      // could store nothing.
      write.mockRestore()
      writev.mockRestore()
    }
    expect([res.statusCode, res.body]).toEqual([507, NO_ROOM_LEFT])
    expect(uploadsLeft()).toEqual([])
    // The row has to go together with the bytes, or the lost upload would still count as one in
    // progress.
    expect(Number(await server.db.value('SELECT COUNT(*) FROM uploads'))).toBe(0)
    expect(await createPost(alice, id)).toEqual({ code: 0, message: NO_UPLOAD })
    // room again: the same file goes up and becomes a post
    expect(await createPost(alice, await upload(alice, SAMPLE))).toMatchObject({ code: 1 })
  })

  it('refuses an upload it has no room to begin, and keeps no row of it against the quota', async () => {
    const noRoom = Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' })
    // Fails one step earlier than the test above: the file cannot even be created. So this upload
    // gets no id, and neither a file nor a row may remain.
    const writeFile = vi.spyOn(fsp, 'writeFile').mockRejectedValue(noRoom)
    let begun
    try {
      begun = await beginUpload(alice, SAMPLE.length)
    } finally {
      writeFile.mockRestore()
    }
    expect([begun.status, begun.body]).toEqual([507, NO_ROOM_LEFT])
    expect(uploadsLeft()).toEqual([])
    expect(Number(await server.db.value('SELECT COUNT(*) FROM uploads'))).toBe(0)
  })
})

describe('quotas', () => {
  // Each attempt is a function because the table is built before any server runs: `alice` has a
  // value only after `start(settings)`. The settings are small enough to reach the limit in a few
  // calls, such as 1001 bytes against 1000.
  it.each([
    ['file size', { uploadMaxBytes: 1000 }, async () => (await beginUpload(alice, 1001)).status, 413],
    [
      'uploads in progress',
      { uploadsInProgress: 2 },
      async () => {
        await beginUpload(alice, 10)
        await beginUpload(alice, 10)
        return (await beginUpload(alice, 10)).status
      },
      429,
    ],
    [
      'posts a day',
      { postsPerDay: 1 },
      async () => {
        await createPost(alice, await upload(alice, SAMPLE))
        // The daily limit on posts already answers when an upload begins, so nobody sends a whole
        // video that could not be posted.
        return (await beginUpload(alice, 10)).status
      },
      429,
    ],
  ] as const)('refuses an upload over the %s quota', async (_name, settings, attempt, status) => {
    await start(settings)
    expect(await attempt()).toBe(status)
    // another user is not held by alice's quota
    expect((await beginUpload(bob, 10)).status).toBe(201)
  })
})

describe('moderation and reports', () => {
  let baseline: number[] = []
  beforeEach(async () => {
    await start({ moderation: true })
    // The list right after the start; a post in review or rejected must leave it exactly as it
    // was.
    baseline = await squareTids()
  })

  const myPosts = async (token: string) => (await get(server, `${PLUGIN}&apiid=72`, { apitoken: token, page: 1 })).body.list as Array<{ tid: number; state: string; reason: string; coverpath: string; videopath: string }>

  it('holds a post in review, visible only to its author, until a moderator decides', async () => {
    const { tid, state } = await createPost(alice, await upload(alice, SAMPLE))
    expect(state).toBe('waiting')
    expect(await squareTids()).toEqual(baseline)
    // Asked without a token, as a stranger would: neither the thread nor its public cover address
    // may reveal a post in review.
    expect((await get(server, 'forum.php?mod=viewthread&api=1&mobile=no', { tid: tid! })).body.code).toBe(0)
    expect((await server.app.inject({ method: 'GET', url: `/source/plugin/qorva_remotevideo/covers/${tid}.jpg` })).statusCode).toBe(404)
    const [mine] = await myPosts(alice)
    expect(mine).toMatchObject({ tid, state: 'waiting' })
    // the author sees the cover and video of a post in review at their own addresses
    for (const [address, bytes] of [[mine.coverpath, JPEG], [mine.videopath, SAMPLE]] as const) {
      // Only the path is asked for, with no token. The public cover address has just answered 404
      // in the same way, so the author's list must give a different one.
      const res = await server.app.inject({ method: 'GET', url: new URL(address).pathname })
      expect(res.rawPayload.equals(bytes)).toBe(true)
    }
    expect(await myPosts(bob)).toEqual([])

    const page = await moderatorPage()
    expect(page.body).toContain('我的第一个作品')
    // Featuring a waiting post approves it in the same step; no separate approval comes first.
    await page.decide(tid!, 'feature')
    expect(await myPosts(alice)).toMatchObject([{ tid, state: 'featured' }])
    const featured = await get(server, 'forum.php?mod=forumdisplay&api=1&mobile=no', { fid: 45, filter: 'typeid', typeid: 13, digest: 1 })
    expect((featured.body.list as Array<{ tid: number }>).map((t) => t.tid)).toContain(tid)

    // A decision is not final: rejecting takes a featured post off the square again, and the
    // author gets to read the reason.
    await page.decide(tid!, 'reject', '画面模糊')
    expect(await myPosts(alice)).toMatchObject([{ tid, state: 'rejected', reason: '画面模糊' }])
    expect(await squareTids()).toEqual(baseline)
  })

  it('sends a post back to review after three reports from different users', async () => {
    const { tid } = await createPost(alice, await upload(alice, SAMPLE))
    // With moderation on, the new post starts in review, so it must be approved before reports can
    // take it off the square.
    await (await moderatorPage()).decide(tid!, 'approve')
    const report = (token: string) => get(server, `${PLUGIN}&apiid=74`, { apitoken: token, tid: tid!, reason: '内容不当' })
    expect((await report(alice)).body).toEqual({ code: 0, message: REFUSED.ownPost })
    const reporters = [bob]
    for (const name of ['carol', 'dave']) {
      // Gives carol and dave numbers ending in 8002 and 8003, apart from those of alice, bob and
      // the moderator.
      await makeUser(server.db, { username: name, phone: `1380013${name === 'carol' ? '8002' : '8003'}` })
      reporters.push(await signIn(server, name))
    }
    expect((await report(bob)).body.code).toBe(1)
    // Bob's second report is refused and must not count. After the next user's report there are
    // two reporters, so the post is still listed; the third one removes it.
    expect((await report(bob)).body).toEqual({ code: 0, message: REFUSED.reported })
    expect((await report(reporters[1])).body.code).toBe(1)
    expect(await squareTids()).toContain(tid)
    expect((await report(reporters[2])).body.code).toBe(1)
    expect(await squareTids()).not.toContain(tid)
    expect(await myPosts(alice)).toMatchObject([{ state: 'waiting' }])
    // Exactly three rows: the author's own report and bob's repeated one left nothing in the
    // table.
    expect((await server.db.value('SELECT COUNT(*) FROM reports WHERE tid = ?', [tid]))).toBe(3)
  })

  it('lets only moderators into the moderation page', async () => {
    // Bob's name and password are given but he is no moderator, hence 403. The decision below
    // comes without any session, hence 401.
    const page = await server.app.inject({ method: 'POST', url: '/moderation/signin', payload: { username: 'bob', password: 'secret123' } })
    expect(page.statusCode).toBe(403)
    const decide = await server.app.inject({ method: 'POST', url: '/moderation/decide', payload: { tid: '1', action: 'approve' } })
    expect(decide.statusCode).toBe(401)
    expect(decide.headers['content-security-policy']).toContain("default-src 'none'")
  })

  // Signs in as the moderator, making that user if need be, and reads the form hash out of the
  // page. `body` is the page as it was at that moment, while `decide` can be called again and
  // again with the same cookie and hash.
  async function moderatorPage() {
    if (!(await server.db.get("SELECT 1 FROM users WHERE username = 'mod'"))) await makeUser(server.db, { username: 'mod', phone: '13800138009' })
    const signin = await server.app.inject({ method: 'POST', url: '/moderation/signin', payload: { username: 'mod', password: 'secret123' } })
    expect(signin.statusCode).toBe(303)
    // Keeps only `name=value` and drops the attributes behind it, which a browser would not send
    // back either.
    const cookie = String(signin.headers['set-cookie']).split(';')[0]
    const page = await server.app.inject({ method: 'GET', url: '/moderation', headers: { cookie } })
    // If the page has no hash, this becomes an empty string, and the first `decide` then fails on
    // its status check.
    const formhash = /name="formhash" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? ''
    return {
      body: page.body,
      // Sends the decision and then, on every call, a second one without the hash. That one asks
      // for approval, so if it were obeyed, a post just featured or rejected would show the wrong
      // state in the author's list.
      decide: async (tid: number, action: string, reason = '') => {
        const res = await server.app.inject({ method: 'POST', url: '/moderation/decide', headers: { cookie }, payload: { formhash, tid: String(tid), action, reason } })
        expect(res.statusCode).toBe(303)
        // a decision without the form hash is refused
        const forged = await server.app.inject({ method: 'POST', url: '/moderation/decide', headers: { cookie }, payload: { tid: String(tid), action: 'approve' } })
        expect(forged.statusCode).toBe(403)
      },
    }
  }
})
