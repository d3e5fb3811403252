// "号码打码" and the title bar's name of "昵称打码" on chats laid out by the browser in every messenger
// look of tests/support/chatlooks, many of whose messages hold numbers (phone, card and order numbers
// in several fonts and sizes, some wrapped) beside times, dates, sums and short codes that are no
// secret. Measured on the stacked strip against the ink of each: numbers covered (95 % of a line's
// ink under the proposals), the other digits touched by a proposal, proposals on no number at all,
// title names covered; the same on the screenshots saved again as JPEG (as chat apps pass them on);
// and the finer reading's time against decoding the picture.
// MASKS_DEBUG=1 lists the misses and false marks of the developed looks.
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser } from '../tests/e2e/harness'
import { openBuiltScriptPage } from '../scripts/vitepage'
import { HELD_OUT, LATE_HELD_OUT, LOOKS } from '../tests/support/chatlooks/looks'
import { makeNumberChat } from '../tests/support/chatlooks/chat'
import { shootChat, type TrueBox } from '../tests/support/chatlooks/shoot'
import type { MasksNumbersApi } from './masks-numbers/page'

type Api = { masksNumbers: MasksNumbersApi }
type Rect = { x: number; y: number; width: number; height: number }

const CHATS_PER_LOOK = 2
const SHOTS_PER_CHAT = 4
const COVERED = 0.95
/** Every other chat is with someone not in the address book: its title is their number. */
const NUMBER_TITLE = '138 0013 8000'

const inter = (r: Rect, b: TrueBox) =>
  Math.max(0, Math.min(r.x + r.width, b.right) - Math.max(r.x, b.left)) * Math.max(0, Math.min(r.y + r.height, b.bottom) - Math.max(r.y, b.top))
/** Share of `b` under the union of `rects`, counted on a grid of quarter layout px. */
function coveredShare(b: TrueBox, rects: Rect[]): number {
  // Rectangles that miss the box are dropped first, which saves testing them at each grid point
  // and settles a box with no proposal near it at once.
  const near = rects.filter((r) => inter(r, b) > 0)
  if (near.length === 0) return 0
  let inside = 0
  let all = 0
  // Points sit at the centres of quarter px cells, hence the 0.125 start: a box of 10×4 px is
  // sampled at 40 × 16 = 640 points. A point under several rectangles counts once, so overlapping
  // proposals can't push the share above what they really cover, and neighbouring ones can cover a
  // box together.
  for (let y = b.top + 0.125; y < b.bottom; y += 0.25) {
    for (let x = b.left + 0.125; x < b.right; x += 0.25) {
      all++
      if (near.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) inside++
    }
  }
  // A box no more than 0.125 px wide or high holds no sample point; it comes out as 0 instead of
  // NaN.
  return all > 0 ? inside / all : 0
}
const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(1)} %` : 'n/a')
const box = (r: Rect) => `${r.x.toFixed(0)},${r.y.toFixed(0)} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`

export default async function () {
  const work = mkdtempSync(join(tmpdir(), 'vesparo-masknumbers-bench-'))
  const browser = await launchBrowser()
  let served: { url: string; stop: () => Promise<void> } | null = null
  try {
    served = await openBuiltScriptPage('bench/masks-numbers/index.html', work)
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage()
    page.on('pageerror', (e) => console.error(`page: ${e.message}`))
    await page.goto(served.url)
    await page.waitForFunction(() => 'masksNumbers' in window, undefined, { timeout: 60_000 })
    // This list drives the zeroing of `total` and `line`, their type and the summing after each
    // look, so a new figure is added here and then counted in the loop.
    const keys = ['numbers', 'numbersCovered', 'plain', 'plainTouched', 'proposals', 'offNumber', 'titles', 'titlesCovered', 'titleProposals', 'offTitle', 'jpegCovered', 'jpegTouched', 'jpegProposals', 'jpegOff'] as const
    const total = Object.fromEntries(keys.map((k) => [k, 0])) as Record<(typeof keys)[number], number>
    const times = { decodeMs: 0, readMs: 0, analysisMs: 0 }
    // The keys must match what `timeLong` returns, because the loop that adds its results walks
    // the keys of this object.
    const long = { aloneMs: 0, longMs: 0, aloneFound: 0, longFound: 0, rows: 0 }
    const debug = !!process.env.MASKS_DEBUG
    for (const [l, look] of [...LOOKS, ...HELD_OUT, ...LATE_HELD_OUT].entries()) {
      const line = Object.fromEntries(keys.map((k) => [k, 0])) as typeof total
      for (let c = 0; c < CHATS_PER_LOOK; c++) {
        // Look 3, chat 1 gives 57 + 309 + 11 = 377. The same seed goes to the chat's text and to
        // its screenshots, so a run can be repeated exactly.
        const seed = 57 + l * 103 + c * 11
        // With two chats a look, this picks the second one, and only for looks whose `names` is
        // falsy.
        const numberTitle = c % 2 === 1 && !look.names
        const chat = await shootChat(browser, look, makeNumberChat(seed, 36, look.names), SHOTS_PER_CHAT, seed, numberTitle ? NUMBER_TITLE : undefined)
        const shots = chat.shots.map((s) => s.toString('base64'))
        const found = await page.evaluate((s) => (window as unknown as Api).masksNumbers.propose(s), shots)
        // A number used as the title is expected from both helpers: it joins the numbers here and
        // is counted among the titles below. Leaving it out here would make a correct number
        // proposal on the title bar count as one on no number.
        const numbers = [...chat.text.numbers, ...(numberTitle ? chat.text.titles : [])]
        const listed = debug && LOOKS.includes(look)
        for (const b of numbers) {
          // The union of the proposals is judged, so a number covered by two rectangles side by
          // side still counts as covered.
          const ok = coveredShare(b, found.numbers) >= COVERED
          line.numbersCovered += ok ? 1 : 0
          if (listed && !ok) console.log(`  ${look.name}: missed number ${JSON.stringify(b)} (${coveredShare(b, found.numbers).toFixed(2)})`)
        }
        line.numbers += numbers.length
        line.plain += chat.text.plainDigits.length
        // The test is stricter than for covering: more than 1 square px of overlap is enough,
        // because masking even part of a time or a sum is unwanted.
        line.plainTouched += chat.text.plainDigits.filter((b) => found.numbers.some((r) => inter(r, b) > 1)).length
        line.proposals += found.numbers.length
        // Kept as a list so that the debug lines below can show where each false mark lies.
        const off = found.numbers.filter((r) => !numbers.some((b) => inter(r, b) > 1))
        line.offNumber += off.length
        if (listed) for (const r of off) console.log(`  ${look.name}: number proposal on no number ${box(r)}`)
        if (listed) for (const b of chat.text.plainDigits.filter((b) => found.numbers.some((r) => inter(r, b) > 1))) console.log(`  ${look.name}: plain digits masked ${JSON.stringify(b)}`)
        line.titles += chat.text.titles.length
        line.titlesCovered += chat.text.titles.filter((b) => coveredShare(b, found.titles) >= COVERED).length
        line.titleProposals += found.titles.length
        // Judged against the titles alone, so a title proposal lying on a number in a message
        // counts as off the title.
        line.offTitle += found.titles.filter((r) => !chat.text.titles.some((b) => inter(r, b) > 1)).length
        if (listed) for (const r of found.titles.filter((r) => !chat.text.titles.some((b) => inter(r, b) > 1))) console.log(`  ${look.name}: title proposal off the title ${box(r)}`)
        const jpeg = await page.evaluate((s) => (window as unknown as Api).masksNumbers.asJpeg(s, 0.8), shots)
        // The JPEG copies are judged against the true boxes of the original screenshots. Their
        // figures appear only in the summary over all looks, not in each look's line.
        const foundJpeg = await page.evaluate((s) => (window as unknown as Api).masksNumbers.propose(s), jpeg)
        line.jpegCovered += numbers.filter((b) => coveredShare(b, foundJpeg.numbers) >= COVERED).length
        line.jpegTouched += chat.text.plainDigits.filter((b) => foundJpeg.numbers.some((r) => inter(r, b) > 1)).length
        line.jpegProposals += foundJpeg.numbers.length
        line.jpegOff += foundJpeg.numbers.filter((r) => !numbers.some((b) => inter(r, b) > 1)).length
        // The two timings use different chats of a look: the second goes to the stacked picture,
        // the first to the comparison with decoding. Each look thus weighs the same in both, and
        // with fewer than two chats a look `timeLong` would never run.
        if (c === 1) {
          const t = await page.evaluate((s) => (window as unknown as Api).masksNumbers.timeLong(s), shots)
          for (const key of Object.keys(long) as (keyof typeof long)[]) long[key] += t[key]
        }
        if (c === 0) {
          const t = await page.evaluate((s) => (window as unknown as Api).masksNumbers.time(s), shots)
          times.decodeMs += t.decodeMs
          times.readMs += t.readMs
          // Comes from a separate call of `readText` on samples drawn for it, so it isn't a slice
          // measured inside `readMs`, and subtracting one from the other gives no exact remainder.
          times.analysisMs += t.analysisMs
        }
      }
      console.log(
        `${look.name}: numbers ${pct(line.numbersCovered, line.numbers)} (${line.numbersCovered}/${line.numbers}), other digits masked ${line.plainTouched}/${line.plain}, ` +
          `proposals on no number ${line.offNumber}/${line.proposals}; titles ${line.titlesCovered}/${line.titles}, off the title ${line.offTitle}/${line.titleProposals}`,
      )
      // Counts are summed, not percentages, so a look with more numbers weighs more in the overall
      // figures.
      for (const key of keys) total[key] += line[key]
    }
    console.log(
      `all looks: numbers covered ${pct(total.numbersCovered, total.numbers)} (${total.numbersCovered}/${total.numbers}, target ≥ 90 %), ` +
        `times, dates, sums and codes masked ${pct(total.plainTouched, total.plain)} (${total.plainTouched}/${total.plain}), ` +
        `number proposals on no number ${pct(total.offNumber, total.proposals)} (${total.offNumber}/${total.proposals})`,
    )
    // Both runs share the denominators `total.numbers` and `total.plain`, since the truth doesn't
    // change; only the proposals are counted anew for the JPEG copies.
    console.log(
      `as JPEG (quality 0.8): numbers covered ${pct(total.jpegCovered, total.numbers)}, other digits masked ${pct(total.jpegTouched, total.plain)}, ` +
        `number proposals on no number ${pct(total.jpegOff, total.jpegProposals)} (${total.jpegOff}/${total.jpegProposals})`,
    )
    console.log(
      `title bar names covered ${pct(total.titlesCovered, total.titles)} (${total.titlesCovered}/${total.titles}), title proposals off the title ${total.offTitle}/${total.titleProposals}`,
    )
    const perPicture = (ms: number) => (ms / 11 / SHOTS_PER_CHAT).toFixed(1)
    // A ratio of summed times, not a mean of ratios, so slow pictures weigh more: 300 ms of
    // reading against 400 ms of decoding prints 0.75.
    console.log(
      `the finer reading of a 1080×2400 screenshot: ${(times.readMs / times.decodeMs).toFixed(2)} of decoding it (${perPicture(times.readMs)} ms a picture ` +
        `against ${perPicture(times.decodeMs)} ms to decode; its analysis of the samples alone ${perPicture(times.analysisMs)} ms)`,
    )
    // Both sides cover the same screenshots, so the counts of numbers found can be compared
    // directly; a gap between them shows what stacking changes in the reading.
    console.log(
      `each chat's ${SHOTS_PER_CHAT} screenshots stacked into one picture of ${long.rows / 11} rows: read in ${(long.longMs / long.aloneMs).toFixed(2)} of the time they take one by one, ` +
        `${long.longFound} numbers found against ${long.aloneFound}`,
    )
    console.log(`machine load: ${loadavg().map((n) => n.toFixed(1)).join(' ')} (1, 5, 15 min) on ${cpus().length} cores`)
  } finally {
    // The server is stopped before its working folder is removed, and the optional call covers a
    // failure before it had started.
    await served?.stop()
    await browser.close()
    rmSync(work, { recursive: true, force: true })
  }
}
