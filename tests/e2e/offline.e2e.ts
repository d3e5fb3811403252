// The installed web app: Chromium's installability check, and a whole chat video made after the server
// went away right after the very first visit (first stopped, then answering nothing at all), with its
// built-in sounds; and offline starts after the service worker's version record was damaged.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath, launchBrowser, phoneContext, putStored, serviceWorkerControls, startServer, type StandIn } from './harness'
import { exportVideo, makeProject, playAnchors, QUICK_SETTINGS, SIGN_IN } from './journey'

/**
 * The groups run in order and share one server and one browser. The last group takes the server
 * away for good, so a group that needs it has to stand before that one.
 */
let server: StandIn
let browser: Browser
let fixtureDir: string
let silent: Server | null = null
/**
 * Tells the cleanup that the last test has already stopped the server, so that it is not stopped
 * twice.
 */
let serverStopped = false
const sockets: Socket[] = []

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'vesparo-offline-'))
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  // A closing server calls back only when its connections have ended, and the silent one never
  // ends any itself. Destroying the sockets first keeps the cleanup from hanging.
  for (const s of sockets) s.destroy()
  await new Promise((r) => (silent ? silent.close(r) : r(undefined)))
  if (!serverStopped) await server?.stop()
  rmSync(fixtureDir, { recursive: true, force: true })
})

describe('installable web app', () => {
  it('passes Chromium’s installability check', async () => {
    // the check refuses incognito contexts
    const profile = mkdtempSync(join(tmpdir(), 'vesparo-profile-'))
    // A persistent context comes with a browser of its own, so this test cannot use the shared
    // one.
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
    try {
      const page = await context.newPage()
      await page.goto(`${server.url}/`)
      await serviceWorkerControls(page)
      const cdp = await context.newCDPSession(page)
      const errors = async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors
      // Polled, because the check may still report errors shortly after the page has loaded.
      await expect.poll(errors, { timeout: 20_000 }).toEqual([])
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
      expect(manifest.errors).toEqual([])
      const icons = (JSON.parse(manifest.data ?? '{}') as { icons: { sizes: string; purpose: string }[] }).icons
      // The order counts too: the manifest has to list the 192 pixel maskable icon before the 512
      // one.
      expect(icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512'])
    } finally {
      // The browser keeps files open in its profile, so it is closed before the folder is deleted.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})

describe('under the service worker', () => {
  it('passes media ranges and server answers through, and keeps none of them', async () => {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    await page.goto('/')
    await serviceWorkerControls(page)
    const seen = await page.evaluate(async () => {
      // Both ends of a byte range are included, so 100-199 is 100 bytes with status 206. An answer
      // with the whole file would show as status 200 and a larger size.
      const media = await fetch('/source/plugin/qorva_remotevideo/videos/1001.mp4', { headers: { range: 'bytes=100-199' } })
      const api = await fetch('/plugin.php?id=qorva_discuzapi&mobile=no&apiid=66')
      const kept: string[] = []
      // Walks through every cache of the origin, whatever its name. Only the path is kept, so the
      // request above would appear as `/plugin.php` without its query.
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) kept.push(new URL(r.url).pathname)
      return { media: [media.status, (await media.arrayBuffer()).byteLength], api: (await api.json()) as { code: number }, kept }
    })
    expect(seen.media).toEqual([206, 100])
    expect(seen.api.code).toBe(1)
    // Shows that the caches are filled; with empty ones the next check would pass without proving
    // anything.
    expect(seen.kept).toContain('/index.html')
    expect(seen.kept.filter((p) => /^\/(plugin|forum|member)\.php|^\/source\//.test(p))).toEqual([])
    await context.close()
  })
})

describe('a damaged version record of the service worker', () => {
  // Where the worker keeps its record. Both names have to agree with the worker's own, or the
  // damage would be done to an entry it does not read.
  const RECORD = { cache: 'vesparo-meta', key: '/__vesparo/versions' }
  /** What each case leaves in the record; null removes it, 'cache' removes its whole cache. */
  const damage: [string, string | null][] = [
    ['malformed', '{"current": "vesparo-'],
    ['of the wrong shape', '[1, 2, 3]'],
    ['plain text', '"current"'],
    ['with fields of the wrong kind', JSON.stringify({ current: 42, next: {}, previous: [], codes: 'x' })],
    ['naming a version that is not cached', JSON.stringify({ current: 'gone', next: null, previous: null, codes: { gone: 999 } })],
    ['waiting on a version that is not cached', JSON.stringify({ current: 'gone', next: 'gone-too', previous: 'gone-3', codes: { 'gone-too': 999 } })],
    ['removed', null],
    ['removed with its cache', 'cache'],
  ]

  // Each case goes through a visit online, the damage, a start with the server stopped and a look
  // at the record, then brings the server back. All share one context, so a case begins with what
  // the one before left. Failures are collected by name, so one bad case does not hide the others.
  it('never stops an offline start: the worker starts its own build and writes the record again', async () => {
    // Caches and workers belong to an origin, which includes the port. The server has to return on
    // the same one, or the next visit would start with nothing installed.
    const port = Number(new URL(server.url).port)
    const context = await phoneContext(browser, server.url)
    const failed: string[] = []
    for (const [name, left] of damage) {
      const online = await context.newPage()
      await online.goto('/')
      await serviceWorkerControls(online)
      await online.evaluate(
        async ({ record, left }) => {
          // The marker is tested first; further down it would be written into the record as if it
          // were its text.
          if (left === 'cache') return void (await caches.delete(record.cache))
          const cache = await caches.open(record.cache)
          if (left === null) await cache.delete(record.key)
          else await cache.put(record.key, new Response(left, { headers: { 'content-type': 'application/json' } }))
        },
        { record: RECORD, left },
      )
      await online.close()
      await server.stop()

      const page = await context.newPage()
      // A failed navigation is swallowed here, so that it ends up as "no start" beside the name of
      // its case instead of breaking off the loop.
      await page.goto('/').catch(() => undefined)
      const started = await page
        .locator('.tab-bar')
        .waitFor({ timeout: 10_000 })
        .then(() => true, () => false)
      const record = started
        ? await page.evaluate(async (r) => {
            const hit = await caches.match(r.key, { cacheName: r.cache })
            const stored = hit ? ((await hit.json()) as { current: string }) : null
            // It is not enough that a record exists: the version it names must have its start page
            // cached. A record still naming `gone` would be looked up in `vesparo-app-gone`, find
            // nothing, and be returned as text for the failure message.
            return stored && (await caches.match('/index.html', { cacheName: `vesparo-app-${stored.current}` })) ? 'names a held version' : JSON.stringify(stored)
          }, RECORD)
        : 'no start'
      // An entry reads like "removed: null" when the app started but no record was written again.
      if (record !== 'names a held version') failed.push(`${name}: ${record}`)
      await page.close()
      // This also runs after the last case, so the next group finds a server running.
      server = await startServer({}, { port })
    }
    expect(failed).toEqual([])
    await context.close()
  })
})

describe('with no server after the first visit', () => {
  it('starts cold, creates a project, plays it and exports it', async () => {
    const context = await phoneContext(browser, server.url)
    const first = await context.newPage()
    await first.goto('/')
    await serviceWorkerControls(first)
    // The sign-in and the settings are stored while the server is still there, since nothing could
    // answer a sign-in later.
    await putStored(first, 'logpara', SIGN_IN)
    await putStored(first, 'gset_dp', QUICK_SETTINGS)
    await first.close()

    // the server stops, and its port then takes connections and never answers
    const port = Number(new URL(server.url).port)
    await server.stop()
    serverStopped = true
    // Accepted connections are held open without a word, so requests hang instead of failing at
    // once. The list lets the cleanup end them.
    silent = createServer((socket) => void sockets.push(socket))
    await new Promise<void>((r) => silent!.listen(port, '127.0.0.1', () => r()))

    const page = await context.newPage()
    const toasts: string[] = []
    await page.exposeFunction('__toast', (t: string) => toasts.push(t))
    // Toasts disappear by themselves, so each text is noted as it shows. The script is added
    // before the navigation in order to be at work from the start; one toast may be noted several
    // times, which does no harm to a check for absence.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) (window as unknown as { __toast(t: string): void }).__toast(el.textContent ?? '')
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    // what became of every sound the page played
    await page.addInitScript(() => {
      const sounds: { src: string; outcome: string }[] = []
      ;(window as unknown as { __sounds: typeof sounds }).__sounds = sounds
      const play = HTMLMediaElement.prototype.play
      // Wraps `play` for every media element. An entry starts as "playing" and ends as "ended",
      // the media error's message, or the name of the error that `play` was rejected with.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // `currentSrc` is empty until the element has chosen its source, hence the second choice.
        const entry = { src: this.currentSrc || this.src, outcome: 'playing' }
        sounds.push(entry)
        this.addEventListener('ended', () => (entry.outcome = 'ended'), { once: true })
        this.addEventListener('error', () => (entry.outcome = this.error?.message || 'error'), { once: true })
        return play.call(this).catch((error: Error) => {
          entry.outcome = error.name
          // Thrown again, so the app sees the same rejection as it would without the wrapper.
          throw error
        })
      }
    })
    await page.goto('/')
    await page.locator('.tab-bar').waitFor({ timeout: 10_000 })
    // the gallery's first load waits for the silent server: after 6 s it says the start is slow
    const notice = page.locator('.van-dialog')
    await notice.waitFor({ timeout: 15_000 })
    // The notice is confirmed so that it does not lie over the tabs used next.
    await notice.locator('.van-dialog__confirm').click()

    // the Create tab was never opened online
    await makeProject(page, '离线作品', fixtureDir)
    await playAnchors(page)
    // the anchor's built-in sound came from the worker's cache, asked for in ranges like any media
    const sounds = () => page.evaluate(() => (window as unknown as { __sounds: { src: string; outcome: string }[] }).__sounds)
    // Waits until no sound is left playing. An empty list passes as well, which is why the count
    // is checked separately below.
    await expect.poll(async () => (await sounds()).filter((s) => s.outcome === 'playing').length, { timeout: 15_000 }).toBe(0)
    const played = await sounds()
    expect(played.length).toBeGreaterThan(0)
    // The build puts a changing part into file names, which is cut out: `/assets/v1-Ab3_x9.mp3`
    // becomes `/assets/v1.mp3`. Every sound played must be this one and must have reached its end.
    expect(played.map((s) => [new URL(s.src).pathname.replace(/-[\w-]+\.mp3$/, '.mp3'), s.outcome])).toEqual(played.map(() => ['/assets/v1.mp3', 'ended']))
    const part = await page.evaluate(async (src) => {
      // Bytes 10 to 19 are ten bytes. The total size at the end of the header is replaced by a
      // word, so a different sound file does not break the test.
      const res = await fetch(src, { headers: { range: 'bytes=10-19' } })
      return [res.status, res.headers.get('content-range')?.replace(/\d+$/, 'size'), (await res.arrayBuffer()).byteLength]
    }, played[0].src)
    expect(part).toEqual([206, 'bytes 10-19/size', 10])
    const file = await exportVideo(page)
    expect(file.name).toMatch(/^离线作品_\d+\.mp4$/)
    expect(file.size).toBeGreaterThan(10_000)
    // The failed-load message must not have appeared at any moment, not even briefly while the
    // Create tab opened for the first time.
    expect(toasts).not.toContain('页面加载失败，请检查网络')
    await context.close()
  })
})
