// The forum's sample content as rows: the authors, the case gallery, the help articles, one thread in
// review, the banners and the app notice (the square's works are posted through the operations: square.ts). Run once, when the threads table is empty
// (see server/ops/content.ts); every time is relative to the moment it runs.
import type { Db } from '../db'
import { NO_PASSWORD } from '../checks'
import {
  CASE_BOARD,
  CASES,
  HELP_BOARD,
  HELP_TIDS,
  HELP_TYPE,
  MEDIA_PATH,
  bannerFile,
  coverFile,
} from './catalog'

export interface ThreadRow {
  /** Left out: the next free number. */
  tid?: number
  fid: number
  typeid?: number
  /** Left out: the same as typeid (the stand-in numbers sorts like types). */
  sortid?: number
  digest?: 0 | 1
  /** -1 is a thread in review. */
  displayorder?: number
  subject: string
  message_html?: string
  /** Media name of the thread's video (videos/<video>.mp4), or null. */
  video?: string | null
  has_cover?: 0 | 1
  authorid: number
  /** Unix seconds. */
  dateline: number
  views?: number
  favtimes?: number
}

/** Adds one thread; gives its tid. */
export function addThread(db: Db, row: ThreadRow): number {
  const typeid = row.typeid ?? 0
  const result = db
    .prepare(
      `INSERT INTO threads (tid, fid, typeid, sortid, digest, displayorder, subject, message_html, video, has_cover,
         authorid, dateline, views, favtimes)
       VALUES (@tid, @fid, @typeid, @sortid, @digest, @displayorder, @subject, @message_html, @video, @has_cover,
         @authorid, @dateline, @views, @favtimes)`,
    )
    .run({
      tid: row.tid ?? null,
      fid: row.fid,
      typeid,
      sortid: row.sortid ?? typeid,
      digest: row.digest ?? 0,
      displayorder: row.displayorder ?? 0,
      subject: row.subject,
      message_html: row.message_html ?? '',
      video: row.video ?? null,
      has_cover: row.has_cover ?? 0,
      authorid: row.authorid,
      dateline: row.dateline,
      views: row.views ?? 0,
      favtimes: row.favtimes ?? 0,
    })
  return Number(result.lastInsertRowid)
}

// User names of two characters: registration asks for at least three, so no registered account can
// take one. The password hash is NO_PASSWORD, which never verifies: nobody signs in as an author.
export const AUTHORS: ReadonlyArray<{ username: string; nickname: string; avatar: string }> = [
  { username: '林鹿', nickname: '林小鹿', avatar: 'sys:a03.png' },
  { username: '阿澈', nickname: '剪辑师阿澈', avatar: 'sys:a08.png' },
  { username: '橘子', nickname: '橘子汽水', avatar: 'sys:a12.png' },
  { username: '老陈', nickname: '', avatar: 'sys:a17.png' },
  { username: '小满', nickname: '小满日记', avatar: 'sys:a21.png' },
  { username: '周舟', nickname: '周舟的聊天录', avatar: 'sys:a26.png' },
]

// Adding an author that is already there changes nothing, so the same two statements serve the
// seeding's synchronous handle and the server's async layer on either engine.
export const ADD_AUTHOR_SQL = 'INSERT INTO users (username, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
export const AUTHOR_UID_SQL = 'SELECT uid FROM users WHERE username = ?'
export const authorValues = (a: (typeof AUTHORS)[number], now: number) => [a.username, NO_PASSWORD, a.nickname, a.avatar, now]

/** The authors' uids, in AUTHORS order; adds any that are missing. */
export function ensureAuthors(db: Db, now = Date.now()): number[] {
  const add = db.prepare(ADD_AUTHOR_SQL)
  const find = db.prepare(AUTHOR_UID_SQL).pluck()
  return AUTHORS.map((a) => {
    add.run(...authorValues(a, now))
    return Number(find.get(a.username))
  })
}

const MINUTE = 60
const HOUR = 3600
const DAY = 86400

const picture = (tid: number) => `<p><img src="/${MEDIA_PATH}${coverFile(tid)}"></p>`
const paragraphs = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join('')

const CASE_DETAILS: Record<number, { age: number; body: (tid: number) => string }> = {
  1001: {
    age: 2 * HOUR,
    body: (tid) =>
      paragraphs('聊天记录视频要自然，关键在节奏：对方打字的停顿、消息一条条冒出来的速度，都要像真的在聊天。') +
      picture(tid) +
      paragraphs('做法：每条消息设一个锚点，长消息多停一会儿，回复之间留出“正在输入”的空档。'),
  },
  1002: {
    age: DAY,
    body: (tid) =>
      paragraphs('横屏视频适合发到电脑端的视频网站。在播放设置里选择“横屏 16:9”，聊天长图会放在画面中间，两边留白。') +
      picture(tid),
  },
  1003: {
    age: 3 * DAY + 5 * HOUR,
    body: (tid) =>
      paragraphs('每个锚点都可以选一个提示音：消息提示、发送声、语音条……让视频有“手机在响”的感觉。') +
      picture(tid) +
      paragraphs('提示音的音量可以在声音设置里统一调整。'),
  },
  1004: {
    age: 12 * DAY,
    body: (tid) => paragraphs('凌晨一点的闺蜜群，三个人为了明天穿什么吵了半小时，最后决定都穿白T。') + picture(tid),
  },
  1005: {
    age: 40 * DAY,
    body: (tid) =>
      paragraphs('“吃饭了吗？”“天冷多穿点。”妈妈的消息总是这几句，做成视频才发现每一句都很暖。') +
      picture(tid) +
      paragraphs('用简单播放模式，配一段轻音乐就很好看。'),
  },
  // a case whose body is only a line break: the app shows the video without a text block
  1006: { age: 95 * DAY, body: () => '<br />' },
}

// Each answer names the app's own buttons, as they read on the screens.
export const HELP_ARTICLES: ReadonlyArray<[string, string[]]> = [
  [
    '如何新建播放项目',
    [
      '在“创作”页点“新建播放”，为新建项目起一个标题，点“确定”。',
      '进入项目后点“添加图片”，按聊天的先后顺序选择截图。',
      '项目都在“聊天播放列表”里，点开即可继续编辑。',
    ],
  ],
  [
    '如何设置锚点和播放间隔',
    [
      '锚点是播放时画面停下来的位置。上下滑动截图，到想停的位置点“设置锚点”或“快设锚点”。',
      '“自动识别消息”会找出每条消息并一次设好锚点，还可以按发出/收到设置提示音；点标记可去掉或保留。',
      '在“锚点管理”里可以修改每个锚点的播放间隔（毫秒）和播放提示音。',
    ],
  ],
  [
    '去除重叠有什么用',
    [
      '连续截图时，相邻两张截图会有重复的消息，每张还带着自己的状态栏。',
      '在项目设置里打开“去除重叠”，这些重复的内容和状态栏会被去掉，聊天连成一整条。',
      '点“查看重叠处”可以检查每个拼接的地方。',
    ],
  ],
  [
    '如何导出视频和投稿',
    [
      '在项目里点“播放”，选择“导出视频”，再选画面方向（竖屏或横屏 16:9）、播放模式、清晰度和帧率，点“开始导出”。',
      '视频生成后点“保存视频”保存到手机。',
      '点“投稿到广场”，填写标题、选择分类和封面后发布；在“我的”→“我的作品”里可以查看审核状态或删除作品。',
    ],
  ],
  [
    '长图拼接怎么用',
    [
      '在“创作”页的辅助工具里打开“长图拼接”，点“添加图片”按顺序选择截图。',
      '打开“去除重叠”去掉相邻截图间重复的部分；需要遮住头像、名字等隐私时点“打码”。',
      '点“生成长图”，再点“下载图片”保存。',
    ],
  ],
  [
    '如何给图片加水印',
    [
      '在“创作”页打开“图片水印”，点“选择图片”。',
      '点右上角齿轮选择水印模板，或“添加水印模板”，设置水印文字、字体大小、透明度、倾斜度和间距。',
      '点“生成水印图片”，再“保存到相册”；原图不会被改动。',
    ],
  ],
]

const NOTICE_TITLE = 'Vesparo 应用公告'
const NOTICE_HTML =
  '<h3>欢迎使用 Vesparo</h3>' +
  paragraphs(
    'Vesparo 帮你把聊天截图做成小视频：拼长图、设锚点、配提示音，一键录制或导出。',
    '你的播放项目和截图只保存在本机，不会上传到服务器，请定期导出备份重要的视频。',
  ) +
  '<ul><li>新增横屏 16:9 播放和导出</li><li>新增长图拼接和图片水印工具</li><li>案例和广场每周更新，欢迎投稿</li></ul>'

export const BANNERS: ReadonlyArray<{ id: number; img: string; url: string }> = [
  { id: 1, img: bannerFile(1), url: '/pages/course/vdemo' },
  { id: 2, img: bannerFile(2), url: '/pages/forum/wenan' },
]

/** The tid of the case in review: never listed, never shown. */
export const HIDDEN_TID = 1099

/** Seeds the whole sample content in one transaction. */
export function seedContent(db: Db, now = Date.now()) {
  const nowSec = Math.floor(now / 1000)
  db.transaction(() => {
    const authors = ensureAuthors(db, now)
    const author = (i: number) => authors[i % authors.length]
    const views = (tid: number) => 60 + ((tid * 7919) % 4800)
    const favtimes = (tid: number) => (tid * 37) % 140

    CASES.forEach(({ tid, subject }, i) => {
      const details = CASE_DETAILS[tid] ?? { age: (i + 1) * 7 * DAY, body: () => paragraphs(subject) }
      addThread(db, {
        tid,
        fid: CASE_BOARD,
        subject,
        message_html: details.body(tid),
        video: String(tid),
        has_cover: 1,
        digest: 1,
        authorid: author(i),
        dateline: nowSec - details.age,
        views: views(tid),
        favtimes: favtimes(tid),
      })
    })
    addThread(db, {
      tid: HIDDEN_TID,
      fid: CASE_BOARD,
      displayorder: -1,
      subject: '审核中的案例（不应出现）',
      message_html: paragraphs('这个主题正在审核，不会出现在列表里，也不能打开。'),
      video: String(CASES[0].tid),
      has_cover: 1,
      authorid: author(0),
      dateline: nowSec - MINUTE,
    })

    HELP_TIDS.forEach((tid, i) => {
      const [subject, texts] = HELP_ARTICLES[i % HELP_ARTICLES.length]
      addThread(db, {
        tid,
        fid: HELP_BOARD,
        typeid: HELP_TYPE,
        subject,
        message_html: paragraphs(...texts),
        authorid: author(3),
        // the first article is the newest, so the list reads in the order above
        dateline: nowSec - (10 + i) * DAY,
        views: views(tid),
        favtimes: favtimes(tid),
      })
    })

    const addBanner = db.prepare('INSERT OR IGNORE INTO banners (id, img, url, sort) VALUES (?, ?, ?, ?)')
    BANNERS.forEach((b, i) => addBanner.run(b.id, b.img, b.url, i + 1))
    db.prepare("INSERT OR IGNORE INTO docs (name, title, html) VALUES ('notice', ?, ?)").run(NOTICE_TITLE, NOTICE_HTML)
  })()
}
