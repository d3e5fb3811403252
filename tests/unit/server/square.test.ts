// The square's sample works are posted on the first start through the upload and create-post
// operations, as their authors: what the square lists is what was made, each post with its own files.
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NO_PASSWORD } from '../../../server/checks'
import { MEDIA_DIR, SQUARE_TYPES, squareCoverFile, squareVideoFile } from '../../../server/content/catalog'
import { AUTHORS } from '../../../server/content/seed'
import { removePost } from '../../../server/publish/store'
import { squareWorks } from '../../../server/content/square'
import { BOARD_PAGE_SIZE } from '../../../server/ops/content'
import { get, makeUser, startTestServer, type TestServer } from './helpers'

const BOARD = 'forum.php?mod=forumdisplay&api=1&mobile=no'
const THREAD = 'forum.php?mod=viewthread&api=1&mobile=no'
/**
 * Comparing digests keeps a failed check to two short strings instead of a dump of two media
 * files.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * The expected subjects, counts and page numbers below are worked out from this list, so adding a
 * work needs no change to them.
 */
const works = squareWorks()

interface Listed {
  tid: number
  subject: string
  coverpath: string
  authorid: number
  dbdateline: number
}

/**
 * Reads a listing to its end. The loop starts by assuming one page, then takes the real count from
 * each reply: with a pagenav of 3 it asks for pages 1, 2 and 3. A reply without a list adds
 * nothing, so an empty tab gives an empty array.
 */
async function everyPage(server: TestServer, fields: Record<string, string | number>): Promise<{ pages: number; list: Listed[] }> {
  const list: Listed[] = []
  let pages = 1
  for (let page = 1; page <= pages; page++) {
    const { body } = await get(server, BOARD, { ...fields, page })
    pages = body.pagenav as number
    list.push(...((body.list as Listed[] | undefined) ?? []))
  }
  return { pages, list }
}

/** A file the server serves, by the address a reply gave. */
async function served(server: TestServer, address: string): Promise<Buffer> {
  // Only the path is passed on, since inject reaches the server whatever the host is. The raw
  // payload is returned because decoding a video or picture as text would change its bytes.
  const res = await server.app.inject({ method: 'GET', url: new URL(address).pathname })
  expect(res.statusCode, address).toBe(200)
  return res.rawPayload
}

describe('the square’s sample works', () => {
  // Not a constant, because the restart test replaces it; afterAll then closes whichever server is
  // current.
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('lists every work once, under its type, featured as made, each tab paging and the first to three pages', async () => {
    const all = await everyPage(server, { fid: 45 })
    // Sorting both sides leaves order out of the check, while a missing work or one listed twice
    // still fails it.
    expect(all.list.map((x) => x.subject).sort()).toEqual(works.map((w) => w.subject).sort())
    const pages: number[] = []
    for (const typeid of SQUARE_TYPES) {
      // The type and digest filters go together here, so each tab must return its own featured
      // works and nothing from another type.
      const featured = await everyPage(server, { fid: 45, filter: 'typeid', typeid, digest: 1 })
      const expected = works.filter((w) => w.typeid === typeid && w.featured).map((w) => w.subject)
      expect(featured.list.map((x) => x.subject).sort()).toEqual(expected.sort())
      pages.push(featured.pages)
    }
    // With ten posts to a page, a second page takes at least 11 featured works in a tab, and the
    // third page asked of the first tab takes at least 21. The check on BOARD_PAGE_SIZE below pins
    // the ten this rests on.
    expect(Math.min(...pages)).toBeGreaterThanOrEqual(2)
    expect(pages[0]).toBeGreaterThanOrEqual(3)
    expect(BOARD_PAGE_SIZE).toBe(10)
  })

  it('plays each post’s own video and shows its own cover, byte for byte what the content script made', async () => {
    const { list } = await everyPage(server, { fid: 45 })
    // Collects the video addresses; a set as large as the list of works proves that no two posts
    // share one file.
    const videos = new Set<string>()
    for (const item of list) {
      // Subjects are the link between a listed post and its work, so they have to be unique. A
      // subject without a work leaves this undefined, and the test fails on reading its id.
      const work = works.find((w) => w.subject === item.subject)!
      const { body } = await get(server, THREAD, { tid: item.tid, page: 1 })
      const tinfo = body.tinfo as { message: string; ispost: number; authorid: number }
      expect(tinfo.ispost).toBe(1)
      // The file name must be 32 hex digits, so a post pointing straight at a numbered sample such
      // as 1001.mp4 would not pass.
      expect(tinfo.message).toMatch(/\/source\/plugin\/qorva_remotevideo\/videos\/[0-9a-f]{32}\.mp4$/)
      videos.add(tinfo.message)
      expect(sha(await served(server, tinfo.message))).toBe(sha(readFileSync(join(MEDIA_DIR, squareVideoFile(work.id)))))
      expect(sha(await served(server, item.coverpath))).toBe(sha(readFileSync(join(MEDIA_DIR, squareCoverFile(work.id)))))
      // work.author is an index into AUTHORS, so the order of that array decides who signs each
      // work.
      const author = await server.db.value('SELECT username FROM users WHERE uid = ?', [item.authorid])
      expect(author).toBe(AUTHORS[work.author].username)
    }
    expect(videos.size).toBe(works.length)
  })

  it('leaves no way in as an author, no session and no upload behind', async () => {
    const names = AUTHORS.map((a) => a.username)
    const hashes = await server.db.all<{ password_hash: string }>(`SELECT password_hash FROM users WHERE username IN (${names.map(() => '?').join(',')})`, names)
    // Comparing whole lists also proves that each author has a row: a missing account would make
    // the first list shorter.
    expect(hashes.map((h) => h.password_hash)).toEqual(AUTHORS.map(() => NO_PASSWORD))
    const authorIds = (await server.db.all<{ uid: number }>('SELECT uid FROM users WHERE password_hash = ?', [NO_PASSWORD])).map((r) => r.uid)
    for (const table of ['sessions', 'forum_sessions', 'uploads']) {
      // The ids can be joined into the SQL text because they are numbers read from the users
      // table; the table names come from the literal list above.
      const rows = Number(await server.db.value(`SELECT COUNT(*) FROM ${table} WHERE uid IN (${authorIds.join(',')})`))
      expect(rows, table).toBe(0)
    }
    expect(readdirSync(join(server.dataDir, 'uploads'))).toEqual([])
  })

  it('gives the works every kind of age and never posts them again on a restart', async () => {
    // dbdateline counts seconds, so the clock's milliseconds are divided to match, and 86400 turns
    // the difference into days. The checks below then ask for a post under an hour old (1/24 of a
    // day) and one over a year old.
    const now = Date.now() / 1000
    const { list } = await everyPage(server, { fid: 45 })
    const days = list.map((x) => (now - x.dbdateline) / 86400)
    expect(days.some((d) => d < 1 / 24)).toBe(true)
    expect(days.some((d) => d > 365)).toBe(true)
    // restart gives back a new server object, which must replace the old one for the requests
    // below and for afterAll.
    server = await server.restart()
    const again = await everyPage(server, { fid: 45 })
    // Comparing tids rather than subjects catches works that were deleted and posted again, as
    // those would carry new ids. The default sort orders numbers as text, which does no harm since
    // both sides are sorted alike.
    expect(again.list.map((x) => x.tid).sort()).toEqual(list.map((x) => x.tid).sort())
  })
})

describe('a data folder seeded before the works were posted', () => {
  it('gets the works on its next start in place of its older sample posts, and keeps its users’ threads', async () => {
    let server = await startTestServer()
    try {
      // The sample works are posted while the app gets ready, so they must be complete before the
      // loop below removes them.
      await server.app.ready()
      // the square as the older seed left it: sample threads without a video of their own, and a user's
      const place = { dataDir: server.dataDir, storage: server.app.storage }
      for (const { tid } of await server.db.all<{ tid: number }>('SELECT tid FROM posts')) await removePost(server.db, place, tid)
      const author = Number(await server.db.value('SELECT uid FROM users WHERE username = ?', [AUTHORS[0].username]))
      const dateline = Math.floor(Date.now() / 1000)
      // Both threads are written straight into the table, with no row in posts. They share board,
      // type and date, and differ in subject, cover flag and author.
      const addThread = (subject: string, authorid: number, hasCover: number) =>
        server.db.run("INSERT INTO threads (fid, typeid, sortid, digest, subject, message_html, has_cover, authorid, dateline) VALUES (45, 13, 13, 1, ?, '', ?, ?, ?)", [
          subject,
          hasCover,
          authorid,
          dateline,
        ])
      // Belongs to a seeded author, so the next start is expected to clear it away; the thread by
      // alice in the same board has to survive.
      await addThread('旧的示例帖', author, 1)
      const user = await makeUser(server.db, { username: 'alice' })
      await addThread('用户自己的帖', user, 0)

      server = await server.restart()
      await server.app.ready()
      const subjects = (await everyPage(server, { fid: 45 })).list.map((x) => x.subject)
      expect(subjects.sort()).toEqual([...works.map((w) => w.subject), '用户自己的帖'].sort())

      // a further start changes nothing
      const tids = (await everyPage(server, { fid: 45 })).list.map((x) => x.tid)
      server = await server.restart()
      // Left unsorted on purpose of comparison: the same ids must come back in the same order.
      expect((await everyPage(server, { fid: 45 })).list.map((x) => x.tid)).toEqual(tids)
    } finally {
      await server.close()
    }
  })
})

describe('the square’s sample works in the request log', () => {
  it('are logged like any request, with the authors’ passwords and tokens hidden', async () => {
    let logged = ''
    const logStream = new Writable({
      // Gathers the log in memory. done has to be called for each chunk, or the stream would hold
      // back the ones after it.
      write(chunk, _encoding, done) {
        logged += String(chunk)
        done()
      },
    })
    const server = await startTestServer({ log: true }, { logStream })
    try {
      await server.app.ready()
      // The log is one JSON object per line. Trimming drops the last line break, which would
      // otherwise leave an empty string that JSON.parse rejects. Lines that are not about a
      // request give an empty address.
      const urls = logged
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url ?? '')
      // The trailing ampersand keeps out longer operation numbers such as apiid=10.
      const signIns = urls.filter((url) => url.includes('apiid=1&'))
      // Without this check the loop below would pass on an empty list and prove nothing.
      expect(signIns.length).toBeGreaterThan(0)
      // Logged addresses are paths, and URL needs a base to parse them; the host given is never
      // contacted.
      for (const url of signIns) expect(new URL(url, 'http://x').searchParams.get('password')).toBe('***')
      expect(urls.filter((url) => url.includes('apiid=71'))).toHaveLength(works.length)
      expect(logged).not.toMatch(/apitoken=[0-9a-f]{64}/)
    } finally {
      await server.close()
    }
  })
})

describe('the square’s sample works, when the server holds posts for review', () => {
  it('are shown at once all the same: a moderator did not make them', async () => {
    const server = await startTestServer({ moderation: true })
    try {
      const { body } = await get(server, BOARD, { fid: 45, page: 1 })
      expect(body.list).toHaveLength(BOARD_PAGE_SIZE)
    } finally {
      await server.close()
    }
  })
})

describe('sample media the server refuses', () => {
  let contentDir: string
  beforeAll(() => {
    // Works on a copy, because the test overwrites a video and the original folder is read by
    // other tests.
    contentDir = mkdtempSync(join(tmpdir(), 'vesparo-square-'))
    cpSync(MEDIA_DIR, contentDir, { recursive: true })
  })
  afterAll(() => rmSync(contentDir, { recursive: true, force: true }))

  it('stop the first start with the reason, rather than leave the square half made', async () => {
    writeFileSync(join(contentDir, squareVideoFile(works[0].id)), Buffer.from('not a video at all'))
    let server = await startTestServer({ contentDir })
    // startTestServer itself succeeds; the refusal comes out of ready(), where the works are
    // posted, and names the work that caused it.
    await expect(server.app.ready()).rejects.toThrow(`work ${works[0].id} was refused: 视频文件不是有效的MP4`)
    // the next start, with the media mended, seeds everything afresh
    cpSync(join(MEDIA_DIR, squareVideoFile(works[0].id)), join(contentDir, squareVideoFile(works[0].id)))
    server = await server.restart()
    try {
      // Looked at before ready(), so the count shows what the failed start left behind and not
      // what the new one posts.
      expect(readdirSync(join(server.dataDir, 'posts/videos'))).toHaveLength(0)
      await server.app.ready()
      const { body } = await get(server, BOARD, { fid: 45 })
      expect(body.pagenav).toBe(Math.ceil(works.length / BOARD_PAGE_SIZE))
      expect(readdirSync(join(server.dataDir, 'posts/videos'))).toHaveLength(works.length)
    } finally {
      await server.close()
    }
  })
})
