/*
 * Checks the content side of the server: board lists, thread view, notice, banners, authors and
 * media files. The tests share one server, set up with a temporary content folder and a fixed site
 * address, and start another where a different setting or a restart is needed. Expected threads
 * come from the catalog and from squareWorks, whose titles are looked up in the database to get
 * their tids. The board and thread helpers send requests the way the app does. Views and rows
 * change as tests run, so counts are compared with a value read just before.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readServerSettings } from '../../../server/config'
import { CASES, HELP_TIDS, MEDIA_DIR, SQUARE_TYPES } from '../../../server/content/catalog'
import { squareWorks } from '../../../server/content/square'
import { AUTHORS, HIDDEN_TID } from '../../../server/content/seed'
import { GALLERY_DIR } from '../../../server/ops/profile'
import { BOARD_PAGE_SIZE, NO_BOARD, NO_THREAD } from '../../../server/ops/content'
import { PLUGIN, SIGNIN, get, makeUser, signIn, startTestServer, type TestServer } from './helpers'

const SITE = 'https://forum.example.com/'
/**
 * Addresses in replies are expected to be the site address followed directly by the plugin path,
 * which is why SITE ends in a slash.
 */
const MEDIA = `${SITE}source/plugin/qorva_remotevideo/`
const BOARD = 'forum.php?mod=forumdisplay&api=1&mobile=no'
const THREAD = 'forum.php?mod=viewthread&api=1&mobile=no'
// the request function adds these to every request
const COMMON = { v: 106, q: 10, shenvar: 4, appstr: 'tavoro', e: 1, appid: '__UNI__VESPARO' }

let server: TestServer
let root: string
let apitoken: string
/**
 * The bytes count 0 to 250 and start over, so byte 100 is 100 and byte 251 is 0. A range that
 * starts a few bytes off therefore has different content and fails the comparison.
 */
const video = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251))

beforeAll(async () => {
  // a content folder of our own, with a file beside it that must never be reachable
  root = mkdtempSync(join(tmpdir(), 'vesparo-content-'))
  const contentDir = join(root, 'media')
  // Only number 1001 gets a video and a cover here, and only banner 1 a picture. The 404 test
  // relies on videos/1002.mp4 not being there.
  for (const dir of ['videos', 'covers', 'banners']) mkdirSync(join(contentDir, dir), { recursive: true })
  writeFileSync(join(contentDir, 'videos/1001.mp4'), video)
  writeFileSync(join(contentDir, 'covers/1001.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
  writeFileSync(join(contentDir, 'banners/1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]))
  // Lies one level above contentDir, the folder being served. The 404 tests try to climb to it and
  // look for its text in the reply.
  writeFileSync(join(root, 'secret.txt'), 'SECRET')
  // the square's works as made, which the server posts on its first start
  cpSync(join(MEDIA_DIR, 'square'), join(contentDir, 'square'), { recursive: true })
  server = await startTestServer({ contentDir, siteurl: SITE, shening: 7 })
  await makeUser(server.db, { username: 'alice' })
  apitoken = await signIn(server)
})
afterAll(async () => {
  // The server is closed first, so that it no longer uses the folder when it is removed.
  await server.close()
  rmSync(root, { recursive: true, force: true })
})

interface Item {
  tid: number
  subject: string
  coverpath: string
  author: string
  authorid: number
  dbdateline: number
  favtimes: number
  views: number
}

/**
 * The given fields come after COMMON, so a test can replace a common value by naming it.
 */
const board = async (fields: Record<string, string | number>) => (await get(server, BOARD, { ...COMMON, ...fields })).body
const thread = async (fields: Record<string, string | number>) => (await get(server, THREAD, { ...COMMON, ...fields })).body
/** The square's sample posts of a type (or all), the featured ones only when asked, by their titles. */
const squareTids = (typeid?: number, featured = false) =>
  Promise.all(
    squareWorks()
      .filter((w) => (typeid === undefined || w.typeid === typeid) && (!featured || w.featured))
      .map(async (w) => Number(await server.db.value('SELECT tid FROM threads WHERE fid = 45 AND subject = ?', [w.subject]))),
  )

/** Every page of a board list, in order. */
async function allPages(fields: Record<string, string | number>) {
  // The first page tells how many pages there are. With pagenav 1 the loop does not run and the
  // result is that one page.
  const first = await board({ ...fields, page: 1 })
  const pages = [first]
  for (let page = 2; page <= (first.pagenav as number); page++) pages.push(await board({ ...fields, page }))
  return pages
}

describe('board lists', () => {
  // every case and every post from the app has a cover
  const covered = async () => new Set([...CASES.map((c) => c.tid), ...(await squareTids())])
  // the gallery sends the sign-in token when there is one
  it.each([
    ['the gallery', { page: 1, fid: 66 }, true, CASES.map((c) => c.tid)],
    ['the square’s first load', { page: 1, fid: 45, filter: 'sortid', typeid: 13, digest: 1 }, false, () => squareTids(13, true)],
    ['a square tab tap', { page: 1, fid: 45, filter: 'typeid', typeid: 8, digest: 1 }, false, () => squareTids(8, true)],
    ['the help list', { page: 1, fid: 2, filter: 'typeid', typeid: 5 }, false, [...HELP_TIDS]],
  ])('gives %s only its threads, newest first, with every field', async (_name, fields, signedIn, wanted) => {
    // The table is built before beforeAll has run, when the database does not exist yet. Lists
    // that need tids from the database are therefore functions, called only here.
    const tids = typeof wanted === 'function' ? await wanted() : wanted
    const coveredTids = await covered()
    // A signed-out app sends the token field empty instead of leaving it out.
    const body = await board({ ...fields, apitoken: signedIn ? apitoken : '' })
    // The exact set of keys is compared, so an extra field that leaks into the reply fails as well
    // as a missing one.
    expect(Object.keys(body).sort()).toEqual(['code', 'list', 'pagenav', 'shening'])
    expect(body).toMatchObject({ code: 1, pagenav: Math.ceil(tids.length / BOARD_PAGE_SIZE), shening: 7 })
    const list = body.list as Item[]
    // the first page: the newest of them
    expect(list).toHaveLength(Math.min(tids.length, BOARD_PAGE_SIZE))
    for (const item of list) expect(tids).toContain(item.tid)
    // Sorts a copy by date and, for equal dates, by higher tid first. The list must already be in
    // that order; without the second key, posts of the same second could change places between
    // pages.
    const order = [...list].sort((a, b) => b.dbdateline - a.dbdateline || b.tid - a.tid)
    expect(list.map((x) => x.tid)).toEqual(order.map((x) => x.tid))
    for (const item of list) {
      expect(Object.keys(item).sort()).toEqual(['author', 'authorid', 'coverpath', 'dbdateline', 'favtimes', 'subject', 'tid', 'views'])
      for (const key of ['tid', 'authorid', 'dbdateline', 'favtimes', 'views'] as const) expect(Number.isInteger(item[key])).toBe(true)
      expect(item.subject).toEqual(expect.any(String))
      // Threads outside the covered set, such as the help articles, must give an empty string and
      // not an address that leads nowhere.
      expect(item.coverpath).toBe(coveredTids.has(item.tid) ? `${MEDIA}covers/${item.tid}.jpg` : '')
      const user = (await server.db.get('SELECT username, nickname FROM users WHERE uid = ?', [item.authorid])) as { username: string; nickname: string }
      // The nickname is shown when there is one; an empty nickname falls back to the username.
      expect(item.author).toBe(user.nickname || user.username)
    }
  })

  it.each<[string, Record<string, string | number>, () => Promise<number[]> | number[]]>([
    ['the square', { fid: 45 }, () => squareTids()],
    ['the square’s featured threads', { fid: 45, digest: 1 }, () => squareTids(undefined, true)],
    ...SQUARE_TYPES.map(
      (typeid) => [`the featured threads of type ${typeid}`, { fid: 45, filter: 'typeid', typeid, digest: 1 }, () => squareTids(typeid, true)] as [string, Record<string, string | number>, () => Promise<number[]> | number[]],
    ),
    ['the gallery', { fid: 66 }, () => CASES.map((c) => c.tid)],
  ])('pages through %s giving each thread once, and nothing past the end', async (_name, fields, wanted) => {
    const tids = await wanted()
    const pages = await allPages(fields)
    const pagenav = Math.ceil(tids.length / BOARD_PAGE_SIZE)
    // Every page must report the same total. For 3 pages this compares [3, 3, 3], which also shows
    // that the walk fetched 3 pages.
    expect(pages.map((p) => p.pagenav)).toEqual(Array(pagenav).fill(pagenav))
    const seen = pages.flatMap((p) => (p.list as Item[]).map((x) => x.tid))
    // The length is checked along with the contents because a thread repeated on two pages would
    // make the list longer. Both sides are then sorted the same way, since order is not the point
    // here.
    expect(seen).toHaveLength(tids.length)
    expect([...seen].sort()).toEqual([...tids].sort())
    // Past the end the reply still has code 1 and the page count, but no list key at all, not an
    // empty list.
    expect(await board({ ...fields, page: pagenav + 1 })).toEqual({ code: 1, pagenav, shening: 7 })
  })

  it('gives every tab of the square more than one page of featured posts, and the first three', async () => {
    const pages = await Promise.all(SQUARE_TYPES.map(async (t) => Math.ceil((await squareTids(t, true)).length / BOARD_PAGE_SIZE)))
    // The smallest page count must be 2 or more, which covers every type at once. The next check
    // asks more of the first entry of SQUARE_TYPES only.
    expect(Math.min(...pages)).toBeGreaterThanOrEqual(2)
    expect(pages[0]).toBeGreaterThanOrEqual(3)
    // squareTids finds threads by title, so two works with the same title would give the same tid
    // and make the set smaller than the list of works.
    expect(new Set(await squareTids()).size).toBe(squareWorks().length)
  })

  it('spreads the square over every kind of age the app shows', async () => {
    // dbdateline is in seconds, so the clock is brought to seconds too; dividing by 86400 then
    // gives the age in days.
    const now = Date.now() / 1000
    const ages = (await allPages({ fid: 45 })).flatMap((p) => (p.list as Item[]).map((x) => (now - x.dbdateline) / 86400))
    // Ages between these windows are allowed and not looked at. The windows ending in .01 leave
    // 0.01 day, about 14 minutes, between posting the works and reading them here.
    const kinds = [
      (d: number) => d < 1 / 24, // minutes ago
      (d: number) => d >= 1 && d < 1.01, // yesterday
      (d: number) => d >= 2 && d < 2.01, // the day before
      (d: number) => d >= 3 && d < 7, // this week
      (d: number) => d >= 30 && d < 365, // months ago
      (d: number) => d > 365, // more than a year ago
    ]
    for (const kind of kinds) expect(ages.some(kind)).toBe(true)
  })

  // An unknown board is an error with code 0, while a known board with nothing to show is still
  // code 1. The SQL text must match no type and so bring back no list, where an unfiltered query
  // would have listed the square.
  it.each([
    ['a fid that is not a number', { fid: 'abc', page: 1 }, { code: 0, message: NO_BOARD }],
    ['an unknown fid', { fid: 999, page: 1 }, { code: 0, message: NO_BOARD }],
    ['no fid', { page: 1 }, { code: 0, message: NO_BOARD }],
    ['a page past the end', { fid: 66, page: 2 }, { code: 1, pagenav: 1, shening: 7 }],
    ['SQL in place of a type', { fid: 45, filter: 'typeid', typeid: '1 OR 1=1', page: 1 }, { code: 1, pagenav: 1, shening: 7 }],
  ])('answers %s exactly', async (_name, fields, reply) => {
    expect(await board(fields)).toEqual(reply)
  })

  it.each([['x'], [-3], [0], ['1.5'], ['']])('reads page %j as page 1', async (page) => {
    // The whole replies are compared, so the fallback must give the same threads and page count
    // and not just avoid an error.
    expect(await board({ fid: 45, filter: 'typeid', typeid: 9, page })).toEqual(await board({ fid: 45, filter: 'typeid', typeid: 9, page: 1 }))
  })

  it('never lists or shows the thread in review', async () => {
    // Makes sure the thread exists and is held back. Without this, the checks below would also
    // pass if it had never been seeded.
    expect((await server.db.value('SELECT displayorder FROM threads WHERE tid = ?', [HIDDEN_TID]))).toBe(-1)
    for (const fields of [{ fid: 66 }, { fid: 66, digest: 1 }] as Array<Record<string, number>>) {
      const tids = (await allPages(fields)).flatMap((p) => (p.list as Item[]).map((x) => x.tid))
      expect(tids).not.toContain(HIDDEN_TID)
    }
    // The answer is the same as for a tid that does not exist, so it does not give away that the
    // thread is there.
    expect(await thread({ tid: HIDDEN_TID })).toEqual({ code: 0, message: NO_THREAD })
  })

  it('starts addresses with the request’s own origin when no site address is set', async () => {
    const other = await startTestServer()
    try {
      // Which thread comes first depends on the seeded content, so its tid is replaced by a fixed
      // mark. What remains to compare is the origin and the path.
      const coverOf = async (host: string) => {
        const res = await other.app.inject({ method: 'GET', url: `/${BOARD}&fid=66&page=1`, headers: { host } })
        const first = (res.json().list as Item[])[0]
        return first.coverpath.replace(`covers/${first.tid}.jpg`, 'covers/<tid>.jpg')
      }
      // The port in the Host header has to survive into the address, or the app would ask the
      // wrong server for its pictures.
      expect(await coverOf('vesparo.test:8080')).toBe('http://vesparo.test:8080/source/plugin/qorva_remotevideo/covers/<tid>.jpg')
      // a Host header that is no host name is not copied into addresses
      expect(await coverOf('evil.example/"><script>')).toBe('http://localhost/source/plugin/qorva_remotevideo/covers/<tid>.jpg')
    } finally {
      await other.close()
    }
  })
})

describe('thread view', () => {
  // For a case, message holds the video address; for a help article it is empty. The address is
  // expected for 1006 although the test folder has no such file, so it does not depend on the file
  // being there.
  it.each([
    ['a case', 1001, `${MEDIA}videos/1001.mp4`, '<img src="/source/plugin/qorva_remotevideo/covers/1001.jpg">'],
    ['a help article', HELP_TIDS[0], '', '<p>'],
    ['the case with an empty body', 1006, `${MEDIA}videos/1006.mp4`, '<br />'],
  ])('shows %s with its video address and body', async (_name, tid, message, html) => {
    const body = await thread({ tid, apitoken: '', page: 1 })
    const subject = (await server.db.value('SELECT subject FROM threads WHERE tid = ?', [tid]))
    // toEqual fixes the full set of fields. Only the values that depend on seeding are left open,
    // by type or by a piece of the body.
    expect(body).toEqual({ code: 1, tinfo: { tid, subject, message, messagehtml: expect.stringContaining(html), author: expect.any(String), authorid: expect.any(Number), dbdateline: expect.any(Number), ispost: 0 }, pagenav: 1, shening: 7 })
  })

  // '1001 OR 1=1' begins with a real tid, so reading only the leading digits would wrongly show
  // thread 1001.
  it.each([['an unknown tid', 99999], ['a text tid', 'abc'], ['SQL', '1001 OR 1=1'], ['no tid', ''], ['a negative tid', -1001]])(
    'refuses %s',
    async (_name, tid) => {
      expect(await thread({ tid })).toEqual({ code: 0, message: NO_THREAD })
    },
  )

  it('counts each view, and not a page past the end', async () => {
    // Reads the counter straight from the database, because asking through the thread view would
    // itself raise it.
    const views = async () => Number(await server.db.value('SELECT views FROM threads WHERE tid = 1002'))
    const before = await views()
    await thread({ tid: 1002 })
    await thread({ tid: 1002, page: 1 })
    expect(await views()).toBe(before + 2)
    // Past the end tinfo is an empty string instead of an object, and the counter must stay at
    // before + 2.
    expect(await thread({ tid: 1002, page: 2 })).toEqual({ code: 1, pagenav: 1, tinfo: '', shening: 7 })
    expect(await views()).toBe(before + 2)
    // The list is read last to show that it uses the same counter as the thread view.
    const listed = ((await board({ fid: 66, page: 1 })).list as Item[]).find((x) => x.tid === 1002)
    expect(listed?.views).toBe(before + 2)
  })
})

describe('notice, banners, account info and authors', () => {
  it('gives the notice and the banners in their shapes', async () => {
    const notice = (await get(server, PLUGIN, { ...COMMON, apiid: 15 })).body
    // The title must hold something other than white space. The s flag lets the dots run over line
    // breaks, so the body may span several lines but must keep this order of tags.
    expect(notice).toEqual({ code: 1, doccon: { title: expect.stringMatching(/\S/), mcon: expect.stringMatching(/<h3>.*<p>.*<ul><li>/s) } })
    expect((await get(server, PLUGIN, { ...COMMON, apiid: 20 })).body).toEqual({
      code: 1,
      list: [
        { img: `${MEDIA}banners/1.jpg`, url: expect.any(String) },
        { img: `${MEDIA}banners/2.jpg`, url: expect.any(String) },
      ],
    })
  })

  it('sends opentopimg from its setting', async () => {
    expect((await get(server, PLUGIN, { apiid: 3, apitoken })).body.global).toMatchObject({ opentopimg: 1 })
    const other = await startTestServer({ opentopimg: 0 })
    try {
      expect((await get(other, PLUGIN, { apiid: 3 })).body.global).toMatchObject({ opentopimg: 0 })
    } finally {
      await other.close()
    }
  })

  it('reads the content settings with working defaults', () => {
    // An empty environment must still give a usable setup. siteurl is then null, the case in which
    // addresses start with the request's own origin.
    expect(readServerSettings({})).toMatchObject({
      siteurl: null,
      opentopimg: 1,
      contentDir: resolve(fileURLToPath(new URL('../../../server/content/media', import.meta.url))),
    })
    // The site address is given without a final slash and comes back with one, because paths are
    // appended to it directly. '0' must become the number 0, not fall back to the default 1.
    expect(readServerSettings({ VESPARO_SITEURL: 'https://a.example/x', VESPARO_OPENTOPIMG: '0', VESPARO_CONTENT: '/srv/media' })).toMatchObject({
      siteurl: 'https://a.example/x/',
      opentopimg: 0,
      contentDir: '/srv/media',
    })
  })

  it('gives every author a gallery avatar and no way to sign in', async () => {
    for (const [i, author] of AUTHORS.entries()) {
      const uid = (await server.db.value('SELECT uid FROM users WHERE username = ?', [author.username])) as number
      const avatar = await server.app.inject({ method: 'GET', url: `/uc_server/avatar.php?uid=${uid}` })
      // The avatar value carries a four-character prefix before the file name, which slice(4)
      // removes. Comparing bytes shows that the right picture is served, not merely some picture.
      expect(avatar.rawPayload.equals(readFileSync(join(server.dataDir, GALLERY_DIR, author.avatar.slice(4))))).toBe(true)
      for (const password of ['!', '*']) {
        const fields = { username: author.username, password, isuid: 0, apiid: 1, uniontype: 'common' }
        expect((await get(server, SIGNIN, fields, { remoteAddress: `10.0.0.${i + 1}` })).body).toEqual({ code: 0, message: '用户名或密码错误' })
      }
    }
  })

  it('seeds once: a restart keeps the content, and added threads join their board', async () => {
    // Has its own server because the test restarts it and adds a thread, which would upset the
    // exact lists other tests expect.
    let built = await startTestServer({ siteurl: SITE })
    try {
      // the square's works are posted once the server is ready
      await built.app.ready()
      const threads = await built.db.all('SELECT * FROM threads ORDER BY tid')
      const authorid = Number(await built.db.value('SELECT authorid FROM threads WHERE fid = 45 LIMIT 1'))
      // The variable is assigned again so that the finally block closes the server now running and
      // not the one before the restart.
      built = await built.restart()
      expect((await built.db.all('SELECT * FROM threads ORDER BY tid'))).toEqual(threads)
      // The thread is featured and dated now, so with the matching type it must come first on the
      // first page. It belongs to neither the cases nor the works, hence the empty coverpath.
      const tid = Number(
        await built.db.value("INSERT INTO threads (fid, typeid, sortid, digest, subject, authorid, dateline) VALUES (45, 13, 13, 1, '新帖', ?, ?) RETURNING tid", [
          authorid,
          Math.floor(Date.now() / 1000),
        ]),
      )
      const res = await built.app.inject({ method: 'GET', url: `/${BOARD}&fid=45&filter=sortid&typeid=13&digest=1&page=1` })
      expect((res.json().list as Item[])[0]).toMatchObject({ tid, subject: '新帖', coverpath: '' })
    } finally {
      await built.close()
    }
  })
})

describe('media files', () => {
  const MOUNT = '/source/plugin/qorva_remotevideo/'
  const fetch = (path: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: `${MOUNT}${path}`, headers })

  it('serves a video in ranges so a player can seek', async () => {
    // Both ends of an HTTP range are included, so 100-1099 means 1000 bytes. subarray leaves its
    // end out, which is why the comparison below uses 1100.
    const part = await fetch('videos/1001.mp4', { range: 'bytes=100-1099' })
    expect(part.statusCode).toBe(206)
    expect(part.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-range': `bytes 100-1099/${video.length}`, 'accept-ranges': 'bytes' })
    expect(part.rawPayload.equals(video.subarray(100, 1100))).toBe(true)
    // Without a Range header the same address must give the whole file with status 200.
    const whole = await fetch('videos/1001.mp4')
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.length).toBe(video.length)
    expect(whole.headers['cache-control']).toMatch(/max-age=\d+/)
  })

  it.each([['covers/1001.jpg'], ['banners/1.jpg']])('serves %s as image/jpeg', async (path) => {
    const res = await fetch(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
  })

  // secret.txt is two levels above videos and one above the content root, so the paths climb by
  // exactly that much. %2f and %2e are an encoded slash and dot, which a check on the raw text
  // would miss.
  it.each([
    ['a missing file', 'videos/1002.mp4'],
    ['an escape from a folder', 'videos/..%2f..%2fsecret.txt'],
    ['an escape from the root', '..%2fsecret.txt'],
    ['a dotted escape', 'covers/%2e%2e/%2e%2e/secret.txt'],
    ['a folder', 'videos/'],
    ['the root', ''],
    ['another kind of file', 'covers/1001.png'],
  ])('answers %s with 404', async (_name, path) => {
    const res = await fetch(path)
    expect(res.statusCode).toBe(404)
    // The status alone would not show whether the file's text had slipped into the error reply.
    expect(res.body).not.toContain('SECRET')
  })

  it('keeps the data folder’s own /source/ files beside it', async () => {
    // These addresses share the /source/plugin/ prefix with the media mount, so the mount must not
    // swallow requests meant for the data folder.
    for (const path of ['/source/plugin/img.png', '/source/plugin/qorva_discuzapi/headimgsock/a01.png']) {
      const res = await server.app.inject({ method: 'GET', url: path })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
    }
  })
})
