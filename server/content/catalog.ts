// The forum's sample content: which threads exist and which media files belong to them.
// The media (case videos, covers, the tutorial video) are made by scripts/make-content.ts and
// committed under server/content/media/; the seed (server/content/seed.ts) turns this into rows.

/** Media files, relative to server/content/media/. */
export const MEDIA_DIR = new URL('./media/', import.meta.url).pathname
export const videoFile = (name: string | number) => `videos/${name}.mp4`
export const coverFile = (tid: number) => `covers/${tid}.jpg`
export const TUTORIAL_VIDEO = 'tutorial'

/** Board 66: the case gallery. Every case has a video and a square cover. */
export const CASE_BOARD = 66
export const CASES: ReadonlyArray<{ tid: number; subject: string }> = [
  { tid: 1001, subject: '周末约饭：火锅还是烤肉' },
  { tid: 1002, subject: '横屏16:9：和室友商量搬家' },
  { tid: 1003, subject: '等快递的一天，每条消息都有提示音' },
  { tid: 1004, subject: '闺蜜深夜群聊：明天穿什么' },
  { tid: 1005, subject: '和妈妈的日常对话' },
  { tid: 1006, subject: '微商客户咨询实录' },
]

/** Board 45: the square. Four thread types; these threads carry a cover picture. */
export const SQUARE_BOARD = 45
export const SQUARE_TYPES = [13, 8, 9, 10] as const
export const SQUARE_COVER_TIDS: readonly number[] = [2001, 2003, 2004, 2007, 2009, 2010, 2013, 2015, 2016, 2019, 2021, 2022]

/** Board 2, type 5: the help articles; each opens the tutorial video, whose poster is its cover. */
export const HELP_BOARD = 2
export const HELP_TYPE = 5
export const HELP_TIDS: readonly number[] = [3001, 3002, 3003, 3004, 3005, 3006]

/** The boards the stand-in knows; a board list for any other fid is refused. */
export const BOARDS: readonly number[] = [CASE_BOARD, SQUARE_BOARD, HELP_BOARD]

/** Banner pictures, relative to server/content/media/. */
export const bannerFile = (n: number) => `banners/${n}.jpg`

/** The web path (below the site address) the media folder is served at. */
export const MEDIA_PATH = 'source/plugin/qorva_remotevideo/'

/** The only media names served: a cover or banner JPEG, or a video; one folder, plain names. */
export const MEDIA_NAME = /^(?:(?:covers|banners)\/[A-Za-z0-9_-]{1,64}\.jpg|videos\/[A-Za-z0-9_-]{1,64}\.mp4)$/
