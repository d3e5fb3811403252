// The service worker: every built file is cached when it installs (the list comes from the build), so
// the app starts and runs with no network. Each version of the app's files lives in a cache of its
// own, and a page is served the files of the version it started on, so a new build or an installed
// package never mixes with the running one. Server addresses always go to the network untouched.
import { APP_CACHE_PREFIX, META_CACHE, META_KEY, SERVER_PATHS, SHARE_CACHE, SHARE_TARGET, type PackageFiles } from './names'
import { rangeOf } from './range'

// filled in by the build
declare const __PRECACHE__: { url: string; revision: string | null }[]
declare const __BUILD_ID__: string
declare const __BUILD_CODE__: number

interface Meta {
  current: string | null
  next: string | null
  previous: string | null
  codes: Record<string, number>
}

// the few service worker types this file uses (the project's DOM library has no worker scope)
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  clientId: string
  resultingClientId: string
  respondWith(response: Promise<Response> | Response): void
}
interface MessageEventWithPorts extends ExtendableEvent {
  data: unknown
  ports: MessagePort[]
}
interface WorkerScope {
  location: Location
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
  addEventListener(type: 'message', fn: (e: MessageEventWithPorts) => void): void
}
const sw = self as unknown as WorkerScope

const cacheName = (version: string) => `${APP_CACHE_PREFIX}${version}`
const pathOf = (url: string) => new URL(url, sw.location.href).pathname

/** Whether the version's cache is there with its page: a record may name one that is gone. */
async function holds(version: string | null): Promise<boolean> {
  return !!version && !!(await caches.match('/index.html', { cacheName: cacheName(version) }))
}

const versionName = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)

/** The record as stored, field by field: anything unreadable or of the wrong kind reads as absent. */
async function readStoredMeta(): Promise<Meta> {
  let stored: unknown
  try {
    const hit = await caches.match(META_KEY, { cacheName: META_CACHE })
    stored = hit ? await hit.json() : null
  } catch (error) {
    // a damaged record (not JSON) or a cache that cannot be read: the record counts as absent
    if (!(error instanceof SyntaxError || error instanceof DOMException)) throw error
    stored = null
  }
  const record = (stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) as Record<string, unknown>
  const codes: Record<string, number> = {}
  if (record.codes && typeof record.codes === 'object' && !Array.isArray(record.codes)) {
    for (const [id, code] of Object.entries(record.codes as Record<string, unknown>)) if (Number.isInteger(code)) codes[id] = code as number
  }
  return { current: versionName(record.current), next: versionName(record.next), previous: versionName(record.previous), codes }
}

/**
 * The record with every version it names present in the caches. A damaged or missing record, or one
 * naming a version that is gone, falls back to this worker's own build (else the newest version still
 * held), so a start with no network always finds an app.
 */
async function readMeta(): Promise<Meta> {
  const meta = await readStoredMeta()
  for (const field of ['current', 'next', 'previous'] as const) if (!(await holds(meta[field]))) meta[field] = null
  if (!meta.current) {
    if (await holds(__BUILD_ID__)) meta.current = __BUILD_ID__
    else {
      const held: string[] = []
      for (const name of await caches.keys()) {
        const version = name.startsWith(APP_CACHE_PREFIX) ? name.slice(APP_CACHE_PREFIX.length) : null
        if (version && (await holds(version))) held.push(version)
      }
      meta.current = held.sort((a, b) => (meta.codes[b] ?? 0) - (meta.codes[a] ?? 0))[0] ?? null
    }
  }
  if (meta.current === __BUILD_ID__) meta.codes[__BUILD_ID__] = __BUILD_CODE__
  return meta
}

async function writeMeta(meta: Meta) {
  const body = JSON.stringify(meta)
  await (await caches.open(META_CACHE)).put(META_KEY, new Response(body, { headers: { 'content-type': 'application/json' } }))
}

// meta changes one at a time: a navigation and an install message may arrive together
let metaQueue: Promise<unknown> = Promise.resolve()
function changeMeta<T>(change: (meta: Meta) => T | Promise<T>): Promise<T> {
  const run = metaQueue.then(async () => {
    const meta = await readMeta()
    const result = await change(meta)
    await writeMeta(meta)
    return result
  })
  // the caller hears the failure from `run`; the queue only waits for it before the next change
  metaQueue = run.catch((error: unknown) => console.warn('sw: a change of the version record failed', error))
  return run
}

/** Keeps the running, the waiting and the one before (pages may still run on it); the rest goes. */
async function dropUnused(meta: Meta) {
  const keep = new Set([meta.current, meta.next, meta.previous].filter(Boolean).map((v) => cacheName(v as string)))
  for (const name of await caches.keys()) {
    if ((name.startsWith(APP_CACHE_PREFIX) && !keep.has(name)) || name === 'vesparo-shell-v1') await caches.delete(name)
  }
  for (const id of Object.keys(meta.codes)) if (!keep.has(cacheName(id))) delete meta.codes[id]
}

function moveTo(meta: Meta, version: string) {
  if (meta.current === version) return
  meta.previous = meta.current
  meta.current = version
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const name = cacheName(__BUILD_ID__)
      const cache = await caches.open(name)
      try {
        await Promise.all(
          __PRECACHE__.map(async (entry) => {
            const path = pathOf(entry.url)
            if (await cache.match(path)) return
            const response = await fetch(path, { cache: 'reload' })
            if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`)
            await cache.put(path, response)
          }),
        )
      } catch (error) {
        // a half-filled version is never used
        await caches.delete(name)
        throw error
      }
      await sw.skipWaiting()
    })(),
  )
})

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await changeMeta(async (meta) => {
        meta.codes[__BUILD_ID__] = __BUILD_CODE__
        // an installed package newer than this build stays in use
        const running = meta.current ? meta.codes[meta.current] ?? 0 : 0
        const present = meta.current ? await caches.has(cacheName(meta.current)) : false
        if (!present || running <= __BUILD_CODE__) moveTo(meta, __BUILD_ID__)
        if (meta.next && (meta.codes[meta.next] ?? 0) <= (meta.codes[meta.current as string] ?? 0)) meta.next = null
        await dropUnused(meta)
      })
      await sw.clients.claim()
    })(),
  )
})

// which version each page started on; a worker restarted since falls back to the current one
const versionOfClient = new Map<string, string>()

const isShell = (path: string) => path === '/' || path === '/index.html' || path.startsWith('/pages/')

async function serveShell(event: FetchEvent): Promise<Response> {
  const version = await changeMeta(async (meta) => {
    // a start moves onto an installed package
    if (meta.next) {
      moveTo(meta, meta.next)
      meta.next = null
    }
    return meta.current
  })
  if (version) {
    const hit = await caches.match('/index.html', { cacheName: cacheName(version) })
    if (hit) {
      if (event.resultingClientId) versionOfClient.set(event.resultingClientId, version)
      return hit
    }
  }
  return fetch(event.request)
}

async function heldFile(event: FetchEvent, path: string): Promise<Response | null> {
  const meta = await readStoredMeta()
  const own = versionOfClient.get(event.clientId) ?? meta.current
  // the page's own version first; built names carry a content hash, so another version's copy is the same
  // file; this worker's own build last, for a record that names nothing held
  for (const version of [own, meta.current, meta.previous, meta.next, __BUILD_ID__]) {
    if (!version) continue
    // match on the named cache: opening one that is gone would make an empty one
    const hit = await caches.match(path, { cacheName: cacheName(version) })
    if (hit) return hit
  }
  return null
}

async function serveFile(event: FetchEvent, path: string): Promise<Response> {
  return (await heldFile(event, path)) ?? fetch(event.request)
}

/** A range of a file the worker holds (a media element asks for its sound in ranges), so it plays with no network. */
async function serveRange(event: FetchEvent, path: string, header: string): Promise<Response> {
  const hit = await heldFile(event, path)
  if (!hit) return fetch(event.request)
  return rangeOf(await hit.blob(), hit.headers.get('content-type') ?? 'application/octet-stream', header)
}

/**
 * The share target of the installed app: a project file shared to Vesparo arrives as a form post. It
 * is kept in a cache of its own for the page, and the project list opens to import it.
 */
async function receiveShared(request: Request): Promise<Response> {
  try {
    const form = await request.formData()
    const cache = await caches.open(SHARE_CACHE)
    let n = 0
    for (const file of form.getAll('file')) {
      if (typeof file === 'string') continue
      const headers = { 'Content-Type': file.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name) }
      await cache.put(`/inbox/${Date.now()}-${n++}`, new Response(file, { headers }))
    }
  } catch (error) {
    // the list opens all the same; with nothing to import it just shows the projects
    console.warn('share target:', error)
  }
  return Response.redirect('/pages/dialogplayer/dialogplayer', 303)
}

sw.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method === 'POST' && new URL(request.url).pathname === SHARE_TARGET && new URL(request.url).origin === sw.location.origin) {
    event.respondWith(receiveShared(request))
    return
  }
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== sw.location.origin) return
  const path = url.pathname
  if (path === '/sw.js' || SERVER_PATHS.some((p) => path.startsWith(p))) return
  // media players ask for ranges: those of the app's own files come from the caches
  const range = request.headers.get('range')
  if (range !== null) {
    event.respondWith(serveRange(event, path, range))
    return
  }
  if (request.mode === 'navigate') {
    if (isShell(path)) event.respondWith(serveShell(event))
    return
  }
  event.respondWith(serveFile(event, path))
})

async function installPackage(message: PackageFiles): Promise<void> {
  const version = `pkg-${message.versionCode}-${Date.now().toString(36)}`
  const name = cacheName(version)
  try {
    const cache = await caches.open(name)
    for (const file of message.files) {
      await cache.put(pathOf(file.path), new Response(file.bytes, { headers: { 'content-type': file.type } }))
    }
    if (!(await cache.match('/index.html'))) throw new Error('the package has no index.html')
    await changeMeta(async (meta) => {
      const previousNext = meta.next
      meta.next = version
      meta.codes[version] = message.versionCode
      if (previousNext) await caches.delete(cacheName(previousNext))
    })
  } catch (error) {
    await caches.delete(name)
    throw error
  }
}

sw.addEventListener('message', (event) => {
  const message = event.data as PackageFiles | null
  const port = event.ports[0]
  if (!message || message.type !== 'install-package' || !port) return
  event.waitUntil(
    installPackage(message).then(
      () => port.postMessage({ ok: true }),
      (error: unknown) => port.postMessage({ ok: false, message: String(error) }),
    ),
  )
})
