// The Upgrade info request and the Resource package download shared by the launch check and the
// Upgrade page.
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import type { PackageInfo, PackageOutcome } from '@/platform/types'

export const VERSION_ROUTE = '/pages/version/version'
/** Where a downloaded Resource package waits for its check and installation. */
export const PACKAGE_FILE = '_doc/update/package.zip'
/** The detached signature is published next to the package. */
export const signatureUrl = (url: string) => `${url}.sig`

/**
 * The start-up package last tried and what became of it: one that was installed or refused is not
 * downloaded again at every start while the server keeps offering it.
 */
export const TRIED_PACKAGE = 'upgradetried'
interface TriedPackage {
  url: string
  newestversionid: number
  outcome: PackageOutcome
}

export const RESTART_TEXT = '部分功能已更新，重启app后生效，现在重启吗？（如不重启app，部分页面功能可能会无法正常使用）'

/** The fields of an Upgrade info reply, read leniently: a missing or odd field reads as empty. */
export interface UpgradeInfo {
  code: number
  message: string
  status: number
  note: string
  url: string
  newurl: string
  newestversion: string
  newestversionid: number
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const whole = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number.parseInt(text(value), 10)
  return Number.isFinite(n) ? n : 0
}

export function readUpgradeInfo(data: unknown): UpgradeInfo {
  const body = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    code: whole(body.code),
    message: text(body.message),
    status: whole(body.status),
    note: text(body.note),
    url: text(body.url),
    newurl: text(body.newurl),
    newestversion: text(body.newestversion),
    newestversionid: whole(body.newestversionid),
  }
}

/** Sends the Upgrade info request; rejects when no answer comes. */
export async function requestUpgradeInfo(app: VesparoApp, info: PackageInfo) {
  const res = await call(app.myRequest, api.upgradeInfo, {
    appid: app.globals.appid,
    version: info.version,
    name: info.name,
    versionCode: info.versionCode,
  })
  return { statusCode: res.statusCode, info: readUpgradeInfo(res.data) }
}

/** Deletes a downloaded package file; a file already gone is fine. */
export async function removeFile(app: VesparoApp, path: string): Promise<void> {
  await app.rt.files.remove(path).catch(() => false)
}

/**
 * Downloads the Resource package at `url` with its signature and installs it when it passes the check.
 * Once installed the downloaded file is left for the caller to remove after the restart question;
 * otherwise it is removed and nothing is installed: 'refused' when the check refused the package,
 * 'failed' when it could not be had or kept this time.
 */
export async function downloadAndInstall(app: VesparoApp, url: string): Promise<PackageOutcome> {
  const { rt } = app
  if (!url) return 'failed'
  let outcome: PackageOutcome = 'failed'
  try {
    const archive = await rt.http.download(url)
    if (archive.statusCode !== 200) return 'failed'
    await rt.files.save(PACKAGE_FILE, archive.data)
    const signature = await rt.http.download(signatureUrl(url))
    const stored = await rt.files.read(PACKAGE_FILE)
    if (signature.statusCode === 200 && stored) outcome = await rt.packages.install(stored, signature.data)
  } catch {
    outcome = 'failed'
  }
  if (outcome !== 'installed') await removeFile(app, PACKAGE_FILE)
  return outcome
}

/** The launch upgrade check: the update notice, or a start-up package install and its restart question. */
export async function upgradeapp(app: VesparoApp, info: PackageInfo): Promise<void> {
  const { rt } = app
  let reply
  try {
    reply = await requestUpgradeInfo(app, info)
  } catch {
    return
  }
  if (reply.statusCode !== 200) return
  const { status, note, url } = reply.info
  if (status === 1) {
    if (await rt.ui.modal({ title: '更新提示', content: note })) rt.nav.open(VERSION_ROUTE)
    return
  }
  if (status !== 2 || !url) return
  const tried = await rt.storage.get<TriedPackage>(TRIED_PACKAGE)
  const offer = { url, newestversionid: reply.info.newestversionid }
  if (tried && tried.url === offer.url && tried.newestversionid === offer.newestversionid && tried.outcome !== 'failed') return
  const outcome = await downloadAndInstall(app, url)
  // a package that could not be had this time is tried again at the next start
  if (outcome !== 'failed') await rt.storage.set(TRIED_PACKAGE, { ...offer, outcome } satisfies TriedPackage)
  if (outcome !== 'installed') return
  const restart = await rt.ui.modal({ content: RESTART_TEXT })
  await removeFile(app, PACKAGE_FILE)
  if (restart) rt.packages.restart()
}
