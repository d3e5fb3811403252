// Resource packages end to end: `npm run package` publishes a next version, the Upgrade page offers it,
// the app installs it and starts again on it; a package with one byte changed is refused.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { unzipSync } from 'fflate'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getStored, launchBrowser, phoneContext, putStored, serviceWorkerControls, startServer, type StandIn } from './harness'
import { exportVideo, makeProject, QUICK_SETTINGS, SIGN_IN } from './journey'

const root = new URL('../..', import.meta.url).pathname
let published: string
let tampered: string
let browser: Browser
const servers: StandIn[] = []
const scratch: string[] = []

beforeAll(async () => {
  published = mkdtempSync(join(tmpdir(), 'vesparo-packages-'))
  // Packs version 1.0.7 in a separate Node process and points VESPARO_PACKAGES at a new temporary
  // folder, which the servers below are later given. spawnSync reports a failing script through
  // its status instead of throwing, so the status is checked by hand; a process killed by a signal
  // has the status null and fails that check too.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '1.0.7'], {
    cwd: root,
    env: { ...process.env, VESPARO_PACKAGES: published },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`npm run package failed:\n${run.stdout}\n${run.stderr}`)
  tampered = mkdtempSync(join(tmpdir(), 'vesparo-packages-'))
  // The whole folder is copied, signature included, before the archive is altered. The copied .sig
  // therefore still belongs to the original bytes and not to the altered archive.
  cpSync(published, tampered, { recursive: true })
  const archive = readFileSync(join(tampered, 'vesparo-1.0.7.zip'))
  // The shift halves the length to a whole index, so 1001 bytes give index 500. The XOR flips a
  // single bit, so the byte is certain to differ (0x41 becomes 0x61) while the length stays the
  // same.
  archive[archive.length >> 1] ^= 0x20
  writeFileSync(join(tampered, 'vesparo-1.0.7.zip'), archive)
  browser = await launchBrowser()
})

afterAll(async () => {
  // When beforeAll fails early, the browser and the folder names are still undefined; the optional
  // call here and the test on dir below let the rest of the cleanup run.
  await browser?.close()
  for (const s of servers) await s.stop()
  for (const dir of [published, tampered, ...scratch]) if (dir) rmSync(dir, { recursive: true, force: true })
})

async function openUpgradePage(packages: string): Promise<Page> {
  // Each server goes on the shared list as soon as it has started, so afterAll stops it even when
  // a later step of the test throws. Closing the page's context is left to the caller.
  const server = await startServer({ VESPARO_PACKAGES: packages })
  servers.push(server)
  const page = await (await phoneContext(browser, server.url)).newPage()
  await page.goto('/')
  // The worker is waited for on the start page, before the move to the version page, so what the
  // test does there happens with the worker already in control.
  await serviceWorkerControls(page)
  await page.goto('/pages/version/version')
  await page.locator('[data-test="newest"]').getByText('1.0.7(107 全能稳定版)').waitFor()
  return page
}

/**
 * The lookup is tied to the version page's own route element, so a "current" mark elsewhere in the
 * document cannot be read by mistake.
 */
const currentLine = (page: Page) => page.locator('[data-route="pages/version/version"] [data-test="current"]').innerText()

describe('resource packages', () => {
  it('a published package is offered, installed, and the app starts again on it', async () => {
    const page = await openUpgradePage(published)
    expect(await currentLine(page)).toBe('当前版本号：1.0.6(106)')
    // The wait is set up before the click, so a quick restart cannot be missed. The page stands at
    // /pages/version/version here, so the present address does not satisfy it.
    const restarted = page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 })
    await page.locator('[data-test="hotupdate"]').click()
    await restarted
    await page.locator('.tab-bar').waitFor()
    await page.goto('/pages/version/version')
    await page.locator('[data-test="latest"]').waitFor()
    expect(await currentLine(page)).toBe('当前版本号：1.0.7(107)')
    // the app asks as the new version now
    const asked = page.waitForRequest((r) => r.url().includes('apiid=14'))
    await page.reload()
    expect(new URL((await asked).url()).searchParams.get('versionCode')).toBe('107')
    // The check runs inside the page, where the app's file store lives, and returns only a boolean
    // because a Blob does not survive the trip back to the test. A null read means the downloaded
    // archive was removed after the install.
    const left = await page.evaluate(async () => {
      const files = (window as unknown as { vesparo: { rt: { files: { read(p: string): Promise<Blob | null> } } } }).vesparo.rt.files
      return (await files.read('_doc/update/package.zip')) === null
    })
    expect(left).toBe(true)
    await page.context().close()
  })

  it('status 2 installs the package at start without asking, then the restart question moves onto it; later starts leave it', async () => {
    const server = await startServer({ VESPARO_PACKAGES: published, VESPARO_UPGRADE_STATUS: '2' })
    servers.push(server)
    const page = await (await phoneContext(browser, server.url)).newPage()
    // Listening starts before the first navigation, because with status 2 the download begins at
    // start without a click.
    const fetched = packageDownloads(page)
    await page.goto('/')
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('部分功能已更新，重启app后生效，现在重启吗？（如不重启app，部分页面功能可能会无法正常使用）').waitFor({ timeout: 30_000 })
    await dialog.locator('.van-dialog__confirm').click()
    await page.waitForURL((url) => url.pathname === '/')
    await page.goto('/pages/version/version')
    await page.locator('[data-test="latest"]').waitFor()
    expect(await currentLine(page)).toBe('当前版本号：1.0.7(107)')
    // The list has been filling since before the first start, so equality here also covers the
    // restart and the load of the version page: archive and signature were fetched once each, in
    // that order.
    expect(fetched).toEqual(['/packages/vesparo-1.0.7.zip', '/packages/vesparo-1.0.7.zip.sig'])
    expect(await startsAgain(page, 2)).toEqual([[], []])
    await page.context().close()
  })

  it('status 2 with a package the check refuses: downloaded at the first start only', async () => {
    const server = await startServer({ VESPARO_PACKAGES: tampered, VESPARO_UPGRADE_STATUS: '2' })
    servers.push(server)
    const page = await (await phoneContext(browser, server.url)).newPage()
    const fetched = packageDownloads(page)
    await page.goto('/')
    // The outcome is stored only some time after the page has loaded, so the stored record is
    // polled. Only its outcome field is compared; other fields may hold anything.
    await expect.poll(() => getStored(page, 'upgradetried'), { timeout: 30_000 }).toMatchObject({ outcome: 'refused' })
    expect(fetched).toEqual(['/packages/vesparo-1.0.7.zip', '/packages/vesparo-1.0.7.zip.sig'])
    expect(await startsAgain(page, 2)).toEqual([[], []])
    // isVisible answers at once without waiting. That is enough here because startsAgain has just
    // given the last start 1500 ms in which a dialog could have come up.
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    await page.context().close()
  })

  it('a package with one byte changed is refused and the app runs on as it was', async () => {
    const page = await openUpgradePage(tampered)
    await page.locator('[data-test="hotupdate"]').click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('升级失败，请到升级中心进行整包升级(整包升级具备bug修复及时，功能完备的特点)。').waitFor()
    await dialog.locator('.van-dialog__cancel').click()
    // The reload makes the app start again, so the old version number read afterwards is that of a
    // fresh start and not text left on the screen.
    await page.reload()
    await page.locator('[data-test="newest"]').waitFor()
    expect(await currentLine(page)).toBe('当前版本号：1.0.6(106)')
    await page.context().close()
  })
})

/** The package files the page downloads from now on, by path. */
function packageDownloads(page: Page): string[] {
  // The array is handed back empty and goes on filling as requests are made, so callers must read
  // it after the step they are interested in.
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    // Only the path is kept, so the expected values do not depend on the port of the server. A
    // repeated download shows up as a repeated entry.
    if (path.startsWith('/packages/')) seen.push(path)
  })
  return seen
}

/** Reloads `times` times; the package files each start downloaded once its Upgrade info had come. */
async function startsAgain(page: Page, times: number): Promise<string[][]> {
  const each: string[][] = []
  for (let i = 0; i < times; i++) {
    const seen = packageDownloads(page)
    // The wait for the reply is registered before the reload that causes it; registered
    // afterwards, it could miss a fast answer.
    const asked = page.waitForResponse((r) => r.url().includes('apiid=14'))
    await page.reload()
    await asked
    // a download would start at once on the reply; the first start shows it does
    await page.waitForTimeout(1500)
    // A copy is stored, so requests arriving later cannot change the result of this round.
    each.push([...seen])
    // This drops every request listener on the page, including one the caller added through
    // packageDownloads. A caller's own list stops growing after the first round and should be
    // compared before startsAgain is called.
    page.removeAllListeners('request')
  }
  return each
}

describe('the upgrade page without a full installer', () => {
  it.each([
    ['nothing published: the forced download says there is nothing', 'force', null, '服务器没有提供完整安装包，没有可下载的内容。'],
    ['a package published: the download button offers the signed package', 'updatenow', 'published', '完整安装包只提供给手机版。网页版的新版本以签名升级包发布，可以现在下载并导入升级包。'],
  ])('%s', async (_name, button, packages, said) => {
    // The packages column serves only as a yes or no: any text selects the published folder, null
    // starts a server without one.
    const server = await startServer(packages ? { VESPARO_PACKAGES: published } : {})
    servers.push(server)
    const page = await (await phoneContext(browser, server.url)).newPage()
    let downloads = 0
    page.on('download', () => downloads++)
    const fetched = packageDownloads(page)
    await page.goto('/pages/version/version')
    await page.locator('[data-test="newest"]').getByText(packages ? '1.0.7(107 全能稳定版)' : '1.0.6(106 全能稳定版)').waitFor()
    await page.locator(`[data-test="${button}"]`).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText(said).waitFor()
    // With a package the dialog is an offer, so it is turned down with cancel; without one it is
    // only a message, closed with confirm. Neither path may start a download, which the checks
    // below count.
    await dialog.locator(packages ? '.van-dialog__cancel' : '.van-dialog__confirm').click()
    expect(await page.locator('[data-test="download-state"]').count()).toBe(0)
    expect([downloads, fetched]).toEqual([0, []])
    await page.context().close()
  })

  it('offline, says the server is out of reach instead of the newest version', async () => {
    const server = await startServer()
    servers.push(server)
    const page = await (await phoneContext(browser, server.url)).newPage()
    await page.goto('/')
    await serviceWorkerControls(page)
    // The server leaves the list before it is stopped by hand, so afterAll does not stop it a
    // second time. The next navigation then has no server to answer it and depends on the service
    // worker.
    servers.splice(servers.indexOf(server), 1)
    await server.stop()
    await page.goto('/pages/version/version')
    const failed = page.locator('[data-test="info-failed"]')
    await failed.getByText('无法连接服务器，请检查网络后重试').waitFor({ timeout: 15_000 })
    expect(await page.locator('[data-test="latest"]').count()).toBe(0)
    expect(await page.getByText('强制下载服务器最新版本').count()).toBe(0)
    expect(await currentLine(page)).toBe('当前版本号：1.0.6(106)')
    await page.context().close()
  })
})

describe('a new build on the server', () => {
  it('takes over the worker while an editor is open; the export and a screen opened then come from the running build, the next start is the new one', async () => {
    const fixtures = mkdtempSync(join(tmpdir(), 'vesparo-shots-'))
    scratch.push(fixtures)
    const server = await startServer()
    servers.push(server)
    const page = await (await phoneContext(browser, server.url)).newPage()
    await page.goto('/')
    await serviceWorkerControls(page)
    await putStored(page, 'logpara', SIGN_IN)
    await putStored(page, 'gset_dp', QUICK_SETTINGS)
    // Sign-in and settings were written straight into storage; the reload lets the app start with
    // them in place.
    await page.reload()
    await page.locator('.tab-bar').waitFor()
    await makeProject(page, '换版作品', fixtures)

    // the new build is deployed: the server starts again on the same address with it
    const next = mkdtempSync(join(tmpdir(), 'vesparo-dist-'))
    scratch.push(next)
    for (const [path, bytes] of Object.entries(unzipSync(readFileSync(join(published, 'vesparo-1.0.7.zip'))))) {
      mkdirSync(dirname(join(next, path)), { recursive: true })
      writeFileSync(join(next, path), bytes)
    }
    await server.stop()
    servers.splice(servers.indexOf(server), 1)
    // The port is reused so that the origin stays the same, and with it the worker registration
    // and the stored data. The old server has to be fully stopped first, or the port would still
    // be taken.
    servers.push(await startServer({ VESPARO_DIST: next }, { port: Number(new URL(server.url).port) }))
    const swapped = await page.evaluate(async () => {
      const before = navigator.serviceWorker.controller?.scriptURL
      // The listener is in place before update() is called, since the new worker may take over
      // before that call returns. The value returned tells whether a worker was in control
      // beforehand, which separates a swap from a first takeover.
      const changed = new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }))
      await (await navigator.serviceWorker.ready).update()
      await changed
      return before !== undefined
    })
    expect(swapped).toBe(true)

    // Reads the version from the script now alive in the page, so it names the build that is
    // running and not the one the server offers.
    const running = () => page.evaluate(() => (window as unknown as { vesparo: { rt: { system: { packageInfo(): { versionCode: number } } } } }).vesparo.rt.system.packageInfo().versionCode)
    const file = await exportVideo(page)
    expect(file.name).toMatch(/^换版作品_\d+\.mp4$/)
    expect(file.size).toBeGreaterThan(10_000)
    expect(await running()).toBe(106)
    // a screen first opened now comes from the build the page started on
    await page.goBack()
    await page.locator('[data-tab="pages/my/my"]').click()
    await page.locator('[data-route="pages/my/my"] [data-test="gear"]').waitFor({ timeout: 10_000 })

    // A full navigation drops the running script and loads the page anew, now through the new
    // worker; that is why the version changes from 106 to 107 only here.
    await page.goto('/')
    await page.locator('.tab-bar').waitFor()
    expect(await running()).toBe(107)
    await page.context().close()
  })
})
