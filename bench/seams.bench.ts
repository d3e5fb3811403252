// The overlap finder on drawn chat screenshots of 1080×2400 (scripts/seam-fixtures.ts): seams found
// exactly (both cuts within 2 rows), false claims, and the time per seam against decoding the two
// pictures alone, in the same page.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SeamFinding } from '../src/seams/types'
import type { SeamsPageApi } from '../scripts/seams/page'
import { withSeamsPage, writeSeamFixtures, type TrueCuts } from '../scripts/seam-fixtures'

type Api = { seamsPage: SeamsPageApi }

const TOLERANCE = 2

/**
 * Turns a finding into one cut row per picture and compares both with the truth. With height 2400,
 * bottomBand 200, topBand 150 and overlap 500 the cuts are 2200 and 650: a truth of 2201/648 is
 * exact, 2201/647 is false. A refusal is never a false claim, even where a seam exists; it only
 * lowers the exact count. Any seam claimed where the truth is null is false.
 */
function judge(finding: SeamFinding, truth: TrueCuts | null, height: number) {
  if (!finding.found) return 'refused'
  if (!truth) return 'false'
  const first = height - finding.bottomBand
  const second = finding.topBand + finding.overlap
  return Math.abs(first - truth.first) <= TOLERANCE && Math.abs(second - truth.second) <= TOLERANCE ? 'exact' : 'false'
}

export default async function () {
  const folder = mkdtempSync(join(tmpdir(), 'vesparo-seam-fixtures-'))
  try {
    await withSeamsPage(async (page) => {
      const sequences = await writeSeamFixtures(page, folder)
      const height = await page.evaluate(() => (window as unknown as Api).seamsPage.SHOT.height)
      // The fixtures lie on this side's disk, so they are sent to the page as base64 text, which
      // evaluate can serialise.
      const run = (files: string[], ahead = true) =>
        page.evaluate(([shots, early]) => (window as unknown as Api).seamsPage.measure(shots, early), [files.map((f) => readFileSync(f).toString('base64')), ahead] as const)
      await run(sequences[0].files) // warm the decoder, the worker and the page's code
      // Taken after the warm-up, so that the difference from the later runs comes from the workers
      // not being started ahead rather than from a first use of the page's code.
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
        // decodePairMs is the time for one pair, so it is multiplied by the number of pairs: 3
        // pairs at 40 ms add 120. Dividing the sum by seams later then weighs each pair equally,
        // whatever the length of its sequence.
        decodeMs += r.decodePairMs * r.findings.length
        seams += r.findings.length
        firstSeams.push(r.seamAt[0])
        // Findings and true cuts are matched by index, so both must follow the order of the
        // pictures.
        const verdicts = r.findings.map((f, i) => judge(f, s.cuts[i], height))
        // Pairs from other kinds of sequence stay out of this total but still count in seams, so a
        // claim made on them shows up among the false ones.
        if (s.kind === 'overlapping') overlapping += verdicts.length
        exact += verdicts.filter((v) => v === 'exact').length
        falseClaims += verdicts.filter((v) => v === 'false').length
        console.log(`${s.name}: ${verdicts.length} pairs`)
        r.findings.forEach((f, i) => {
          const truth = s.cuts[i]
          const got = f.found ? `cuts ${height - f.bottomBand}/${f.topBand + f.overlap}` : `no seam (${f.refusal})`
          console.log(`  ${i + 1}: ${verdicts[i].padEnd(7)} ${got.padEnd(22)} truth ${truth ? `${truth.first}/${truth.second}` : 'none'}, confidence ${f.confidence.toFixed(2)}`)
        })
      }
      // The target leaves room for a single miss among the overlapping pairs, while false claims
      // are allowed none.
      console.log(`\nfound exactly (± ${TOLERANCE} px on both cuts): ${exact} of ${overlapping} overlapping pairs (target ≥ ${overlapping - 1})`)
      console.log(`false claims: ${falseClaims} of ${seams} pairs (target 0)`)
      const perSeam = findMs / seams
      const perDecode = decodeMs / seams
      console.log(`time per seam: ${perSeam.toFixed(1)} ms (the worker decodes every picture once); decoding the two pictures alone: ${perDecode.toFixed(1)} ms`)
      console.log(`first seam of a list after ${Math.min(...firstSeams)} to ${Math.max(...firstSeams)} ms (two pictures read; workers started while the pictures were added)`)
      const coldPerSeam = cold.findMs / cold.findings.length
      console.log(`without workers started ahead: ${cold.findings.length} seams in ${cold.findMs.toFixed(0)} ms, the first after ${cold.seamAt[0]} ms (seam/decode ${(coldPerSeam / cold.decodePairMs).toFixed(2)})`)
      console.log(`ratio seam/decode: ${(perSeam / perDecode).toFixed(2)} (target ≤ 1)`)

      // the same screenshots as they come back from a chat app: saved again as JPEG
      let jpegExact = 0
      let jpegFalse = 0
      for (const s of sequences) {
        const shots = await page.evaluate(
          (files) => (window as unknown as Api).seamsPage.asJpeg(files, 0.8),
          s.files.map((f) => readFileSync(f).toString('base64')),
        )
        const r = await page.evaluate((jpegs) => (window as unknown as Api).seamsPage.measure(jpegs), shots)
        // The JPEG copies are judged against the same cuts and height as the first pass, so they
        // must keep the pictures' pixel size.
        const verdicts = r.findings.map((f, i) => judge(f, s.cuts[i], height))
        jpegExact += verdicts.filter((v) => v === 'exact').length
        jpegFalse += verdicts.filter((v) => v === 'false').length
      }
      // The totals come from the first pass, which went through the same sequences and so the same
      // pairs.
      console.log(`saved again as JPEG (quality 0.8): ${jpegExact} of ${overlapping} found exactly, ${jpegFalse} false claims of ${seams}`)
    }, { built: true })
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}
