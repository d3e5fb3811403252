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

/** Board 45: the square. Four thread types (the square's tabs, in their order). */
export const SQUARE_BOARD = 45
export const SQUARE_TYPES = [13, 8, 9, 10] as const
/**
 * The square's sample works, each under the tab its title belongs to: enough that every tab pages
 * (10 a page) and the first one runs to three pages. `id` names the work's files (square/<id>.mp4 and
 * .jpg, made by the content script); the server publishes them as posts of the sample authors on its
 * first start, through the same upload and create-post operations the app uses, so their thread
 * numbers are the server's own.
 */
export const SQUARE_POSTS: ReadonlyArray<{ id: number; typeid: (typeof SQUARE_TYPES)[number]; subject: string }> = [
  // 13
  { id: 2001, typeid: 13, subject: '朋友减肥第三天，瘦了三天' },
  { id: 2064, typeid: 13, subject: '男朋友忘了纪念日，聊天记录笑死我了' },
  { id: 2003, typeid: 13, subject: '室友偷吃了我的蛋糕' },
  { id: 2065, typeid: 13, subject: '室友群里的抢外卖大战' },
  { id: 2004, typeid: 13, subject: '教老爸把手机字调大' },
  { id: 2066, typeid: 13, subject: '被老板深夜@的十分钟' },
  { id: 2067, typeid: 13, subject: '爸妈学会发表情包之后' },
  { id: 2011, typeid: 13, subject: '弟弟借钱的一百种理由' },
  { id: 2017, typeid: 13, subject: '请假理由大赏' },
  { id: 2068, typeid: 13, subject: '快递小哥的神回复' },
  { id: 2025, typeid: 13, subject: '我爸用语音转文字骂我' },
  { id: 2026, typeid: 13, subject: '同桌上课偷偷传的纸条' },
  { id: 2027, typeid: 13, subject: '猫咪主子的一天（配音版）' },
  { id: 2029, typeid: 13, subject: '被妈妈发现我熬夜之后' },
  { id: 2030, typeid: 13, subject: '室友的闹钟响了四十分钟' },
  { id: 2031, typeid: 13, subject: '表妹让我帮她写作业' },
  { id: 2032, typeid: 13, subject: '相亲对象开口就问年薪' },
  { id: 2033, typeid: 13, subject: '健身教练的灵魂拷问' },
  { id: 2034, typeid: 13, subject: '外卖送错之后的奇遇' },
  { id: 2035, typeid: 13, subject: '和AI客服吵架吵输了' },
  { id: 2036, typeid: 13, subject: '群里有人发错了消息' },
  { id: 2037, typeid: 13, subject: '我把“哈哈”打成了“呵呵”' },
  // 8
  { id: 2007, typeid: 8, subject: '连衣裙还有M码吗' },
  { id: 2069, typeid: 8, subject: '甲方说“再改一版就好”' },
  { id: 2020, typeid: 8, subject: '和客服斗智斗勇的一下午' },
  { id: 2070, typeid: 8, subject: '宠物医院的预约对话' },
  { id: 2023, typeid: 8, subject: '外卖备注被商家认真回复' },
  { id: 2042, typeid: 8, subject: '老客户回购的聊天记录' },
  { id: 2043, typeid: 8, subject: '一条好评背后的售后故事' },
  { id: 2044, typeid: 8, subject: '新品上架前的试用反馈' },
  { id: 2045, typeid: 8, subject: '顾客问能不能再便宜点' },
  { id: 2009, typeid: 8, subject: '自家蜂蜜的第一单' },
  { id: 2010, typeid: 8, subject: '老顾客的可颂预订' },
  // 9
  { id: 2013, typeid: 9, subject: '下班路上买菜的对话' },
  { id: 2008, typeid: 9, subject: '奶奶第一次用语音输入' },
  { id: 2071, typeid: 9, subject: '老爸的朋友圈点赞日常' },
  { id: 2072, typeid: 9, subject: '我妈的养生文章转发合集' },
  { id: 2012, typeid: 9, subject: '家族群里的红包争夺战' },
  { id: 2014, typeid: 9, subject: '实习生第一天入职的群聊' },
  { id: 2015, typeid: 9, subject: '3号楼邻居群的一个晚上' },
  { id: 2073, typeid: 9, subject: '周五下午五点的工作群' },
  { id: 2016, typeid: 9, subject: '约同桌去图书馆占座' },
  { id: 2074, typeid: 9, subject: '同事帮我带咖啡的聊天' },
  { id: 2018, typeid: 9, subject: '离职那天收到的消息' },
  // 10
  { id: 2019, typeid: 10, subject: '他加班到深夜，我给他留了饭' },
  { id: 2022, typeid: 10, subject: '周末去看海吧' },
  { id: 2021, typeid: 10, subject: '他记得我随口说过的向日葵' },
  { id: 2002, typeid: 10, subject: '异地恋的第三年，每天晚安都没断过' },
  { id: 2005, typeid: 10, subject: '和前任的最后一次对话' },
  { id: 2006, typeid: 10, subject: '表白被拒之后他发来的消息' },
  { id: 2055, typeid: 10, subject: '第一次约会前的紧张对话' },
  { id: 2056, typeid: 10, subject: '下雨天他说来接我' },
  { id: 2057, typeid: 10, subject: '吵架之后谁先道歉' },
  { id: 2058, typeid: 10, subject: '结婚纪念日的一条长消息' },
  { id: 2059, typeid: 10, subject: '加班到深夜收到的“我等你”' },
]
export const squareVideoFile = (id: number) => `square/${id}.mp4`
export const squareCoverFile = (id: number) => `square/${id}.jpg`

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
