// Names shared by the service worker and the page.

/** One Cache Storage cache per version of the app's own files: the build's precache, or an installed package. */
export const APP_CACHE_PREFIX = 'vesparo-app-'
/** Which version pages start on, which one waits for the next start, and the version codes. */
export const META_CACHE = 'vesparo-meta'
export const META_KEY = '/__vesparo/versions'

/** Caches that hold the app itself: never part of the clearable cache. */
export const isAppCache = (name: string) => name.startsWith(APP_CACHE_PREFIX) || name === META_CACHE

/** A package's files, handed from the page to the service worker. */
export interface PackageFiles {
  type: 'install-package'
  versionCode: number
  files: { path: string; type: string; bytes: ArrayBuffer }[]
}

/** Addresses served by the server (API, forum files, media, packages): never from the app's caches. */
export const SERVER_PATHS = ['/plugin.php', '/forum.php', '/member.php', '/uc_server/', '/source/', '/api/', '/oauth/', '/legal/', '/packages/', '/uploads', '/moderation']

/** Where the installed app receives a shared file, and the cache that holds it for the page. */
export const SHARE_TARGET = '/share-target'
export const SHARE_CACHE = 'vesparo-inbox'
