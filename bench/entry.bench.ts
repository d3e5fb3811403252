// The entry tab (the case gallery) on a first visit over a slow phone network (150 ms latency,
// 1.6 Mbit/s down): the time until its cards show and until the first cover is in, with the build's
// compressed copies and, in the same run, from a copy of the build without them.
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, type StandIn } from '../tests/e2e/harness'

const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 }
const TARGET_MS = 1500
const RUNS = 5

interface Visit {
  cardsMs: number
  coverMs: number
  scriptBytes: number
}

/** One first visit in a fresh context: when the first card and the first cover showed, and the JS and CSS bytes that came. */
async function visit(browser: Browser, server: StandIn): Promise<Visit> {
  const context = await phoneContext(browser, server.url)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    const types = new Map<string, string>()
    let scriptBytes = 0
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => void types.set(e.requestId, e.type))
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (['Script', 'Stylesheet'].includes(types.get(e.requestId) ?? '')) scriptBytes += e.encodedDataLength
    })
    // a string, so the bundler's name helpers do not reach the page
    await page.addInitScript(`(() => {
      window.seen_ = {}
      new MutationObserver(() => {
        const s = window.seen_
        if (s.cards === undefined && document.querySelector('[data-test="case-card"]')) s.cards = performance.now()
        if (s.cover === undefined) {
          for (const img of document.querySelectorAll('[data-test="case-card"] img')) {
            if (img.complete && img.naturalWidth > 0) s.cover = performance.now()
            else img.addEventListener('load', () => { if (s.cover === undefined) s.cover = performance.now() }, { once: true })
          }
        }
      }).observe(document, { childList: true, subtree: true, attributes: true })
    })()`)
    await page.goto('/')
    type Seen = { seen_: { cards?: number; cover?: number } }
    await page.waitForFunction(() => {
      const s = (window as unknown as Seen).seen_
      return s.cards !== undefined && s.cover !== undefined
    }, undefined, { timeout: 60_000 })
    const seen = (await page.evaluate(() => (window as unknown as Seen).seen_)) as { cards: number; cover: number }
    return { cardsMs: seen.cards, coverMs: seen.cover, scriptBytes }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

function withoutCompressedCopies(dist: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'vesparo-bench-dist-'))
  cpSync(dist, copy, { recursive: true })
  const drop = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) drop(path)
      else if (name.endsWith('.br') || name.endsWith('.gz')) rmSync(path)
    }
  }
  drop(copy)
  return copy
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: "the stand-in's seeded case gallery (the committed sample content)",
  start: 'warm on the server (one visit each first), cold in the browser (a fresh context each visit), medians',
}

export default async function () {
  const plainDist = withoutCompressedCopies(new URL('../dist', import.meta.url).pathname)
  const compressed = await startServer()
  const plain = await startServer({ VESPARO_DIST: plainDist })
  const browser = await launchBrowser()
  try {
    // one visit each first, so both servers have their files and database warm
    await visit(browser, compressed)
    await visit(browser, plain)
    const runs: { compressed: Visit[]; plain: Visit[] } = { compressed: [], plain: [] }
    for (let i = 0; i < RUNS; i++) {
      runs.compressed.push(await visit(browser, compressed))
      runs.plain.push(await visit(browser, plain))
    }
    const line = (name: string, v: Visit[]) =>
      `  ${name}: cards ${median(v.map((x) => x.cardsMs)).toFixed(0)} ms, first cover ${median(v.map((x) => x.coverMs)).toFixed(0)} ms, ` +
      `JS+CSS ${(median(v.map((x) => x.scriptBytes)) / 1024).toFixed(0)} KB on the wire`
    console.log(`entry tab, first visit at 150 ms / 1.6 Mbit/s (median of ${RUNS}; target: cards ≤ ${TARGET_MS} ms with compression)`)
    console.log(line('compressed', runs.compressed))
    console.log(line('uncompressed', runs.plain))
    const ratio = median(runs.compressed.map((x) => x.cardsMs)) / median(runs.plain.map((x) => x.cardsMs))
    console.log(`  cards compressed / uncompressed = ${ratio.toFixed(2)}`)
  } finally {
    await browser.close()
    await compressed.stop()
    await plain.stop()
    rmSync(plainDist, { recursive: true, force: true })
  }
}
