import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { S3Settings } from './storage'

/** Server settings: environment variables with working defaults. */
export interface ServerSettings {
  port: number
  /** Address to listen on: the loopback address unless told otherwise, so nothing outside this computer reaches a development server. */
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
  /** SMS codes one client address may have sent per hour, and all addresses together. */
  smsPerAddressPerHour: number
  smsPerHour: number
  /** App sessions end after this long unused, and this long after sign-in whatever the use. */
  sessionIdleMs: number
  sessionMaxMs: number
  /** Live sessions one account may hold; a new sign-in ends the oldest beyond it. */
  sessionsPerAccount: number
  /** The request log file is rotated when it reaches this size (one older file is kept). */
  logMaxBytes: number
  /** Mark the forum cookie Secure even when the request does not say it came over HTTPS. */
  secureCookie: boolean
  /** Origins besides this site's own that the app page may load from (the app's configured servers). */
  appOrigins: string[]
  /** Upgrade info (apiid 14) as the server's settings give it; empty fields fall back to what is published. */
  upgrade: UpgradeSettings
  /** Folder of published Resource packages, served at /packages/; null: `packages/` in the data folder. */
  packagesDir: string | null
  /** Days a deleted account can still be re-activated by signing in; then it is erased. */
  deletionGraceDays: number
  /** Posts from the app wait for a moderator before the square shows them; off: shown on arrival. */
  moderation: boolean
  /** User names of the accounts that may moderate the square. */
  moderators: string[]
  /** Per user: the largest video file, posts in 24 hours, uploads begun and not yet posted. */
  uploadMaxBytes: number
  postsPerDay: number
  uploadsInProgress: number
  /** PostgreSQL address (postgres://…); null: the SQLite file in the data folder. */
  databaseUrl: string | null
  /** Redis address (redis://…) the limits and counters are kept on; null: in the database. */
  redisUrl: string | null
  /** What every key of this server in Redis starts with (servers sharing one Redis share it). */
  redisPrefix: string
  /** Object storage for post videos, covers and avatars (VESPARO_STORAGE=s3); null: the data folder. */
  s3: S3Settings | null
}

export interface UpgradeSettings {
  /** `status` of the reply; null: 3 while a published package is newer than the app asking, else 0. */
  status: number | null
  note: string
  /** Resource package address; empty: the published package. */
  url: string
  /** Full installer address (a phone build); empty: none, whatever is published. */
  newurl: string
  /** Newest full version; empty: the published package's, else this server's own build. */
  newestversion: string
  newestversionid: number | null
}

const CONTENT_MEDIA = fileURLToPath(new URL('./content/media/', import.meta.url))

function siteAddress(value: string | undefined): string | null {
  const text = (value ?? '').trim()
  if (text === '') return null
  return text.endsWith('/') ? text : `${text}/`
}

const DAY_MS = 24 * 3600 * 1000

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) ? n : fallback
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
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
    oauthRedirects: list(env.VESPARO_OAUTH_REDIRECTS),
    siteurl: siteAddress(env.VESPARO_SITEURL),
    opentopimg: int(env.VESPARO_OPENTOPIMG, 1),
    contentDir: resolve(env.VESPARO_CONTENT || CONTENT_MEDIA),
    smsPerAddressPerHour: int(env.VESPARO_SMS_PER_ADDRESS, 5),
    smsPerHour: int(env.VESPARO_SMS_PER_HOUR, 200),
    sessionIdleMs: int(env.VESPARO_SESSION_IDLE_DAYS, 30) * DAY_MS,
    sessionMaxMs: int(env.VESPARO_SESSION_MAX_DAYS, 180) * DAY_MS,
    sessionsPerAccount: int(env.VESPARO_SESSIONS_PER_ACCOUNT, 10),
    logMaxBytes: int(env.VESPARO_LOG_MAX_MB, 10) * 1024 * 1024,
    secureCookie: env.VESPARO_SECURE_COOKIE === '1',
    appOrigins: list(env.VESPARO_APP_ORIGINS),
    upgrade: {
      status: env.VESPARO_UPGRADE_STATUS ? int(env.VESPARO_UPGRADE_STATUS, 0) : null,
      note: env.VESPARO_UPGRADE_NOTE ?? '',
      url: env.VESPARO_UPGRADE_URL ?? '',
      newurl: env.VESPARO_UPGRADE_NEWURL ?? '',
      newestversion: env.VESPARO_NEWEST_VERSION ?? '',
      newestversionid: env.VESPARO_NEWEST_VERSIONID ? int(env.VESPARO_NEWEST_VERSIONID, 0) : null,
    },
    packagesDir: env.VESPARO_PACKAGES ? resolve(env.VESPARO_PACKAGES) : null,
    deletionGraceDays: Math.max(0, int(env.VESPARO_DELETION_GRACE_DAYS, 15)),
    moderation: env.VESPARO_MODERATION === '1',
    moderators: list(env.VESPARO_MODERATORS),
    uploadMaxBytes: Math.max(1, int(env.VESPARO_UPLOAD_MAX_MB, 1024)) * 1024 * 1024,
    postsPerDay: Math.max(0, int(env.VESPARO_POSTS_PER_DAY, 20)),
    uploadsInProgress: Math.max(1, int(env.VESPARO_UPLOADS_IN_PROGRESS, 3)),
    databaseUrl: env.VESPARO_DATABASE_URL?.trim() || null,
    redisUrl: env.VESPARO_REDIS_URL?.trim() || null,
    redisPrefix: env.VESPARO_REDIS_PREFIX ?? 'vesparo:',
    s3: s3Settings(env),
  }
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const storage = (env.VESPARO_STORAGE ?? 'local').trim()
  if (storage === 'local' || storage === '') return null
  if (storage !== 's3') throw new Error(`VESPARO_STORAGE must be "local" or "s3", not "${storage}"`)
  const bucket = env.VESPARO_S3_BUCKET?.trim()
  if (!bucket) throw new Error('VESPARO_STORAGE=s3 needs VESPARO_S3_BUCKET')
  const endpoint = env.VESPARO_S3_ENDPOINT?.trim() || null
  return {
    endpoint,
    bucket,
    region: env.VESPARO_S3_REGION?.trim() || 'us-east-1',
    accessKeyId: env.VESPARO_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.VESPARO_S3_SECRET_ACCESS_KEY ?? '',
    // self-hosted services mostly answer at endpoint/bucket
    pathStyle: env.VESPARO_S3_PATH_STYLE ? env.VESPARO_S3_PATH_STYLE === '1' : endpoint !== null,
  }
}
