// A held-out draw of seam fixtures: screens in other apps' looks than screens.ts draws (bubbles with
// tails, a wallpaper fixed behind the messages, a dark messenger with a floating date, a feed of
// cards, a forum thread whose header appears and whose cookie banner goes), in other fonts and bar
// styles. Drawn by Chromium like screens.ts, not real screenshots; kept apart so the finder is
// measured on screens it was not tuned on.
import type { Browser } from 'playwright-core'
import { drawScreens, random, sentence, steps, type Scene, type SceneKind, type ScreenSequence } from './screens'

const LATIN = ['ok', 'see you', 'at 7', 'the station', 'lunch?', 'sounds good', 'meeting moved', 'call me', 'on my way', 'thanks!', 'photo', 'tomorrow', 'sure']

/**
 * One draw picks how many parts there are, both limits included: with 1 and 6, a draw of 0.5 gives
 * 1 + floor(0.5 * 6) = 4. About four parts in ten come from LATIN and the others from sentence, so
 * both scripts can meet on one line.
 */
function mixed(next: () => number, least: number, most: number): string {
  const n = least + Math.floor(next() * (most - least + 1))
  const parts: string[] = []
  // The first draw chooses the kind of part and a Latin part takes a second draw for its word.
  // Changing this order, the share or the length of LATIN changes every later message of a scene
  // with the same seed.
  for (let k = 0; k < n; k++) parts.push(next() < 0.4 ? LATIN[Math.floor(next() * LATIN.length)] : sentence(next, 1, 2))
  return parts.join(' ')
}

/**
 * The scene's style goes after the shared rules, so at equal specificity the scene wins. Elements
 * of class fx stay on the screen while the body scrolls, and the scrollbar is hidden so that it
 * does not show in the shots. Style and body are inserted as they are, without escaping.
 */
const page = (style: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0}::-webkit-scrollbar{display:none}.fx{position:fixed;left:0;right:0;z-index:5}${style}</style></head><body>${body}</body></html>`

/**
 * This is code as text for the page: i is no variable here but the parameter of the function each
 * scene wraps around it in before. The clock starts at 9:41 and gains a minute per shot, carrying
 * the hour: i = 19 makes 60 minutes, shown as 10:00. It ends without a semicolon, so code added
 * after it must bring one.
 */
const clockScript = `const c = document.getElementById('clock'); if (c) c.textContent = (9 + Math.floor((41 + i) / 60)) + ':' + String((41 + i) % 60).padStart(2, '0')`

/** Bubbles with tails, blue and grey, a blurred large title, Latin and CJK text. Shows 669 px of messages. */
function bubbles(o: { name: string; kind?: SceneKind; seed: number; scrolls: number[]; alike?: boolean; jpeg?: number }): Scene {
  // This one generator decides sides, words and receipts in the order of the loop, so one more
  // draw anywhere changes all that follows. With alike set nothing is drawn from it, and the seed
  // has no effect on the messages.
  const next = random(o.seed)
  const rows: string[] = []
  // Look-alike messages are one line each, about 41 px with padding (21 + 16 + 4), so 80 of them
  // would give some 3280 px. The look-alike scene scrolls 2970 px in all and still needs a full
  // screen below that, hence 160.
  for (let k = 0; k < (o.alike ? 160 : 80); k++) {
    // Ordinary day lines carry a rising time: k = 11 gives 9:23 and k = 22 gives 10:46. Look-alike
    // ones all read the same, since a time would tell one stretch of the chat from another.
    if (k % 11 === 0) rows.push(`<div class="day">${o.alike ? 'Yesterday' : `Today ${8 + (k % 10)}:${String((k * 13) % 60).padStart(2, '0')}`}</div>`)
    // In the look-alike chat sides alternate and the four texts come round in turn, so the
    // messages repeat every 4 rows, and together with the day lines every 44.
    const mine = o.alike ? k % 2 === 0 : next() < 0.45
    const text = o.alike ? ['ok', '好的', 'haha', '嗯'][k % 4] : mixed(next, 1, 6)
    rows.push(`<div class="row ${mine ? 'me' : ''}"><div class="bb">${text}</div></div>`)
    // The draw comes last in the condition, so it is taken just for one's own messages in an
    // ordinary chat. Moving it forward would shift the generator and redraw the rest of the scene.
    if (mine && !o.alike && next() < 0.1) rows.push('<div class="seen">Delivered</div>')
  }
  // The bars leave 852 - 97 - 86 = 669 px for messages; the scroll distances below are chosen
  // against that number, so a new bar height means new distances. The title bar is translucent and
  // blurs what is under it, so its pixels change with the scroll although the bar stays in place.
  // The tails inherit the bubble's background and so follow its colour.
  const style = `body{background:#fff;font-family:"DejaVu Sans","Noto Sans CJK SC",sans-serif}
  .day{text-align:center;font-size:11px;color:#8E8E93;margin:16px 0 6px}
  .row{display:flex;padding:2px 14px}.row.me{justify-content:flex-end}
  .bb{position:relative;max-width:260px;padding:8px 13px;border-radius:18px;background:#E9E9EB;color:#000;font-size:16px;line-height:21px}
  .me .bb{background:#0A84FF;color:#fff}
  .bb:after{content:"";position:absolute;bottom:0;left:-5px;width:12px;height:14px;background:inherit;border-bottom-right-radius:10px;clip-path:polygon(0 100%,100% 0,100% 100%)}
  .me .bb:after{left:auto;right:-5px;clip-path:polygon(0 0,100% 100%,0 100%)}
  .seen{text-align:right;font-size:11px;color:#8E8E93;padding:1px 18px 4px}
  .top{top:0;height:97px;background:rgba(249,249,249,.82);backdrop-filter:blur(20px);border-bottom:.5px solid #ccc;font-weight:600;font-size:15px}
  .top #clock{position:absolute;left:36px;top:16px}.top .who{position:absolute;left:0;right:0;bottom:8px;text-align:center}
  .top .av{position:absolute;left:50%;margin-left:-17px;top:44px;width:34px;height:34px;border-radius:17px;background:linear-gradient(#A9B4C2,#7D8896)}
  .bot{bottom:0;height:86px;background:#fff}.bot .f{position:absolute;left:54px;right:14px;top:8px;height:36px;border:1px solid #ccc;border-radius:18px}
  .bot .plus{position:absolute;left:12px;top:10px;width:32px;height:32px;border-radius:16px;background:#E9E9EB}`
  // The empty blocks at both ends are a little taller than the bars (103 against 97, 96 against
  // 86), so the first and last messages can be scrolled clear of them.
  const body = `<div style="height:103px"></div>${rows.join('')}<div style="height:96px"></div>
  <div class="fx top" data-fixed="top"><span id="clock">9:41</span><div class="av"></div><div class="who">Lin</div></div>
  <div class="fx bot" data-fixed="bottom"><div class="plus"></div><div class="f"></div></div>`
  // At scale 3 a shot is 1179 by 2556 pixels, while scrolls stay in CSS px. The before text is a
  // function of the shot's index, which gives clockScript its i.
  return { name: o.name, kind: o.kind ?? 'overlapping', viewport: { width: 393, height: 852, scale: 3 }, html: page(style, body), scrolls: o.scrolls, before: `(i) => { ${clockScript} }`, jpeg: o.jpeg }
}

/** A wallpaper fixed behind the messages (it does not scroll with them), time inside the bubbles. Shows 757 px. */
function wallpaper(o: { name: string; kind?: SceneKind; seed: number; scrolls: number[]; jpeg?: number }): Scene {
  const next = random(o.seed)
  const rows: string[] = []
  for (let k = 0; k < 80; k++) {
    const mine = next() < 0.5
    // The times make bubbles differ but do not run in order: k = 11 shows 21:17 and k = 12 shows
    // 10:24. The same time comes back after 60 messages.
    rows.push(`<div class="row ${mine ? 'me' : ''}"><div class="bb">${sentence(next, 1, 8)}<span class="t">${10 + (k % 12)}:${String((k * 7) % 60).padStart(2, '0')}${mine ? ' ✓✓' : ''}</span></div></div>`)
  }
  // The fixed attachment holds the dots and the gradient to the screen, so between two shots the
  // bubbles move and the background around them does not. Without it the wallpaper would scroll
  // along and the scene would lose its point. The messages get 915 - 86 - 72 = 757 px.
  const style = `body{font-family:"Liberation Sans","Noto Sans CJK SC",sans-serif;background:radial-gradient(circle at 30px 30px,rgba(255,255,255,.25) 0 9px,transparent 10px) 0 0/60px 60px,linear-gradient(160deg,#C8DDA8,#86B06A);background-attachment:fixed}
  .row{display:flex;padding:3px 10px}.row.me{justify-content:flex-end}
  .bb{max-width:280px;padding:6px 9px 7px;border-radius:12px;background:#fff;font-size:15px;line-height:20px;box-shadow:0 1px 1px rgba(0,0,0,.15)}
  .me .bb{background:#EFFDDE}.t{float:right;font-size:11px;color:#7A9;margin:6px 0 0 8px}
  .top{top:0;height:86px;background:#517DA2;color:#fff;font-size:17px}
  .top #clock{position:absolute;left:18px;top:6px;font-size:13px}.top .who{position:absolute;left:68px;top:40px}
  .top .av{position:absolute;left:14px;top:36px;width:42px;height:42px;border-radius:21px;background:#E17076}
  .bot{bottom:0;height:72px;background:#fff}.bot .f{position:absolute;left:14px;right:60px;top:12px;height:24px;color:#999;font-size:15px}`
  const body = `<div style="height:92px"></div>${rows.join('')}<div style="height:80px"></div>
  <div class="fx top" data-fixed="top"><span id="clock">9:41</span><div class="av"></div><div class="who">周末小组</div></div>
  <div class="fx bot" data-fixed="bottom"><div class="f">Message</div></div>`
  return { name: o.name, kind: o.kind ?? 'overlapping', viewport: { width: 412, height: 915, scale: 2 }, html: page(style, body), scrolls: o.scrolls, before: `(i) => { ${clockScript} }`, jpeg: o.jpeg }
}

/** A dark messenger, time inside the bubbles, a date chip floating under the header that changes. Shows 657 px. */
function darkMessenger(o: { name: string; kind?: SceneKind; seed: number; scrolls: number[]; jpeg?: number }): Scene {
  const next = random(o.seed)
  const rows: string[] = []
  for (let k = 0; k < 90; k++) {
    if (k % 14 === 5) rows.push('<div class="day"><span>今天</span></div>')
    const mine = next() < 0.45
    const picture = next() < 0.08
    // A picture takes two draws, for a height of 120 to 199 px and for the gradient's angle, in
    // place of the sentence.
    const inner = picture
      ? `<div style="width:220px;height:${120 + Math.floor(next() * 80)}px;border-radius:6px;background:linear-gradient(${Math.floor(next() * 180)}deg,#345,#9AB)"></div>`
      : sentence(next, 1, 10)
    rows.push(`<div class="row ${mine ? 'me' : ''}"><div class="bb">${inner}<span class="t">${11 + (k % 9)}:${String((k * 11) % 60).padStart(2, '0')}</span></div></div>`)
  }
  // The messages get 852 - 107 - 88 = 657 px, and the chip lies inside that area, 9 px below the
  // header. Its width is set, so a change of text leaves its outline as it was.
  const style = `body{background:#0B141A;color:#E9EDEF;font-family:"Noto Sans CJK SC","DejaVu Sans",sans-serif}
  .row{display:flex;padding:2px 12px}.row.me{justify-content:flex-end}
  .bb{max-width:270px;padding:6px 8px;border-radius:8px;background:#202C33;font-size:15px;line-height:21px}
  .me .bb{background:#005C4B}.t{float:right;font-size:11px;color:#8696A0;margin:7px 0 0 10px}
  .day{text-align:center;margin:10px 0}.day span{background:#182229;color:#8696A0;font-size:12px;padding:5px 12px;border-radius:8px}
  .top{top:0;height:107px;background:#1F2C34;font-size:17px}
  .top #clock{position:absolute;left:32px;top:15px;font-size:15px;font-weight:600}.top .who{position:absolute;left:104px;top:62px}
  .top .av{position:absolute;left:52px;top:56px;width:38px;height:38px;border-radius:19px;background:#6B7C85}
  .chip{position:fixed;z-index:6;top:116px;left:50%;width:64px;margin-left:-32px;text-align:center;background:#182229;color:#8696A0;font-size:12px;padding:5px 0;border-radius:8px}
  .bot{bottom:0;height:88px;background:#0B141A}.bot .f{position:absolute;left:8px;right:62px;top:6px;height:44px;border-radius:22px;background:#1F2C34}
  .bot .mic{position:absolute;right:8px;top:6px;width:46px;height:46px;border-radius:23px;background:#00A884}`
  const body = `<div style="height:113px"></div>${rows.join('')}<div style="height:96px"></div>
  <div class="fx top" data-fixed="top"><span id="clock">9:41</span><div class="av"></div><div class="who">阿杰</div></div>
  <div class="chip" id="chip" data-fixed="float">昨天</div>
  <div class="fx bot" data-fixed="bottom"><div class="f"></div><div class="mic"></div></div>`
  // Even shots say 昨天 and odd ones 今天, so the chip differs between any two neighbouring shots,
  // over messages that may be the same. The text in the body is replaced by this.
  const before = `(i) => { ${clockScript}; document.getElementById('chip').textContent = i % 2 ? '今天' : '昨天' }`
  return { name: o.name, kind: o.kind ?? 'overlapping', viewport: { width: 393, height: 852, scale: 3 }, html: page(style, body), scrolls: o.scrolls, before, jpeg: o.jpeg }
}

/** A feed of cards alike in shape (name, text, a photo now and then, a row of counts). Shows 763 px. */
function feed(o: { name: string; kind?: SceneKind; seed: number; scrolls: number[]; jpeg?: number }): Scene {
  const next = random(o.seed)
  const cards: string[] = []
  for (let k = 0; k < 60; k++) {
    const hue = Math.floor(next() * 360)
    // The photo takes its colours from the avatar's hue, wrapped round the circle: hue 300 gives
    // 300 and 10. The angle is drawn just for cards that have a photo.
    const photo = next() < 0.35 ? `<div class="ph" style="background:linear-gradient(${Math.floor(next() * 180)}deg,hsl(${hue} 55% 72%),hsl(${(hue + 70) % 360} 45% 38%))"></div>` : ''
    // Cards share one layout, so names, text and the three random counts are what tells them
    // apart; the minutes start again at 1 after 23 cards.
    cards.push(`<div class="card"><div class="h"><div class="av" style="background:hsl(${hue} 40% 60%)"></div><b>${sentence(next, 1, 2)}</b><i>${1 + (k % 23)}分钟前</i></div><p>${sentence(next, 6, 22)}</p>${photo}<div class="n"><span>转发 ${Math.floor(next() * 90)}</span><span>评论 ${Math.floor(next() * 300)}</span><span>赞 ${Math.floor(next() * 999)}</span></div></div>`)
  }
  const style = `body{background:#F2F2F2;font-family:"Liberation Serif","Noto Serif CJK SC",serif;color:#222}
  .card{background:#fff;margin:0 0 8px;padding:12px 14px 0}.h{display:flex;align-items:center;gap:8px;font-size:15px}.h i{margin-left:auto;font-size:12px;color:#999;font-style:normal}
  .h .av{width:36px;height:36px;border-radius:18px}p{font-size:16px;line-height:25px;margin:8px 0}
  .ph{height:170px;border-radius:4px}.n{display:flex;justify-content:space-around;border-top:1px solid #eee;margin-top:10px;height:38px;align-items:center;font-size:13px;color:#777}
  .top{top:0;height:96px;background:#fff;border-bottom:1px solid #e5e5e5}.top .tabs{position:absolute;bottom:0;left:0;right:0;height:40px;display:flex;justify-content:center;gap:28px;font-size:16px;align-items:center}
  .top .tabs b{border-bottom:3px solid #F60;padding-bottom:4px}.top #clock{position:absolute;left:20px;top:8px;font-size:13px;font-family:"Liberation Sans",sans-serif}
  .bot{bottom:0;height:56px;background:#fff;border-top:1px solid #e5e5e5;display:flex;justify-content:space-around;align-items:center}.bot i{width:24px;height:24px;border-radius:6px;background:#ccc}`
  const body = `<div style="height:104px"></div>${cards.join('')}<div style="height:64px"></div>
  <div class="fx top" data-fixed="top"><span id="clock">9:41</span><div class="tabs"><span>关注</span><b>推荐</b><span>同城</span></div></div>
  <div class="fx bot" data-fixed="bottom"><i></i><i></i><i></i><i></i></div>`
  return { name: o.name, kind: o.kind ?? 'overlapping', viewport: { width: 412, height: 915, scale: 2 }, html: page(style, body), scrolls: o.scrolls, before: `(i) => { ${clockScript} }`, jpeg: o.jpeg }
}

/** A forum thread: its header appears once the page is scrolled, a cookie banner is there in the first shot only. */
function forum(o: { name: string; seed: number; scrolls: number[]; jpeg?: number }): Scene {
  const next = random(o.seed)
  const posts: string[] = []
  for (let k = 0; k < 30; k++) {
    // The first post has nothing to quote, and testing k first means it takes no draw for it.
    const quote = k > 0 && next() < 0.3 ? `<blockquote>${sentence(next, 4, 10)}</blockquote>` : ''
    // The 0 and the 1 before the month and day are literal; this works because the month stays
    // within 1 to 9 and the day's last digit within 0 to 9.
    posts.push(`<div class="post"><div class="who">#${k + 1} ${sentence(next, 1, 1)} <span>2026-0${1 + (k % 9)}-1${k % 10}</span></div>${quote}<p>${Array.from({ length: 1 + Math.floor(next() * 3) }, () => sentence(next, 6, 14)).join('')}</p></div>`)
  }
  // The banner stands on the 48 px bottom bar and counts its padding in its 90 px, so the first
  // shot shows 844 - 90 - 48 = 706 px of the thread. Later shots lose the banner and gain the 52
  // px header, which leaves about 744.
  const style = `body{background:#FAFAF7;font-family:"DejaVu Serif","Noto Serif CJK SC",serif;color:#333}
  .post{padding:12px 16px;border-bottom:1px solid #e2e2dc}.who{font-size:13px;color:#557;font-family:"DejaVu Sans","Noto Sans CJK SC",sans-serif}.who span{color:#aaa;float:right}
  p{font-size:16px;line-height:28px;margin:6px 0}blockquote{margin:8px 0;padding:6px 10px;background:#EEEEE8;border-left:3px solid #bbb;font-size:14px;line-height:22px}
  .head{top:0;height:52px;background:#34495E;color:#fff;font-size:16px;display:none;align-items:center;padding:0 16px;font-family:"DejaVu Sans","Noto Sans CJK SC",sans-serif}
  .cookie{bottom:48px;height:90px;background:#222;color:#eee;font-size:13px;padding:12px 16px;box-sizing:border-box;font-family:"DejaVu Sans","Noto Sans CJK SC",sans-serif}
  .bot{bottom:0;height:48px;background:#fff;border-top:1px solid #ddd}`
  // No empty block is needed on top, because the header is hidden while the page is at its start.
  // The title is drawn after the posts, so its words do not affect theirs.
  const body = `<div style="padding:20px 16px;font-size:22px;font-weight:bold">${sentence(next, 3, 5)}</div>${posts.join('')}<div style="height:60px"></div>
  <div class="fx head" id="head" data-fixed="top">讨论区 · 第1页</div>
  <div class="fx cookie" id="cookie" data-fixed="bottom">本站使用 cookies 改善浏览体验。继续浏览即表示同意。 [接受]</div>
  <div class="fx bot" data-fixed="bottom"></div>`
  // Both elements are fixed, so showing or hiding them does not move the posts, and the scroll
  // distances stay true. The header must become flex, not block, or its text would no longer be
  // centred in height.
  const before = `(i) => { document.getElementById('head').style.display = i === 0 ? 'none' : 'flex'; document.getElementById('cookie').style.display = i === 0 ? 'block' : 'none' }`
  return { name: o.name, kind: 'overlapping', viewport: { width: 390, height: 844, scale: 2 }, html: page(style, body), scrolls: o.scrolls, before, jpeg: o.jpeg }
}

function heldOutScenes(): Scene[] {
  // The first number given to steps is the starting position and the rest are distances between
  // shots. A distance below the height shown leaves an overlap: 600 of 669 px shares 69 px, or 207
  // rows at scale 3. The scenes marked apart go beyond it, as 690 does for the look-alike bubbles.
  return [
    bubbles({ name: 'bubbles with tails, blurred title, Latin and CJK', seed: 101, scrolls: steps(0, 300, 520, 410, 600, 350) }),
    bubbles({ name: 'bubbles with tails, JPEG 70', seed: 102, scrolls: steps(200, 450, 380, 560, 470), jpeg: 70 }),
    wallpaper({ name: 'wallpaper fixed behind the messages', seed: 103, scrolls: steps(0, 400, 520, 610, 330, 480) }),
    darkMessenger({ name: 'dark messenger, floating date chip, JPEG 80', seed: 104, scrolls: steps(100, 380, 470, 300, 520, 410), jpeg: 80 }),
    feed({ name: 'feed of cards alike in shape', seed: 105, scrolls: steps(0, 450, 600, 380, 520, 660) }),
    forum({ name: 'forum thread, header appearing, cookie banner in the first shot', seed: 106, scrolls: steps(0, 420, 500, 380, 560) }),
    bubbles({ name: 'look-alike short bubbles with tails, apart', kind: 'apart', seed: 107, scrolls: steps(0, 700, 760, 820, 690), alike: true }),
    feed({ name: 'feed of cards, apart', kind: 'apart', seed: 108, scrolls: steps(0, 800, 900, 850), jpeg: 85 }),
    darkMessenger({ name: 'dark messenger, apart', kind: 'apart', seed: 109, scrolls: steps(0, 700, 740, 690) }),
    // 657 px of messages shown: 4, 10 and 14 px shared (12, 30 and 42 rows)
    darkMessenger({ name: 'dark messenger, a few lines shared', kind: 'short', seed: 110, scrolls: steps(0, 653, 647, 643) }),
    // 669 px shown: 5 and 9 px shared (15 and 27 rows)
    bubbles({ name: 'bubbles with tails, a few lines shared', kind: 'short', seed: 111, scrolls: steps(0, 664, 660) }),
  ]
}

/** Draws the held-out screens with their truth. */
export function drawHeldOut(browser: Browser): Promise<ScreenSequence[]> {
  // The scenes are built anew on each call, so every generator starts again from its seed.
  return drawScreens(browser, { scenes: heldOutScenes() })
}
