// The one-tap helpers of "打码" on chats laid out by the browser in every messenger look of
// tests/support/chatlooks (developed and held out alike), on the stacked strip: avatars and names
// covered (a proposal holds 95 % of the true box at least), and the avatar proposals that reach
// into a bubble (they would mask message text), and the name proposals on no name. MASKS_DEBUG=1 lists each name missed on the
// developed looks (the held-out ones are kept away from development: their figures only).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir, loadavg } from 'node:os'
import { join } from 'node:path'
import { launchBrowser } from '../tests/e2e/harness'
import { openBuiltScriptPage } from '../scripts/vitepage'
import { HELD_OUT, LATE_HELD_OUT, LOOKS } from '../tests/support/chatlooks/looks'
import { makeChat } from '../tests/support/chatlooks/chat'
import { shootChat, type TrueBox } from '../tests/support/chatlooks/shoot'
import type { MessagesPageApi } from './messages/page'

/**
 * Only a type for the casts inside `page.evaluate`: those callbacks run in the browser, where the
 * page's own script puts `messagesPage` on `window`.
 */
type Api = { messagesPage: MessagesPageApi }
type Rect = { x: number; y: number; width: number; height: number }

const CHATS_PER_LOOK = 2
const SHOTS_PER_CHAT = 4
/**
 * Share of a true box's area that a single rectangle must hold for the box to count: a 40×40 box
 * (1600) needs 1520 of it covered.
 */
const COVERED = 0.95

/**
 * Area shared by a proposal and a true box. Each axis is clamped at 0 on its own; otherwise two
 * boxes apart on both axes would multiply two negative spans into a positive area. A 40×40 rect at
 * 10,10 against the box 30–60 by 20–40 gives 20 × 20 = 400.
 */
const inter = (r: Rect, b: TrueBox) =>
  Math.max(0, Math.min(r.x + r.width, b.right) - Math.max(r.x, b.left)) * Math.max(0, Math.min(r.y + r.height, b.bottom) - Math.max(r.y, b.top))
const area = (b: TrueBox) => (b.right - b.left) * (b.bottom - b.top)
/**
 * Counts true boxes, not proposals: two rectangles that each hold half of a box leave it
 * uncovered, while one large rectangle can cover several boxes.
 */
const covered = (truth: TrueBox[], rects: Rect[]) => truth.filter((b) => rects.some((r) => inter(r, b) >= COVERED * area(b))).length
const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(1)} %` : 'n/a')

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: 'every messenger look of tests/support/chatlooks, developed and held out, laid out by Chromium',
  start: 'not timed',
}

export default async function () {
  const work = mkdtempSync(join(tmpdir(), 'vesparo-maskhelpers-bench-'))
  const browser = await launchBrowser()
  // Stays null until the page is served, so the `finally` block can tell whether there is a server
  // to stop.
  let served: { url: string; stop: () => Promise<void> } | null = null
  try {
    served = await openBuiltScriptPage('bench/messages/index.html', work)
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage()
    page.on('pageerror', (e) => console.error(`page: ${e.message}`))
    await page.goto(served.url)
    await page.waitForFunction(() => 'messagesPage' in window, undefined, { timeout: 60_000 })
    const total = { avatars: 0, avatarsCovered: 0, names: 0, namesCovered: 0, avatarProposals: 0, intoBubbles: 0, nameProposals: 0, offName: 0 }
    // The index runs on across the three lists, so no two looks get the same seeds.
    for (const [l, look] of [...LOOKS, ...HELD_OUT, ...LATE_HELD_OUT].entries()) {
      const line = { avatars: 0, avatarsCovered: 0, names: 0, namesCovered: 0, avatarProposals: 0, intoBubbles: 0, nameProposals: 0, offName: 0 }
      for (let c = 0; c < CHATS_PER_LOOK; c++) {
        // Fixed seeds keep the chats the same from run to run: look 2, chat 1 gives 31 + 202 + 7 =
        // 240. The chat steps must stay below 101 in total, or one look's seeds would run into the
        // next one's.
        const seed = 31 + l * 101 + c * 7
        const chat = await shootChat(browser, look, makeChat(seed, 40, look.names), SHOTS_PER_CHAT, seed)
        const shots = chat.shots.map((s) => s.toString('base64'))
        // Screenshots cross into the page as base64 strings, with one null per screenshot in place
        // of a trim, so the rectangles come back on the stacked strip that `chat.parts` is
        // compared on.
        const found = await page.evaluate(([s, k]) => (window as unknown as Api).messagesPage.maskHelpers(s, k), [shots, shots.map(() => null)] as const)
        if (process.env.MASKS_DEBUG && LOOKS.includes(look)) {
          for (const b of chat.parts.names) {
            if (!found.names.some((r) => inter(r, b) >= COVERED * area(b))) console.log(`  missed name ${JSON.stringify(b)}, near: ${JSON.stringify(found.names.filter((r) => inter(r, b) > 0))}`)
          }
        }
        line.avatars += chat.parts.avatars.length
        line.avatarsCovered += covered(chat.parts.avatars, found.avatars)
        line.names += chat.parts.names.length
        line.namesCovered += covered(chat.parts.names, found.names)
        line.avatarProposals += found.avatars.length
        line.nameProposals += found.names.length
        // An overlap of up to 1 square px counts as none, so a proposal that merely grazes a name
        // is still off it.
        line.offName += found.names.filter((r) => !chat.parts.names.some((b) => inter(r, b) > 1)).length
        // Counts proposals: an avatar rectangle that reaches into two bubbles adds one, which
        // keeps the figure comparable with `avatarProposals`.
        line.intoBubbles += found.avatars.filter((r) => chat.parts.bubbles.some((b) => inter(r, b) > 1)).length
      }
      console.log(
        `${look.name}: avatars ${pct(line.avatarsCovered, line.avatars)} (${line.avatarsCovered}/${line.avatars}), ` +
          `names ${pct(line.namesCovered, line.names)} (${line.namesCovered}/${line.names}), avatar proposals into bubbles ${line.intoBubbles}/${line.avatarProposals}, ` +
          `name proposals on no name ${line.offName}/${line.nameProposals}`,
      )
      // `line` and `total` must have the same keys, since the keys of `total` drive the sum.
      for (const key of Object.keys(total) as (keyof typeof total)[]) total[key] += line[key]
    }
    console.log(
      `all looks: avatars covered ${pct(total.avatarsCovered, total.avatars)} (target ≥ 98 %), names ${pct(total.namesCovered, total.names)} (target ≥ 95 %), ` +
        `avatar proposals reaching into a bubble ${total.intoBubbles} of ${total.avatarProposals} (target 0), name proposals on no name ${total.offName} of ${total.nameProposals}`,
    )
    console.log(`machine load: ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
  } finally {
    await served?.stop()
    await browser.close()
    rmSync(work, { recursive: true, force: true })
  }
}
