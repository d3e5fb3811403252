// The conversations of the sample content: one per case video (the square's are in square.ts), and
// the captions of the tutorial. Plain data, read by the content script and the drawing page.

export interface Person {
  /**
   * Typed apart from the chat's title, and the two may differ: case 1002 has the title 室友大周 over a
   * person named 大周. Renaming someone in a one-to-one chat can therefore mean editing both
   * strings.
   */
  name: string
  /** The character on the round avatar. */
  mark: string
  /**
   * Each entry here gives a #RRGGBB string, but the type accepts any string, so a mistyped colour
   * still compiles.
   */
  colour: string
}

/**
 * The union has no tag field: a line is a time stamp if it has `time` and a message if it has
 * `from`. Position 0 is a real sender, so test for the key's presence and not for a truthy `from`.
 * The compiler does not check the number against `people`. `time` is free text, such as 18:42 or
 * 昨天 10:12, so it cannot be relied on to parse as a date.
 */
export type ChatLine = { time: string } | { from: 'me' | number; text: string }

/**
 * How long a chat may be depends on who draws it. seedCase in page.ts throws unless the chat fills
 * 3 to 6 screenshots, while squareCover throws when it needs more than one. Adding or cutting
 * lines can therefore stop a run even though the data still type-checks.
 */
export interface ChatScript {
  /**
   * Used as a key into LOOKS, so a new name here needs an entry there. That entry's `page` colour
   * also becomes the playback background of a case video and the 6-pixel stripe along the bottom
   * of its title card, which lets the card run into the chat.
   */
  look: 'green' | 'blue' | 'dark'
  /** The title bar: the contact, or the group with its head count. */
  title: string
  /** Group chats show the sender's name over each bubble of others. */
  group?: boolean
  /** Status bar time of the first screenshot; later ones are a minute on, or after the newest time stamp they show. */
  clock: string
  /** Battery level, 0 to 1. */
  battery: number
  /**
   * Kept out of `people`, so position 0 there is the first other person. In a group the title's
   * head count must include this one: 闺蜜小分队(4) is three people plus me.
   */
  me: Person
  /** Everyone else; a line's `from` is a position here. */
  people: Person[]
  /**
   * In the order of the conversation. Text length also sets the rhythm of a case video: each pause
   * after the first is weighted 6 plus the characters of the step before it, so a step of 10
   * characters gives the next pause a weight of 16. Lengthening one message takes time from the
   * other pauses, since the total stays at `seconds`.
   */
  lines: ChatLine[]
}

/**
 * makeCase in page.ts turns one entry into a video: it stores the chat as the only project in the
 * list, exports project 0, then reads the file back for its facts and cover. Every case writes to
 * that same place, so one must finish before the next starts.
 */
export interface CaseVideo {
  /**
   * Goes into the stored picture names, such as _doc/case1001-1.png and _doc/title1001.png, so it
   * has to be unique among the cases.
   */
  tid: number
  /**
   * Where it breaks into screenshots depends on `orientation`: a portrait one is 360 by 720 layout
   * units, a landscape one 640 by 640. Changing the orientation can move the count outside the 3
   * to 6 allowed. The cover shows the moment the first screenshot's last message is in, so the
   * opening lines decide what it displays.
   */
  chat: ChatScript
  /**
   * Picks the screenshot size and how anchor offsets are stored. Landscape shows the strip 640
   * wide and stores each offset times 360/640, so a strip position of 640 is saved as 360;
   * portrait offsets are only rounded.
   */
  orientation: 'portrait' | 'landscape'
  /** Built-in sound (1 to 8) played when a message of mine or of others comes in. */
  sounds: { me: number; others: number }
  /** Seconds the video should last (the anchors' pauses are spread to fit). */
  seconds: number
  /** Shows the thread's subject in the Top area above the chat (portrait only). */
  titleCard?: boolean
}

/**
 * Has no type annotation, so it is checked against Person only where a chat uses it, as case 1002
 * does. The other cases write out their own `me`.
 */
const ME = { name: '我', mark: '我', colour: '#5B8DEF' }

/**
 * Message sounds are slot numbers, which choiceFor in page.ts turns into anchor choices: slot 2
 * becomes choice 1 and slot 1 becomes choice 8. Mine is slot 2 throughout, and the slot for others
 * differs in every case. `clock` has to agree with the stamps: it equals the first one when the
 * chat happens that day, and is later when a stamp names an earlier day. Case 1006 opens at 昨天
 * 10:12 and has its clock at 16:45, just after its last stamp of 16:40.
 */
export const CASE_VIDEOS: CaseVideo[] = [
  {
    tid: 1001,
    orientation: 'portrait',
    sounds: { me: 2, others: 1 },
    seconds: 15,
    titleCard: true,
    chat: {
      look: 'green',
      title: '林小雨',
      clock: '18:42',
      battery: 0.72,
      me: { name: '我', mark: '安', colour: '#4AA3DF' },
      people: [{ name: '林小雨', mark: '雨', colour: '#F2994A' }],
      lines: [
        { time: '18:42' },
        { from: 0, text: '周六有空吗？好久没一起吃饭了' },
        { from: 'me', text: '有空！正想找你呢' },
        { from: 'me', text: '吃什么？火锅还是烤肉' },
        { from: 0, text: '火锅吧，天冷了' },
        { from: 0, text: '上次说的那家牛肉火锅，听说要排一个小时的队' },
        { from: 'me', text: '那我们早点去，五点就到？' },
        { from: 0, text: '五点可以，我先在网上取号' },
        { from: 'me', text: '好嘞，要不要叫上阿杰' },
        { from: 0, text: '叫上叫上，他上周还念叨想吃毛肚' },
        { time: '18:56' },
        { from: 'me', text: '我问了，他说六点才下班' },
        { from: 0, text: '那让他下班直接过去找我们' },
        { from: 'me', text: '行，我们先点锅底' },
        { from: 0, text: '要鸳鸯锅，我不太能吃辣' },
        { from: 'me', text: '知道啦，每次都说不能吃辣，结果吃得最多的就是你' },
        { from: 0, text: '哈哈哈被你发现了' },
        { from: 0, text: '取到号了，前面还有23桌' },
        { from: 'me', text: '稳了，周六见！' },
        { from: 0, text: '周六见，别迟到啊' },
      ],
    },
  },
  {
    tid: 1002,
    orientation: 'landscape',
    sounds: { me: 2, others: 3 },
    seconds: 15,
    chat: {
      look: 'blue',
      title: '室友大周',
      clock: '08:40',
      battery: 0.46,
      me: ME,
      people: [{ name: '大周', mark: '周', colour: '#27AE60' }],
      lines: [
        { time: '周五 21:08' },
        { from: 0, text: '房东刚才打电话，说下个月要涨房租' },
        { from: 'me', text: '涨多少？' },
        { from: 0, text: '每个月多八百' },
        { from: 'me', text: '这也涨得太多了吧' },
        { from: 0, text: '我觉得可以考虑换个地方了' },
        { from: 'me', text: '同意，正好现在离公司也有点远' },
        { from: 0, text: '我这两天看了几套，地铁站旁边有个两室的' },
        { from: 0, text: '朝南，带阳台，比现在还便宜两百' },
        { from: 'me', text: '这么好？不会是一楼吧' },
        { from: 0, text: '六楼，有电梯' },
        { from: 'me', text: '那周末一起去看看' },
        { from: 0, text: '我约了中介周日上午十点' },
        { from: 'me', text: '可以，我九点半在楼下等你' },
        { time: '周五 21:31' },
        { from: 0, text: '对了，搬家的话你那几箱书怎么办' },
        { from: 'me', text: '打包呗，我去超市要几个纸箱' },
        { from: 0, text: '我有个朋友有小货车，可以帮忙拉' },
        { from: 'me', text: '太好了，到时候请他吃顿饭' },
        { from: 0, text: '就这么定了，早点睡' },
      ],
    },
  },
  {
    tid: 1003,
    orientation: 'portrait',
    sounds: { me: 2, others: 5 },
    seconds: 15,
    chat: {
      look: 'green',
      title: '快递王师傅',
      clock: '14:02',
      battery: 0.9,
      me: { name: '我', mark: '乐', colour: '#9B51E0' },
      people: [{ name: '王师傅', mark: '王', colour: '#2D9CDB' }],
      lines: [
        { time: '14:02' },
        { from: 0, text: '您好，您的快递到了，家里有人吗？' },
        { from: 'me', text: '不在家，在公司上班呢' },
        { from: 0, text: '那给您放门口还是放驿站？' },
        { from: 'me', text: '放驿站吧，门口怕丢' },
        { from: 0, text: '好的，放小区东门的驿站了' },
        { from: 0, text: '取件码 8-2-1047' },
        { from: 'me', text: '收到，谢谢师傅' },
        { time: '19:36' },
        { from: 'me', text: '师傅，驿站说没有这个件' },
        { from: 0, text: '您稍等，我问一下' },
        { from: 0, text: '不好意思，同事放错了，放到西门那家了' },
        { from: 'me', text: '西门那家几点关门？' },
        { from: 0, text: '九点，现在过去还来得及' },
        { from: 'me', text: '好，我这就过去' },
        { time: '19:58' },
        { from: 'me', text: '拿到了，就是箱子有点压扁了' },
        { from: 0, text: '实在抱歉，里面东西没事吧？' },
        { from: 'me', text: '看了，杯子没碎，还好' },
        { from: 0, text: '那就好，下次一定注意' },
        { from: 'me', text: '没事，辛苦了' },
      ],
    },
  },
  {
    tid: 1004,
    orientation: 'portrait',
    sounds: { me: 2, others: 6 },
    seconds: 15,
    chat: {
      look: 'dark',
      title: '闺蜜小分队(4)',
      group: true,
      clock: '23:41',
      battery: 0.18,
      me: { name: '小鹿', mark: '鹿', colour: '#3FA7D6' },
      people: [
        { name: '朵朵', mark: '朵', colour: '#E4578A' },
        { name: '阿琪', mark: '琪', colour: '#8E6CEF' },
        { name: '糖糖', mark: '糖', colour: '#E9A23B' },
      ],
      lines: [
        { time: '23:41' },
        { from: 0, text: '睡了没，明天同学聚会穿什么啊' },
        { from: 1, text: '没睡，正对着衣柜发呆' },
        { from: 2, text: '我也是，感觉没有一件能穿的' },
        { from: 'me', text: '你们的衣柜明明都塞满了' },
        { from: 0, text: '塞满了也没有能穿的，这是定律' },
        { from: 1, text: '我在纠结那条黑色连衣裙，还是牛仔裤配白衬衫' },
        { from: 2, text: '黑裙子！上次你穿超好看' },
        { from: 'me', text: '同意，黑裙子显瘦' },
        { from: 1, text: '可是明天降温，会不会冷' },
        { from: 0, text: '外面加件风衣呗' },
        { from: 1, text: '好主意，就这么定了' },
        { time: '23:58' },
        { from: 2, text: '那我呢，想穿那件新买的毛衣' },
        { from: 'me', text: '燕麦色那件？配条长裙很温柔' },
        { from: 2, text: '好，听你的' },
        { from: 0, text: '我还是穿卫衣吧，舒服最重要' },
        { from: 1, text: '朵朵你每次都这么说' },
        { from: 0, text: '哈哈哈主要是懒得化妆' },
        { from: 'me', text: '都快十二点了，快睡吧，明天还要早起' },
        { from: 2, text: '晚安晚安' },
        { from: 1, text: '明天见～' },
      ],
    },
  },
  {
    tid: 1005,
    orientation: 'portrait',
    sounds: { me: 2, others: 8 },
    seconds: 15,
    titleCard: true,
    chat: {
      look: 'green',
      title: '妈妈',
      clock: '12:06',
      battery: 0.55,
      me: { name: '我', mark: '宁', colour: '#56CCF2' },
      people: [{ name: '妈妈', mark: '妈', colour: '#E86A5C' }],
      lines: [
        { time: '12:06' },
        { from: 0, text: '吃饭了吗？' },
        { from: 'me', text: '正在吃，食堂的红烧肉' },
        { from: 0, text: '别老吃肉，多吃点青菜' },
        { from: 'me', text: '知道啦，还打了一份青菜' },
        { from: 0, text: '这周末回家吗？' },
        { from: 'me', text: '回，周六上午的车' },
        { from: 0, text: '好，我让你爸去车站接你' },
        { from: 0, text: '想吃什么，妈给你做' },
        { from: 'me', text: '糖醋排骨！还有您包的韭菜饺子' },
        { from: 0, text: '行，冰箱里还冻着一些，我再包点新的' },
        { time: '21:33' },
        { from: 0, text: '天气预报说周六下雨，记得带伞' },
        { from: 'me', text: '带了带了' },
        { from: 0, text: '你上次那件外套太薄了，穿厚点' },
        { from: 'me', text: '妈，我都二十五了' },
        { from: 0, text: '二十五也是我孩子' },
        { from: 'me', text: '好好好，穿那件羽绒服' },
        { from: 0, text: '早点睡，别老熬夜看手机' },
        { from: 'me', text: '嗯嗯，您和爸也早点休息' },
        { from: 0, text: '晚安，周六见' },
      ],
    },
  },
  {
    tid: 1006,
    orientation: 'portrait',
    sounds: { me: 2, others: 4 },
    seconds: 15,
    chat: {
      look: 'blue',
      title: '王姐',
      clock: '16:45',
      battery: 0.83,
      me: { name: '小美鲜果', mark: '美', colour: '#FF8A3D' },
      people: [{ name: '王姐', mark: '王', colour: '#6C8EBF' }],
      lines: [
        { time: '昨天 10:12' },
        { from: 0, text: '你好，朋友圈发的赣南脐橙还有吗？' },
        { from: 'me', text: '有的亲，今天刚到一批，个头很匀' },
        { from: 0, text: '多少钱一箱？' },
        { from: 'me', text: '十斤装68元，包邮' },
        { from: 0, text: '甜不甜啊，上次在别家买的有点酸' },
        { from: 'me', text: '这批是产地直发，不甜包退' },
        { from: 0, text: '那我先来两箱，一箱寄我妈家' },
        { from: 'me', text: '好的，麻烦发一下两个收货地址' },
        { from: 0, text: '地址发你了，都是本市的' },
        { from: 'me', text: '收到，下午三点前发货，明天就能到' },
        { from: 0, text: '两箱能便宜点吗' },
        { from: 'me', text: '两箱给您算130，再送一袋砂糖橘' },
        { from: 0, text: '爽快！转你了' },
        { from: 'me', text: '收到130元，谢谢王姐' },
        { time: '16:40' },
        { from: 0, text: '橙子到了，确实甜，我妈也说好吃' },
        { from: 'me', text: '太好了，吃完再来哈' },
        { from: 0, text: '我同事也想要，把你推给她了' },
        { from: 'me', text: '谢谢王姐，您同事也送砂糖橘' },
        { from: 0, text: '哈哈你真会做生意' },
      ],
    },
  },
]

/** The banners over the case gallery. */
export const BANNERS = [
  { title: '广场精选作品', sub: '看看大家做的聊天小视频', action: '去看看', colours: ['#1599FF', '#63BDFF'] },
  { title: '投稿广场 分享你的作品', sub: '做好的视频两步发到广场，优秀作品入选精选', action: '去投稿', colours: ['#FF7A45', '#FFB44D'] },
] as const

/** The tutorial's steps: the caption over each screenshot of the app. */
export const TUTORIAL_STEPS = {
  create: '打开「创作」，点「新建播放」',
  title: '给项目起个标题，点「确定」',
  empty: '点「添加图片」，选择聊天截图',
  strip: '截图按顺序拼成一条长图',
  anchor: '滑到要停的位置，点「快设锚点」',
  anchors: '「锚点管理」里可改停顿和提示音',
  anchorForm: '每个锚点：位置、停顿时长、提示音',
  background: '「项目设置」可加播放时的顶部背景图',
  start: '点「播放」：常规播放、简易播放，可横屏、可录屏',
  playing: '播放时逐条显示，每条配提示音',
  export: '「导出视频」直接生成 MP4，比实时快得多',
  list: '所有项目都在「聊天播放列表」里',
  longimg: '辅助工具「长图拼接」：多张截图拼成一张',
  watermark: '「图片水印」：给图片加上文字或图片水印',
  my: '「我的」：账户、记录和设置',
} as const
