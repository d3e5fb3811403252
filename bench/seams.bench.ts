// The overlap finder on two sets, each figure saying which: the synthetic set (chats drawn on a canvas
// and cut into 1080×2400 screenshots, scripts/seam-fixtures.ts) and the screen set (web pages and chat
// screens laid out by Chromium and captured while scrolled, scripts/seams/screens.ts). Seams found
// exactly, false claims, and the time per seam against decoding the two pictures alone, in one page.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SeamFinding } from '../src/seams/types'
import type { SeamsPageApi } from '../scripts/seams/page'
import { withSeamsPage, writeSeamFixtures, type TrueCuts } from '../scripts/seam-fixtures'
import { drawScreens, judgeScreens, type ScreenSequence, type Verdict } from '../scripts/seams/screens'
import { drawHeldOut } from '../scripts/seams/heldout'

/**
 * The slot on `window` where the page keeps its functions. The import above is of types alone, so
 * those functions are reached through `page.evaluate`, never called from Node.
 */
type Api = { seamsPage: SeamsPageApi }

/**
 * Rows by which the shift between two pictures may differ from the truth: a shift of 1402 against
 * 1400 passes, 1403 does not.
 */
const TOLERANCE = 2

/** Exact: the join shows every row once (offset within the tolerance) and keeps no row of a bar. */
function judge(finding: SeamFinding, truth: TrueCuts | null, height: number, topBars: number) {
  // A refusal is kept apart from a false claim, whether or not the pair overlaps.
  if (!finding.found) return 'refused'
  // No true cuts means nothing to join, so any seam found here is a false claim.
  if (!truth) return 'false'
  // `first` is the row where the upper picture is cut, `second` the row where the lower one takes
  // over. With height 2400, bottomBand 200, topBand 300 and overlap 500 they are 2200 and 800.
  const first = height - finding.bottomBand
  const second = finding.topBand + finding.overlap
  // Only the difference of the cuts is compared, since a join may sit anywhere in the shared rows:
  // 2200/800 and 2100/700 both mean a shift of 1400.
  const offsetRight = Math.abs(first - second - (truth.first - truth.second)) <= TOLERANCE
  // A right shift is not enough. With a truth of 2100/700, cuts of 2200/800 have the right shift
  // but reach past row 2100 of the upper picture, so the verdict is false.
  return offsetRight && first <= truth.first && second >= topBars ? 'exact' : 'false'
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: 'the synthetic set (scripts/seam-fixtures.ts) and the screen set (scripts/seams/screens.ts), named at each figure',
  start: 'warm, with workers started ahead; one cold run without them, labelled so',
}

/**
 * Warms the page, takes one cold run, measures the synthetic set as drawn and again as JPEG, then
 * hands the same page to three screen sets. The steps are awaited in turn, so no two timings share
 * the machine.
 */
export default async function () {
  const folder = mkdtempSync(join(tmpdir(), 'vesparo-seam-fixtures-'))
  try {
    await withSeamsPage(async (page) => {
      console.log('-- synthetic set (canvas-drawn chats) --')
      const sequences = await writeSeamFixtures(page, folder)
      const { height, topBars } = await page.evaluate(() => ({ height: (window as unknown as Api).seamsPage.SHOT.height, topBars: (window as unknown as Api).seamsPage.TOP_BARS }))
      // Pictures cross into the page as base64 text because `page.evaluate` takes serialisable
      // arguments. `ahead` decides whether the workers start before the measured work.
      const run = (files: string[], ahead = true) =>
        page.evaluate(([shots, early]) => (window as unknown as Api).seamsPage.measure(shots, early), [files.map((f) => readFileSync(f).toString('base64')), ahead] as const)
      await run(sequences[0].files) // warm the decoder, the worker and the page's code
      // Comes after the warming run, so what it shows is the cost of not starting workers ahead,
      // not the first use of the page's code.
      const cold = await run(sequences[0].files, false)
      let overlapping = 0
      let exact = 0
      let falseClaims = 0
      let findMs = 0
      let decodeMs = 0
      let seams = 0
      const firstSeams: number[] = []
      for (const s of sequences) {
        const r = await run(s.files)
        findMs += r.findMs
        // `decodePairMs` is the time for one pair, so it is weighted by the number of pairs. Four
        // pairs at 50 ms and one at 100 ms give 300 ms over 5 seams, 60 ms each, where a plain
        // mean of the two sequences would say 75.
        decodeMs += r.decodePairMs * r.findings.length
        seams += r.findings.length
        firstSeams.push(r.seamAt[0])
        // Finding `i` is the join between pictures `i` and `i + 1`, and `cuts` is indexed the same
        // way.
        const verdicts = r.findings.map((f, i) => judge(f, s.cuts[i], height, topBars))
        // Pairs of other sequences stay out of this total but do count in `seams`, the base for
        // false claims.
        if (s.kind === 'overlapping') overlapping += verdicts.length
        exact += verdicts.filter((v) => v === 'exact').length
        falseClaims += verdicts.filter((v) => v === 'false').length
        console.log(`${s.name}: ${verdicts.length} pairs`)
        r.findings.forEach((f, i) => {
          const truth = s.cuts[i]
          // The same two rows that `judge` compares, printed in the order of the truth beside
          // them.
          const got = f.found ? `cuts ${height - f.bottomBand}/${f.topBand + f.overlap}` : `no seam (${f.refusal})`
          console.log(`  ${i + 1}: ${verdicts[i].padEnd(7)} ${got.padEnd(22)} truth ${truth ? `${truth.first}/${truth.second}` : 'none'}, confidence ${f.confidence.toFixed(2)}`)
        })
      }
      console.log(`\nsynthetic set: found exactly (offset ± ${TOLERANCE} px, no bar row kept): ${exact} of ${overlapping} overlapping pairs (target ≥ ${overlapping - 1})`)
      console.log(`synthetic set: false claims: ${falseClaims} of ${seams} pairs (target 0)`)
      // Both totals are divided by the same count, so their ratio is that of the whole set and
      // long sequences weigh more than short ones.
      const perSeam = findMs / seams
      const perDecode = decodeMs / seams
      console.log(`synthetic set: time per seam: ${perSeam.toFixed(1)} ms (the worker decodes every picture once); decoding the two pictures alone: ${perDecode.toFixed(1)} ms`)
      console.log(`first seam of a list after ${Math.min(...firstSeams)} to ${Math.max(...firstSeams)} ms (two pictures read; workers started while the pictures were added)`)
      // The cold run is one sequence, so it is set against its own decode time and not the set's
      // average.
      const coldPerSeam = cold.findMs / cold.findings.length
      console.log(`[cold] without workers started ahead: ${cold.findings.length} seams in ${cold.findMs.toFixed(0)} ms, the first after ${cold.seamAt[0]} ms (seam/decode ${(coldPerSeam / cold.decodePairMs).toFixed(2)})`)
      console.log(`synthetic set: ratio seam/decode: ${(perSeam / perDecode).toFixed(2)} (target ≤ 1)`)

      // the same screenshots as they come back from a chat app: saved again as JPEG
      let jpegExact = 0
      let jpegFalse = 0
      for (const s of sequences) {
        const shots = await page.evaluate(
          (files) => (window as unknown as Api).seamsPage.asJpeg(files, 0.8),
          s.files.map((f) => readFileSync(f).toString('base64')),
        )
        const r = await page.evaluate((jpegs) => (window as unknown as Api).seamsPage.measure(jpegs), shots)
        // Saving as JPEG moves no rows, so the true cuts of the original screenshots still hold.
        // The totals `overlapping` and `seams` from the first pass are reused for the same reason.
        const verdicts = r.findings.map((f, i) => judge(f, s.cuts[i], height, topBars))
        jpegExact += verdicts.filter((v) => v === 'exact').length
        jpegFalse += verdicts.filter((v) => v === 'false').length
      }
      console.log(`synthetic set saved again as JPEG (quality 0.8): ${jpegExact} of ${overlapping} found exactly, ${jpegFalse} false claims of ${seams}`)

      const browser = page.context().browser()
      // Playwright may give null here, for example for a persistent context, and the draws below
      // need a browser.
      if (!browser) throw new Error('no browser')
      await screenSet(page, await drawScreens(browser, { variant: 0 }), 'screen set')
      await screenSet(page, await drawScreens(browser, { variant: 1 }), 'screen set, second draw (other content, scrolls and JPEG qualities)')
      await screenSet(page, await drawHeldOut(browser), 'held-out draw (other apps\' looks, fonts and bars; drawn, not real)')
    }, { built: true })
  } finally {
    // Runs after a failure too, so the screenshots do not pile up in the temporary folder.
    rmSync(folder, { recursive: true, force: true })
  }
}

/** The screen set: every pair's verdict, figures per sequence and in all. */
async function screenSet(page: import('playwright-core').Page, sequences: ScreenSequence[], label: string) {
  console.log(`\n-- ${label} (pages and chats laid out by Chromium, captured while scrolled) --`)
  // Totals of the overlapping sequences alone; short and apart ones have counters of their own, so
  // they cannot shift the percentage.
  const all: Record<Verdict, number> = { exact: 0, defect: 0, wrong: 0, refused: 0 }
  let overlapping = 0
  let apart = 0
  let apartJoined = 0
  // pairs that share a few lines only: too few to join on, never evidence that they are apart
  const short = { pairs: 0, exact: 0, unsure: 0, apart: 0, other: 0 }
  // The times, unlike the verdicts, cover all kinds of sequence, refused pairs included.
  let findMs = 0
  let decodeMs = 0
  let seams = 0
  for (const s of sequences) {
    const r = await page.evaluate((shots) => (window as unknown as Api).seamsPage.measure(shots), s.shots.map((shot) => shot.data))
    findMs += r.findMs
    decodeMs += r.decodePairMs * r.findings.length
    seams += r.findings.length
    const own: Record<Verdict, number> = { exact: 0, defect: 0, wrong: 0, refused: 0 }
    const lines = r.findings.map((f, i) => {
      // The last argument tells the judge whether the pair truly shares rows. Short sequences
      // count as sharing, so an exact join of one is still accepted.
      const verdict = judgeScreens(f, s.shots[i], s.shots[i + 1], s.shift[i], s.kind !== 'apart')
      own[verdict]++
      if (s.kind === 'short') {
        short.pairs++
        // The verdict is tested before the refusal, so an exact join is never sorted by its
        // refusal reason. What fits none of the three named cases goes to `other`.
        if (verdict === 'exact') short.exact++
        else if (f.refusal === 'unsure') short.unsure++
        else if (f.refusal === 'no-match') short.apart++
        else short.other++
      }
      // The height comes from the upper shot of the pair, not from a constant as in the synthetic
      // set.
      const got = f.found ? `cuts ${s.shots[i].height - f.bottomBand}/${f.topBand + f.overlap}` : `no seam (${f.refusal})`
      return `  ${i + 1}: ${verdict.padEnd(7)} ${got.padEnd(24)} moved ${s.shift[i]}, confidence ${f.confidence.toFixed(2)}`
    })
    if (s.kind === 'overlapping') {
      overlapping += r.findings.length
      for (const v of Object.keys(own) as Verdict[]) all[v] += own[v]
      console.log(`${s.name}: ${own.exact} of ${r.findings.length} exact and clean, ${own.defect} with a defect, ${own.refused} refused, ${own.wrong} wrong`)
    } else if (s.kind === 'short') {
      console.log(`${s.name}: ${own.exact} of ${r.findings.length} exact, ${own.wrong} wrong, the rest refused`)
    } else {
      apart += r.findings.length
      // Whatever was not refused was joined, and here any join is an error: 5 pairs with 4
      // refusals add 1.
      apartJoined += r.findings.length - own.refused
      console.log(`${s.name}: ${r.findings.length - own.refused} of ${r.findings.length} joined (target 0)`)
    }
    // Printed last because the summary line above them needs the verdicts of the whole sequence
    // first.
    lines.forEach((line) => console.log(line))
  }
  // 57 exact of 60 pairs print as 95 %. Joins with a defect stay in the base without counting as
  // exact.
  console.log(`\n${label}: exact and clean ${all.exact} of ${overlapping} overlapping pairs (${((100 * all.exact) / overlapping).toFixed(0)} %, target ≥ 95 %); ${all.defect} with a defect at the seam, ${all.refused} refused, ${all.wrong} wrong joins (target 0)`)
  console.log(`${label}: pairs that do not overlap joined: ${apartJoined} of ${apart} (target 0)`)
  console.log(`${label}: pairs sharing a few lines (12–45 rows): ${short.pairs}; joined exactly ${short.exact}, "未能可靠识别重叠" ${short.unsure}, "两张图片不相连" ${short.apart} (target 0), other refusals ${short.other}`)
  const perSeam = findMs / seams
  const perDecode = decodeMs / seams
  console.log(`${label}: time per seam ${perSeam.toFixed(1)} ms, decoding the two pictures alone ${perDecode.toFixed(1)} ms: ratio ${(perSeam / perDecode).toFixed(2)} (target ≤ 1)`)
}
