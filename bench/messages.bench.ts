// The message finder on chats laid out by the browser in eleven messenger looks (tests/support/chatlooks),
// eight it was developed on and three held out: recall, precision, side, anchor error against the anchor
// rule applied to the true boxes, on the stacked and on the trimmed strip; and the time the finder
// takes on a decoded 1080×2400 screenshot against decoding it, one after the other in the same page.
// MESSAGES_SHOTS=folder keeps the screenshots there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, loadavg } from 'node:os'
import { join } from 'node:path'
import { launchBrowser } from '../tests/e2e/harness'
import { openBuiltScriptPage } from '../scripts/vitepage'
import { HELD_OUT, LATE_HELD_OUT, LOOKS, type ChatLook } from '../tests/support/chatlooks/looks'
import { makeChat } from '../tests/support/chatlooks/chat'
import { shootChat, type ShotChat, type TrueMessage } from '../tests/support/chatlooks/shoot'
import type { MessagesPageApi } from './messages/page'

type Api = { messagesPage: MessagesPageApi }

const CHATS_PER_LOOK = 2
const SHOTS_PER_CHAT = 5
/**
 * Largest distance between a found anchor and the true one that still counts as right. It affects
 * the report and the notes, not whether a message is matched.
 */
const ANCHOR_TOLERANCE = 8

/**
 * Extends the true message's shape so that `overlap` can take a found message and a true one
 * alike.
 */
interface Found extends TrueMessage {
  anchor: number
}

/**
 * `judge` keeps these in step: `matched` can't exceed `truth` or `found`, `sideRight` can't exceed
 * `matched`, and `anchorErrors` gets one entry per match.
 */
interface Tally {
  truth: number
  found: number
  matched: number
  sideRight: number
  anchorErrors: number[]
}

/**
 * A function, not a shared constant, because `judge` pushes into `anchorErrors`: tallies sharing
 * one array would mix their errors.
 */
const empty = (): Tally => ({ truth: 0, found: 0, matched: 0, sideRight: 0, anchorErrors: [] })

/**
 * Intersection over union of the vertical extents alone; left and right play no part, as the side
 * is judged separately. 100–200 against 120–220 gives 80 / 120 = 0.67, while 100–200 against
 * 150–250 gives 50 / 150 = 0.33 and is no match, though half of each is shared.
 */
function overlap(a: TrueMessage, b: TrueMessage) {
  const inter = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top))
  const union = Math.max(a.bottom, b.bottom) - Math.min(a.top, b.top)
  return union > 0 ? inter / union : 0
}

/** Pairs found messages with true ones (each once, boxes overlapping by half at least) and counts. */
function judge(tally: Tally, truth: TrueMessage[], trueAnchors: number[], found: Found[], log: string[]) {
  tally.truth += truth.length
  tally.found += found.length
  // Indexes of found messages already paired, so one large found box can't be credited to several
  // true messages.
  const used = new Set<number>()
  truth.forEach((t, i) => {
    let best = -1
    // Starting at 0.5 with `>=` lets an overlap of exactly one half match, and on a tie the later
    // found message wins. Pairing is greedy in the order of `truth`: a message takes its best free
    // partner without regard to those after it.
    let bestOverlap = 0.5
    found.forEach((f, k) => {
      const o = overlap(t, f)
      if (!used.has(k) && o >= bestOverlap) {
        best = k
        bestOverlap = o
      }
    })
    // A missed message adds nothing but a note; recall drops because it is already in
    // `tally.truth`. The `return` leaves this callback only, and the next true message follows.
    if (best < 0) {
      log.push(`  missed ${t.side} ${t.top.toFixed(0)}–${t.bottom.toFixed(0)}`)
      return
    }
    used.add(best)
    const f = found[best]
    tally.matched++
    if (f.side === t.side) tally.sideRight++
    else log.push(`  wrong side at ${t.top.toFixed(0)}`)
    // `trueAnchors` is read by the index of the true message, so both lists must be in the same
    // order.
    const error = Math.abs(f.anchor - trueAnchors[i])
    tally.anchorErrors.push(error)
    if (error > ANCHOR_TOLERANCE) log.push(`  anchor ${f.anchor} for ${trueAnchors[i]} (${t.top.toFixed(0)}–${t.bottom.toFixed(0)}, found ${f.top.toFixed(0)}–${f.bottom.toFixed(0)})`)
  })
  // What no true message claimed is only noted here; it lowers precision through `tally.found`,
  // counted at the start.
  found.forEach((f, k) => {
    if (!used.has(k)) log.push(`  extra ${f.side} ${f.top.toFixed(0)}–${f.bottom.toFixed(0)}`)
  })
}

const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(1)} %` : 'n/a')

function report(name: string, tally: Tally) {
  // Sorts a copy, leaving the tally as it was. The median is the entry at half the length, the
  // upper one for an even count: errors 0, 1, 3, 9 give index 2, so 3, and 3 of 4 within tolerance
  // print 75.0 %. With no match the median and worst fall back to 0 and the shares to n/a.
  const errors = [...tally.anchorErrors].sort((a, b) => a - b)
  const within = errors.filter((e) => e <= ANCHOR_TOLERANCE).length
  console.log(
    `${name}: recall ${pct(tally.matched, tally.truth)} (${tally.matched}/${tally.truth}), precision ${pct(tally.matched, tally.found)} (${tally.matched}/${tally.found}), ` +
      `side right ${pct(tally.sideRight, tally.matched)}, anchors within ${ANCHOR_TOLERANCE} px ${pct(within, errors.length)} (median ${errors[Math.floor(errors.length / 2)] ?? 0} px, worst ${errors[errors.length - 1] ?? 0} px)`,
  )
}

async function shootLooks(browser: Awaited<ReturnType<typeof launchBrowser>>, looks: ChatLook[], seedBase: number) {
  const chats: ShotChat[] = []
  for (const [l, look] of looks.entries()) {
    for (let c = 0; c < CHATS_PER_LOOK; c++) {
      // The base keeps the sets' seeds apart, as the look index starts at 0 again in each set:
      // base 11, look 2, chat 1 gives 11 + 202 + 7 = 220.
      const seed = seedBase + l * 101 + c * 7
      chats.push(await shootChat(browser, look, makeChat(seed, 48, look.names), SHOTS_PER_CHAT, seed))
    }
  }
  return chats
}

/** A news article page as a phone shows it: a bar, headings, paragraphs, a picture, a list. */
async function shootWebPage(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<string> {
  // 360×800 at a scale of 3 gives 1080×2400 device px, the size the chat screenshots are taken to
  // have.
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 3 })
  try {
    const page = await context.newPage()
    const paragraph = '城市的夜晚总是来得很快。下班的人群涌进地铁站，街边的小店亮起了灯，空气里飘着烤红薯和糖炒栗子的香味。'
    await page.setContent(`<!doctype html><meta charset="utf-8"><body style="margin:0;font-family:'Noto Sans CJK SC';background:#fff;color:#222">
      <div style="height:52px;background:#c0392b;color:#fff;display:flex;align-items:center;padding:0 16px;font-size:18px">每日新闻</div>
      <div style="padding:12px 16px">
        <h1 style="font-size:22px;margin:8px 0">入冬以后，这座城市的夜生活变了样</h1>
        <div style="font-size:12px;color:#999">2026-12-01 08:30 来源：本地生活</div>
        <p style="font-size:16px;line-height:1.7">${paragraph.repeat(3)}</p>
        <div style="height:190px;background:linear-gradient(#5d6d7e,#d4ac0d);border-radius:4px"></div>
        <h2 style="font-size:18px">夜市回来了</h2>
        <p style="font-size:16px;line-height:1.7">${paragraph.repeat(2)}</p>
        <ul style="font-size:15px;line-height:1.8;padding-left:20px"><li>营业时间：18:00—23:00</li><li>地址：老城区东街</li><li>人均：40元</li></ul>
        <p style="font-size:16px;line-height:1.7">${paragraph.repeat(2)}</p>
      </div></body>`)
    // Waits for pending font loads and the layout that follows, so the picture doesn't catch the
    // text half ready. The screenshot takes the viewport only; whatever lies below it is cut off.
    await page.evaluate(() => document.fonts.ready)
    return (await page.screenshot({ type: 'png' })).toString('base64')
  } finally {
    // Closes only this context, since the caller goes on using the browser.
    await context.close()
  }
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: 'the eleven messenger looks of tests/support/chatlooks (eight developed, three held out), laid out by Chromium at 1080 × 2400',
  start: 'warm: times per screenshot over the whole set in one page',
}

export default async function () {
  const work = mkdtempSync(join(tmpdir(), 'vesparo-messages-bench-'))
  const browser = await launchBrowser()
  let served: { url: string; stop: () => Promise<void> } | null = null
  try {
    console.log(`load before: ${loadavg().map((n) => n.toFixed(1)).join(' ')} on ${(await import('node:os')).cpus().length} cores`)
    // All chats are shot before the first timing, so this work doesn't run beside it. The
    // developed looks must stay first: the notes and the JPEG round below pick them as `sets[0]`.
    const sets = [
      { name: 'developed looks', chats: await shootLooks(browser, LOOKS, 11) },
      { name: 'held-out looks', chats: await shootLooks(browser, HELD_OUT, 5003) },
      { name: 'held-out look added late', chats: await shootLooks(browser, LATE_HELD_OUT, 9001) },
    ]
    const keepShots = process.env.MESSAGES_SHOTS
    if (keepShots) {
      mkdirSync(keepShots, { recursive: true })
      // Names follow set, chat and screenshot, such as `set0-chat3-1.png`; a second run into the
      // same folder overwrites files of the same name.
      sets.forEach((set, s) => set.chats.forEach((chat, c) => chat.shots.forEach((shot, i) => writeFileSync(join(keepShots, `set${s}-chat${c}-${i}.png`), shot))))
    }
    served = await openBuiltScriptPage('bench/messages/index.html', work)
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage()
    page.on('pageerror', (e) => console.error(`page: ${e.message}`))
    // Callbacks given to `evaluate` run in the page without this module's scope, so a `__name`
    // helper they call has to exist there as a global. Init scripts take effect on navigation, so
    // this must come before `goto`.
    await page.addInitScript('globalThis.__name = (f) => f')
    await page.goto(served.url)
    await page.waitForFunction(() => 'messagesPage' in window, undefined, { timeout: 60_000 })

    let decodeMs = 0
    let scanMs = 0
    let shotsTimed = 0
    let workerMs = 0
    for (const set of sets) {
      const tallies = { stacked: empty(), trimmed: empty() }
      const log: string[] = []
      for (const [c, chat] of set.chats.entries()) {
        const shots = chat.shots.map((s) => s.toString('base64'))
        // The true anchors are worked out from these fixed sizes, so they must equal the real size
        // of the screenshots.
        const sizes = chat.shots.map(() => ({ width: 1080, height: 2400 }))
        for (const kind of ['stacked', 'trimmed'] as const) {
          // The same `keeps` go to the finder and to `trueAnchors`, so both answers refer to the
          // same strip; null for each screenshot means nothing is trimmed.
          const keeps = kind === 'trimmed' ? chat.keeps : chat.keeps.map(() => null)
          // The two kinds double as field names of the chat, where the true boxes for each strip
          // are stored.
          const truth = chat[kind]
          const result = await page.evaluate(([s, k]) => (window as unknown as Api).messagesPage.find(s, k), [shots, keeps] as const)
          const anchors = await page.evaluate(([t, z, k]) => (window as unknown as Api).messagesPage.trueAnchors(t, z, k), [truth, sizes, keeps] as const)
          // Added for one of the two strips only. `shotsTimed` counts each screenshot once, so
          // adding the trimmed run as well would double the average printed at the end.
          if (kind === 'stacked') workerMs += result.workerMs
          const before = log.length
          judge(tallies[kind], truth, anchors, result.messages, log)
          // The heading is put in front of this chat's notes after the fact, so a chat without
          // notes gets no heading.
          if (log.length > before) log.splice(before, 0, ` ${chat.look}, chat ${c}, ${kind}:`)
        }
        const timed = await page.evaluate((s) => (window as unknown as Api).messagesPage.time(s), shots)
        decodeMs += timed.decodeMs
        scanMs += timed.scanMs
        shotsTimed += shots.length
      }
      console.log(`\n${set.name} (${set.chats.length} chats, ${set.chats.reduce((n, c) => n + c.shots.length, 0)} screenshots):`)
      report('  stacked strip', tallies.stacked)
      report('  trimmed strip', tallies.trimmed)
      // Notes are printed for the developed looks alone; for the held-out sets not even their
      // number is shown.
      if (process.env.MESSAGES_DEBUG && set === sets[0]) console.log(log.join('\n'))
      else if (log.length > 0 && set === sets[0]) console.log(`  (${log.length} notes; MESSAGES_DEBUG=1 lists them)`)
    }
    // the developed looks' screenshots saved again as JPEG, stacked strip
    const jpeg = empty()
    const jpegLog: string[] = []
    for (const chat of sets[0].chats) {
      const shots = await page.evaluate((s) => (window as unknown as Api).messagesPage.asJpeg(s, 0.8), chat.shots.map((s) => s.toString('base64')))
      const keeps = chat.keeps.map(() => null)
      const result = await page.evaluate(([s, k]) => (window as unknown as Api).messagesPage.find(s, k), [shots, keeps] as const)
      const sizes = chat.shots.map(() => ({ width: 1080, height: 2400 }))
      const anchors = await page.evaluate(([t, z, k]) => (window as unknown as Api).messagesPage.trueAnchors(t, z, k), [chat.stacked, sizes, keeps] as const)
      // JPEG copies are judged on the stacked strip against the same true boxes as before, in a
      // tally of their own, so the earlier figures stay untouched.
      judge(jpeg, chat.stacked, anchors, result.messages, jpegLog)
    }
    console.log('\ndeveloped looks saved again as JPEG (quality 0.8):')
    report('  stacked strip', jpeg)
    if (process.env.MESSAGES_DEBUG) console.log(jpegLog.join('\n'))

    // pictures that are no chat: what the finder proposes on each (anchors there would be wrong)
    const webPage = await shootWebPage(browser)
    const others = await page.evaluate(() => (window as unknown as Api).messagesPage.notChats())
    // Plain text bytes in place of an image, to see that a failed decode ends in a result with no
    // messages and not in a throw.
    const broken = Buffer.from('not a picture at all').toString('base64')
    console.log('\npictures that are no chat screenshots (target: no message, no throw):')
    // Each picture goes in alone, so the message count and the first refusal printed belong to it
    // and to no other.
    for (const { name, png } of [...others, { name: 'a web page', png: webPage }, { name: 'a file that does not decode', png: broken }]) {
      const result = await page.evaluate((p) => (window as unknown as Api).messagesPage.find([p], [null]), png)
      console.log(`  ${name}: ${result.messages.length} messages${result.refusals[0] ? ` (${result.refusals[0]})` : ''}`)
    }

    const perDecode = decodeMs / shotsTimed
    const perScan = scanMs / shotsTimed
    console.log(`\ntime per 1080×2400 screenshot, one at a time on the page's thread: decode ${perDecode.toFixed(1)} ms, finder on the decoded picture ${perScan.toFixed(1)} ms`)
    // Both averages share the divisor `shotsTimed`, so this equals the ratio of the sums: 30 ms
    // against 40 ms prints 0.75.
    console.log(`ratio finder/decode: ${(perScan / perDecode).toFixed(2)} (target ≤ 1)`)
    // Includes decoding, unlike `perScan`, so it is to be set against the sum of the two figures
    // above, not against the finder's alone.
    console.log(`in the app's workers, decode included: ${(workerMs / shotsTimed).toFixed(1)} ms a screenshot`)
    console.log(`load after: ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
  } finally {
    await browser.close()
    await served?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
