/*
 * Compares the installed version with the newest one the server reports and offers ways to
 * upgrade. Loading fills one reactive state from the package info and then from the upgrade reply,
 * and `versionLines` turns such values into text and flags. The full upgrade runs from
 * confirmation through download and saving to the installer, passing the address and the saved
 * path along in that state. The hot update stands apart: it asks the server again and ends in a
 * restart.
 */
import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { IOS_CHANNEL } from '@/app/globals'
import { downloadAndInstall, PACKAGE_FILE, removeFile, requestUpgradeInfo, VERSION_ROUTE } from '@/common/updatecheck'

export const FAILED_DOWNLOAD = '下载失败，请检查网络是否正常，然后重试。'
export const FAILED_UPGRADE = '升级失败，请到升级中心进行整包升级(整包升级具备bug修复及时，功能完备的特点)。'
export const CONFIRM_FULL =
  '由于不同的应用商店审核要求，应用商店的线上版本功能存在较大差异，您可以通过点击“确定”按钮，下载服务器端的最新全能稳定版本，获取更多功能。'

/** Where an arrived Full installer is kept: the address's own file name under the update folder. */
export function installerPath(url: string): string {
  // The base lets a relative address parse too. Decoding comes after the split, so an encoded
  // slash stays inside the name and becomes "_": "/f/my%20app.apk" gives "my_app.apk". A broken
  // percent sequence throws, which leaves the name empty for the fallback.
  let name = ''
  try {
    name = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    // an address we cannot read gets the plain name
  }
  const safe = name.replace(/[^\w.-]/g, '_').replace(/^\.+/, '')
  return `_doc/update/${safe || 'vesparo-installer'}`
}

/** What the information state shows, line by line, from the page's state. */
export function versionLines(s: {
  thisversion: string
  thisversionid: number
  newestversion: string
  newestversionid: number
  updatestatus: number | null
  q: number
}) {
  const newer = s.thisversionid < s.newestversionid
  // An installed build ahead of the server is shown under the server's number: with 105 installed
  // and 103 newest, the line reads 103 and `isNewest` holds.
  const current = s.thisversionid > s.newestversionid ? `${s.newestversion}(${s.newestversionid})` : `${s.thisversion}(${s.thisversionid})`
  return {
    current,
    newest: `${s.newestversion}(${s.newestversionid} 全能稳定版)`,
    isNewest: !newer,
    packageOffer: s.updatestatus === 3,
    download: newer && s.q !== IOS_CHANNEL,
    appStore: newer && s.q === IOS_CHANNEL,
    forceDownload: !newer && s.q !== IOS_CHANNEL,
  }
}

export function versionScreen(app: VesparoApp) {
  const { rt } = app
  const state = reactive({
    softname: '',
    thisversion: '',
    thisversionid: 0,
    newestversion: '',
    newestversionid: 0,
    newurl: '',
    updatestatus: null as number | null,
    downing: false,
    progresswidth: 0,
    downfinish: false,
    temp_path: '',
    q: app.globals.q,
  })

  function installed() {
    return rt.system.packageInfo()
  }

  async function getnewestversion() {
    let reply
    try {
      reply = await requestUpgradeInfo(app, installed())
    } catch {
      return
    }
    const info = reply.info
    // Any other code shows the server's message and leaves the newest-version fields as they were.
    if (info.code !== 1) {
      await rt.ui.modal({ content: info.message, showCancel: false })
      return
    }
    state.newestversion = info.newestversion
    state.newestversionid = info.newestversionid
    state.newurl = info.newurl
    state.updatestatus = info.status
  }

  async function onLoad() {
    const info = installed()
    state.thisversion = info.version
    state.softname = info.name
    state.thisversionid = info.versionCode
    await getnewestversion()
  }

  async function updateconfirm() {
    if (await rt.ui.modal({ content: CONFIRM_FULL })) await updatenow()
  }

  async function updatenow() {
    state.downing = true
    state.progresswidth = 0
    // Read once, so the file is named after the address it came from even if `newurl` changes
    // during the download.
    const url = state.newurl
    let arrived: Blob | null = null
    try {
      const res = await rt.http.download(url, (received, total) => {
        // Without a known total the bar stays put; 1999 of 2000 bytes floors to 99.
        if (total > 0) state.progresswidth = Math.min(100, Math.floor((received / total) * 100))
      })
      if (res.statusCode === 200) arrived = res.data
    } catch {
      // no answer or cut short: said like a refused download
    }
    if (!arrived) {
      // back to the offers, so the download can be tried again
      state.downing = false
      state.progresswidth = 0
      await rt.ui.modal({ content: FAILED_DOWNLOAD, showCancel: false })
      return
    }
    state.progresswidth = 100
    state.temp_path = await rt.files.save(installerPath(url), arrived)
    state.downfinish = true
    await installnow()
  }

  async function installnow() {
    // Works from the saved path, so the installer can be opened again without another download.
    if (state.temp_path) await rt.packages.openInstaller(state.temp_path)
  }

  async function hotupdate() {
    rt.ui.showLoading('请稍后...', true)
    let done: boolean
    try {
      const reply = await requestUpgradeInfo(app, installed())
      // A refused status skips the install; that, a false result and a thrown error all end in the
      // same failure prompt.
      done = reply.statusCode === 200 && (await downloadAndInstall(app, reply.info.url))
    } catch {
      done = false
    }
    rt.ui.hideLoading()
    if (done) {
      // Removed before the restart, since code after it may not get to run.
      await removeFile(app, PACKAGE_FILE)
      rt.packages.restart()
      return
    }
    if (await rt.ui.modal({ content: FAILED_UPGRADE })) rt.nav.open(VERSION_ROUTE)
  }

  function toappstore() {
    try {
      rt.packages.openStore()
    } catch {
      // a failure is not shown
    }
  }

  return { state, onLoad, getnewestversion, updateconfirm, updatenow, installnow, hotupdate, toappstore }
}
