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
import { findLeftoverFiles } from '@/app/leftovers'
import { readSettings } from '@/app/settings'
import { createWebRecorder } from './recorder'
import { createWebPackages } from './packages'
import { ENTRY_ROUTE, isKnownRoute, isTabRoute } from '@/app/routes'

export function createWebRuntime(settings: SystemSettings): Runtime & { nav: StackNav } {
  const ui = createWebUi()
  const nav = createStackNav({
    history: browserHistory(),
    isTab: isTabRoute,
    isKnown: isKnownRoute,
    defaultTab: ENTRY_ROUTE,
    onUnknown: () => ui.toast('该功能暂未开放'),
  })
  void requestPersistentStorage()
  const files = createWebFiles()
  const album = createWebAlbum(files)
  const storage = createWebStorage()
  const appSettings = readSettings()
  const system = createWebSystem(settings)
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
    oauth: createWebOAuth(readOAuthSettings(appSettings.siteurl)),
    sqlite: createWebSqlite(),
    cache: createWebCache(files, () => findLeftoverFiles(storage, files)),
    packages: createWebPackages({
      files,
      appstoreUrl: appSettings.appstoreUrl,
      publicKey: import.meta.env.VITE_PACKAGE_KEY ?? '',
      installedCode: () => system.packageInfo().versionCode,
    }),
  }
}
