// A second set of seam fixtures, unlike the canvas-drawn chats of page.ts: real web pages and chat
// screens laid out by Chromium from HTML and CSS and captured as the phone's screenshots while the
// page is scrolled. Each screen carries what real ones do: fixed floating buttons and pills, an
// overlay scroll indicator, see-through blurred title bars, a collapsing header, a browser bar that
// shrinks, the keyboard in one shot, a clock that moves, dark mode, a notch and rounded corners,
// JPEG at several qualities, and pairs that do not overlap (some of look-alike short bubbles).
// The truth of each pair comes from the scroll positions and the fixed elements' boxes.
import type { Browser } from 'playwright-core'

/** Rows of one screenshot a fixed element covers; `kind` says which edge it belongs to, if any. */
export interface FixedSpan {
  /**
   * Decides how judgeScreens treats the rows: a cut through any kind counts as a defect, but a
   * whole `float` left on either side of the seam is accepted, while a kept `top` or `bottom` bar
   * is not.
   */
  kind: 'top' | 'bottom' | 'float'
  /**
   * Device pixels counted from the top of the shot, as a half-open range: `from` is the first
   * covered row and `to` the first row after it. A 77 px chat header at scale 3 covers 0 to 231
   * over its two elements.
   */
  from: number
  to: number
}

export interface ScreenShot {
  /** The screenshot, base64, as `type`. */
  data: string
  type: 'image/png' | 'image/jpeg'
  height: number
  /**
   * Measured anew for each shot, since bars change height and pills come and go between shots of
   * one scene. Elements hidden in a shot are absent from its list.
   */
  fixed: FixedSpan[]
}

/**
 * `shift` and `shared` hold one entry fewer than `shots`: entry i describes the pair shots[i] and
 * shots[i + 1]. Both are in device pixels, like the spans of the shots.
 */
export interface ScreenSequence {
  name: string
  /** `apart`: no pair of the sequence overlaps; `short`: each pair shares only a few lines of content. */
  kind: SceneKind
  shots: ScreenShot[]
  /** Per pair: rows the content moved up between the two shots. */
  shift: number[]
  /** Rows of content both shots of each pair show (0 when apart). */
  shared: number[]
}

/**
 * A small linear congruential generator, so that the same seed yields the same page on each run.
 * The product stays below 2^53 because the state is under 2^32, so the arithmetic is exact before
 * `>>> 0` reduces it modulo 2^32. Results lie in [0, 1), which keeps `Math.floor(next() * length)`
 * a valid index.
 */
export function random(seed: number) {
  let s = seed >>> 0
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32)
}

const WORDS = [
  '明天', '下午', '我们', '一起去', '看电影', '吃火锅', '公司', '开会', '记得', '带上', '文件', '好的', '没问题', '周末',
  '天气', '不错', '地铁', '堵车', '快递', '到了', '妈妈', '说', '晚饭', '做了', '红烧肉', '项目', '进度', '已经', '提交',
  '图片', '发你', '看看', '这个', '价格', '有点贵', '优惠券', '还能用', '老师', '作业', '考试', '复习', '加油', '辛苦了',
]

/**
 * Both bounds are inclusive: with least 1 and most 9, `1 + floor(next() * 9)` gives 1 to 9 words.
 * Each word takes two draws, one for the word and one for the comma, so adding or dropping a draw
 * here changes all content that follows from the same seed.
 */
export function sentence(next: () => number, least: number, most: number): string {
  const n = least + Math.floor(next() * (most - least + 1))
  let text = ''
  for (let k = 0; k < n; k++) text += WORDS[Math.floor(next() * WORDS.length)] + (next() < 0.15 ? '，' : '')
  // The second draw happens only when the first did not choose a question mark, so about 30% of
  // the texts end with one, 35% with a full stop and 35% with nothing.
  return text + (next() < 0.3 ? '？' : next() < 0.5 ? '。' : '')
}

export type SceneKind = 'overlapping' | 'apart' | 'short'

/**
 * The palette of a scene. `dark` also picks the hard-coded alternatives inside the style sheets;
 * webStyle reads just `dark` and `text`, while chatStyle uses the other colours too.
 */
interface Look {
  dark: boolean
  page: string
  mine: string
  theirs: string
  text: string
  bar: string
}

const LIGHT: Look = { dark: false, page: '#EDEDED', mine: '#95EC69', theirs: '#FFFFFF', text: '#191919', bar: '#F7F7F7' }
const DARK: Look = { dark: true, page: '#111111', mine: '#3EB575', theirs: '#2C2C2C', text: '#D5D5D5', bar: '#1E1E1E' }

/** A chat's messages as HTML; `alike` gives short look-alike bubbles only. */
function chatBody(seed: number, count: number, look: Look, alike = false): string {
  const next = random(seed)
  const hues = [12, 200, 140, 280, 40]
  const parts: string[] = []
  for (let k = 0; k < count; k++) {
    // A time label precedes messages 0, 9, 18 and so on. Message 9 gives hour 10 + 9 and minute 63
    // % 60, hence "19:03". Alike chats repeat one fixed label instead, so that it cannot tell two
    // places apart.
    if (k % 9 === 0) parts.push(`<div class="time">${alike ? '昨天' : `${10 + (k % 12)}:${String((k * 7) % 60).padStart(2, '0')}`}</div>`)
    // Alike chats alternate sides strictly and take no draw here; otherwise about 40% of the
    // messages are the owner's.
    const mine = alike ? k % 2 === 1 : next() < 0.4
    const hue = hues[Math.floor(next() * hues.length)]
    const avatar = `<div class="av" style="background:hsl(${mine ? 100 : hue} 45% ${look.dark ? 35 : 60}%)">${mine ? '我' : '友'}</div>`
    let bubble: string
    // The text depends on k % 4 and the side on k % 2, so the bubbles repeat every four messages.
    // In this mode the seed affects nothing but the avatar colours of the other side.
    if (alike) bubble = `<div class="b">${['好的', '嗯嗯', '哈哈', '好'][k % 4]}</div>`
    else if (next() < 0.12) {
      // Pictures are 120 to 199 px wide and 90 to 179 px high.
      const w = 120 + Math.floor(next() * 80)
      const h = 90 + Math.floor(next() * 90)
      bubble = `<div class="pic" style="width:${w}px;height:${h}px;background:linear-gradient(${Math.floor(next() * 180)}deg,hsl(${hue} 70% 70%),hsl(${(hue + 90) % 360} 60% 40%))"></div>`
    } else bubble = `<div class="b">${sentence(next, 1, 9)}</div>`
    parts.push(`<div class="m ${mine ? 'me' : ''}">${avatar}${bubble}</div>`)
  }
  return parts.join('\n')
}

/**
 * Sizes here are repeated as plain numbers in chatScene: the status bar's 28 px, the title's 48 px
 * plus its 1 px border, and the input and home strips. Changing one means changing the offsets and
 * spacers there as well, or messages will start under an opaque bar.
 */
function chatStyle(look: Look): string {
  return `
  html,body{margin:0;background:${look.page};font-family:"Noto Sans CJK SC",sans-serif;color:${look.text}}
  ::-webkit-scrollbar{display:none}
  .time{text-align:center;font-size:12px;color:${look.dark ? '#777' : '#999'};margin:14px 0 4px}
  .m{display:flex;align-items:flex-start;gap:9px;padding:7px 12px}
  .m.me{flex-direction:row-reverse}
  .av{flex:none;width:38px;height:38px;border-radius:5px;color:#fff;font-size:15px;display:flex;align-items:center;justify-content:center}
  .b{max-width:230px;padding:9px 11px;border-radius:6px;background:${look.theirs};font-size:16px;line-height:23px;word-break:break-all}
  .me .b{background:${look.mine};color:${look.dark ? '#F2F2F2' : '#191919'}}
  .pic{border-radius:6px}
  .fixed{position:fixed;left:0;right:0;z-index:5}
  .status{top:0;height:28px;display:flex;justify-content:space-between;align-items:center;padding:0 22px;font-size:13px;font-weight:600;background:${look.bar}}
  .title{height:48px;display:flex;align-items:center;justify-content:center;font-size:17px;font-weight:500;background:${look.bar};border-bottom:1px solid ${look.dark ? '#2a2a2a' : '#DADADA'}}
  .title .badge{position:absolute;left:14px;top:14px;min-width:20px;height:20px;border-radius:10px;background:#FA5151;color:#fff;font-size:12px;text-align:center;line-height:20px;padding:0 4px}
  .input{height:56px;background:${look.bar};border-top:1px solid ${look.dark ? '#2a2a2a' : '#DADADA'};display:flex;align-items:center;gap:8px;padding:0 10px}
  .input .field{flex:1;height:36px;border-radius:5px;background:${look.dark ? '#2C2C2C' : '#fff'}}
  .input .k{width:28px;height:28px;border-radius:14px;border:2px solid ${look.dark ? '#aaa' : '#333'};box-sizing:border-box}
  .home{height:10px;padding-top:8px;background:${look.bar}}
  .home:after{content:"";display:block;margin:0 auto;width:120px;height:4px;border-radius:2px;background:${look.dark ? '#ddd' : '#111'}}
  .pill{position:fixed;z-index:6;border-radius:16px;padding:6px 12px;font-size:13px;background:${look.dark ? '#333' : '#fff'};color:#3A7;box-shadow:0 1px 4px rgba(0,0,0,.2)}
  .dot{position:fixed;z-index:6;right:3px;width:3px;height:44px;border-radius:2px;background:rgba(${look.dark ? '255,255,255' : '0,0,0'},.35)}
  .kb{background:${look.dark ? '#2B2B2B' : '#D1D4D9'};display:grid;grid-template-columns:repeat(10,1fr);gap:8px 5px;padding:10px 4px;box-sizing:border-box}
  .kb span{height:40px;border-radius:5px;background:${look.dark ? '#555' : '#fff'};display:flex;align-items:center;justify-content:center;font-size:18px}
  .notch{position:fixed;z-index:9;top:4px;left:50%;width:96px;height:22px;margin-left:-48px;border-radius:11px;background:#000}
  .corner{position:fixed;z-index:9;width:24px;height:24px}
  `
}

function webStyle(look: Look): string {
  return `
  html,body{margin:0;background:${look.dark ? '#121212' : '#fff'};font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;color:${look.text}}
  ::-webkit-scrollbar{display:none}
  article{padding:0 18px}
  h1{font-size:26px;line-height:34px;margin:18px 0 8px}
  h2{font-size:20px;margin:26px 0 8px}
  p{font-size:16px;line-height:27px;margin:0 0 14px;text-align:justify}
  .fig{height:190px;border-radius:8px;margin:8px 0 16px}
  .meta{font-size:13px;color:#888;margin-bottom:14px}
  .fixed{position:fixed;left:0;right:0;z-index:5}
  .head{top:0;height:96px;background:rgba(${look.dark ? '30,30,30' : '255,255,255'},.62);backdrop-filter:blur(14px) saturate(1.6);-webkit-backdrop-filter:blur(14px);display:flex;align-items:flex-end;padding:0 18px 10px;box-sizing:border-box;font-size:17px;font-weight:700;font-family:"Noto Sans CJK SC",sans-serif}
  .addr{top:0;background:${look.dark ? '#202124' : '#F1F3F4'};display:flex;align-items:center;padding:0 12px;font-size:14px;color:#5F6368;font-family:"Noto Sans CJK SC",sans-serif;box-sizing:border-box;overflow:hidden}
  .addr div{flex:1;height:70%;border-radius:18px;background:${look.dark ? '#303134' : '#fff'};display:flex;align-items:center;padding:0 14px}
  .tools{bottom:0;height:50px;background:${look.dark ? '#202124' : '#F8F8F8'};border-top:1px solid #ddd;display:flex;justify-content:space-around;align-items:center}
  .tools i{width:22px;height:22px;border-radius:4px;border:2px solid #777;box-sizing:border-box}
  .fab{position:fixed;z-index:6;right:16px;width:48px;height:48px;border-radius:24px;background:#1A73E8;box-shadow:0 2px 6px rgba(0,0,0,.3);color:#fff;font-size:22px;display:flex;align-items:center;justify-content:center}
  .dot{position:fixed;z-index:6;right:2px;width:4px;height:56px;border-radius:2px;background:rgba(128,128,128,.55)}
  `
}

function articleBody(seed: number, paragraphs: number): string {
  const next = random(seed)
  // Days stop at 28 so that the date exists in whichever month is drawn.
  const parts = [`<h1>${sentence(next, 4, 6)}</h1><div class="meta">本报记者 · 2026年${1 + Math.floor(next() * 12)}月${1 + Math.floor(next() * 28)}日</div>`]
  for (let k = 0; k < paragraphs; k++) {
    // Headings come before paragraphs 4, 9, 14 and figures before 3, 10, 17. When both fall on one
    // paragraph, as at k = 24, the heading stands above the figure.
    if (k % 5 === 4) parts.push(`<h2>${sentence(next, 2, 4)}</h2>`)
    if (k % 7 === 3) {
      const hue = Math.floor(next() * 360)
      parts.push(`<div class="fig" style="background:linear-gradient(${Math.floor(next() * 180)}deg,hsl(${hue} 60% 70%),hsl(${(hue + 60) % 360} 50% 35%))"></div>`)
    }
    // Two to five sentences of 5 to 12 words each, so paragraph heights vary and line patterns
    // seldom line up by chance.
    parts.push(`<p>${Array.from({ length: 2 + Math.floor(next() * 4) }, () => sentence(next, 5, 12)).join('')}</p>`)
  }
  return parts.join('\n')
}

/**
 * Everything drawScreens needs to render one sequence. The entries of `scrolls` are absolute
 * positions from the top of the page, not distances between shots, and must be whole numbers the
 * page can reach. `before` is the source text of a function, not a function, because it is
 * evaluated inside the page.
 */
export interface Scene {
  name: string
  kind: SceneKind
  /**
   * Width and height are CSS pixels; `scale` converts them to the device pixels in which shots and
   * spans are measured.
   */
  viewport: { width: number; height: number; scale: number }
  html: string
  /** CSS pixels scrolled for each shot. */
  scrolls: number[]
  /** Called in the page before each shot, with the shot's index (clock, pills, keyboard, bars). */
  before: string
  /**
   * JPEG quality; a scene without it is captured as PNG.
   */
  jpeg?: number
}

/**
 * Draws the black outside of a rounded screen corner. The gradient is centred on the inner corner
 * of each 24 px square: for `top:0;left:0` that is 100% 100%, transparent up to 23 px and black
 * from 24 px. The whole square counts as a floating element, including its transparent part.
 */
const corners = (look: Look) =>
  ['top:0;left:0', 'top:0;right:0', 'bottom:0;left:0', 'bottom:0;right:0']
    .map((at) => {
      const [v, h] = at.split(';').map((s) => s.split(':')[0])
      return `<div class="corner" data-fixed="float" style="${at};background:radial-gradient(circle at ${h === 'left' ? '100%' : '0'} ${v === 'top' ? '100%' : '0'}, transparent 23px, #000 24px)"></div>`
    })
    .join('') + (look.dark ? '' : '')

/** A chat screen: bars fixed top and bottom, the messages scrolling between them. */
function chatScene(o: {
  name: string
  kind?: SceneKind
  seed: number
  look: Look
  scrolls: number[]
  alike?: boolean
  notch?: boolean
  pills?: boolean
  indicator?: boolean
  /**
   * Index of the shot, counted from 0, that shows the keyboard. Left out, it becomes -1, which no
   * shot index matches.
   */
  keyboardAt?: number
  collapsing?: boolean
  /**
   * Makes the status and title bars translucent; the bottom bar stays opaque. The spacer above the
   * messages shrinks to 20 px too, so that there is content behind the bars even at scroll 0.
   */
  seeThrough?: boolean
  jpeg?: number
}): Scene {
  const { look } = o
  // Height of the status bar plus the header at scroll 0: 178 px when collapsing, otherwise 77 px.
  // The top spacer, the upper pill and the scroll indicator are placed from it.
  const topHeight = o.collapsing ? 28 + 150 : 28 + 49
  // Only the collapsing header carries the ids `title` and `gicon` that the script in `before`
  // resizes, and only the plain one has the badge. With border-box sizing, the collapsed 49 px
  // equals the plain title's 48 px plus border.
  const header = o.collapsing
    ? `<div class="fixed title" id="title" data-fixed="top" style="top:28px;height:150px;flex-direction:column;justify-content:flex-end;padding-bottom:10px;box-sizing:border-box"><div style="width:56px;height:56px;border-radius:10px;background:#58C" id="gicon"></div><div>周末爬山群（28）</div></div>`
    : `<div class="fixed title" data-fixed="top" style="top:28px${o.seeThrough ? `;background:rgba(${look.dark ? '30,30,30' : '247,247,247'},.7);backdrop-filter:blur(16px);-webkit-backdrop-filter:blur(16px)` : ''}"><span class="badge" id="badge">3</span>张小明</div>`
  const status = `<div class="fixed status" data-fixed="top" style="${o.seeThrough ? `background:rgba(${look.dark ? '30,30,30' : '247,247,247'},.7);backdrop-filter:blur(16px);-webkit-backdrop-filter:blur(16px)` : ''}"><span id="clock">9:41</span><span>5G ▮▮▮ 86%</span></div>`
  // The keyboard sits inside the bottom bar's element, between input and home strip, so opening it
  // raises the input and enlarges the one measured `bottom` span. Its 30 keys make three rows: 3 ×
  // 40 + 2 × 8 + 20 = 156 px, or 468 rows at scale 3.
  const bottom = `<div class="fixed" id="bottom" data-fixed="bottom" style="bottom:0"><div class="input"><span class="k"></span><div class="field"></div><span class="k"></span></div><div id="kb" class="kb" style="display:none">${'qwertyuiopasdfghjklzxcvbnm0123'
    .split('')
    .map((c) => `<span>${c}</span>`)
    .join('')}</div><div class="home"></div></div>`
  // Both pills start hidden and are switched per shot by `before`; while hidden they have no box
  // and are not reported as fixed.
  const pills = o.pills
    ? `<div class="pill" id="down" data-fixed="float" style="right:14px;bottom:96px;display:none">↓ 回到底部</div><div class="pill" id="news" data-fixed="float" style="right:14px;top:${topHeight + 12}px;display:none">5条新消息</div>`
    : ''
  const indicator = o.indicator ? '<div class="dot" id="dot" data-fixed="float"></div>' : ''
  // Alike chats get 200 messages because their bubbles are short and their scrolls long; a page
  // too short for the last scroll makes drawScreens throw. The spacer at the end lets the last
  // message scroll clear of the bottom bar.
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${chatStyle(look)}</style></head><body>
    <div style="height:${o.seeThrough ? 20 : topHeight + 6}px"></div>${chatBody(o.seed, o.alike ? 200 : 90, look, o.alike)}<div style="height:${56 + 18 + 20}px"></div>
    ${status}${header}${bottom}${pills}${indicator}${o.notch ? `<div class="notch" data-fixed="float"></div>${corners(look)}` : ''}
  </body></html>`
  // Scene options are written into this text as literals, since the page cannot see variables of
  // this module; only the shot index is passed in. The lower pill is hidden when i % 3 is 1 and
  // the upper one shows on even i, so shot 0 has both, shot 1 neither and shot 3 just the lower.
  // The header height and the indicator derive from `window.scrollY`, so the page must already be
  // scrolled. The indicator runs from topHeight to 130 px above the window's bottom.
  const before = `(i) => {
    document.getElementById('clock').textContent = '9:' + String(41 + i)
    const badge = document.getElementById('badge'); if (badge) badge.textContent = String(3 + (i % 3))
    const down = document.getElementById('down'); if (down) down.style.display = i % 3 === 1 ? 'none' : 'block'
    const news = document.getElementById('news'); if (news) news.style.display = i % 2 === 0 ? 'block' : 'none'
    const kb = document.getElementById('kb'); if (kb) kb.style.display = i === ${o.keyboardAt ?? -1} ? 'grid' : 'none'
    const title = document.getElementById('title')
    if (title && ${Boolean(o.collapsing)}) {
      const h = Math.max(49, 150 - window.scrollY)
      title.style.height = h + 'px'
      document.getElementById('gicon').style.display = h > 100 ? 'block' : 'none'
    }
    const dot = document.getElementById('dot')
    if (dot) dot.style.top = (${topHeight} + (window.innerHeight - ${topHeight} - 130) * window.scrollY / (document.documentElement.scrollHeight - window.innerHeight)) + 'px'
  }`
  return { name: o.name, kind: o.kind ?? 'overlapping', viewport: { width: 360, height: 740, scale: 3 }, html, scrolls: o.scrolls, before, jpeg: o.jpeg }
}

/** A web page in a phone browser: an address bar that shrinks, a see-through blurred header, a share button. */
function webScene(o: { name: string; kind?: SceneKind; seed: number; look: Look; scrolls: number[]; shrinking?: boolean; jpeg?: number }): Scene {
  const { look } = o
  // With a shrinking address bar the spacer matches its full 56 px. Otherwise it is 12 px under a
  // 96 px translucent header, so the article's start shows through it.
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${webStyle(look)}</style></head><body>
    <div style="height:${o.shrinking ? 56 : 12}px"></div><article>${articleBody(o.seed, 60)}</article><div style="height:70px"></div>
    ${o.shrinking ? '<div class="fixed addr" id="addr" data-fixed="top" style="height:56px"><div>news.example.cn/2026/story</div></div>' : '<div class="fixed head" data-fixed="top">晚报 · 城市</div>'}
    <div class="fixed tools" data-fixed="bottom"><i></i><i></i><i></i><i></i><i></i></div>
    <div class="fab" data-fixed="float" style="bottom:70px">↗</div><div class="dot" id="dot" data-fixed="float"></div>
  </body></html>`
  // The bar drops from 56 to 30 px after the first shot, but the spacer in the page keeps its
  // height, so content moves by the scroll distance alone. The indicator needs no null check
  // because webScene always emits it.
  const before = `(i) => {
    const addr = document.getElementById('addr'); if (addr) addr.style.height = (i === 0 ? 56 : 30) + 'px'
    const dot = document.getElementById('dot')
    dot.style.top = (${o.shrinking ? 60 : 100} + (window.innerHeight - 230) * window.scrollY / (document.documentElement.scrollHeight - window.innerHeight)) + 'px'
  }`
  return { name: o.name, kind: o.kind ?? 'overlapping', viewport: { width: 390, height: 844, scale: 2 }, html, scrolls: o.scrolls, before, jpeg: o.jpeg }
}

/**
 * Turns distances into absolute positions: steps(0, 420, 560) gives [0, 420, 980].
 */
export const steps = (start: number, ...by: number[]) => by.reduce((list, step) => [...list, list[list.length - 1] + step], [start])

/**
 * The scenes; another `variant` draws other content (other seeds), scrolls by other amounts and
 * saves at other JPEG qualities.
 */
function scenes(variant = 0): Scene[] {
  const v = (seed: number) => seed + 50 * variant
  // Other variants rotate the moves by one place, then enlarge those above 650 by 5% and shrink
  // the rest by 10%. Thus moves meant to leave pairs apart stay large and overlapping ones stay
  // small. From 0, the moves 420, 560, 300 become 504, 270, 378. Rounding matters because
  // drawScreens compares the reached position exactly. All non-zero variants share these
  // distances; their seeds differ.
  const by = (start: number, ...moves: number[]) =>
    variant === 0 ? steps(start, ...moves) : steps(start, ...moves.map((m, i) => moves[(i + 1) % moves.length]).map((m) => Math.round(m * (m > 650 ? 1.05 : 0.9))))
  // Raises quality by 10 for other variants, capped at 95. Scene names include the result, so a
  // name filter written for "JPEG 45" does not match the same scene in variant 1, where it reads
  // "JPEG 55".
  const q = (quality: number) => (variant === 0 ? quality : Math.min(95, quality + 10))
  // The `short` scenes call `steps` directly and vary by single pixels, because the 10% cut in
  // `by` would turn a move of 585 into 527 and make the pair share far more than a few lines.
  return [
    webScene({ name: 'web page, see-through blurred header, share button, scroll indicator', seed: v(1), look: LIGHT, scrolls: by(0, 420, 560, 300, 520, 470) }),
    webScene({ name: 'web page, address bar shrinking after the first shot', seed: v(2), look: LIGHT, scrolls: by(0, 500, 380, 560, 460), shrinking: true }),
    webScene({ name: `web page, dark, JPEG ${q(45)}`, seed: v(3), look: DARK, scrolls: by(200, 540, 430, 500, 350), jpeg: q(45) }),
    chatScene({ name: 'chat, "回到底部" and "5条新消息" pills, badge, clock', seed: v(4), look: LIGHT, scrolls: by(60, 380, 250, 440, 300, 420), pills: true }),
    chatScene({ name: `chat, dark, notch and rounded corners, JPEG ${q(85)}`, seed: v(5), look: DARK, scrolls: by(100, 420, 330, 450, 280, 390), notch: true, pills: true, jpeg: q(85) }),
    chatScene({ name: 'chat, collapsing group header', seed: v(6), look: LIGHT, scrolls: by(0, 260, 410, 330, 440) , collapsing: true }),
    chatScene({ name: 'chat, keyboard open in the third shot', seed: v(7), look: LIGHT, scrolls: by(300, 350, 280, 400, 330), keyboardAt: 2 }),
    chatScene({ name: `chat, see-through blurred bars, scroll indicator, JPEG ${q(60)}`, seed: v(8), look: LIGHT, scrolls: by(150, 400, 450, 310, 430, 360), seeThrough: true, indicator: true, jpeg: q(60) }),
    chatScene({ name: `chat, dark, see-through bars, pills, JPEG ${q(70)}`, seed: v(9), look: DARK, scrolls: by(0, 450, 360, 400), seeThrough: true, pills: true, indicator: true, jpeg: q(70) }),
    chatScene({ name: 'chat of look-alike short bubbles, screenshots apart', kind: 'apart', seed: v(10), look: LIGHT, scrolls: by(0, 700, 760, 820, 690, 900), alike: true }),
    chatScene({ name: `chat of look-alike short bubbles, dark, apart, JPEG ${q(75)}`, kind: 'apart', seed: v(11), look: DARK, scrolls: by(100, 720, 700, 800), alike: true, notch: true, jpeg: q(75) }),
    chatScene({ name: 'chat, apart by a little more than a screen', kind: 'apart', seed: v(12), look: LIGHT, scrolls: by(0, 680, 700, 750, 720), pills: true }),
    webScene({ name: 'web page, apart', kind: 'apart', seed: v(13), look: LIGHT, scrolls: by(0, 900, 1000, 950) }),
    // the chat shows 589 px of messages, the page 698 px below its bar: 4 to 15 px shared (12 to 45 rows)
    chatScene({ name: 'chat, a few lines shared', kind: 'short', seed: v(14), look: LIGHT, scrolls: steps(40 * variant, 585, 579 + variant, 575, 583 - variant) }),
    chatScene({ name: `chat, dark, a few lines shared, JPEG ${q(80)}`, kind: 'short', seed: v(15), look: DARK, scrolls: steps(200, 579 - variant, 585, 577), pills: true, jpeg: q(80) }),
    webScene({ name: 'web page, a few lines shared', kind: 'short', seed: v(16), look: LIGHT, scrolls: steps(100 * variant, 692, 683 + variant, 688) }),
  ]
}

/** Draws every scene in `browser` and captures its screenshots with their truth. */
export async function drawScreens(browser: Browser, options: { variant?: number; only?: (name: string) => boolean; scenes?: Scene[] } = {}): Promise<ScreenSequence[]> {
  const { variant = 0, only } = options
  const out: ScreenSequence[] = []
  // Scenes passed by the caller replace the built-in list, and `variant` then has no effect.
  for (const scene of options.scenes ?? scenes(variant)) {
    if (only && !only(scene.name)) continue
    const { width, height, scale } = scene.viewport
    // Viewport and scale are set when a context is created, so each scene gets its own.
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.setContent(scene.html)
    // Text set in a fallback font and reflowed later would move content between shots and break
    // the truth taken from scroll positions.
    await page.evaluate(() => document.fonts.ready)
    const shots: ScreenShot[] = []
    const tops: number[] = []
    for (const [i, y] of scene.scrolls.entries()) {
      // Scrolling comes first, as `before` reads `window.scrollY` to size the header and place the
      // indicator.
      await page.evaluate(`window.scrollTo(0, ${y}); (${scene.before})(${i})`)
      // The second frame callback runs after the first frame has been rendered, so the changes
      // made by `before` are in place for the measurement and the screenshot.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      const at = await page.evaluate(() => window.scrollY)
      // The browser clamps a scroll at the end of the page. Continuing would yield a pair whose
      // distance is not the one the scene asked for, so the run stops instead.
      if (at !== y) throw new Error(`${scene.name}: the page ends before ${y}`)
      // The callback runs in the page and cannot close over `scale`, which is why it is passed as
      // an argument.
      const fixed = await page.evaluate((s) => {
        const spans: FixedSpan[] = []
        for (const el of document.querySelectorAll<HTMLElement>('[data-fixed]')) {
          const box = el.getBoundingClientRect()
          if (box.height <= 0 || getComputedStyle(el).display === 'none') continue
          // Rounds outwards so that partly covered rows count as covered: at scale 3, a 44 px
          // indicator at 123.4 px spans 370.2 to 502.2 and is recorded as 370 to 503.
          spans.push({ kind: el.dataset.fixed as FixedSpan['kind'], from: Math.floor(box.top * s), to: Math.ceil(box.bottom * s) })
        }
        return spans
      }, scale)
      tops.push(at)
      const type = scene.jpeg ? 'jpeg' : 'png'
      // `quality` is left out for PNG because Playwright rejects it for that type.
      const buffer = await page.screenshot({ type, ...(scene.jpeg ? { quality: scene.jpeg } : {}) })
      shots.push({ data: buffer.toString('base64'), type: `image/${type}`, height: height * scale, fixed })
    }
    await context.close()
    // After the slice, t is the position of shot i + 1 and tops[i] that of the shot before it.
    // Positions 60 and 440 at scale 3 give a shift of 1140 rows.
    const shift = tops.slice(1).map((t, i) => (t - tops[i]) * scale)
    const view = height * scale
    // The clamp covers moves longer than the screen: 900 px on a web page is 1800 rows against a
    // view of 1688, which gives 0 rather than -112.
    out.push({ name: scene.name, kind: scene.kind, shots, shift, shared: shift.map((s) => Math.max(0, view - s)) })
  }
  return out
}

/** How a finding for a pair compares with its truth. */
export type Verdict = 'exact' | 'defect' | 'wrong' | 'refused'

/**
 * `exact`: the join shows every row once and the seam crosses no fixed element, no bar row kept;
 * `defect`: the offset is right but the seam slices a fixed element or keeps a bar's rows;
 * `wrong`: joined at another offset, or joined where the pair does not overlap.
 */
export function judgeScreens(finding: { found: boolean; topBand: number; bottomBand: number; overlap: number }, upper: ScreenShot, lower: ScreenShot, shift: number, overlapping: boolean): Verdict {
  // A refusal is reported before `overlapping` is looked at, so the caller must decide whether
  // refusing this pair was right.
  if (!finding.found) return 'refused'
  if (!overlapping) return 'wrong'
  // The join keeps the upper shot above `upperEnd` and the lower shot from `lowerStart` on.
  // Content at row r of the upper shot is at r - shift in the lower, so the rows meet without gap
  // or repeat exactly when the two differ by `shift`. With height 2220, bands of 231 and 225,
  // overlap 624 and shift 1140: 1995 - 855 = 1140.
  const upperEnd = upper.height - finding.bottomBand
  const lowerStart = finding.topBand + finding.overlap
  if (upperEnd - lowerStart !== shift) return 'wrong'
  // Both comparisons are strict, so a seam lying exactly on an element's edge does not slice it.
  const sliced = (spans: FixedSpan[], row: number) => spans.some((s) => s.from < row && row < s.to)
  // Tests just the bars that would end up in the middle of the join: the upper shot's bottom bar
  // and the lower shot's top bar. A bottom bar starting at row 1995 passes with `upperEnd` 1995
  // and counts as kept from 1996.
  const barKept = upper.fixed.some((s) => s.kind === 'bottom' && s.from < upperEnd) || lower.fixed.some((s) => s.kind === 'top' && s.to > lowerStart)
  return sliced(upper.fixed, upperEnd) || sliced(lower.fixed, lowerStart) || barKept ? 'defect' : 'exact'
}
