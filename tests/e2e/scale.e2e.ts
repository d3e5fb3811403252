// Two server processes on two ports sharing one PostgreSQL, one Redis, one bucket and one data folder
// (for the keys), as several processes behind one address would: what one does, the other sees, and
// every limit holds across both. Then PostgreSQL and Redis stop and come back while requests arrive.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import forge from 'node-forge'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../server/checks'
import { startObjectStore, startPostgres, startRedis, type ObjectStoreService, type Service } from '../../scripts/test-services'
import { ObjectStore } from '../../server/storage'
import { squareWorks } from '../../server/content/square'
import { AUTHORS } from '../../server/content/seed'
import { until } from '../support/until'
import { startServer, type StandIn } from './harness'

/**
 * expectPlain compares this by its JSON text, so the order of the keys, code before message,
 * matters. The message alone is also the plain text body that a 503 upload reply is held to.
 */
const BUSY = { code: 0, message: '服务器繁忙，请稍后再试' }
const SAMPLE = readFileSync(new URL('../../server/content/media/videos/1001.mp4', import.meta.url))
const COVER = readFileSync(new URL('../../server/content/media/covers/1001.jpg', import.meta.url))

/**
 * All of these are set in beforeAll. If it fails part way the later ones stay undefined whatever
 * their types say, which is why afterAll reaches them with ?. and ??.
 */
let postgres: Service
let redis: Service
let bucket: ObjectStoreService
let objects: ObjectStore
let dataDir: string
let servers: StandIn[]
let database: pg.Pool

beforeAll(async () => {
  ;[postgres, redis, bucket] = await Promise.all([startPostgres(), startRedis(), startObjectStore()])
  // The tests' own client on the bucket the servers write to, so a file can be looked for without
  // asking either server.
  objects = new ObjectStore(bucket.settings)
  database = new pg.Pool({ connectionString: postgres.url, max: 2 })
  // A pg pool emits 'error' when an idle connection drops, and Node throws on an 'error' event
  // without a listener. One test stops PostgreSQL while this pool is open, which would otherwise
  // end the test run.
  database.on('error', () => undefined)
  dataDir = mkdtempSync(join(tmpdir(), 'vesparo-scale-'))
  // Both servers get this same object, so their limits agree. The tests below count on its
  // numbers: 5 SMS per address lets five of twelve through, and 3 uploads in progress lets three
  // of eight begin.
  const env = {
    VESPARO_DATABASE_URL: postgres.url,
    VESPARO_REDIS_URL: redis.url,
    VESPARO_DIST: '',
    // each test names its own client addresses
    VESPARO_TRUST_PROXY: '1',
    VESPARO_SMS_PER_ADDRESS: '5',
    VESPARO_SMS_PER_HOUR: '1000',
    VESPARO_UPLOADS_IN_PROGRESS: '3',
    VESPARO_STORAGE: 's3',
    VESPARO_S3_ENDPOINT: bucket.settings.endpoint!,
    VESPARO_S3_BUCKET: bucket.settings.bucket,
    VESPARO_S3_ACCESS_KEY_ID: bucket.settings.accessKeyId,
    VESPARO_S3_SECRET_ACCESS_KEY: bucket.settings.secretAccessKey,
  }
  // started at once: one migrates and seeds, the other waits for it; both take the same keys
  servers = await Promise.all([startServer(env, { dataDir }), startServer(env, { dataDir })])
})

afterAll(async () => {
  // The servers stop before the services they use. Both were given the same dataDir, so its
  // removal is left to the last line, once neither needs it.
  for (const server of servers ?? []) await server.stop({ keepData: true })
  await database?.end()
  objects?.close()
  await bucket?.remove()
  postgres?.remove()
  redis?.remove()
  // The check matters when setup failed before the folder was made: rmSync throws on an undefined
  // path, and force covers only a path that does not exist.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Shared by the whole file and raised before use, so the first user is number 1. It goes into
 * names, phones and addresses, which keeps one test from using up a limit that another one
 * measures.
 */
let subjects = 0
/** A user of this test alone, with a phone and a client address of its own. */
async function newUser() {
  subjects++
  // Two random bytes add four hex digits, so a name is the counter followed by those, such as
  // scale1 and then a3f0.
  const username = `scale${subjects}${randomBytes(2).toString('hex')}`
  // Seven fixed digits and four from the counter make eleven: user 1 gets 17700001001. The length
  // holds up to user 8999.
  const phone = `1770000${String(1000 + subjects)}`
  // The row goes straight into the table without any sign-up request, so making a user spends no
  // SMS code and no limit. The hash comes from the server's own hashPassword, so that signIn with
  // secret123 matches it.
  await database.query('INSERT INTO users (username, phone, password_hash, nickname, created_at) VALUES ($1, $2, $3, $4, $5)', [
    username,
    phone,
    await hashPassword('secret123'),
    '',
    Date.now(),
  ])
  return { username, phone, address: `10.77.${subjects}.1` }
}

type Reply = { code: number; message?: string } & Record<string, unknown>

async function call(server: StandIn, query: string, fields: Record<string, string | number> = {}, address = '10.0.0.1'): Promise<Reply> {
  const params = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${server.url}/${query}&${params}`, { headers: { 'x-forwarded-for': address } })
  // Refusals are expected with status 200 as well; callers tell success from refusal by the code
  // in the body.
  expect(res.status).toBe(200)
  return (await res.json()) as Reply
}

const SIGNIN = 'plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no'
const PLUGIN = 'plugin.php?id=qorva_discuzapi&mobile=no'
const SENDSMS = 'plugin.php?id=qorva_discuzapi:sendsms&mobile=no'
const BOARD = 'forum.php?mod=forumdisplay&api=1&mobile=no'

const signIn = (server: StandIn, username: string, password: string, address: string) =>
  call(server, SIGNIN, { username, password, isuid: 0, uniontype: 'common' }, address)

/** The app's signature of an SMS request, with the public key both servers share. */
function signed(phone: string, at = Date.now()) {
  // The key file is read at each call, from the folder both servers were started with, so one
  // signature can be sent to either. The time is inside the encrypted text and also sent beside
  // it; the two must come from the same value.
  const key = forge.pki.publicKeyFromPem(readFileSync(join(dataDir, 'keys/rsa-public.pem'), 'utf8'))
  return { timestamp: at, s: forge.util.encode64(key.encrypt(forge.util.encodeUtf8(`${at}|${phone}|reg`), 'RSAES-PKCS1-V1_5')) }
}

/**
 * The extra headers are spread last, so a caller can add to the first two or replace them.
 */
const tus = (token: string, extra: Record<string, string> = {}) => ({ 'tus-resumable': '1.0.0', 'x-apitoken': token, ...extra })

describe('two processes as one', () => {
  it('posts the square’s sample works once, though both started at once, with their files in the bucket', async () => {
    const names = AUTHORS.map((a) => a.username)
    const { rows } = await database.query(
      'SELECT t.subject, p.video FROM posts p JOIN threads t ON t.tid = p.tid JOIN users u ON u.uid = p.uid WHERE u.username = ANY($1)',
      [names],
    )
    const posted = rows as Array<{ subject: string; video: string }>
    // Rows come back in no promised order, so both lists are sorted. Works posted by both servers
    // would appear twice here and make the lists differ.
    expect(posted.map((p) => p.subject).sort()).toEqual(squareWorks().map((w) => w.subject).sort())
    for (const { video } of posted.slice(0, 3)) expect(await objects.exists(`posts/videos/${video}.mp4`)).toBe(true)
    // and both list them
    const pages = await Promise.all(servers.map(async (server) => (await call(server, BOARD, { fid: 45, page: 1 })).pagenav))
    expect(pages[0]).toBe(pages[1])
    // A lower bound, since the board may hold other posts too. At ten to a page, 23 works would
    // need at least 3 pages.
    expect(pages[0]).toBeGreaterThanOrEqual(Math.ceil(posted.length / 10))
  })

  it('takes a session made on one as valid on the other, and ends it on both', async () => {
    const { username, address } = await newUser()
    const [a, b] = servers
    const reply = await signIn(a, username, 'secret123', address)
    expect(reply).toMatchObject({ code: 1, uname: username })
    const apitoken = reply.apitoken as string
    expect(await call(b, PLUGIN, { apiid: 3, apitoken })).toMatchObject({ code: 1, uinfo: { username } })
    // the forum cookie session opened on the second is signed out on the first
    const auto = await fetch(`${b.url}/forum.php?apitoken=${apitoken}&autologin=1`)
    // Keeps the name=value part before the first semicolon, which is the form a Cookie header
    // takes. Node's fetch stores no cookies, so the two requests below pass it by hand.
    const cookie = auto.headers.getSetCookie()[0].split(';')[0]
    // The formhash is asked of the first server and spent on the second, so signing out works only
    // if both derive or store it alike.
    const hash = (await (await fetch(`${a.url}/forum.php?mobile=no&inapp=1&ghash=1&apitoken=${apitoken}`, { headers: { cookie } })).json()) as Reply
    const out = await fetch(`${b.url}/member.php?mod=logging&action=logout&mobile=no&inapp=1&formhash=${hash.formhash}`, { headers: { cookie } })
    expect(await out.json()).toMatchObject({ code: 1 })
    for (const server of servers) expect(await call(server, PLUGIN, { apiid: 3, apitoken })).toEqual({ code: 3333, message: '登录已过期，请重新登录' })
  })

  it('holds the sign-in limits against guesses sent at once to both', async () => {
    const { username, address } = await newUser()
    // 30 wrong guesses at one account from 30 addresses: five are checked, then the right password is refused too
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(servers[i % 2], username, `wrong${i}`, `10.78.${subjects}.${i + 1}`)),
    )
    // Each guess comes from an address of its own, so the limit per address cannot fill and these
    // counts measure the one per account. 5 and 25 make up all 30, which leaves no room for any
    // other reply.
    expect(replies.filter((r) => r.message === '用户名或密码错误')).toHaveLength(5)
    expect(replies.filter((r) => r.message === '登录失败次数过多，请15分钟后再试')).toHaveLength(25)
    for (const server of servers) {
      // The right password from an address that has not guessed at all is refused on both, which
      // shows that the block belongs to the account.
      expect(await signIn(server, username, 'secret123', address)).toEqual({ code: 0, message: '登录失败次数过多，请15分钟后再试' })
    }
    // 40 guesses at as many accounts from one address: twenty are checked
    const many = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(servers[i % 2], `nobody${subjects}_${i}`, 'wrong-pass', address)))
    // Each name is tried once, so here the limit per account cannot fill. The two refused sign-ins
    // above came from this same address, yet twenty are still expected: a refusal is not to use up
    // the allowance.
    expect(many.filter((r) => r.message === '用户名或密码错误')).toHaveLength(20)
  })

  it('holds the SMS limits across both: per address, and per phone', async () => {
    const address = `10.79.${++subjects}.1`
    // Seven digits, two for the counter and two for the index make eleven: with the counter at 3
    // the phones run from 16600000300 to 16600000311. All differ, so the limit per phone plays no
    // part in this half.
    const phones = Array.from({ length: 12 }, (_, i) => `1660000${String(subjects).padStart(2, '0')}${String(i).padStart(2, '0')}`)
    const replies = await Promise.all(phones.map((phone, i) => call(servers[i % 2], SENDSMS, signed(phone), address)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.message))).toEqual(new Set(['验证码发送过于频繁，请稍后再试']))
    // one phone asked for twice at once through both, from two addresses: one code goes out
    const phone = `16600009${String(subjects).padStart(3, '0')}`
    // Addresses ending in .2 and .3 are used because .1 has spent its five. The second signature
    // is a millisecond later, so the two requests do not carry the same timestamp.
    const twice = await Promise.all([
      call(servers[0], SENDSMS, signed(phone), `10.79.${subjects}.2`),
      call(servers[1], SENDSMS, signed(phone, Date.now() + 1), `10.79.${subjects}.3`),
    ])
    expect(twice.map((r) => r.code).sort()).toEqual([0, 1])
    expect(twice.find((r) => r.code === 0)).toEqual({ code: 0, message: '验证码发送过于频繁，请稍后再试' })
  })

  it('resumes on one an upload begun on the other, lists the post on both and holds the upload quota', async () => {
    const { username, address } = await newUser()
    const [a, b] = servers
    const apitoken = (await signIn(a, username, 'secret123', address)).apitoken as string
    const begun = await fetch(`${a.url}/uploads`, { method: 'POST', headers: tus(apitoken, { 'upload-length': String(SAMPLE.length) }) })
    expect(begun.status).toBe(201)
    // Only the last part of the location is kept, so the same upload can be addressed on either
    // server.
    const id = begun.headers.get('location')!.split('/').pop()!
    // With an odd length the second part is one byte longer: 1001 bytes split into 0 to 500 and
    // 500 to 1001. The end of subarray is exclusive, so no byte is sent twice.
    const half = Math.floor(SAMPLE.length / 2)
    const patch = (server: StandIn, from: number, to: number) =>
      fetch(`${server.url}/uploads/${id}`, {
        method: 'PATCH',
        headers: tus(apitoken, { 'upload-offset': String(from), 'content-type': 'application/offset+octet-stream' }),
        body: SAMPLE.subarray(from, to),
      })
    expect((await patch(a, 0, half)).status).toBe(204)
    const head = await fetch(`${b.url}/uploads/${id}`, { method: 'HEAD', headers: tus(apitoken) })
    // The second server has received none of these bytes, so it can know this offset only from
    // what the two share.
    expect(head.headers.get('upload-offset')).toBe(String(half))
    expect((await patch(b, half, SAMPLE.length)).status).toBe(204)

    const form = new FormData()
    for (const [k, v] of Object.entries({ apitoken, uploadid: id, subject: `两边都看得见${subjects}`, typeid: '13', message: '' })) form.append(k, v)
    form.append('cover', new Blob([new Uint8Array(COVER)], { type: 'image/jpeg' }), 'cover.jpg')
    const posted = (await (await fetch(`${b.url}/plugin.php?id=qorva_discuzapi&mobile=no&apiid=71`, { method: 'POST', body: form })).json()) as Reply
    expect(posted).toMatchObject({ code: 1, state: 'approved' })
    const listed = await call(a, BOARD, { fid: 45, filter: 'typeid', typeid: 13, page: 1 })
    expect((listed.list as Array<{ tid: number }>).map((t) => t.tid)).toContain(posted.tid)
    // The message of the thread holds the video's address. Its scheme and host are swapped below
    // for those of the second server, so that the request goes there whichever host the address
    // names.
    const view = await call(a, 'forum.php?mod=viewthread&api=1&mobile=no', { tid: posted.tid as number })
    // from the second process on to the bucket, a range as a player asks for it
    const video = await fetch(String((view.tinfo as { message: string }).message).replace(/^https?:\/\/[^/]+/, b.url), { headers: { range: 'bytes=1000-' } })
    expect(video.status).toBe(206)
    expect(Buffer.from(await video.arrayBuffer()).equals(SAMPLE.subarray(1000))).toBe(true)

    // eight uploads begun at once through both: three may be in progress
    const tries = await Promise.all(
      Array.from({ length: 8 }, (_, i) => fetch(`${servers[i % 2].url}/uploads`, { method: 'POST', headers: tus(apitoken, { 'upload-length': '1000' }) })),
    )
    // Three and five make the eight. The finished upload above must no longer count as in
    // progress, or only two could begin.
    expect(tries.map((r) => r.status).sort()).toEqual([201, 201, 201, 429, 429, 429, 429, 429])
  })
})

describe('PostgreSQL and Redis stopping and coming back', () => {
  /** Requests of three kinds, to both servers, until stopped; every reply kept. */
  function load() {
    const replies: Array<{ status: number; body: string }> = []
    let running = true
    // Both loops start at once and each waits for its reply before asking again, so at most one
    // request per server is under way.
    const loops = servers.map(async (server, i) => {
      while (running) {
        // The kind is picked from the length of the list both loops fill, so the mix depends on
        // how their replies interleave.
        const query = [`${BOARD}&fid=66&page=1`, `${PLUGIN}&apiid=3`, `${PLUGIN}&apiid=20`][replies.length % 3]
        try {
          const res = await fetch(`${server.url}/${query}`, { headers: { 'x-forwarded-for': `10.90.0.${i + 1}` } })
          replies.push({ status: res.status, body: await res.text() })
        } catch (error) {
          // A request that fails outright is kept with status 0 instead of ending the loop;
          // expectPlain then fails on it.
          replies.push({ status: 0, body: String(error) })
        }
      }
    })
    return {
      replies,
      stop: async () => {
        running = false
        // Waits for the requests still under way, so the list no longer grows once stop has
        // returned.
        await Promise.all(loops)
      },
    }
  }

  /** Every reply is the answer or the plain busy message; none is a server error or a stack. */
  function expectPlain(replies: Array<{ status: number; body: string }>) {
    for (const { status, body } of replies) {
      expect(status).toBe(200)
      const parsed = JSON.parse(body) as Reply
      // A refusal with any other message fails here, even one with code 0, and a body that is not
      // JSON already throws at the parse above.
      expect(parsed.code === 1 || JSON.stringify(parsed) === JSON.stringify(BUSY)).toBe(true)
      expect(body).not.toMatch(/at .*\.ts:\d+|ECONNREFUSED|postgres/i)
    }
  }

  it('refuses plainly while PostgreSQL is down and recovers on its own', async () => {
    const running = load()
    await until(() => running.replies.length > 50, { timeout: 20_000, interval: 20 })
    postgres.stop()
    // Marks where the outage begins in the list, so that the wait below looks at replies recorded
    // after it.
    const during = running.replies.length
    await until(() => running.replies.slice(during).some((r) => r.body.includes(BUSY.message)), { timeout: 20_000, interval: 50 })
    postgres.start()
    // answered again within a few seconds, without a restart of either server
    await until(() => running.replies.slice(-20).length === 20 && running.replies.slice(-20).every((r) => r.body.includes('"code":1')), {
      timeout: 30_000,
      interval: 100,
    })
    // Stopped before the checks, so that they cover the whole run: before, during and after the
    // outage.
    await running.stop()
    expectPlain(running.replies)
    expect(running.replies.filter((r) => r.body.includes(BUSY.message)).length).toBeGreaterThan(0)
  })

  it('refuses sign-ins and codes while Redis is down, rather than letting them through unchecked, and recovers', async () => {
    const { username, phone, address } = await newUser()
    // Signing in and beginning the upload both need Redis, so they are done before it stops. The
    // upload is begun on the first server and later asked about on the second.
    const apitoken = (await signIn(servers[0], username, 'secret123', address)).apitoken as string
    const begun = await fetch(`${servers[0].url}/uploads`, { method: 'POST', headers: tus(apitoken, { 'upload-length': '1000' }) })
    const uploadUrl = `${servers[1].url}/uploads/${begun.headers.get('location')!.split('/').pop()}`
    redis.stop()
    try {
      for (const server of servers) {
        // The password is right, so this refusal comes from the limits being impossible to check,
        // not from a wrong guess.
        expect(await signIn(server, username, 'secret123', address)).toEqual(BUSY)
        expect(await call(server, SENDSMS, signed(`1550000${String(subjects).padStart(4, '0')}`), address)).toEqual(BUSY)
        // sessions are the database's: a signed-in user goes on
        expect(await call(server, PLUGIN, { apiid: 3, apitoken })).toMatchObject({ code: 1, uinfo: { username } })
      }
      const upload = await fetch(`${servers[1].url}/uploads`, { method: 'POST', headers: tus(apitoken, { 'upload-length': '1000' }) })
      expect([upload.status, await upload.text()]).toEqual([503, BUSY.message])
      // an upload's notes are in Redis too: asked where it stands, the server says it is busy
      const head = await fetch(uploadUrl, { method: 'HEAD', headers: tus(apitoken) })
      expect(head.status).toBe(503)
    } finally {
      // In a finally, so that a failed expectation above does not leave Redis stopped for the rest
      // of the file.
      redis.start()
    }
    for (const server of servers) {
      await until(async () => (await signIn(server, username, 'secret123', address)).code === 1, { timeout: 20_000, interval: 200 })
    }
    const head = await until(async () => {
      const res = await fetch(uploadUrl, { method: 'HEAD', headers: tus(apitoken) })
      // Gives false until the status is 200 and then the response itself, which until hands back
      // for the header check below.
      return res.status === 200 && res
    }, { timeout: 20_000, interval: 200 })
    // No byte was sent, so 0 is the right place to resume. Getting it at all means that the notes
    // on the upload outlasted the stop of Redis.
    expect(head.headers.get('upload-offset')).toBe('0')
    expect(phone).toMatch(/^1\d{10}$/)
  })

  it('leaves no post without its files and no upload in the data folder', async () => {
    // Has to run last: it looks at what the tests above left in the table, the sample works and
    // the uploaded post alike.
    const posts = (await database.query('SELECT tid, video, cover FROM posts')).rows as Array<{ tid: number; video: string; cover: string }>
    expect(posts.length).toBeGreaterThan(0)
    for (const post of posts) {
      // Each post needs its cover under two keys, one by the cover's name and one by the thread's
      // number.
      for (const key of [`posts/videos/${post.video}.mp4`, `posts/covers/${post.cover}.jpg`, `posts/covers/${post.tid}.jpg`]) {
        // The key is compared along with the result so that a failure names the file that is
        // absent.
        expect([key, await objects.exists(key)]).toEqual([key, true])
      }
    }
    // readdirSync throws on a folder that does not exist, so both folders must be there and be
    // empty, with the files in the bucket instead.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([])
    expect(readdirSync(join(dataDir, 'posts/videos'))).toEqual([])
  })
})
