import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { IOS_CHANNEL } from '@/app/globals'
import { downloadAndInstall, PACKAGE_FILE, removeFile, requestUpgradeInfo, VERSION_ROUTE } from '@/app/updatecheck'

export const FAILED_DOWNLOAD = '下载失败，请检查网络是否正常，然后重试。'
export const FAILED_UPGRADE = '升级失败，请到升级中心进行整包升级(整包升级具备bug修复及时，功能完备的特点)。'
export const UNREACHABLE = '无法连接服务器，请检查网络后重试'
/** A refusal that brought no message of its own. */
export const INFO_REFUSED = '服务器暂时无法提供版本信息，请稍后重试'
export const NOTHING_TO_DOWNLOAD = '服务器没有提供完整安装包，没有可下载的内容。'
/** On the web the app is upgraded by its signed Resource package; a full installer exists only for the phone builds. */
export const PACKAGE_INSTEAD = '完整安装包只提供给手机版。网页版的新版本以签名升级包发布，可以现在下载并导入升级包。'
export const NOT_AN_INSTALLER = '服务器提供的安装包地址不是安装包，请稍后再试。'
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

/**
 * Where the Upgrade info stands: not answered yet, answered, refused by the server (its message), or
 * no answer at all. Only an answer says which version is newest.
 */
export type InfoState = 'asking' | 'answered' | 'refused' | 'unreachable'

/** What the information state shows, line by line, from the page's state. */
export function versionLines(s: {
  thisversion: string
  thisversionid: number
  newestversion: string
  newestversionid: number
  updatestatus: number | null
  q: number
  infostate: InfoState
}) {
  const known = s.infostate === 'answered'
  const newer = known && s.thisversionid < s.newestversionid
  const current = known && s.thisversionid > s.newestversionid ? `${s.newestversion}(${s.newestversionid})` : `${s.thisversion}(${s.thisversionid})`
  return {
    current,
    newest: known ? `${s.newestversion}(${s.newestversionid} 全能稳定版)` : '',
    isNewest: known && !newer,
    packageOffer: known && s.updatestatus === 3,
    download: newer && s.q !== IOS_CHANNEL,
    appStore: newer && s.q === IOS_CHANNEL,
    forceDownload: known && !newer && s.q !== IOS_CHANNEL,
  }
}

/**
 * Whether the reply names a full installer: an address that is not the Resource package's (a
 * package holds the app's files for the service worker, no system installer takes it).
 */
export const namesInstaller = (newurl: string, packageurl: string) => newurl.trim() !== '' && newurl !== packageurl

export function versionScreen(app: VesparoApp) {
  const { rt } = app
  const state = reactive({
    softname: '',
    thisversion: '',
    thisversionid: 0,
    newestversion: '',
    newestversionid: 0,
    newurl: '',
    /** The reply's Resource package address, offered where no full installer exists. */
    packageurl: '',
    updatestatus: null as number | null,
    infostate: 'asking' as InfoState,
    /** The server's message when it refused the Upgrade info. */
    refusal: '',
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
    state.infostate = 'asking'
    let reply
    try {
      reply = await requestUpgradeInfo(app, installed())
    } catch {
      // no answer is not "already the newest": the page says the server is out of reach
      state.infostate = 'unreachable'
      return
    }
    const info = reply.info
    if (info.code !== 1) {
      state.infostate = 'refused'
      state.refusal = info.message
      await rt.ui.modal({ content: info.message, showCancel: false })
      return
    }
    state.newestversion = info.newestversion
    state.newestversionid = info.newestversionid
    state.newurl = info.newurl
    state.packageurl = info.url
    state.updatestatus = info.status
    state.infostate = 'answered'
  }

  /** With no full installer to download: the signed package where there is one, else plainly nothing. */
  async function noInstaller() {
    // the server offers its package to this app only while it is newer than the one running
    const offered = state.packageurl !== '' && (state.updatestatus === 2 || state.updatestatus === 3)
    if (!offered) {
      await rt.ui.modal({ content: NOTHING_TO_DOWNLOAD, showCancel: false })
      return
    }
    if (await rt.ui.modal({ content: PACKAGE_INSTEAD, confirmText: '导入升级包' })) await hotupdate()
  }

  async function onLoad() {
    const info = installed()
    state.thisversion = info.version
    state.softname = info.name
    state.thisversionid = info.versionCode
    await getnewestversion()
  }

  async function updateconfirm() {
    if (!namesInstaller(state.newurl, state.packageurl)) return noInstaller()
    if (await rt.ui.modal({ content: CONFIRM_FULL })) await updatenow()
  }

  async function updatenow() {
    if (!namesInstaller(state.newurl, state.packageurl)) return noInstaller()
    state.downing = true
    state.progresswidth = 0
    const url = state.newurl
    let arrived: Blob | null = null
    try {
      const res = await rt.http.download(url, (received, total) => {
        if (total > 0) state.progresswidth = Math.min(100, Math.floor((received / total) * 100))
      })
      if (res.statusCode === 200) arrived = res.data
    } catch {
      // no answer or cut short: said like a refused download
    }
    // a web page where the installer should be (a server's fallback page) is not handed over as one
    const page = arrived?.type.startsWith('text/html') === true
    if (!arrived || page) {
      // back to the offers, so the download can be tried again
      state.downing = false
      state.progresswidth = 0
      await rt.ui.modal({ content: page ? NOT_AN_INSTALLER : FAILED_DOWNLOAD, showCancel: false })
      return
    }
    state.progresswidth = 100
    state.temp_path = await rt.files.save(installerPath(url), arrived)
    state.downfinish = true
    await installnow()
  }

  async function installnow() {
    if (state.temp_path) await rt.packages.openInstaller(state.temp_path)
  }

  async function hotupdate() {
    rt.ui.showLoading('请稍后...', true)
    let done: boolean
    try {
      const reply = await requestUpgradeInfo(app, installed())
      done = reply.statusCode === 200 && (await downloadAndInstall(app, reply.info.url)) === 'installed'
    } catch {
      done = false
    }
    rt.ui.hideLoading()
    if (done) {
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
