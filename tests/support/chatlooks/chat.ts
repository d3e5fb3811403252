// A made-up conversation and its page: one HTML document per look, a phone column 360 px wide with
// fixed bars and a scrolling message list. Every message is one `.msg` element (avatar, name and
// bubble inside it), so its box on the page is the message's true box.
import type { ChatLook } from './looks'

/**
 * `from` 0 is the phone's owner, whose messages are drawn as sent; 1 and up are the other people,
 * looked up in `PEOPLE` at `from - 1`. Kinds without `from` belong to nobody and end a run of one
 * sender when they stand between two messages.
 */
export type Item =
  | { kind: 'text'; from: number; text: string }
  | { kind: 'picture'; from: number; w: number; h: number; hue: number }
  | { kind: 'sticker'; from: number; hue: number }
  | { kind: 'voice'; from: number; seconds: number }
  | { kind: 'transfer' | 'redpacket'; from: number; amount: string }
  | { kind: 'link'; from: number; title: string }
  | { kind: 'stamp'; text: string }
  | { kind: 'system'; text: string }
  | { kind: 'newline' }
  /** Text with numbers in it: `secret` parts are numbers to mask, the other digits (times, dates, sums) are not. */
  | { kind: 'numbers'; from: number; parts: { text: string; secret?: boolean }[]; font: string; size: number }

/** Layout px of the bars: status + title at the top, input + home at the bottom. */
export const TOP_BARS = 30 + 46
/**
 * The list is fixed between the two bar heights, which leaves 800 - 76 - 72 = 652 px of view. The
 * screenshot code decides with the same constants whether a box is wholly visible. The style sheet
 * writes the 30 and 46 of the top bars out again, so those must change together.
 */
export const BOTTOM_BARS = 54 + 18
/**
 * Also the browser's viewport when the page is shot. The page's style repeats 360 and 800 as plain
 * numbers, so a new size has to be set in both places.
 */
export const PHONE = { width: 360, height: 800 }

/**
 * A pick takes one draw whatever the list's length, so editing this list changes the texts a seed
 * gives but not the order of kinds and senders.
 */
const WORDS = [
  '今天下班早吗', '好的', '我在地铁上，大概二十分钟到', '哈哈哈哈哈', '你看群里那个通知了吗？明天上午九点开会，记得带电脑',
  '收到', '周末一起去爬山吧，天气预报说是晴天', '嗯嗯', '那家店排队太久了，我们换一家吧', '刚到家',
  '这个价格还可以，要不就定这个', '晚上吃什么', '我妈说让你有空来家里吃饭', '行，那就这么说定了', '？',
  '记得把照片发我一下', '没问题', '我觉得第二个方案更好一些，成本低而且时间也来得及', '笑死我了', '路上注意安全',
  '明天几点出发', '八点吧，早点走不堵车', '我已经到楼下了', '等我五分钟', '好久不见，最近怎么样？工作还顺利吗',
]
const TITLES = ['十个让厨房更整洁的收纳小技巧', '周末去哪儿：城郊五条徒步路线', '新手养猫需要准备什么']
/**
 * Needs names of at least two characters, because the avatar shows the second one. The code that
 * looks names up wraps at a literal 3, so a fourth name would need that changed too.
 */
const PEOPLE = ['小王', '李姐', '阿杰']
const COLOURS = ['#E07A5F', '#3D85C6', '#81B29A', '#F2CC8F', '#8E7DBE']

/**
 * A 32-bit xorshift generator: the same seed gives the same sequence on every run, which keeps a
 * conversation reproducible.
 */
function random(seed: number) {
  // Zero would stay zero through every shift and xor, so it becomes 1; seeds 0 and 1 therefore
  // give the same sequence.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The xors leave a signed number, so `>>> 0` makes it unsigned before the division. The result
    // lies above 0 and below 1. With seed 1 the state becomes 8193, stays so, then turns into
    // 270369, which gives about 0.00006.
    return (s >>> 0) / 2 ** 32
  }
}

/** A conversation of about `count` items: runs of one sender, time stamps, system lines, every kind of message. */
export function makeChat(seed: number, count: number, group: boolean): Item[] {
  // Every choice below draws from this one stream, so adding, removing or reordering a single draw
  // changes all that follows for the same seed.
  const next = random(seed)
  // A draw is below 1, so the index stays inside the list; 0.99 on three entries gives 2. The list
  // must not be empty.
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]
  // The opening stamp counts as an item, and each pass of the loop adds exactly one, so the result
  // has `count` items, or one if `count` is below 1.
  const items: Item[] = [{ kind: 'stamp', text: '昨天 21:30' }]
  // The sender outlives stamps and system lines. It is redrawn for 45 % of messages, and half of
  // those redraws give 0, so the owner hands over in only 22.5 % of cases.
  let from = 0
  while (items.length < count) {
    // The limits are cumulative: 6 % stamps, 3 % system lines, 1 % new-message lines and 90 %
    // messages. A draw of 0.07 passes the first limit and gives a system line.
    const r = next()
    if (r < 0.06) items.push({ kind: 'stamp', text: `${Math.floor(next() * 12) + 8}:${String(Math.floor(next() * 60)).padStart(2, '0')}` })
    else if (r < 0.09) items.push({ kind: 'system', text: `“${pick(PEOPLE)}” 撤回了一条消息` })
    else if (r < 0.1) items.push({ kind: 'newline' })
    else {
      // a run of one sender is likelier than a change
      if (next() < 0.45) from = next() < 0.5 ? 0 : 1 + Math.floor(next() * (group ? 3 : 1))
      // A second draw with its own cumulative limits: 62 % text, 10 % pictures, 6 % stickers, 8 %
      // voice, 5 % transfers, 4 % red packets, and links for the rest.
      const k = next()
      if (k < 0.62) items.push({ kind: 'text', from, text: pick(WORDS) + (next() < 0.2 ? pick(WORDS) : '') })
      else if (k < 0.72) items.push({ kind: 'picture', from, w: 110 + Math.floor(next() * 60), h: 100 + Math.floor(next() * 110), hue: Math.floor(next() * 360) })
      else if (k < 0.78) items.push({ kind: 'sticker', from, hue: Math.floor(next() * 360) })
      else if (k < 0.86) items.push({ kind: 'voice', from, seconds: 1 + Math.floor(next() * 50) })
      else if (k < 0.91) items.push({ kind: 'transfer', from, amount: (next() * 500).toFixed(2) })
      else if (k < 0.95) items.push({ kind: 'redpacket', from, amount: '' })
      else items.push({ kind: 'link', from, title: pick(TITLES) })
    }
  }
  return items
}

/** Fonts a phone may draw a chat in: the messenger's own, a serif, a monospace, a Latin face. */
export const NUMBER_FONTS = ['"Noto Sans CJK SC"', '"Noto Serif CJK SC"', '"DejaVu Sans Mono", "Noto Sans CJK SC"', '"Liberation Sans", "Noto Sans CJK SC"', '"DejaVu Serif", "Noto Serif CJK SC"']

/**
 * Returns a string, so leading zeros survive, and uses up exactly `n` draws.
 */
const digitsOf = (next: () => number, n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('')

/**
 * A conversation of about `count` items in which many messages hold numbers: phone numbers (run
 * together, spaced, dashed), card and order numbers, some long enough to wrap, beside times, dates,
 * sums and short codes that are no secret, in several fonts and sizes.
 */
export function makeNumberChat(seed: number, count: number, group: boolean): Item[] {
  const next = random(seed)
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]
  const phone = () => {
    // Always 11 digits: the 1, one picked digit and nine random ones. The spaced and dashed forms
    // cut them into groups of 3, 4 and 4.
    const d = `1${pick(['3', '5', '8', '9'])}${digitsOf(next, 9)}`
    return pick([d, `${d.slice(0, 3)} ${d.slice(3, 7)} ${d.slice(7)}`, `${d.slice(0, 3)}-${d.slice(3, 7)}-${d.slice(7)}`])
  }
  const card = () => {
    // Two fixed digits and 14 to 16 random ones make 16 to 18 in all.
    const d = `62${digitsOf(next, 14 + Math.floor(next() * 3))}`
    // The lookahead puts a space after four digits only if another digit follows, so none trails:
    // 16 digits become four groups of four, 18 end in a group of two.
    return next() < 0.5 ? d : d.replace(/(\d{4})(?=\d)/g, '$1 ')
  }
  // The entries are functions so that only the picked one runs and draws from the stream. Each
  // number to mask is a part of its own, which lets the page wrap it alone and its box leave out
  // the words around it. In the last entry the lone space keeps the date's box apart from the
  // phone number's.
  const secrets: (() => { text: string; secret?: boolean }[])[] = [
    () => [{ text: '我的手机号 ' }, { text: phone(), secret: true }],
    () => [{ text: '打这个电话' }, { text: phone(), secret: true }, { text: '，找王经理' }],
    () => [{ text: '卡号：' }, { text: card(), secret: true }],
    () => [{ text: '订单号' }, { text: digitsOf(next, 12 + Math.floor(next() * 8)), secret: true }, { text: '，帮我查一下物流' }],
    () => [{ text: '座机 ' }, { text: `0${digitsOf(next, 2 + Math.floor(next() * 2))}-${digitsOf(next, 8)}`, secret: true }],
    () => [{ text: phone(), secret: true }],
    () => [{ text: `${2020 + Math.floor(next() * 6)}-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 10)}` }, { text: ' ' }, { text: phone(), secret: true }, { text: ' 到了打给我' }],
  ]
  // Each message here is one part without `secret`. As it contains digits, the page marks the
  // whole part, so its measured box covers the words beside the digits too.
  const plain: (() => { text: string; secret?: boolean }[])[] = [
    () => [{ text: `明天 ${8 + Math.floor(next() * 12)}:${String(Math.floor(next() * 60)).padStart(2, '0')} 见` }],
    () => [{ text: `${2020 + Math.floor(next() * 6)}-${String(1 + Math.floor(next() * 12)).padStart(2, '0')}-${String(1 + Math.floor(next() * 28)).padStart(2, '0')} 出发` }],
    () => [{ text: `${2020 + Math.floor(next() * 6)}年${1 + Math.floor(next() * 12)}月${1 + Math.floor(next() * 28)}日的票` }],
    () => [{ text: `一共 ¥${(next() * 900).toFixed(2)}，AA 每人 ${Math.floor(next() * 300)} 块` }],
    () => [{ text: `验证码 ${digitsOf(next, 4)}，别告诉别人` }],
    () => [{ text: `我住 ${1 + Math.floor(next() * 30)} 栋 ${digitsOf(next, 4)} 室` }],
    () => [{ text: `8:30-9:30 开会，${next() < 0.5 ? '2024.03.15' : '3/15'} 交报告` }],
  ]
  const items: Item[] = [{ kind: 'stamp', text: '昨天 21:30' }]
  let from = 0
  while (items.length < count) {
    const r = next()
    if (r < 0.08) items.push({ kind: 'stamp', text: `${Math.floor(next() * 12) + 8}:${String(Math.floor(next() * 60)).padStart(2, '0')}` })
    else {
      if (next() < 0.45) from = next() < 0.5 ? 0 : 1 + Math.floor(next() * (group ? 3 : 1))
      const k = next()
      // Font and size are drawn before the kind is decided, so transfers and plain texts use up
      // these draws as well without showing them.
      const font = pick(NUMBER_FONTS)
      // Gives 13 to 20 px, set on the bubble in place of the look's own font size.
      const size = 13 + Math.floor(next() * 8)
      // `pick` returns a function, and the second pair of brackets builds the parts. The shares
      // are 40 % with a number to mask, 35 % with harmless digits, 10 % transfers and 15 % text.
      if (k < 0.4) items.push({ kind: 'numbers', from, parts: pick(secrets)(), font, size })
      else if (k < 0.75) items.push({ kind: 'numbers', from, parts: pick(plain)(), font, size })
      else if (k < 0.85) items.push({ kind: 'transfer', from, amount: (next() * 500).toFixed(2) })
      else items.push({ kind: 'text', from, text: pick(WORDS) })
    }
  }
  return items
}

/**
 * The ampersand goes first; the other way round, the `&lt;` made from a `<` would be escaped again
 * and show as text. Quotes stay as they are, so this suits element content, not attribute values.
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;')

function bubbleHtml(item: Item, look: ChatLook, mine: boolean): string {
  const colours = mine ? look.sent : look.received
  // Ends in a semicolon with or without a border, so that cases can append their own width or
  // font.
  const style = `background:${colours.fill};color:${colours.text};${colours.border ? `border:1px solid ${colours.border};` : ''}`
  switch (item.kind) {
    case 'text':
      return `<div class="bubble" style="${style}">${esc(item.text)}</div>`
    case 'picture':
      // The second hue is wrapped to stay on the colour circle: 340 gives 30. The disc starts at
      // 30 % of the width, 33 px for a picture 110 px wide.
      return `<div class="pic" style="width:${item.w}px;height:${item.h}px;background:linear-gradient(hsl(${item.hue} 70% 72%),hsl(${(item.hue + 50) % 360} 55% 38%))"><i style="left:${item.w * 0.3}px"></i></div>`
    case 'sticker':
      return `<div class="sticker" style="background:radial-gradient(circle at 40% 35%,hsl(${item.hue} 90% 70%),hsl(${item.hue} 70% 45%))"><b></b><b class="r"></b><u></u></div>`
    case 'numbers':
      // Double quotes in the font list become single ones, since the first would otherwise end the
      // style attribute. The classes `num` and `digits` are what the screenshot code looks for
      // when it measures text; parts without digits get no span.
      return (
        `<div class="bubble" style="${style}font-family:${item.font.replace(/"/g, "'")};font-size:${item.size}px">` +
        item.parts.map((p) => (p.secret ? `<span class="num">${esc(p.text)}</span>` : /\d/.test(p.text) ? `<span class="digits">${esc(p.text)}</span>` : esc(p.text))).join('') +
        '</div>'
      )
    case 'voice':
      // The width grows with the length, from 62.4 px for 1 second to 180 px for 50, within the
      // column's 250 px limit.
      return `<div class="bubble voice" style="${style}width:${60 + item.seconds * 2.4}px">${mine ? `${item.seconds}″ ◖` : `◗ ${item.seconds}″`}</div>`
    case 'transfer':
      return `<div class="card" style="background:#FA9D3B"><div class="ct"><span class="ci">¥</span><div><div>¥${item.amount}</div><small>请收款</small></div></div><div class="cf">转账</div></div>`
    case 'redpacket':
      return `<div class="card" style="background:#F35543"><div class="ct"><span class="ci">福</span><div>恭喜发财，大吉大利</div></div><div class="cf">红包</div></div>`
    case 'link':
      return `<div class="link"><div class="lt">${esc(item.title)}</div><div class="lb"><span>点击查看全文，分享自生活号</span><i></i></div></div>`
    default:
      // Stamps, system lines and new-message lines would land here, but the page builds their rows
      // itself before it asks for a bubble.
      return ''
  }
}

function avatarHtml(from: number, look: ChatLook) {
  return `<div class="av ${look.avatarShape}" style="background:${COLOURS[from % COLOURS.length]}">${from === 0 ? '我' : PEOPLE[(from - 1) % 3][1]}</div>`
}

/** The page of a conversation in a look: a 360 × 800 phone with its bars. */
export function chatPage(items: Item[], look: ChatLook, title: string): string {
  const rows: string[] = []
  items.forEach((item, i) => {
    // These rows get no `msg` class, so they are never counted among the true messages.
    if (item.kind === 'stamp' || item.kind === 'system') {
      const pill = look.stamp.pill ? `background:${look.stamp.pill};padding:2px 8px;border-radius:6px;` : ''
      rows.push(`<div class="stamp"><span style="color:${look.stamp.text};${pill}">${esc(item.text)}</span></div>`)
      return
    }
    if (item.kind === 'newline') {
      rows.push(`<div class="newline" style="color:${look.stamp.text}"><i style="background:${look.stamp.text}"></i>以下是新消息<i style="background:${look.stamp.text}"></i></div>`)
      return
    }
    const mine = item.from === 0
    const prev = items[i - 1]
    const after = items[i + 1]
    // At either end of the list the neighbour is undefined, and a stamp or system line has no
    // `from`, so in both cases the run ends there.
    const sameAsPrev = prev !== undefined && 'from' in prev && prev.from === item.from
    const sameAsNext = after !== undefined && 'from' in after && after.from === item.from
    const showAvatar =
      look.avatars === 'both' || (look.avatars === 'left' && !mine) || (look.avatars === 'last' && !mine && !sameAsNext)
    // Without an avatar, an empty box of the same width holds its place, so the bubbles of a run
    // stay in one column. Own messages get it only when both sides show avatars.
    const keepsRoom = look.avatars === 'both' || ((look.avatars === 'left' || look.avatars === 'last') && !mine)
    // Only the first message of a run carries the name, which makes its box taller than those that
    // follow.
    const name = look.names && !mine && !sameAsPrev ? `<div class="name" style="color:${look.nameColour}">${PEOPLE[(item.from - 1) % 3]}</div>` : ''
    const avatar = showAvatar ? avatarHtml(item.from, look) : keepsRoom ? '<div class="av-space"></div>' : ''
    const gap = sameAsPrev ? look.runGap : look.gap
    // The gap is a margin, so it lies outside the message's measured box. `data-side` is read back
    // from the page as the true side.
    rows.push(
      `<div class="msg ${mine ? 'mine' : 'theirs'} ${look.avatars === 'last' ? 'bottom' : ''}" data-side="${mine ? 'sent' : 'received'}" style="margin-top:${gap}px">` +
        `${avatar}<div class="col">${name}${bubbleHtml(item, look, mine)}</div></div>`,
    )
  })
  // Only the list scrolls, found by its id, while the bars stay fixed above it. Its scrollbar is
  // hidden so that it takes no width. `break-all` lets a long number wrap inside its bubble, and
  // its span then yields one box for each line.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; margin: 0; padding: 0; }
  html, body { width: 360px; height: 800px; overflow: hidden; background: ${look.page}; font-family: "Noto Sans CJK SC", sans-serif; font-size: ${look.font}px; }
  .status { position: fixed; top: 0; left: 0; right: 0; height: 30px; background: ${look.bar}; color: ${look.barText}; font-size: 13px; display: flex; justify-content: space-between; align-items: center; padding: 0 18px; z-index: 2; }
  .title { position: fixed; top: 30px; left: 0; right: 0; height: 46px; background: ${look.bar}; color: ${look.barText}; border-bottom: 1px solid ${look.barLine}; display: flex; align-items: center; justify-content: center; font-size: 17px; z-index: 2; }
  .title::before { content: '‹'; position: absolute; left: 14px; font-size: 28px; }
  .title::after { content: '···'; position: absolute; right: 16px; font-size: 20px; }
  .list { position: fixed; top: ${TOP_BARS}px; bottom: ${BOTTOM_BARS}px; left: 0; right: 0; overflow-y: scroll; scrollbar-width: none; padding: 4px 0 18px; }
  .input { position: fixed; bottom: 0; left: 0; right: 0; height: ${BOTTOM_BARS}px; background: ${look.input}; border-top: 1px solid ${look.barLine}; z-index: 2; }
  .input::before { content: ''; position: absolute; left: 48px; right: 84px; top: 9px; height: 36px; border-radius: 6px; background: ${look.page === '#FFFFFF' ? '#FFFFFF' : look.page}; border: 1px solid ${look.barLine}; }
  .input::after { content: ''; position: absolute; left: 130px; right: 130px; bottom: 6px; height: 4px; border-radius: 2px; background: ${look.barText}; }
  .msg { display: flex; align-items: flex-start; padding: 0 12px; }
  .msg.bottom { align-items: flex-end; }
  .msg.mine { flex-direction: row-reverse; }
  .av, .av-space { flex: none; width: 40px; height: 40px; }
  .av { color: #fff; font-size: 16px; display: flex; align-items: center; justify-content: center; }
  .av.round { border-radius: 50%; } .av.square { border-radius: 5px; }
  .theirs .av, .theirs .av-space { margin-right: 9px; } .mine .av, .mine .av-space { margin-left: 9px; }
  .col { display: flex; flex-direction: column; max-width: 250px; }
  .mine .col { align-items: flex-end; } .theirs .col { align-items: flex-start; }
  .name { font-size: 12px; line-height: 16px; margin-bottom: 3px; }
  .bubble { padding: 9px 12px; line-height: 1.45; border-radius: ${look.radius}px; word-break: break-all; ${look.shadow ? `box-shadow: ${look.shadow};` : ''} }
  .voice { white-space: nowrap; }
  .mine .voice { text-align: right; }
  .pic { position: relative; border-radius: 6px; overflow: hidden; }
  .pic i { position: absolute; top: 18px; width: 26px; height: 26px; border-radius: 50%; background: #FFE27A; }
  .sticker { position: relative; width: 110px; height: 110px; border-radius: 50%; }
  .sticker b { position: absolute; top: 36px; left: 30px; width: 12px; height: 16px; border-radius: 50%; background: #222; }
  .sticker b.r { left: 66px; }
  .sticker u { position: absolute; top: 66px; left: 34px; width: 42px; height: 18px; border-bottom: 5px solid #222; border-radius: 0 0 30px 30px; }
  .card { width: 230px; border-radius: 6px; color: #fff; overflow: hidden; }
  .ct { display: flex; gap: 10px; align-items: center; padding: 12px; min-height: 64px; }
  .ci { flex: none; width: 36px; height: 36px; border-radius: 50%; border: 2px solid #fff; display: flex; align-items: center; justify-content: center; }
  .ct small { font-size: 12px; opacity: 0.85; }
  .cf { font-size: 11px; padding: 3px 12px 5px; border-top: 1px solid rgba(255,255,255,0.35); }
  .link { width: 240px; background: ${look.received.fill}; color: ${look.received.text}; border-radius: 6px; padding: 10px 12px; }
  .lt { font-size: 15px; line-height: 1.4; }
  .lb { display: flex; gap: 8px; margin-top: 6px; font-size: 12px; opacity: 0.7; }
  .lb i { flex: none; width: 44px; height: 44px; background: linear-gradient(135deg,#7FB3D5,#F5B041); border-radius: 3px; }
  .stamp { text-align: center; font-size: 12px; margin-top: 16px; line-height: 18px; }
  .newline { display: flex; align-items: center; gap: 8px; font-size: 12px; margin: 16px 40px 0; }
  .newline i { flex: 1; height: 1px; opacity: 0.5; }
  </style></head><body>
  <div class="status"><span>9:41</span><span>▮▮▮ ◔ 88%</span></div>
  <div class="title"><span class="title-text">${esc(title)}</span></div>
  <div class="list" id="list">${rows.join('')}</div>
  <div class="input"></div>
  </body></html>`
}
