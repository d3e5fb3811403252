/*
 * Covers the upgrade path from version numbers to installed packages: the codes, the lines and
 * buttons of the upgrade page, its downloads, and the check made at launch. `upgradeReply` sets
 * what the server says about the newest version and `downloads` what each file address answers;
 * the fake runtime then records dialogs, downloads, navigation and package calls in order. Most
 * page tests create `versionScreen`, load it or set its address by hand, and press a button by
 * calling its method. The launch tests call `upgradeapp` directly, several times on one storage
 * where a remembered attempt matters.
 */
import { describe, expect, it } from 'vitest'
import { launch } from '@/app/launch'
import { versionCodeOf } from '@/app/versioncode'
import { PACKAGE_FILE, RESTART_TEXT, signatureUrl, TRIED_PACKAGE, upgradeapp } from '@/app/updatecheck'
import {
  CONFIRM_FULL,
  FAILED_DOWNLOAD,
  FAILED_UPGRADE,
  installerPath,
  NOT_AN_INSTALLER,
  NOTHING_TO_DOWNLOAD,
  PACKAGE_INSTEAD,
  versionLines,
  versionScreen,
} from '@/pages/version/version'
import { createFakeApp, TEST_SITE } from '../../support/fakeApp'
import type { FakeRuntime } from '../../support/fakeRuntime'

const INSTALLED = { version: '1.0.6', versionCode: 106, name: 'Vesparo' }
const PKG_URL = `${TEST_SITE}packages/vesparo-1.0.7.zip`

/**
 * Only the request with apiid 14 gets `body` and `statusCode`; other requests get a plain success.
 * `body` is spread after `code: 1`, so a test can also replace the code.
 */
function upgradeReply(rt: FakeRuntime, body: Record<string, unknown>, statusCode = 200) {
  rt.http.answer((options) =>
    options.url.includes('apiid=14') ? { statusCode, data: { code: 1, ...body }, header: {} } : { statusCode: 200, data: { code: 1 }, header: {} },
  )
}

/** Downloads answered per address: a status, or an Error for no answer. */
function downloads(rt: FakeRuntime, answers: Record<string, number | Error>) {
  // Replaces the earlier answers as a whole, which lets a test change the outcome between two
  // starts. An address that is not listed answers 404, so leaving out the signature is enough to
  // make it missing.
  rt.http.answerDownload((url, onProgress) => {
    const a = answers[url] ?? 404
    // Returned rather than thrown: the fake takes an Error as a download without an answer. It
    // comes before the progress calls, so such a download reports no progress.
    if (a instanceof Error) return a
    onProgress?.(50, 100)
    onProgress?.(100, 100)
    return { statusCode: a, data: new Blob([url.endsWith('.sig') ? 'sig' : 'archive']) }
  })
}

describe('version codes from the build', () => {
  // The code reads as the version without its dots: 1.0.6 is 106 and 12.0.0 is 1200.
  it.each([
    ['1.0.6', 106],
    ['2.3.4', 234],
    ['12.0.0', 1200],
  ])('%s is code %i', (text, code) => expect(versionCodeOf(text)).toBe(code))

  // Read that way, 1.10.0 and 11.0.0 would both be 1100, so a two-digit middle part has to be
  // refused instead of giving a code that is not unique.
  it.each(['1.0', '1.10.0', 'x'])('refuses %s, which no code stands for', (text) => expect(() => versionCodeOf(text)).toThrow())
})

describe('upgrade page lines', () => {
  const base = { thisversion: '1.0.6', thisversionid: 106, newestversion: '1.0.7', newestversionid: 107, updatestatus: 0, q: 10, infostate: 'answered' as const }
  type Lines = ReturnType<typeof versionLines>
  // Each row changes a few fields of `base` and names just the result fields it looks at. An
  // installed code equal to or above the newest counts as newest, so 106 against 105 turns
  // `download` off and `forceDownload` on. A `q` of 100 replaces the download with the store, and
  // status 3 adds the package offer next to whatever the codes decide.
  it.each<[string, Partial<Parameters<typeof versionLines>[0]>, Partial<Lines>]>([
    ['installed 106, newest 105: the newest is shown as current', { newestversion: '1.0.5', newestversionid: 105 }, { current: '1.0.5(105)', isNewest: true, download: false, appStore: false, forceDownload: true, packageOffer: false }],
    ['equal codes: newest, force download offered', { newestversion: '1.0.6', newestversionid: 106 }, { current: '1.0.6(106)', isNewest: true, download: false, appStore: false, forceDownload: true, packageOffer: false }],
    ['older installed: download offered', {}, { current: '1.0.6(106)', isNewest: false, download: true, appStore: false, forceDownload: false, packageOffer: false }],
    ['iOS build, older installed: only the store', { q: 100 }, { isNewest: false, download: false, appStore: true, forceDownload: false }],
    ['iOS build, equal: nothing to download', { q: 100, newestversionid: 106 }, { isNewest: true, download: false, appStore: false, forceDownload: false }],
    ['status 3 adds the package offer, whatever the codes', { updatestatus: 3, newestversionid: 100 }, { packageOffer: true, forceDownload: true }],
    ['status 3 with an older install', { updatestatus: 3 }, { packageOffer: true, download: true }],
    ...(['asking', 'unreachable', 'refused'] as const).map((infostate): [string, object, Partial<Lines>] => [
      `Upgrade info ${infostate}: the installed version, no verdict and nothing offered`,
      { infostate, newestversion: '', newestversionid: 0, updatestatus: null },
      { current: '1.0.6(106)', newest: '', isNewest: false, download: false, appStore: false, forceDownload: false, packageOffer: false },
    ]),
  ])('%s', (_name, change, expected) => {
    // In the rows for an unanswered request the newest code is 0. Comparing 106 with 0 alone would
    // call the installed version the newest, so the verdict has to depend on `infostate` as well.
    expect(versionLines({ ...base, ...change })).toMatchObject(expected)
  })

  it('writes the newest line with its code and the stable-version mark', () => {
    expect(versionLines(base).newest).toBe('1.0.7(107 全能稳定版)')
  })
})

describe('upgrade page', () => {
  it('reads the installed package and the server newest version', async () => {
    const { rt, app } = createFakeApp()
    // The code arrives as the string '107' and must be the number 107 in the state, since it is
    // compared with the installed code.
    upgradeReply(rt, { status: 3, newestversion: '1.0.7', newestversionid: '107', newurl: 'https://x/full.zip' })
    const page = versionScreen(app)
    await page.onLoad()
    expect(page.state).toMatchObject({ softname: 'Vesparo', thisversion: '1.0.6', thisversionid: 106, newestversion: '1.0.7', newestversionid: 107, newurl: 'https://x/full.zip', updatestatus: 3 })
    const sent = new URL(rt.http.requests[0].url)
    expect(Object.fromEntries(['apiid', 'version', 'versionCode', 'name', 'appid'].map((k) => [k, sent.searchParams.get(k)]))).toEqual({
      apiid: '14',
      version: '1.0.6',
      versionCode: '106',
      name: 'Vesparo',
      appid: app.globals.appid,
    })
  })

  it('shows a refusal in a dialog and keeps the newest fields empty', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => ({ statusCode: 200, data: { code: 0, message: '服务器维护中' }, header: {} }))
    const page = versionScreen(app)
    await page.onLoad()
    // A refusal brings its message in a dialog, whereas the next test expects no dialog when there
    // is no answer. In both cases the installed version is still filled in.
    expect(rt.ui.modals).toEqual([{ content: '服务器维护中', showCancel: false }])
    expect(page.state).toMatchObject({ thisversionid: 106, newestversion: '', newestversionid: 0, updatestatus: null, infostate: 'refused', refusal: '服务器维护中' })
  })

  it('with no answer says the server is out of reach, and asks again on request', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => new Error('offline'))
    const page = versionScreen(app)
    await page.onLoad()
    expect(rt.ui.modals).toEqual([])
    expect(page.state).toMatchObject({ thisversion: '1.0.6', infostate: 'unreachable' })
    expect(versionLines(page.state).isNewest).toBe(false)
    upgradeReply(rt, { status: 0, newestversion: '1.0.6', newestversionid: 106 })
    // Asks again on the same page object, which shows that 'unreachable' is not final and that a
    // later answer fills in the verdict.
    await page.getnewestversion()
    expect(page.state.infostate).toBe('answered')
    expect(versionLines(page.state).isNewest).toBe(true)
  })

  describe('a full-installer button with no installer to download', () => {
    // Maps the button labels to the page methods behind them. The test runs both, because neither
    // may start a download when there is no installer.
    const tap = { 点击下载最新版: 'updatenow', 强制下载服务器最新版本: 'updateconfirm' } as const
    it.each([
      ['no address and no package', { status: 0, newurl: '', url: '' }, NOTHING_TO_DOWNLOAD],
      ['a blank address', { status: 0, newurl: '  ', url: '' }, NOTHING_TO_DOWNLOAD],
      ['no address, a package this app is not offered', { status: 0, newurl: '', url: PKG_URL }, NOTHING_TO_DOWNLOAD],
      ['the package as the address, not offered', { status: 0, newurl: PKG_URL, url: PKG_URL }, NOTHING_TO_DOWNLOAD],
      ['the offered package as the address', { status: 3, newurl: PKG_URL, url: PKG_URL }, PACKAGE_INSTEAD],
      ['no address, a package offered', { status: 3, newurl: '', url: PKG_URL }, PACKAGE_INSTEAD],
    ])('%s: says so and downloads nothing', async (_name, reply, said) => {
      for (const op of Object.values(tap)) {
        const { rt, app } = createFakeApp()
        upgradeReply(rt, { newestversion: '1.0.7', newestversionid: 107, ...reply })
        // Queues Cancel for the next dialog. In the rows that offer the package, this keeps it
        // from being imported, so the empty list of package calls holds for them too.
        rt.ui.modalAnswers.push(false)
        const page = versionScreen(app)
        await page.onLoad()
        await page[op]()
        // Exactly one dialog: `updateconfirm` must find out that there is nothing to download
        // before it asks its own question. The method name is part of the comparison so that a
        // failure tells which button it was.
        expect([op, rt.ui.modals.map((m) => m.content)]).toEqual([op, [said]])
        expect(rt.http.downloads).toEqual([])
        expect(page.state).toMatchObject({ downing: false, downfinish: false, temp_path: '' })
        expect(rt.packages.calls).toEqual([])
      }
    })

    it('offers the signed package instead, and OK imports it', async () => {
      const { rt, app } = createFakeApp()
      upgradeReply(rt, { status: 3, url: PKG_URL, newurl: PKG_URL, newestversion: '1.0.7', newestversionid: 107 })
      downloads(rt, { [PKG_URL]: 200, [signatureUrl(PKG_URL)]: 200 })
      const page = versionScreen(app)
      await page.onLoad()
      await page.updatenow()
      // No dialog answer is queued here, and the fake then answers OK, which leads on to the
      // import.
      expect(rt.ui.modals).toEqual([{ content: PACKAGE_INSTEAD, confirmText: '导入升级包' }])
      expect(rt.packages.calls).toEqual(['install', 'restart'])
      expect(page.state.downing).toBe(false)
    })
  })

  it('a web page answered where the installer should be is not handed over as one', async () => {
    const { rt, app } = createFakeApp()
    const page = versionScreen(app)
    page.state.newurl = 'https://dl.example/full.apk'
    // The status is 200, so success alone cannot tell an installer from a page; the content type
    // is what differs here.
    rt.http.answerDownload(() => ({ statusCode: 200, data: new Blob(['<!doctype html><div id="app"></div>'], { type: 'text/html; charset=utf-8' }) }))
    await page.updatenow()
    expect(rt.ui.modals).toEqual([{ content: NOT_AN_INSTALLER, showCancel: false }])
    expect(page.state).toMatchObject({ downing: false, downfinish: false, temp_path: '' })
    expect(rt.packages.calls).toEqual([])
  })

  it('downloads the full installer with progress, keeps it and hands it over, again on request', async () => {
    const { rt, app } = createFakeApp()
    const page = versionScreen(app)
    page.state.newurl = 'https://dl.example/files/vesparo-1.0.7.zip'
    const seen: number[] = []
    rt.http.answerDownload((_url, onProgress) => {
      onProgress?.(25, 100)
      // Read inside the callback, while the download is still running, to show that progress
      // reaches the state as it comes and not just at the end.
      seen.push(page.state.progresswidth)
      return { statusCode: 200, data: new Blob(['full']) }
    })
    await page.updatenow()
    expect(seen).toEqual([25])
    // `downing` stays true after success and `downfinish` joins it. After a failure, in the tests
    // around this one, both are false, which brings the offers back.
    expect(page.state).toMatchObject({ downing: true, downfinish: true, progresswidth: 100, temp_path: '_doc/update/vesparo-1.0.7.zip' })
    expect(rt.files.data.has('_doc/update/vesparo-1.0.7.zip')).toBe(true)
    await page.installnow()
    // The first call comes from `updatenow` once the file is kept, the second from `installnow`,
    // which hands over the same kept path.
    expect(rt.packages.calls).toEqual(['openInstaller:_doc/update/vesparo-1.0.7.zip', 'openInstaller:_doc/update/vesparo-1.0.7.zip'])
  })

  it.each([
    ['answered 404', 404 as number | Error],
    ['cut short', new Error('network')],
  ])('a full installer download %s says so and goes back to the offers', async (_name, answer) => {
    const { rt, app } = createFakeApp()
    const page = versionScreen(app)
    page.state.newurl = 'https://dl.example/full.zip'
    downloads(rt, { 'https://dl.example/full.zip': answer })
    await page.updatenow()
    expect(rt.ui.modals).toEqual([{ content: FAILED_DOWNLOAD, showCancel: false }])
    expect(page.state).toMatchObject({ downing: false, downfinish: false, temp_path: '' })
    expect(rt.packages.calls).toEqual([])
  })

  it('asks before the forced download and downloads only on OK', async () => {
    const { rt, app } = createFakeApp()
    const page = versionScreen(app)
    page.state.newurl = 'https://dl.example/full.zip'
    downloads(rt, { 'https://dl.example/full.zip': 200 })
    rt.ui.modalAnswers.push(false)
    // Takes the queued Cancel, so nothing is downloaded. The second call finds the queue empty,
    // gets OK and runs to the end.
    await page.updateconfirm()
    expect(rt.http.downloads).toEqual([])
    await page.updateconfirm()
    expect(rt.ui.modals.map((m) => m.content)).toEqual([CONFIRM_FULL, CONFIRM_FULL])
    expect(page.state.downfinish).toBe(true)
  })

  it('imports a package that passes the check, removes the file and restarts', async () => {
    const { rt, app } = createFakeApp()
    upgradeReply(rt, { status: 3, url: PKG_URL })
    downloads(rt, { [PKG_URL]: 200, [signatureUrl(PKG_URL)]: 200 })
    // Called without `onLoad`, so `hotupdate` has to ask the server for the package address
    // itself. It then needs the package and its signature before anything is installed.
    await versionScreen(app).hotupdate()
    expect(rt.packages.calls).toEqual(['install', 'restart'])
    // The downloaded archive must be gone after a successful import too, not just after a failed
    // one.
    expect(rt.files.data.has(PACKAGE_FILE)).toBe(false)
    expect(rt.ui.loading).toBeNull()
    expect(rt.ui.modals).toEqual([])
  })

  it.each([
    ['the check refuses it', { [PKG_URL]: 200, [signatureUrl(PKG_URL)]: 200 }, { status: 3, url: PKG_URL }, false],
    ['the package answers 404', { [PKG_URL]: 404 }, { status: 3, url: PKG_URL }, true],
    ['the signature is missing', { [PKG_URL]: 200 }, { status: 3, url: PKG_URL }, true],
    ['the download is cut short', { [PKG_URL]: new Error('reset') }, { status: 3, url: PKG_URL }, true],
    ['the reply has no url', {}, { status: 3 }, true],
  ] as const)('import fails when %s: nothing installed, file gone, failure dialog', async (_name, answers, reply, accept) => {
    const { rt, app } = createFakeApp()
    upgradeReply(rt, reply)
    downloads(rt, answers)
    // `accept` decides what the package check says once both files are there. The rows with true
    // fail earlier, at the address or at a download.
    rt.packages.accept = accept
    await versionScreen(app).hotupdate()
    // Looks for 'restart' alone, because an attempt that the check refuses may still be recorded
    // as 'install'.
    expect(rt.packages.calls).not.toContain('restart')
    expect(rt.files.data.has(PACKAGE_FILE)).toBe(false)
    expect(rt.ui.loading).toBeNull()
    expect(rt.ui.modals.map((m) => m.content)).toEqual([FAILED_UPGRADE])
    // With no answer queued the failure dialog gets OK, which opens the upgrade page. Cancel, in
    // the next test, causes no navigation.
    expect(rt.nav.calls.at(-1)).toMatchObject({ op: 'open', route: '/pages/version/version' })
  })

  it('the import failure dialog Cancel stays put', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => new Error('offline'))
    rt.ui.modalAnswers.push(false)
    await versionScreen(app).hotupdate()
    expect(rt.ui.modals.map((m) => m.content)).toEqual([FAILED_UPGRADE])
    expect(rt.nav.calls).toEqual([])
  })

  it('opens the store for toappstore', () => {
    const { rt, app } = createFakeApp()
    versionScreen(app).toappstore()
    expect(rt.packages.calls).toEqual(['openStore'])
  })

  // Keeps the last part of the path without its query, so '../../etc/passwd' yields just 'passwd'.
  // Encoded dots and slashes must not get through as a path either: '%2e%2e%2fkeys' becomes
  // '_keys'. An address without a name gets a fixed one.
  it.each([
    ['https://x/a/vesparo-1.0.7.apk?x=1', '_doc/update/vesparo-1.0.7.apk'],
    ['https://x/../../etc/passwd', '_doc/update/passwd'],
    ['https://x/%2e%2e%2fkeys', '_doc/update/_keys'],
    ['', '_doc/update/vesparo-installer'],
  ])('keeps the installer from %s at %s', (url, path) => expect(installerPath(url)).toBe(path))
})

describe('launch upgrade check', () => {
  it('status 1 shows the update notice; OK opens the upgrade page, Cancel nothing', async () => {
    for (const ok of [true, false]) {
      const { rt, app } = createFakeApp()
      upgradeReply(rt, { status: 1, note: '新版本修复了若干问题' })
      rt.ui.modalAnswers.push(ok)
      await upgradeapp(app, INSTALLED)
      expect(rt.ui.modals).toEqual([{ title: '更新提示', content: '新版本修复了若干问题' }])
      // Only 'open' calls are counted, so other navigation does not disturb the comparison.
      expect(rt.nav.calls.filter((c) => c.op === 'open').map((c) => c.route)).toEqual(ok ? ['/pages/version/version'] : [])
      expect(rt.http.downloads).toEqual([])
    }
  })

  it.each([true, false])('status 2 installs without asking, then asks to restart (OK %s), and removes the file', async (ok) => {
    const { rt, app } = createFakeApp()
    upgradeReply(rt, { status: 2, url: PKG_URL })
    downloads(rt, { [PKG_URL]: 200, [signatureUrl(PKG_URL)]: 200 })
    rt.ui.modalAnswers.push(ok)
    await upgradeapp(app, INSTALLED)
    // The package comes first and its signature second, each fetched once.
    expect(rt.http.downloads).toEqual([PKG_URL, signatureUrl(PKG_URL)])
    expect(await rt.packages.installs[0].archive.text()).toBe('archive')
    expect(rt.ui.modals.map((m) => m.content)).toEqual([RESTART_TEXT])
    // The package is installed before the restart question is asked, so Cancel leaves it installed
    // and merely puts off the restart.
    expect(rt.packages.calls).toEqual(ok ? ['install', 'restart'] : ['install'])
    expect(rt.files.data.has(PACKAGE_FILE)).toBe(false)
  })

  // The launch check stays silent in all these cases, unlike the import button, which shows a
  // failure dialog. In the last row the body says status 1, but HTTP 500 keeps its notice from
  // being shown.
  it.each([
    ['status 3', { status: 3, url: PKG_URL }, 200, true],
    ['status 0', { status: 0 }, 200, true],
    ['status 2 without url', { status: 2 }, 200, true],
    ['status 2 refused by the check', { status: 2, url: PKG_URL }, 200, false],
    ['status 1 with HTTP 500', { status: 1, note: 'x' }, 500, true],
  ] as const)('%s: nothing shown, nothing installed', async (_name, reply, httpStatus, accept) => {
    const { rt, app } = createFakeApp()
    upgradeReply(rt, reply, httpStatus)
    downloads(rt, { [PKG_URL]: 200, [signatureUrl(PKG_URL)]: 200 })
    rt.packages.accept = accept
    await upgradeapp(app, INSTALLED)
    expect(rt.ui.modals).toEqual([])
    expect(rt.packages.calls).not.toContain('restart')
    expect(rt.files.data.has(PACKAGE_FILE)).toBe(false)
  })

  describe('a status 2 package offered at every start', () => {
    /** Starts the app `times` times on one storage; the downloads of each start. */
    async function starts(rt: FakeRuntime, app: Parameters<typeof upgradeapp>[0], times: number) {
      const seen: string[][] = []
      for (let i = 0; i < times; i++) {
        // The download list keeps growing, so its length before the start marks where this start's
        // own entries begin.
        const before = rt.http.downloads.length
        await upgradeapp(app, INSTALLED)
        seen.push(rt.http.downloads.slice(before))
      }
      return seen
    }
    // The first start fetches the package and its signature, and the two after it fetch nothing.
    const once = [[PKG_URL, signatureUrl(PKG_URL)], [], []]
    it.each([
      ['installed', true, once],
      ['refused by the check', false, once],
      ['not kept this time', 'failed' as const, [[PKG_URL, signatureUrl(PKG_URL)], [PKG_URL, signatureUrl(PKG_URL)], [PKG_URL, signatureUrl(PKG_URL)]]],
    ])('%s', async (_name, accept, expected) => {
      const { rt, app } = createFakeApp()
      upgradeReply(rt, { status: 2, url: PKG_URL, newestversionid: 107 })
      downloads(rt, { [PKG_URL]: 200, [signatureUrl(PKG_URL)]: 200 })
      // Three outcomes: true installs, false means refused by the check, and 'failed' means the
      // package could not be kept. The first two are remembered and end the attempts, while
      // 'failed' leaves the next start free to try again.
      rt.packages.accept = accept
      rt.ui.modalAnswers.push(false)
      expect(await starts(rt, app, 3)).toEqual(expected)
      expect(rt.files.data.has(PACKAGE_FILE)).toBe(false)
    })

    it('a download that fails is tried again at the next start, and a new package is tried though an old one was refused', async () => {
      const { rt, app } = createFakeApp()
      upgradeReply(rt, { status: 2, url: PKG_URL, newestversionid: 107 })
      downloads(rt, { [PKG_URL]: new Error('offline') })
      // One download per start: without the package the signature is not asked for. The failure is
      // not remembered as an attempt, so the second start tries again.
      expect(await starts(rt, app, 2)).toEqual([[PKG_URL], [PKG_URL]])
      downloads(rt, { [PKG_URL]: 200, [signatureUrl(PKG_URL)]: 200 })
      rt.packages.accept = false
      expect(await starts(rt, app, 2)).toEqual([[PKG_URL, signatureUrl(PKG_URL)], []])
      // The record names the package by address and version code along with the outcome, which is
      // how a later start can tell the same offer from a new one.
      expect(rt.storage.data.get(TRIED_PACKAGE)).toEqual({ url: PKG_URL, newestversionid: 107, outcome: 'refused' })
      const next = `${TEST_SITE}packages/vesparo-1.0.8.zip`
      // Address and code both differ from the recorded ones, so the refusal of the old package
      // does not block this one.
      upgradeReply(rt, { status: 2, url: next, newestversionid: 108 })
      downloads(rt, { [next]: 200, [signatureUrl(next)]: 200 })
      rt.packages.accept = true
      rt.ui.modalAnswers.push(false)
      expect(await starts(rt, app, 2)).toEqual([[next, signatureUrl(next)], []])
      // One restart question across all six starts, since only the accepted package leads to it.
      expect(rt.ui.modals.map((m) => m.content)).toEqual([RESTART_TEXT])
    })
  })

  it('runs at launch with the installed package, and no answer stops nothing', async () => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set('firstrun', true)
    rt.http.answer(() => new Error('offline'))
    const started = launch(app)
    // `launch` returns without waiting for the check and gives its promise as `upgrade`. That
    // promise has to resolve although the request failed, or this line would throw.
    await started.upgrade
    expect(app.globals.windowWidth).toBe(360)
    const sent = new URL(rt.http.requests[0].url)
    // Index 0: the upgrade check is the first request of the launch, and it carries the code of
    // the installed package.
    expect([sent.searchParams.get('apiid'), sent.searchParams.get('versionCode')]).toEqual(['14', '106'])
  })
})
