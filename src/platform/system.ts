/*
 * Answers questions about the app and its device from the given settings and the browser. Values
 * are read at each call, so metrics reflect the window as it is then. Window size and its changes
 * come from the viewport module, which accounts for turned content.
 */
import type { PackageInfo, System } from './types'
import { onViewportChange, windowSize } from './viewport'

export interface SystemSettings {
  appId: string
  channel: string
  /** The installed package, as the build names it. */
  packageInfo: PackageInfo
}


export function detectPlatform(userAgent: string): 'ios' | 'android' | 'other' {
  // Macintosh alone gives 'other'; together with Mobile it gives 'ios'.
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && /Mobile/.test(userAgent))) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'other'
}

function statusBarHeight(): number {
  // the safe-area inset is the closest a page gets to the status bar height
  const probe = document.createElement('div')
  // The inset is known only to CSS, so a hidden element takes it as its height and is measured
  // while attached to the document.
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height)
}

export function createWebSystem(settings: SystemSettings): System {
  return {
    appId: () => settings.appId,
    channel: () => settings.channel,
    platform: () => detectPlatform(navigator.userAgent),
    // A copy, so callers cannot alter the settings.
    packageInfo: () => ({ ...settings.packageInfo }),
    model: () => navigator.userAgent,
    metrics: () => ({
      statusBarHeight: statusBarHeight(),
      screenWidth: screen.width,
      screenHeight: screen.height,
      ...windowSize(),
    }),
    onWindowResize: (listener) => onViewportChange(listener),
    pixelRatio: () => window.devicePixelRatio || 1,
    openOutside(url) {
      // Any other scheme, or a relative address, is ignored without an error.
      if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer')
    },
    onPostedMessage(listener) {
      // Passes on messages from every origin; the listener must check `origin` or `source` itself.
      const onMessage = (event: MessageEvent) => listener({ source: event.source, origin: event.origin, data: event.data })
      window.addEventListener('message', onMessage)
      return () => window.removeEventListener('message', onMessage)
    },
  }
}
