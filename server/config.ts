import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Server settings: environment variables with working defaults. */
export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  /** Built app to serve; absent in API-only tests. */
  distDir: string | null
  /** The review number this server reports (Review mode when it equals the app's). */
  shening: number
  /** Customer service QQ shown on the Account tab. */
  kfqq: string
  /** Sign-in ways offered, and the Account tab's hidden-entries list. */
  loginways: string
  titlelist: number[]
  shenstatus: number
  /** Log requests (with secret values masked). */
  log: boolean
  /** Take the client address from X-Forwarded-For: only behind a proxy that sets it. */
  trustProxy: boolean
  /** Client id the local sign-in provider knows the app by. */
  oauthClientId: string
  /** Callback addresses the local provider may send codes to, besides this server's own /oauth-callback.html. */
  oauthRedirects: string[]
  /** Site address (ending in "/") that cover and video addresses start with; null: the request's own origin. */
  siteurl: string | null
  /** Account info's `opentopimg`: 1 shows the banner strip on the case gallery, 0 hides it. */
  opentopimg: number
  /** Folder of the forum's sample media (videos/, covers/, banners/). */
  contentDir: string
  /** Days a deleted account can still be re-activated by signing in; then it is erased. */
  deletionGraceDays: number
}

const CONTENT_MEDIA = fileURLToPath(new URL('./content/media/', import.meta.url))

function siteAddress(value: string | undefined): string | null {
  const text = (value ?? '').trim()
  if (text === '') return null
  return text.endsWith('/') ? text : `${text}/`
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) ? n : fallback
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.VESPARO_DATA ?? './data'),
    // an empty VESPARO_DIST serves the API only (development, where Vite serves the app)
    distDir: env.VESPARO_DIST === '' ? null : resolve(env.VESPARO_DIST ?? './dist'),
    shening: int(env.VESPARO_SHENING, 5),
    kfqq: env.VESPARO_KFQQ ?? '10001',
    loginways: env.VESPARO_LOGINWAYS ?? 'weixin,qq',
    titlelist: (env.VESPARO_TITLELIST ?? '0,0,0,0,0,0').split(',').map((x) => int(x, 0)),
    shenstatus: int(env.VESPARO_SHENSTATUS, 0),
    log: env.VESPARO_LOG !== '0',
    trustProxy: env.VESPARO_TRUST_PROXY === '1',
    oauthClientId: env.VESPARO_OAUTH_CLIENT_ID ?? 'vesparo',
    oauthRedirects: (env.VESPARO_OAUTH_REDIRECTS ?? '')
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean),
    siteurl: siteAddress(env.VESPARO_SITEURL),
    opentopimg: int(env.VESPARO_OPENTOPIMG, 1),
    contentDir: resolve(env.VESPARO_CONTENT || CONTENT_MEDIA),
    deletionGraceDays: Math.max(0, int(env.VESPARO_DELETION_GRACE_DAYS, 15)),
  }
}
