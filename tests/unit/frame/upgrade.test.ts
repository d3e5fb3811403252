/*
 * Covers both ways an upgrade reaches the app: the version page, where the user picks an action,
 * and the check made at launch. In both, a fake server answers the upgrade request (apiid 14), and
 * its status field decides what is offered or done. Package imports then download an archive and
 * its signature, pass them to the fake package installer, delete the file and possibly restart.
 * The tests read the recorded dialogs, downloads, package calls and navigation to see how far a
 * run got.
 */
import { describe, expect, it } from 'vitest'
import { launch } from '@/app/launch'
import { versionCodeOf } from '@/app/versioncode'
import { PACKAGE_FILE, RESTART_TEXT, signatureUrl, upgradeapp } from '@/common/updatecheck'
import { CONFIRM_FULL, FAILED_DOWNLOAD, FAILED_UPGRADE, installerPath, versionLines, versionScreen } from '@/pages/version/version'
import { createFakeApp, TEST_SITE } from '../../support/fakeApp'
import type { FakeRuntime } from '../../support/fakeRuntime'

const INSTALLED = { version: '1.0.6', versionCode: 106, name: 'Vesparo' }
const PKG_URL = `${TEST_SITE}packages/vesparo-1.0.7.zip`

/**
 * Answers just the upgrade request with the given body; other requests get a plain success, so
 * they do not disturb the run. The body is spread after code, so a caller could override code too.
 */
function upgradeReply(rt: FakeRuntime, body: Record<string, unknown>, statusCode = 200) {
  rt.http.answer((options) =>
    options.url.includes('apiid=14') ? { statusCode, data: { code: 1, ...body }, header: {} } : { statusCode: 200, data: { code: 1 }, header: {} },
  )
}

/** Downloads answered per address: a status, or an Error for no answer. */
function downloads(rt: FakeRuntime, answers: Record<string, number | Error>) {
  rt.http.answerDownload((url, onProgress) => {
    const a = answers[url] ?? 404
    if (a instanceof Error) return a
    onProgress?.(50, 100)
    onProgress?.(100, 100)
    // The signature and the archive get different contents, so a test can tell which of the two
    // reached the installer.
    return { statusCode: a, data: new Blob([url.endsWith('.sig') ? 'sig' : 'archive']) }
  })
}

describe('version codes from the build', () => {
  // The three numbers act as digits: 1.0.6 gives 1*100 + 0*10 + 6 = 106, and 12.0.0 gives 1200.
  // Only the first number may grow past 9.
  it.each([
    ['1.0.6', 106],
    ['2.3.4', 234],
    ['12.0.0', 1200],
  ])('%s is code %i', (text, code) => expect(versionCodeOf(text)).toBe(code))

  // By the same sum 1.10.0 would be 100 + 100 + 0 = 200, the code of 2.0.0, so it is refused
  // rather than confused with another version.
  it.each(['1.0', '1.10.0', 'x'])('refuses %s, which no code stands for', (text) => expect(() => versionCodeOf(text)).toThrow())
})

describe('upgrade page lines', () => {
  // The starting point is an older install, 106 against 107, with no package offer. Each row
  // changes only the fields it names.
  const base = { thisversion: '1.0.6', thisversionid: 106, newestversion: '1.0.7', newestversionid: 107, updatestatus: 0, q: 10 }
  // The codes are compared, not the texts. With 106 installed and 105 as newest, the page counts
  // as up to date and shows 1.0.5(105) as current. In the rows with q 100 the store link takes the
  // place of both downloads. Status 3 adds the package offer on top of whatever the codes give.
  it.each([
    ['installed 106, newest 105: the newest is shown as current', { newestversion: '1.0.5', newestversionid: 105 }, { current: '1.0.5(105)', isNewest: true, download: false, appStore: false, forceDownload: true, packageOffer: false }],
    ['equal codes: newest, force download offered', { newestversion: '1.0.6', newestversionid: 106 }, { current: '1.0.6(106)', isNewest: true, download: false, appStore: false, forceDownload: true, packageOffer: false }],
    ['older installed: download offered', {}, { current: '1.0.6(106)', isNewest: false, download: true, appStore: false, forceDownload: false, packageOffer: false }],
    ['iOS build, older installed: only the store', { q: 100 }, { isNewest: false, download: false, appStore: true, forceDownload: false }],
    ['iOS build, equal: nothing to download', { q: 100, newestversionid: 106 }, { isNewest: true, download: false, appStore: false, forceDownload: false }],
    ['status 3 adds the package offer, whatever the codes', { updatestatus: 3, newestversionid: 100 }, { packageOffer: true, forceDownload: true }],
    ['status 3 with an older install', { updatestatus: 3 }, { packageOffer: true, download: true }],
  ])('%s', (_name, change, expected) => {
    // Compares just the fields a row lists, so the rows that leave out packageOffer or current say
    // nothing about them.
    expect(versionLines({ ...base, ...change })).toMatchObject(expected)
  })

  it('writes the newest line with its code and the stable-version mark', () => {
    expect(versionLines(base).newest).toBe('1.0.7(107 全能稳定版)')
  })
})

describe('upgrade page', () => {
  it('reads the installed package and the server newest version', async () => {
    const { rt, app } = createFakeApp()
    // newestversionid arrives as the string '107' and has to be the number 107 in the page state;
    // compared as strings, '99' would rank above '107'.
    upgradeReply(rt, { status: 3, newestversion: '1.0.7', newestversionid: '107', newurl: 'https://x/full.zip' })
    const page = versionScreen(app)
    await page.onLoad()
    expect(page.state).toMatchObject({ softname: 'Vesparo', thisversion: '1.0.6', thisversionid: 106, newestversion: '1.0.7', newestversionid: 107, newurl: 'https://x/full.zip', updatestatus: 3 })
    const sent = new URL(rt.http.requests[0].url)
    // Query values are strings, so the installed code 106 is expected as '106'.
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
    expect(rt.ui.modals).toEqual([{ content: '服务器维护中', showCancel: false }])
    // The installed version is still filled in, while updatestatus stays null, which is different
    // from a status 0 sent by the server.
    expect(page.state).toMatchObject({ thisversionid: 106, newestversion: '', newestversionid: 0, updatestatus: null })
  })

  it('does nothing more when the request gets no answer', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => new Error('offline'))
    const page = versionScreen(app)
    await page.onLoad()
    // No answer differs from a refusal: there is no server message to show, so no dialog opens,
    // yet the installed version is still displayed.
    expect(rt.ui.modals).toEqual([])
    expect(page.state.thisversion).toBe('1.0.6')
  })

  it('downloads the full installer with progress, keeps it and hands it over, again on request', async () => {
    const { rt, app } = createFakeApp()
    const page = versionScreen(app)
    // Set directly in place of onLoad, since updatenow takes its address from the page state.
    page.state.newurl = 'https://dl.example/files/vesparo-1.0.7.zip'
    const seen: number[] = []
    rt.http.answerDownload((_url, onProgress) => {
      onProgress?.(25, 100)
      // Read while the download is still running; after updatenow returns the width is already 100
      // and the step at 25 could not be seen.
      seen.push(page.state.progresswidth)
      return { statusCode: 200, data: new Blob(['full']) }
    })
    await page.updatenow()
    expect(seen).toEqual([25])
    expect(page.state).toMatchObject({ downing: true, downfinish: true, progresswidth: 100, temp_path: '_doc/update/vesparo-1.0.7.zip' })
    expect(rt.files.data.has('_doc/update/vesparo-1.0.7.zip')).toBe(true)
    await page.installnow()
    // The first call comes from updatenow itself and the second from installnow, which opens the
    // kept file again without another download.
    expect(rt.packages.calls).toEqual(['openInstaller:_doc/update/vesparo-1.0.7.zip', 'openInstaller:_doc/update/vesparo-1.0.7.zip'])
  })

  // An HTTP error status and a broken connection must end the same way. The page returns to its
  // offers with no path kept, so a failed file cannot be handed to the installer.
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
    // One refusal is queued for the first dialog. The second finds the queue empty and gets the
    // fake's default answer, which counts as OK.
    rt.ui.modalAnswers.push(false)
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
    // The page is not loaded first: hotupdate sends its own upgrade request and takes the package
    // address from that reply.
    await versionScreen(app).hotupdate()
    // The order matters: a restart before the install had finished would start the old package
    // again.
    expect(rt.packages.calls).toEqual(['install', 'restart'])
    // The archive is only needed during the import; a file left behind would take up space and
    // could be mistaken for a fresh download.
    expect(rt.files.data.has(PACKAGE_FILE)).toBe(false)
    expect(rt.ui.loading).toBeNull()
    expect(rt.ui.modals).toEqual([])
  })

  // Each row breaks the chain at a different link: the package check, the archive, its signature,
  // the connection or the reply. The last column is what the fake check answers, and it is false
  // only in the first row, where both downloads succeed.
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
    rt.packages.accept = accept
    await versionScreen(app).hotupdate()
    expect(rt.packages.calls).not.toContain('restart')
    // Cleaning up is part of failing too, including the rows where the archive arrived and a later
    // step failed.
    expect(rt.files.data.has(PACKAGE_FILE)).toBe(false)
    expect(rt.ui.loading).toBeNull()
    expect(rt.ui.modals.map((m) => m.content)).toEqual([FAILED_UPGRADE])
    // The dialog gets its default OK here, which opens the version page again; the next test
    // queues Cancel and expects no navigation.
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

  // Just the last path segment is used, with the query cut off, so ../ in an address cannot lead
  // out of the update folder. An encoded slash must not act as a separator either: %2e%2e%2fkeys
  // ends up as _keys. An empty address falls back to a fixed name.
  it.each([
    ['https://x/a/vesparo-1.0.7.apk?x=1', '_doc/update/vesparo-1.0.7.apk'],
    ['https://x/../../etc/passwd', '_doc/update/passwd'],
    ['https://x/%2e%2e%2fkeys', '_doc/update/_keys'],
    ['', '_doc/update/vesparo-installer'],
  ])('keeps the installer from %s at %s', (url, path) => expect(installerPath(url)).toBe(path))
})

describe('launch upgrade check', () => {
  it('status 1 shows the update notice; OK opens the upgrade page, Cancel nothing', async () => {
    // A new app for each answer keeps the recorded dialogs and navigation of the two runs apart.
    for (const ok of [true, false]) {
      const { rt, app } = createFakeApp()
      upgradeReply(rt, { status: 1, note: '新版本修复了若干问题' })
      rt.ui.modalAnswers.push(ok)
      await upgradeapp(app, INSTALLED)
      expect(rt.ui.modals).toEqual([{ title: '更新提示', content: '新版本修复了若干问题' }])
      expect(rt.nav.calls.filter((c) => c.op === 'open').map((c) => c.route)).toEqual(ok ? ['/pages/version/version'] : [])
      // Status 1 is a notice and no more: even after OK the download is left to the version page.
      expect(rt.http.downloads).toEqual([])
    }
  })

  // The install does not depend on the answer, only the restart does. After Cancel the package is
  // already installed, and its file is removed in both cases.
  it.each([true, false])('status 2 installs without asking, then asks to restart (OK %s), and removes the file', async (ok) => {
    const { rt, app } = createFakeApp()
    upgradeReply(rt, { status: 2, url: PKG_URL })
    downloads(rt, { [PKG_URL]: 200, [signatureUrl(PKG_URL)]: 200 })
    rt.ui.modalAnswers.push(ok)
    await upgradeapp(app, INSTALLED)
    // The archive is fetched first and then its signature; both must be there before the installer
    // is called.
    expect(rt.http.downloads).toEqual([PKG_URL, signatureUrl(PKG_URL)])
    expect(await rt.packages.installs[0].archive.text()).toBe('archive')
    expect(rt.ui.modals.map((m) => m.content)).toEqual([RESTART_TEXT])
    expect(rt.packages.calls).toEqual(ok ? ['install', 'restart'] : ['install'])
    expect(rt.files.data.has(PACKAGE_FILE)).toBe(false)
  })

  // At launch these cases stay silent, unlike hotupdate on the version page, where the user asked
  // for the import and is told of a failure. Status 3 belongs to that page and starts nothing
  // here. With HTTP 500 even a well-formed notice in the body is ignored.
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

  it('runs at launch with the installed package, and no answer stops nothing', async () => {
    const { rt, app } = createFakeApp()
    // Marks the first run as already done, so this launch is an ordinary start.
    rt.storage.data.set('firstrun', true)
    rt.http.answer(() => new Error('offline'))
    const started = launch(app)
    // Has to resolve although the request failed; a rejection would fail the test at this point.
    await started.upgrade
    expect(app.globals.windowWidth).toBe(360)
    // The launch check must be the first request sent, carrying the code of the installed package.
    const sent = new URL(rt.http.requests[0].url)
    expect([sent.searchParams.get('apiid'), sent.searchParams.get('versionCode')]).toEqual(['14', '106'])
  })
})
