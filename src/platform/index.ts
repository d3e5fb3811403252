/*
 * Builds the browser's set of platform services and hands them back as one object, with the app's
 * own settings passed in. Services that lean on others receive them as arguments, so construction
 * order matters: object URLs come before files, files before the album, cache and packages, and
 * the album before the recorder. The toast service also shows messages for unknown routes and
 * reported failures. Picture work is the exception to building up front, as its module is imported
 * on the first call.
 */
import type { Runtime } from './types'
import { createWebStorage, requestPersistentStorage } from './storage'
import { createWebFiles } from './files'
import { createWebHttp } from './http'
import { createWebUi } from './ui'
import { browserHistory, createStackNav, type StackNav } from './nav'
import { createWebDevice } from './device'
import { createWebSystem, type SystemSettings } from './system'
import { createWebClipboard } from './clipboard'
import { createClock } from './clock'
import { createWebPicker } from './picker'
import { createWebAudio } from './audio'
import { createWebAlbum } from './album'
import { createWebInbox } from './inbox'
import { createWebOAuth, readOAuthSettings } from './oauth'
import { createWebSqlite } from './sqlite'
import { createWebCache } from './cache'
import { createWebRecorder } from './recorder'
import { createWebPackages } from './packages'
import { createObjectUrls } from './urls'
import { createFailureReporter } from './failure'
import type { Files, Pictures, Storage } from './types'
import { threadBudget } from './threads'

/** The picture code loads with the first screen that works with pictures, not with the app. */
function createWebPictures(): Pictures {
  // Each call runs the import again, but the module loader evaluates the module once and then
  // answers from its own record.
  const load = () => import('./pictures').then((m) => m.webPictures)
  return {
    measure: async (picture) => (await load()).measure(picture),
    decode: async (picture, size, from) => (await load()).decode(picture, size, from),
    crop: async (picture, rect, outWidth, outHeight) => (await load()).crop(picture, rect, outWidth, outHeight),
    toPng: async (picture) => (await load()).toPng(picture),
  }
}

/** What the runtime needs from the app it serves; the app composes it (src/app/runtime.ts). */
export interface RuntimeConfig {
  system: SystemSettings
  /** The screen map: which routes exist, which are tabs, where the app opens. */
  routes: { isTab(route: string): boolean; isKnown(route: string): boolean; defaultTab: string }
  /** Server base address (the sign-in providers' callbacks live there). */
  siteurl: string
  appstoreUrl: string
  /** Files nothing stored refers to any more: the cache counts and clears them. */
  leftovers?: (storage: Storage, files: Files) => Promise<string[]>
}

/**
 * Call it once per page: building the nav reads the current history entry, may rewrite it and adds
 * a popstate listener, so a second runtime would react to the same Back press.
 */
export function createWebRuntime(config: RuntimeConfig): Runtime & { nav: StackNav } {
  const ui = createWebUi()
  // The spread copies own properties only, so routes must be a plain object; methods on a class
  // prototype would be lost.
  const nav = createStackNav({
    history: browserHistory(),
    ...config.routes,
    onUnknown: () => ui.toast('该功能暂未开放'),
  })
  // Not awaited, so start-up does not wait for the browser's answer.
  void requestPersistentStorage()
  const urls = createObjectUrls()
  const files = createWebFiles(urls.scope())
  const album = createWebAlbum(files)
  const storage = createWebStorage()
  const system = createWebSystem(config.system)
  // Held in a constant so the check for undefined below still holds inside the closure.
  const leftovers = config.leftovers
  return {
    storage,
    files,
    http: createWebHttp(),
    ui,
    nav,
    device: createWebDevice(),
    system,
    clipboard: createWebClipboard(),
    clock: createClock(),
    picker: createWebPicker(),
    audio: createWebAudio(),
    album,
    inbox: createWebInbox(),
    recorder: createWebRecorder(album),
    oauth: createWebOAuth(readOAuthSettings(config.siteurl)),
    sqlite: createWebSqlite(),
    cache: createWebCache(files, leftovers ? () => leftovers(storage, files) : undefined),
    packages: createWebPackages({
      files,
      appstoreUrl: config.appstoreUrl,
      publicKey: import.meta.env.VITE_PACKAGE_KEY ?? '',
      // A function, so the code is read when asked for. checkPackage refuses a version that is not
      // higher: with 12 installed, 12 is refused and 13 passes.
      installedCode: () => system.packageInfo().versionCode,
    }),
    pictures: createWebPictures(),
    urls,
    threads: threadBudget(),
    failures: createFailureReporter((text) => ui.toast(text)),
  }
}
