// Starts the stand-in server (serving the built app) on a free port with a temporary data folder,
// and Chromium with phone emulation. Every e2e file uses one of each and stops them afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { until } from '../support/until'

const root = new URL('../..', import.meta.url).pathname

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
    if (found) return found
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export interface StandIn {
  url: string
  dataDir: string
  /** The server's process (for its memory in benchmarks). */
  pid: number
  /** `keepData` leaves the data folder for a server started on it again. */
  stop(options?: { keepData?: boolean }): Promise<void>
}

/**
 * `port` puts a new server where a stopped one was (the same origin, so the same service worker);
 * `dataDir` starts it on a stopped server's data folder.
 */
export async function startServer(env: Record<string, string> = {}, options: { port?: number; dataDir?: string } = {}): Promise<StandIn> {
  if (!existsSync(join(root, 'dist/index.html'))) throw new Error('build the app first (vite build)')
  const port = options.port ?? (await freePort())
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vesparo-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VESPARO_DATA: dataDir, VESPARO_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  const url = `http://127.0.0.1:${port}`
  const listening = await until(
    async () => {
      if (child.exitCode !== null) return 'stopped'
      // a refused connection throws: not listening yet
      return (await fetch(`${url}/plugin.php?id=qorva_discuzapi&apiid=66`)).ok && 'listening'
    },
    { timeout: 30_000, interval: 100 },
  ).catch(() => 'late')
  if (listening !== 'listening') throw new Error(`server did not start:\n${output}`)
  return {
    url,
    dataDir,
    pid: child.pid!,
    async stop({ keepData = false } = {}) {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      if (!keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Content-Security-Policy refusals seen in any page of a phone context, by browser. */
const policyRefusals = new WeakMap<Browser, string[]>()

/**
 * Every e2e file closes its browser when done: closing one whose pages had something refused by the
 * server's Content-Security-Policy fails the file, so each journey also checks the policy lets the app work.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  })
  const refusals: string[] = []
  policyRefusals.set(browser, refusals)
  const close = browser.close.bind(browser)
  browser.close = async (...args: Parameters<Browser['close']>) => {
    await close(...args)
    if (refusals.length > 0) throw new Error(`Content-Security-Policy refused:\n${[...new Set(refusals)].join('\n')}`)
  }
  return browser
}

/** A phone: 360×740, device scale 3, touch. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  const refusals = policyRefusals.get(browser)
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals?.push(`${message.location().url}: ${message.text()}`)
  })
  return context
}

/** A page of the built app on a stand-in of its own, the app ready; both are closed after `use`, whatever it does. */
export async function inFreshApp<T>(browser: Browser, use: (page: Page) => Promise<T>): Promise<T> {
  const standIn = await startServer()
  const context = await phoneContext(browser, standIn.url)
  try {
    const page = await context.newPage()
    await page.goto('/')
    await page.waitForFunction(() => 'vesparo' in window)
    return await use(page)
  } finally {
    await context.close()
    await standIn.stop()
  }
}

/** Writes a value into the app's key-value storage (the same IndexedDB store the app uses). */
export async function putStored(page: Page, key: string, value: unknown) {
  await page.evaluate(
    async ([k, v]) => {
      const open = indexedDB.open('vesparo')
      open.onupgradeneeded = () => open.result.createObjectStore('kv')
      const db: IDBDatabase = await new Promise((res, rej) => {
        open.onsuccess = () => res(open.result)
        open.onerror = () => rej(open.error)
      })
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('kv', 'readwrite')
        tx.objectStore('kv').put(v, k as string)
        tx.oncomplete = () => res()
        tx.onerror = () => rej(tx.error)
      })
      db.close()
    },
    [key, value] as const,
  )
}

export async function getStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const open = indexedDB.open('vesparo')
    open.onupgradeneeded = () => open.result.createObjectStore('kv')
    const db: IDBDatabase = await new Promise((res, rej) => {
      open.onsuccess = () => res(open.result)
      open.onerror = () => rej(open.error)
    })
    const value = await new Promise((res, rej) => {
      const req = db.transaction('kv').objectStore('kv').get(k)
      req.onsuccess = () => res(req.result)
      req.onerror = () => rej(req.error)
    })
    db.close()
    return value
  }, key)
}

/** Waits until the page is served by the app's service worker. */
export async function serviceWorkerControls(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
}

/** Scrolls the element to `top` and settles once its scroll event has run, so the app has taken the new offset. */
export function scrollReported(target: Locator, top: number): Promise<void> {
  return target.evaluate(
    (el, y) =>
      new Promise<void>((resolve) => {
        const before = el.scrollTop
        // after the app's own listener, which the element got when it was made
        el.addEventListener('scroll', () => resolve(), { once: true })
        el.scrollTop = y
        if (el.scrollTop === before) resolve()
      }),
    top,
  )
}
