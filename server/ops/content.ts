// The forum's content: board lists, thread view, the app notice and the banners. The sample content
// is seeded on first start (server/content/seed.ts); the media files are served by the static mount
// in files.ts under "source/plugin/qorva_remotevideo/".
//
// Addresses in these replies start with <base>: the setting VESPARO_SITEURL when set, else the
// request's own origin ("http://host:port/"). Nothing else in the request is trusted.
//
// Board list ("forum.php?mod=forumdisplay&api=1&mobile=no"): `fid`, `page` (from 1), `filter`,
// `typeid`, `digest`, `apitoken` (accepted, not needed). Reply
// { code: 1, list: [{ tid, subject, coverpath, author, authorid, dbdateline, favtimes, views }],
// pagenav (the last page number, at least 1), shening }, 10 a page, newest first (dateline, then tid);
// `list` is left out when the page has none (a page past the end). `coverpath` is
// "<base>source/plugin/qorva_remotevideo/covers/<tid>.jpg", or "" for a thread without a cover;
// `author` is the nickname, or the user name when there is none; `dbdateline` is Unix seconds.
// `filter` "typeid" or "sortid" keeps the threads of type `typeid`; no filter (or another) lists the
// whole board. The stand-in gives every thread the same number as type and as sort, so the app's first
// load (filter "sortid") shows the same threads as the tab it highlights (filter "typeid"). A `typeid`
// that is not a positive integer is a type no thread has. `digest` "1" keeps featured threads only.
// A `page` that is not a positive integer is page 1; a `fid` that is not a known board gets
// { code: 0, message: "指定的版块不存在" }. Threads in review (displayorder -1) are never listed.
//
// Thread view ("forum.php?mod=viewthread&api=1&mobile=no"): `tid`, `page`, `apitoken` (not needed).
// Reply { code: 1, tinfo: { tid, subject, message, messagehtml, author, authorid, dbdateline, ispost },
// pagenav: 1, shening }: `message` is the video's address
// "<base>source/plugin/qorva_remotevideo/videos/<name>.mp4" ("" for a thread without one), `messagehtml`
// the body HTML, `ispost` 1 for a work posted from the app (which its author may delete and others report). A page past the last: { code: 1, pagenav, tinfo: "",
// shening }. An unknown tid, one in review, or one that is not a positive integer:
// { code: 0, message: "抱歉，指定的主题不存在或已被删除或正在被审核" }. Each view counts one to `views`.
//
// App notice (plug-in, apiid 15): { code: 1, doccon: { title, mcon (HTML) } }.
// Banners (plug-in, apiid 20): { code: 1, list: [{ img (full address), url }] } in their order;
// `list` is left out when there are none.
import type { FastifyPluginAsync } from 'fastify'
import { siteBase } from '../addresses'
import { BOARDS, MEDIA_PATH, coverFile, videoFile } from '../content/catalog'
import { seedContent } from '../content/seed'
import { olderSampleSquare, publishSquareWorks, samplesPosted } from '../content/square'
import { oneServerAtATime, seedOnce } from '../content/seeding'
import { removePost } from '../publish/store'
import { fail, type Handler } from '../ops'

export const BOARD_PAGE_SIZE = 10
export const NO_BOARD = '指定的版块不存在'
export const NO_THREAD = '抱歉，指定的主题不存在或已被删除或正在被审核'

const POSITIVE = /^[1-9]\d{0,8}$/

const positive = (value: string | undefined): number | null => (value !== undefined && POSITIVE.test(value) ? Number(value) : null)

const mediaAddress = (base: string, file: string) => `${base}${MEDIA_PATH}${file}`

interface ListedThread {
  tid: number
  subject: string
  has_cover: number
  author: string
  authorid: number
  dbdateline: number
  favtimes: number
  views: number
}

/**
 * The sample content, seeded on first start; the square's works are posted once every route is up.
 * A data folder seeded before the works were posted gets them then, in place of its older sample posts.
 * Servers starting at once on one database post them once: the first to get the lock posts, the
 * others find the posts there.
 */
export const contentSeed: FastifyPluginAsync = async (app) => {
  const { db } = app
  const now = Date.now()
  const place = { dataDir: app.settings.dataDir, storage: app.storage }
  if (await seedOnce(db, (file) => seedContent(file, now))) {
    app.addHook('onReady', () =>
      oneServerAtATime(db, SQUARE_LOCK, async () => {
        if (await samplesPosted(db)) return
        try {
          await publishSquareWorks(app, now)
        } catch (error) {
          // nothing of a start that failed stays, so the next one seeds it all again
          for (const { tid } of await db.all<{ tid: number }>('SELECT tid FROM posts')) await removePost(db, place, tid)
          await db.run('DELETE FROM threads')
          throw error
        }
      }),
    )
    return
  }
  if ((await olderSampleSquare(db)).length === 0) return
  app.addHook('onReady', () =>
    oneServerAtATime(db, SQUARE_LOCK, async () => {
      // looked at again under the lock: another server may have posted them meanwhile
      const older = await olderSampleSquare(db)
      if (older.length === 0) return
      // the older ones go only once the works are there: the square is never empty or half made
      if ((await publishSquareWorks(app, now)).size > 0) await db.run(`DELETE FROM threads WHERE tid IN (${older.map(() => '?').join(',')})`, older)
    }),
  )
}

const SQUARE_LOCK = 'vesparo:square'

export const boardList: Handler = async ({ db, settings, fields, req }) => {
  const fid = positive(fields.fid)
  if (fid === null || !BOARDS.includes(fid)) return fail(NO_BOARD)
  const page = positive(fields.page) ?? 1
  const where = ['t.fid = ?', 't.displayorder >= 0']
  const params: number[] = [fid]
  if (fields.filter === 'typeid' || fields.filter === 'sortid') {
    // sortid equals typeid for every thread here, so both filters read the type (and its index)
    const typeid = positive(fields.typeid)
    if (typeid === null) return { code: 1, pagenav: 1, shening: settings.shening }
    where.push('t.typeid = ?')
    params.push(typeid)
  }
  if (fields.digest === '1') where.push('t.digest = 1')
  const condition = where.join(' AND ')

  const count = Number(await db.value(`SELECT COUNT(*) FROM threads t WHERE ${condition}`, params))
  const pagenav = Math.max(1, Math.ceil(count / BOARD_PAGE_SIZE))
  const base = { pagenav, shening: settings.shening }
  if ((page - 1) * BOARD_PAGE_SIZE >= count) return { code: 1, ...base }

  const rows = await db.all<ListedThread>(
    `SELECT t.tid, t.subject, t.has_cover, COALESCE(NULLIF(u.nickname, ''), u.username, '') AS author, t.authorid,
       t.dateline AS dbdateline, t.favtimes, t.views
     FROM threads t LEFT JOIN users u ON u.uid = t.authorid
     WHERE ${condition} ORDER BY t.dateline DESC, t.tid DESC LIMIT ? OFFSET ?`,
    [...params, BOARD_PAGE_SIZE, (page - 1) * BOARD_PAGE_SIZE],
  )
  const address = siteBase(req, settings)
  const list = rows.map(({ has_cover, tid, subject, ...rest }) => ({
    tid,
    subject,
    coverpath: has_cover ? mediaAddress(address, coverFile(tid)) : '',
    ...rest,
  }))
  return { code: 1, list, ...base }
}

export const threadView: Handler = async ({ db, settings, fields, req }) => {
  const tid = positive(fields.tid)
  const thread =
    tid === null
      ? undefined
      : await db.get<{ tid: number; subject: string; message_html: string; video: string | null; authorid: number; dateline: number; author: string; ispost: number }>(
          `SELECT t.tid, t.subject, t.message_html, t.video, t.authorid, t.dateline,
             COALESCE(NULLIF(u.nickname, ''), u.username, '') AS author,
             CASE WHEN EXISTS (SELECT 1 FROM posts p WHERE p.tid = t.tid) THEN 1 ELSE 0 END AS ispost
           FROM threads t LEFT JOIN users u ON u.uid = t.authorid WHERE t.tid = ? AND t.displayorder >= 0`,
          [tid],
        )
  if (!thread) return fail(NO_THREAD)
  const pagenav = 1
  if ((positive(fields.page) ?? 1) > pagenav) return { code: 1, pagenav, tinfo: '', shening: settings.shening }
  await db.run('UPDATE threads SET views = views + 1 WHERE tid = ?', [thread.tid])
  return {
    code: 1,
    tinfo: {
      tid: thread.tid,
      subject: thread.subject,
      message: thread.video ? mediaAddress(siteBase(req, settings), videoFile(thread.video)) : '',
      messagehtml: thread.message_html,
      author: thread.author,
      authorid: thread.authorid,
      dbdateline: thread.dateline,
      ispost: thread.ispost,
    },
    pagenav,
    shening: settings.shening,
  }
}

export const notice: Handler = async ({ db }) => {
  const doc = await db.get<{ title: string; html: string }>("SELECT title, html FROM docs WHERE name = 'notice'")
  if (!doc) return fail('暂无公告')
  return { code: 1, doccon: { title: doc.title, mcon: doc.html } }
}

export const banners: Handler = async ({ db, settings, req }) => {
  const rows = await db.all<{ img: string; url: string }>('SELECT img, url FROM banners ORDER BY sort, id')
  if (rows.length === 0) return { code: 1 }
  const base = siteBase(req, settings)
  return { code: 1, list: rows.map((b) => ({ img: mediaAddress(base, b.img), url: b.url })) }
}
