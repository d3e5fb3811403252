// The runtime as this app uses it: the browser's facilities, told the app's screen map, settings
// and package, so the runtime layer itself knows nothing of the app above it.
import { createWebRuntime } from '@/platform'
import { BUILD_PACKAGE } from './buildinfo'
import { findLeftoverFiles } from './leftovers'
import { ENTRY_ROUTE, isKnownRoute, isTabRoute } from './routes'
import type { AppSettings } from './settings'

export function createAppRuntime(settings: AppSettings, system: { appId?: string; channel?: string } = {}) {
  return createWebRuntime({
    system: { appId: system.appId ?? settings.appid, channel: system.channel ?? settings.channel, packageInfo: BUILD_PACKAGE },
    routes: { isTab: isTabRoute, isKnown: isKnownRoute, defaultTab: ENTRY_ROUTE },
    siteurl: settings.siteurl,
    appstoreUrl: settings.appstoreUrl,
    leftovers: findLeftoverFiles,
  })
}
