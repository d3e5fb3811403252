// What the export benchmarks share: the export test page in a desktop-sized window, and the memory
// of the browser processes a benchmark started, read from /proc.
import { readFileSync, readdirSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'

/** The page in a context of its own, or in `context` (same storage; each page gets a renderer of its own). */
export async function openExportPage(browser: Browser, url: string, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await browser.newContext({ viewport: { width: 360, height: 740 } }))).newPage()
  await page.addInitScript('globalThis.__name = (f) => f')
  await page.goto(url)
  await page.waitForFunction(() => 'exportPage' in window)
  return page
}

/** Resident memory of the renderer processes this run started (the page and its workers), bytes. */
export function rendererMemory(): number {
  const parent = new Map<number, number>()
  const info = new Map<number, { cmd: string; rss: number }>()
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8')
      parent.set(Number(name), Number(/PPid:\s+(\d+)/.exec(status)?.[1]))
      info.set(Number(name), {
        cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8'),
        rss: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024,
      })
    } catch {
      // the process ended meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; p = parent.get(p) ?? 0, hops++) if (p === process.pid) return true
    return false
  }
  let total = 0
  for (const [pid, { cmd, rss }] of info) if (cmd.includes('--type=renderer') && ours(pid)) total += rss
  return total
}
