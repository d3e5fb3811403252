/*
 * Builds a runtime that lives wholly in memory, so the app can run in a test without a browser or
 * device behind it. Each facility is its platform interface plus extra fields: some a test sets
 * beforehand, such as answers, results and failure switches, others it reads afterwards, such as
 * recorded calls. The facilities look those fields up when they are called, so a test may change
 * them at any moment. A few are joined: the album writes through the files, and the failure
 * reporter shows its texts as toasts. Creating a runtime also installs its thread budget as the
 * shared one.
 */
import { reactive } from 'vue'
import { Cancelled, createFailureReporter, ExpectedFailure, NoAnswer, Refused, Unreadable } from '@/platform/failure'
import type {
  Album,
  Inbox,
  Audio,
  Picker,
  Clipboard,
  MeRecordOptions,
  RecordResult,
  Recorder,
  RecorderStage,
  VipRecordOptions,
  Device,
  Files,
  Http,
  HttpRequestOptions,
  HttpResponse,
  ModalOptions,
  Nav,
  NavEvents,
  Runtime,
  Storage,
  System,
  Ui,
  UploadOptions,
  OAuth,
  OAuthProvider,
  OAuthResult,
  OAuthUserInfo,
  Sqlite,
  SqlRow,
  AppCache,
  PackageOutcome,
  Packages,
  Pictures,
  PostedMessage,
} from '@/platform/types'
import { createObjectUrls } from '@/platform/urls'
import { createClock } from '@/platform/clock'
import { makeFiles } from '@/platform/files'
import { writeForAlbum } from '@/platform/album'
import { createThreadBudget, useThreadBudget, type PoolKind } from '@/platform/threads'

/** An answer for a fake HTTP call: a reply, or an Error for "no answer". */
export type FakeAnswer = HttpResponse | Error

/**
 * The runtime with every facility in memory. Calls are recorded; a test answers HTTP with
 * `http.answer` and dialogs with `ui.modalAnswers`.
 */
export function createFakeRuntime() {
  // The same map is exposed as `storage.data`, so a test can plant a record before launch or look
  // at one without going through the async methods.
  const store = new Map<string, unknown>()
  const storage: Storage & { data: Map<string, unknown>; failWrites: boolean } = {
    data: store,
    failWrites: false,
    // Gives a deep copy, so a caller that changes what it read does not change the stored record.
    // `has` decides, not the value: a stored null comes back as null, a missing key as undefined.
    async get<T>(key: string) {
      return (store.has(key) ? structuredClone(store.get(key)) : undefined) as T | undefined
    },
    // The JSON round trip keeps only what JSON can carry: an undefined value is stored as null,
    // undefined fields vanish and a Date becomes a string. With `failWrites` set it answers false
    // instead of throwing, and the old value stays.
    async set(key, value) {
      if (storage.failWrites) return false
      store.set(key, JSON.parse(JSON.stringify(value ?? null)))
      return true
    },
    // Answers true even when the key was not there.
    async remove(key) {
      store.delete(key)
      return true
    },
    async keys() {
      return [...store.keys()]
    },
  }

  const fileData = new Map<string, Blob>()
  // `makeFiles` builds the full interface from four primitive operations, an address function and
  // a free-space function. The closures read `files.failWrites` and `files.freeBytes` at call
  // time, when the const is already assigned.
  const files: Files & { data: Map<string, Blob>; freeBytes: number | null; failWrites: boolean } = {
    data: fileData,
    // a test sets what the browser would report as left
    freeBytes: null,
    // a full disk, as the browser reports it
    failWrites: false,
    ...makeFiles(
      {
        // Throws before touching the map, so a failed write leaves any earlier content of that
        // path in place. The error's name is the one browsers use for a full quota.
        async write(path, data) {
          if (files.failWrites) throw new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError')
          fileData.set(path, data)
        },
        async read(path) {
          return fileData.get(path) ?? null
        },
        // True only if there was something to remove, as Map's `delete` reports it.
        async remove(path) {
          return fileData.delete(path)
        },
        async list() {
          return [...fileData.keys()]
        },
      },
      (path) => `fake://${path}`,
      async () => files.freeBytes,
    ),
  }

  const requests: HttpRequestOptions[] = []
  const downloads: string[] = []
  const uploads: UploadOptions[] = []
  // Until a test sets another, every request and upload succeeds with `code: 1`. The function may
  // return an Error, or a promise if the test wants to hold the reply back.
  let answer: (options: HttpRequestOptions) => FakeAnswer | Promise<FakeAnswer> = () => ({
    statusCode: 200,
    data: { code: 1 },
    header: {},
  })
  // Unlike `answer` this one is not awaited, so it must return its result directly. It is handed
  // `onProgress`, and a test that wants progress reported has to call it itself.
  let downloadAnswer: (url: string, onProgress?: (received: number, total: number) => void) => { statusCode: number; data: Blob } | Error = () => ({
    statusCode: 200,
    data: new Blob(['x']),
  })
  // like the browser's http, every failure to answer comes as the runtime's own type
  const noAnswer = (error: Error) => (error instanceof ExpectedFailure ? error : new NoAnswer(error.message, { cause: error }))
  const http: Http & {
    requests: HttpRequestOptions[]
    downloads: string[]
    uploads: UploadOptions[]
    answer(fn: typeof answer): void
    answerDownload(fn: typeof downloadAnswer): void
  } = {
    requests,
    downloads,
    uploads,
    // Takes effect from the next call; a request already waiting keeps the answer it asked for.
    answer(fn) {
      answer = fn
    },
    answerDownload(fn) {
      downloadAnswer = fn
    },
    // Recorded before the answer is awaited, so requests that fail are in the list too. A returned
    // Error is thrown as NoAnswer, with the original as its cause, unless it already is an
    // ExpectedFailure.
    async request<T>(options: HttpRequestOptions) {
      requests.push(options)
      const result = await answer(options)
      if (result instanceof Error) throw noAnswer(result)
      return result as HttpResponse<T>
    },
    async download(url, onProgress) {
      downloads.push(url)
      const result = downloadAnswer(url, onProgress)
      if (result instanceof Error) throw noAnswer(result)
      return result
    },
    // Shares `answer` with `request` but passes only the address and POST, so a test can tell
    // uploads by their method. The form data is found in `uploads`, not in `requests`. The reply's
    // data is always text: `{ code: 1 }` arrives as `{"code":1}`.
    async upload(options) {
      uploads.push(options)
      const result = await answer({ url: options.url, method: 'POST' })
      if (result instanceof Error) throw noAnswer(result)
      return { ...result, data: typeof result.data === 'string' ? result.data : JSON.stringify(result.data) }
    },
  }

  const toasts: { text: string; icon?: string; duration?: number }[] = []
  const modals: ModalOptions[] = []
  const ui: Ui & {
    toasts: typeof toasts
    modals: ModalOptions[]
    modalAnswers: boolean[]
    sheetAnswers: number[]
    sheets: string[][]
    sheetDescriptions: (string | undefined)[]
    loading: string | null
    title: string
  } = {
    toasts,
    modals,
    modalAnswers: [],
    sheetAnswers: [],
    sheets: [],
    sheetDescriptions: [],
    loading: null,
    toast(text, options) {
      toasts.push({ text, icon: options?.icon, duration: options?.duration })
    },
    // Answers are used up in order, and with none left the dialog counts as confirmed. `??`
    // matters here: a queued false is a real answer and must not turn into true.
    async modal(options) {
      modals.push(options)
      return ui.modalAnswers.shift() ?? true
    },
    // Holds one text, not a count: a second call replaces the first, and a single `hideLoading`
    // clears it. Null means nothing is showing.
    showLoading(text) {
      ui.loading = text
    },
    hideLoading() {
      ui.loading = null
    },
    title: '',
    setTitle(title) {
      ui.title = title
    },
    // Gives the queued index, or -1, which is no item, when the queue is empty. A queued 0 is kept
    // and means the first item.
    async actionSheet(items, options) {
      ui.sheets.push(items)
      ui.sheetDescriptions.push(options?.description)
      return ui.sheetAnswers.shift() ?? -1
    },
  }

  // One list for all navigation, so a test can check the order across kinds of call. Nothing is
  // really opened or left.
  const navCalls: { op: 'open' | 'switchTab' | 'back' | 'openStep' | 'closeStep'; route?: string; query?: Record<string, string | number>; count?: number; events?: NavEvents }[] = []
  // open back steps; `nav.pressBack()` acts as the back key on the newest one
  const steps: (() => void)[] = []
  const nav: Nav & { calls: typeof navCalls; steps: (() => void)[]; pressBack(): void } = {
    calls: navCalls,
    steps,
    // The returned function closes this step only while it is still open. After the back key has
    // taken the step, or on a second call, it finds nothing and records no `closeStep`.
    openStep(onBack) {
      navCalls.push({ op: 'openStep' })
      steps.push(onBack)
      return () => {
        const i = steps.indexOf(onBack)
        if (i >= 0) {
          steps.splice(i, 1)
          navCalls.push({ op: 'closeStep' })
        }
      }
    },
    // The step is taken off before its handler runs, so a handler that calls its own closing
    // function does no harm. With no step open, the key counts as leaving the page and is recorded
    // as a back of 1.
    pressBack() {
      const onBack = steps.pop()
      if (onBack) onBack()
      else navCalls.push({ op: 'back', count: 1 })
    },
    backKey() {
      nav.pressBack()
    },
    open(route, query, events) {
      navCalls.push({ op: 'open', route, query, events })
    },
    switchTab(route) {
      navCalls.push({ op: 'switchTab', route })
    },
    back(count = 1) {
      navCalls.push({ op: 'back', count })
    },
  }

  // Calls are kept as plain text with their argument, for example `fullscreen:true`, so one list
  // shows the order of different device calls.
  const deviceCalls: string[] = []
  const device: Device & { calls: string[] } = {
    calls: deviceCalls,
    async lockOrientation(o) {
      deviceCalls.push(`lock:${o}`)
    },
    unlockOrientation() {
      deviceCalls.push('unlock')
    },
    async setFullscreen(on) {
      deviceCalls.push(`fullscreen:${on}`)
    },
    setStatusBarStyle(style) {
      deviceCalls.push(`statusbar:${style}`)
    },
    async setKeepScreenOn(on) {
      deviceCalls.push(`keepon:${on}`)
    },
  }

  // Reactive, so a computed value or effect that reads these settings through `system` runs again
  // when a test changes them.
  const sys = reactive({
    appId: '__UNI__TEST',
    channel: 'common',
    platform: 'android' as 'ios' | 'android' | 'other',
    statusBarHeight: 24,
    screenWidth: 360,
    screenHeight: 740,
    windowWidth: 360,
    windowHeight: 740,
  })
  const resizeListeners = new Set<(s: { windowWidth: number; windowHeight: number }) => void>()
  const messageListeners = new Set<(message: PostedMessage) => void>()
  const system: System & { settings: typeof sys; opened: string[]; resize(w: number, h: number): void; post(message: PostedMessage): void } = {
    settings: sys,
    opened: [],
    openOutside(url) {
      system.opened.push(url)
    },
    appId: () => sys.appId,
    channel: () => sys.channel,
    platform: () => sys.platform,
    packageInfo: () => ({ version: '1.0.6', versionCode: 106, name: 'Vesparo' }),
    model: () => 'fake',
    // A plain copy of the moment: a caller holding it does not see later changes and has to ask
    // again.
    metrics: () => ({ ...sys }),
    onWindowResize(listener) {
      resizeListeners.add(listener)
      return () => resizeListeners.delete(listener)
    },
    pixelRatio: () => 2,
    onPostedMessage(listener) {
      messageListeners.add(listener)
      return () => messageListeners.delete(listener)
    },
    // Listeners run at once, before `post` returns, so a test can check their direct effects on
    // the next line.
    post(message) {
      for (const l of messageListeners) l(message)
    },
    // The sizes are set before the listeners run, so one that calls `metrics()` already sees the
    // new window. The screen size stays as it was.
    resize(w, h) {
      sys.windowWidth = w
      sys.windowHeight = h
      for (const l of resizeListeners) l({ windowWidth: w, windowHeight: h })
    },
  }

  let clip = ''
  // `text` reads and sets the clipboard directly and works even while `fail` is set, so a test can
  // check that a failed write left the old text.
  const clipboard: Clipboard & { text: string; fail: Error | null } = {
    get text() {
      return clip
    },
    set text(v) {
      clip = v
    },
    fail: null,
    async write(text) {
      if (clipboard.fail) throw clipboard.fail
      clip = text
    },
    async read() {
      if (clipboard.fail) throw clipboard.fail
      return clip
    },
  }

  // a test sets `picker.next` to what the user will pick
  const picker: Picker & { next: File[][]; nextFile: (File | null)[] } = {
    next: [],
    nextFile: [],
    // Going over the limit is reported with the full number picked, then the list is cut: 12 files
    // with a count of 9 call `onOverLimit(12)` and return the first 9. An empty queue gives an
    // empty list, like a cancelled pick.
    async chooseImages({ count = 9, onOverLimit }: { count?: number; onOverLimit?: (picked: number) => void } = {}) {
      const files = picker.next.shift() ?? []
      if (files.length > count) onOverLimit?.(files.length)
      return files.slice(0, count)
    },
    async chooseFile() {
      return picker.nextFile.shift() ?? null
    },
  }

  const played: string[] = []
  const audio: Audio & { played: string[]; failing: Set<string> } = {
    played,
    failing: new Set(),
    create(src) {
      const ended: (() => void)[] = []
      const errors: ((m: string) => void)[] = []
      return {
        // A failing source calls the error handlers and still resolves, so code under test learns
        // of it through `onError`, not through a rejected promise. It is not added to `played`.
        async play() {
          if (audio.failing.has(src)) {
            for (const fn of errors) fn(`cannot play ${src}`)
            return
          }
          played.push(src)
        },
        pause() {},
        stop() {},
        onEnded: (fn) => void ended.push(fn),
        onError: (fn) => void errors.push(fn),
        destroy() {},
      }
    },
  }

  const saved: { path: string; blob: Blob }[] = []
  const album: Album & { saved: typeof saved } = {
    saved,
    // The write comes first: if it throws, the picture does not appear in `saved`.
    async save(blob, path) {
      await writeForAlbum(files, path, blob)
      saved.push({ path, blob })
      return { path, handedOver: 'downloaded' as const }
    },
  }

  // a test puts files here as if the system had handed them to the app
  const arrivals = new Set<() => void>()
  const inbox: Inbox & { waiting: File[]; arrive(file: File): void } = {
    waiting: [],
    // Empties the list as it hands it over, so each file is taken once.
    async take() {
      return inbox.waiting.splice(0)
    },
    onArrive(listener) {
      arrivals.add(listener)
      return () => arrivals.delete(listener)
    },
    // The file is added before the listeners are told, so a listener that calls `take` straight
    // away gets it.
    arrive(file) {
      inbox.waiting.push(file)
      for (const listener of arrivals) listener()
    },
  }

  // sign-in providers: a test lists the configured ones and what each answers
  const oauth: OAuth & {
    available: OAuthProvider[]
    results: Partial<Record<OAuthProvider, OAuthResult | Error>>
    infos: Partial<Record<OAuthProvider, OAuthUserInfo | Error>>
    calls: string[]
  } = {
    available: ['weixin', 'qq'],
    results: {},
    infos: {},
    calls: [],
    async providers() {
      oauth.calls.push('providers')
      return [...oauth.available]
    },
    // With no result set, the sign-in ends as Cancelled. An Error set by a test is thrown as it is
    // when it is an ExpectedFailure; any other is wrapped in Refused, with the original as its
    // cause.
    async login(provider) {
      oauth.calls.push(`login:${provider}`)
      const result = oauth.results[provider] ?? new Cancelled('cancelled')
      if (result instanceof Error) throw result instanceof ExpectedFailure ? result : new Refused(result.message, { cause: result })
      return result
    },
    // Follows the same rule as `login`, except that a provider without an entry in `infos` is
    // refused, not cancelled.
    async userInfo(provider) {
      oauth.calls.push(`userInfo:${provider}`)
      const info = oauth.infos[provider] ?? new Refused('no user info')
      if (info instanceof Error) throw info instanceof ExpectedFailure ? info : new Refused(info.message, { cause: info })
      return info
    },
  }

  // SQLite: records statements per handle; `failing` makes statements matching it reject
  const sqlOpen = new Map<string, string>()
  const sqlite: Sqlite & { statements: { name: string; sql: string }[]; opened: { name: string; path: string }[]; failing: RegExp | null; rows: SqlRow[] } = {
    statements: [],
    opened: [],
    failing: null,
    rows: [],
    // Opening a name that is already open is no error here, but it adds another entry to `opened`;
    // a test finds a needless second open by comparing that list.
    async open(name, path) {
      sqlite.opened.push({ name, path })
      sqlOpen.set(name, path)
    },
    isOpen: (name) => sqlOpen.has(name),
    // The statement is recorded before it may fail, so rejected SQL is listed too. Give `failing`
    // no `g` flag, since `test` would then remember its position between calls.
    async execute(name, sql) {
      if (!sqlOpen.has(name)) throw new Error(`database "${name}" is not open`)
      sqlite.statements.push({ name, sql })
      if (sqlite.failing?.test(sql)) throw new Error('sql failed')
    },
    // No SQL is run: whatever the query, the answer is a copy of `rows`.
    async select(name, sql) {
      if (!sqlOpen.has(name)) throw new Error(`database "${name}" is not open`)
      sqlite.statements.push({ name, sql })
      return [...sqlite.rows]
    },
    // `delete` is false for a name that is not open, so closing twice throws.
    async close(name) {
      if (!sqlOpen.delete(name)) throw new Error(`database "${name}" is not open`)
    },
  }

  const cache: AppCache & { bytes: number; clears: number } = {
    bytes: 0,
    clears: 0,
    async size() {
      return cache.bytes
    },
    async clear() {
      cache.clears++
      cache.bytes = 0
    },
  }

  // recorder plug-ins: a test sets the answers; `available` false means the plug-in is missing
  const recorderCalls: { op: 'startRecord' | 'stopRecord' | 'startScreenRecord' | 'stopScreenRecord'; options?: MeRecordOptions | VipRecordOptions }[] = []
  const recorder: Recorder & {
    calls: typeof recorderCalls
    stage: RecorderStage | null
    mixed: HTMLMediaElement[]
    available: boolean
    throwOnStart: boolean
    startResult: RecordResult
    stopResult: RecordResult
    vipStopResult: { message: string; data: string }
  } = {
    calls: recorderCalls,
    stage: null,
    mixed: [],
    available: true,
    throwOnStart: false,
    startResult: { code: 0 },
    stopResult: { code: 0, path: '_doc/video/v1.mp4' },
    vipStopResult: { message: '录制完成', data: '_doc/video/v1.mp4' },
    plugin: ((name: 'me-record' | 'vip-record') => {
      if (!recorder.available) return null
      // A start either throws at once or calls back in a later microtask, so the caller's own code
      // after the start runs before the callback. The result is read at the start; changing
      // `startResult` after that does not affect a call already made.
      const answer = (callback: (result: RecordResult) => void) => {
        if (recorder.throwOnStart) throw new Error('plug-in failed')
        const result = recorder.startResult
        void Promise.resolve().then(() => callback(result))
      }
      // The two plug-ins end differently: `me-record` returns a promise of a RecordResult, while
      // `vip-record` calls back with a message and a path.
      if (name === 'me-record') {
        return {
          startRecord(options: MeRecordOptions, callback: (result: RecordResult) => void) {
            recorderCalls.push({ op: 'startRecord', options })
            answer(callback)
          },
          async stopRecord() {
            recorderCalls.push({ op: 'stopRecord' })
            return recorder.stopResult
          },
        }
      }
      return {
        startScreenRecord(options: VipRecordOptions, callback: (result: RecordResult) => void) {
          recorderCalls.push({ op: 'startScreenRecord', options })
          answer(callback)
        },
        stopScreenRecord(callback: (result: { message: string; data: string }) => void) {
          recorderCalls.push({ op: 'stopScreenRecord' })
          const result = recorder.vipStopResult
          void Promise.resolve().then(() => callback(result))
        },
      }
    }) as Recorder['plugin'],
    setStage(stage) {
      recorder.stage = stage
    },
    mixAudio(element) {
      recorder.mixed.push(element)
    },
  }

  // packages: a test sets whether an install passes (true), is refused (false) or fails otherwise; calls are recorded
  const packages: Packages & { calls: string[]; installs: { archive: Blob; signature: Blob }[]; accept: boolean | PackageOutcome } = {
    calls: [],
    installs: [],
    accept: true,
    async install(archive, signature) {
      packages.calls.push('install')
      packages.installs.push({ archive, signature })
      // The booleans are shorthand for the two common outcomes; any other PackageOutcome is passed
      // on as it stands.
      return packages.accept === true ? 'installed' : packages.accept === false ? 'refused' : packages.accept
    },
    restart() {
      packages.calls.push('restart')
    },
    async openInstaller(path) {
      packages.calls.push(`openInstaller:${path}`)
    },
    openStore() {
      packages.calls.push('openStore')
    },
  }

  // pictures: a test gives the size of each picture it hands over; there is no decoder or canvas here
  const pictureSizes = new Map<Blob | string, { width: number; height: number }>()
  // Blobs are found by identity, so another Blob with the same bytes is unknown. A picture without
  // a listed size is Unreadable, which is how a test gets a broken one.
  const sizeOf = async (picture: Blob | string) => {
    const size = pictureSizes.get(picture)
    if (!size) throw new Unreadable('not a picture')
    return { ...size }
  }
  const pictures: Pictures & { sizes: typeof pictureSizes } = {
    sizes: pictureSizes,
    measure: sizeOf,
    async decode(picture, size) {
      const natural = await sizeOf(picture)
      // A single given side sets the other by the picture's proportions: 2000x1000 asked for at
      // width 500 gives 250 high. With both sides given they are used as they are, and with none
      // the natural size stays.
      const width = size?.width ?? (size?.height ? (natural.width * size.height) / natural.height : natural.width)
      const height = size?.height ?? (size?.width ? (natural.height * size.width) / natural.width : natural.height)
      return { width: Math.round(width), height: Math.round(height), close() {} } as ImageBitmap
    },
    // The content is just the size as text, such as `450x450`, for a test to read back. The result
    // has no entry in `sizes`, so it must be given one before it can be measured in turn.
    async crop(picture, _rect, outWidth, outHeight) {
      await sizeOf(picture)
      return new Blob([`${outWidth}x${outHeight}`], { type: 'image/png' })
    },
    // The bytes are passed through unchanged; only the type becomes PNG.
    async toPng(picture) {
      await sizeOf(picture)
      return new Blob([typeof picture === 'string' ? picture : await picture.arrayBuffer()], { type: 'image/png' })
    },
  }

  // object URLs: made up, and counted while they are held
  let urlCount = 0
  const liveUrls = new Set<string>()
  // `live` shrinks as addresses are revoked, so a test can check that nothing is still held. The
  // numbers only go up, so an address is not used twice within one runtime.
  const urls = Object.assign(
    createObjectUrls({
      createObjectURL: () => {
        const url = `blob:fake/${++urlCount}`
        liveUrls.add(url)
        return url
      },
      revokeObjectURL: (url) => void liveUrls.delete(url),
    }),
    { live: liveUrls },
  )

  // threads: four cores unless a test sets others; this budget is the one every pool asks from now on
  const threadSettings = {
    cores: 4,
    /** Stands in for starting a worker (a test's own worker, or a throw for a page without workers). */
    start: null as ((kind: PoolKind, make: () => Worker) => Worker) | null,
  }
  const threads = Object.assign(
    createThreadBudget({
      // A function and not a number, so that it gives the current `settings.cores` whenever the
      // budget asks.
      cores: () => threadSettings.cores,
      start: (kind, make) => (threadSettings.start ? threadSettings.start(kind, make) : make()),
    }),
    { settings: threadSettings },
  )
  // This reaches beyond the returned object: in a test that makes two runtimes, the later one's
  // budget is in force for both.
  useThreadBudget(threads)

  // the reporting point as the app has it, its log kept for the tests to read
  const reported: { context: string; error: unknown }[] = []
  // Failure texts land in `ui.toasts` among the ordinary toasts, while the errors themselves go to
  // `reported`.
  const failures = Object.assign(
    createFailureReporter((text) => ui.toast(text), (context, error) => reported.push({ context, error })),
    { reported },
  )

  const rt = { storage, files, http, ui, nav, device, system, clipboard, clock: createClock(), picker, audio, album, inbox, recorder, oauth, sqlite, cache, packages, pictures, urls, threads, failures }
  // `satisfies` checks the object against Runtime without narrowing it, so tests keep typed access
  // to the extra fields.
  return rt satisfies Runtime
}

/**
 * Derived from the function, so a field added to a facility above is in the type without further
 * work.
 */
export type FakeRuntime = ReturnType<typeof createFakeRuntime>

/**
 * Describes the HTTP reply only: a refusal by the server is still `ok({ code: 0, message })`,
 * since the app reads its verdict from `data`.
 */
export const ok = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data, header: {} })
