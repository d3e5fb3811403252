// Build and deployment settings. On the web they come from the build environment (VITE_* variables);
// every one has a working default so a plain build runs against the stand-in server it is served by.

export interface AppSettings {
  /** Server base address, ending with "/". */
  siteurl: string
  /** Base address of the two legal pages. */
  ipurl: string
  /** Product code sent with every request. */
  appstr: string
  /** Review number of this build. */
  shenvar: number
  /** Install channel name written into the build. */
  channel: string
  /** Application identifier. */
  appid: string
  /** The app's page in Apple's App Store (China storefront). */
  appstoreUrl: string
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

export function readSettings(env: Record<string, string | undefined> = import.meta.env): AppSettings {
  const siteurl = withSlash(env.VITE_SITEURL || `${pageOrigin()}/`)
  const shenvar = Number.parseInt(env.VITE_SHENVAR ?? '', 10)
  return {
    siteurl,
    ipurl: (env.VITE_IPURL || `${siteurl}legal`).replace(/\/+$/, ''),
    appstr: env.VITE_APPSTR ?? 'tavoro',
    shenvar: Number.isFinite(shenvar) ? shenvar : 4,
    channel: env.VITE_CHANNEL ?? 'common',
    appid: env.VITE_APPID || '__UNI__VESPARO',
    // without a store identifier the store's search for the app is the closest page
    appstoreUrl: env.VITE_APPSTORE_ID
      ? `https://apps.apple.com/cn/app/id${encodeURIComponent(env.VITE_APPSTORE_ID)}`
      : 'https://apps.apple.com/cn/search?term=Vesparo',
  }
}

/** The customer-service QQ number of this build (the Account tab and the gallery's slow-start notice). */
export function supportQQ(env: Record<string, string | undefined> = import.meta.env): string {
  return env.VITE_KFQQ || '10001'
}
