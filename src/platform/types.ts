import type { FailureReporter } from './failure'
// The runtime layer: what screens ask of the phone, as narrow interfaces.
// The browser implementation lives next to this file; the fake for tests in tests/support/.

import type { ThreadBudget } from './threads'

/** One structured value per key; every write replaces the whole value. */
export interface Storage {
  /** An absent or unreadable key reads as undefined. */
  get<T = unknown>(key: string): Promise<T | undefined>
  /** Resolves true when the value was written, false when the write failed. */
  set(key: string, value: unknown): Promise<boolean>
  remove(key: string): Promise<boolean>
  /** Every stored key; rejects when the store cannot be read. */
  keys(): Promise<string[]>
}

/** The app's own file storage, addressed by lasting paths such as "_doc/1700000000000.png". */
export interface Files {
  /** Writes the data and gives the path back. */
  save(path: string, data: Blob): Promise<string>
  /**
   * Writes several files at once, each whole as `save` writes it, and gives their paths back in
   * order. Bytes given as an array may be handed over to a worker that writes them: their buffer is
   * empty afterwards. Fails once every file has settled, with the first failure; the files that were
   * written stay, for the caller to keep or remove.
   */
  saveAll(files: SavedFile[]): Promise<string[]>
  /**
   * Gets `saveAll` ready for a batch known to come (its workers take a moment to start); what is
   * started and then not used stops by itself after a few seconds.
   */
  prepareSaveAll(): void
  /**
   * Starts the worker that writes created files (`create` with `worker`) and keeps it up until the
   * returned function is called, so a tap that makes a file does not wait for a worker to start.
   */
  holdWorkers(): () => void
  /** The file, or null when there is none. */
  read(path: string): Promise<Blob | null>
  /**
   * Where the file lies in the origin's private file system (see `opfsDirFor`), for a worker to read
   * it itself; null where the files are kept elsewhere.
   */
  privatePath(path: string): string | null
  remove(path: string): Promise<boolean>
  /** Size in bytes of a file, or of every file under a folder prefix ("_doc/"); 0 when absent. */
  size(path: string): Promise<number>
  /** Paths under a folder prefix. */
  list(prefix: string): Promise<string[]>
  /** An address the page can show (img/audio/video src); null when the file is missing. */
  url(path: string): Promise<string | null>
  /** Bytes the app may still store, as far as the browser tells; null when it does not. */
  spaceLeft(): Promise<number | null>
  /**
   * A file written as it is made (a video being muxed). It takes a temporary name until `finish`
   * puts it at `path`; `abort` removes what was written.
   */
  create(path: string, options?: CreateOptions): Promise<FileWriter>
}

export interface SavedFile {
  path: string
  data: Blob | Uint8Array<ArrayBuffer>
}

export interface CreateOptions {
  /**
   * Written from a worker straight into storage where the browser allows it: far faster for large
   * writes. A write whose bytes fill their whole buffer hands that buffer over to the worker (it is
   * empty afterwards, so the caller must be done with it); any other write is copied.
   */
  worker?: boolean
}

/** A write at a byte position, as a muxer streams its file. */
export interface PositionedWrite {
  type: 'write'
  position: number
  data: Uint8Array
}

export interface FileWriter {
  readonly stream: WritableStream<PositionedWrite>
  /** Written from a worker (see `CreateOptions.worker`): many smaller writes cost little there. */
  readonly inWorker?: boolean
  /** Ends the file and moves it to its path, which it gives back. */
  finish(): Promise<string>
  abort(): Promise<void>
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** The body parsed as JSON, or the text itself when it is not JSON. */
  data: T
  header: Record<string, string>
}

export interface HttpRequestOptions {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  /** Body for POST (already encoded). */
  body?: string
  /** Milliseconds; 60000 by default. */
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  data: Blob
}

export interface UploadOptions {
  url: string
  /** Name of the file part. */
  name: string
  file: Blob
  fileName?: string
  formData?: Record<string, string>
  timeout?: number
}

export interface Http {
  /** Completes for every HTTP answer; rejects when no answer comes (network, time-out). */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  download(url: string, onProgress?: (received: number, total: number) => void, timeout?: number): Promise<DownloadResult>
  /** Multipart POST; the reply body comes back as text. */
  upload(options: UploadOptions): Promise<HttpResponse<string>>
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ToastOptions {
  icon?: 'success' | 'none'
  /** Milliseconds; 1500 by default. */
  duration?: number
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  /** Resolves true for OK, false for Cancel. */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(text: string, mask?: boolean): void
  hideLoading(): void
  /** The index of the chosen item, or -1 when cancelled; `description` stands above the items. */
  actionSheet(items: string[], options?: { description?: string }): Promise<number>
  /** The title the system shows for the app (the browser tab). */
  setTitle(title: string): void
}

export type NavEvents = Record<string, (data: unknown) => void>

/**
 * The app names its routes by merging `{ path: ... }` into this interface, so a mistyped route fails
 * the type check where a screen writes it; without that, any text is a route.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NavRoutes {}
export type NavRoute = NavRoutes extends { path: infer Path extends string } ? Path : string

export interface Nav {
  /** Opens a screen by its absolute route ("/pages/x/y"). */
  open(route: NavRoute, query?: Record<string, string | number>, events?: NavEvents): void
  /** Shows a tab screen and removes the pushed screens above the tab bar. */
  switchTab(route: NavRoute): void
  back(count?: number): void
  /** The back key or gesture (and a title bar's back arrow): what is on top takes it first. */
  backKey(): void
  /**
   * Gives an open popup or form its own back step, so the back key closes it (on tab screens too).
   * `onBack` runs when the back key closed it; call the returned function when it closed otherwise.
   */
  openStep(onBack: () => void): () => void
}

export type Orientation = 'portrait-primary' | 'landscape-primary' | 'landscape-secondary' | 'portrait-secondary'

export interface Device {
  /** Locks the orientation; where the browser refuses, the app content is turned instead. */
  lockOrientation(orientation: Orientation): Promise<void>
  unlockOrientation(): void
  setFullscreen(on: boolean): Promise<void>
  setStatusBarStyle(style: 'dark' | 'light'): void
  /** Keeps the screen awake while on. */
  setKeepScreenOn(on: boolean): Promise<void>
}

export interface PackageInfo {
  version: string
  versionCode: number
  name: string
}

export interface ScreenMetrics {
  statusBarHeight: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
}

export interface System {
  appId(): string
  /** Install channel name written into the build; empty when none. */
  channel(): string
  platform(): 'ios' | 'android' | 'other'
  packageInfo(): PackageInfo
  model(): string
  metrics(): ScreenMetrics
  /** Called with the new window size whenever it changes (including the turned window). */
  onWindowResize(listener: (size: { windowWidth: number; windowHeight: number }) => void): () => void
  /** Device pixels per logical pixel. */
  pixelRatio(): number
  /** Messages posted to the app by a page it shows; `source` is the sending window. */
  onPostedMessage(listener: (message: PostedMessage) => void): () => void
  /** Opens an http(s) address outside the app (a new browser tab), with no way back into this page. */
  openOutside(url: string): void
}

export interface PostedMessage {
  source: unknown
  origin: string
  data: unknown
}

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

export interface PictureRect {
  x: number
  y: number
  width: number
  height: number
}

/** Pictures: their size, decoded for drawing, and drawn ones kept as files. */
export interface Pictures {
  /** The size a picture (a file or an address) shows at; rejects on what is no picture the browser can show. */
  measure(picture: Blob | string): Promise<{ width: number; height: number }>
  /**
   * The picture decoded for drawing, scaled where a size is given (a side left out keeps the
   * proportion). Close it once drawn: decoded pictures are large.
   */
  decode(picture: Blob | string, size?: { width?: number; height?: number }, from?: PictureRect): Promise<ImageBitmap>
  /** A rectangle of the picture (in its own pixels) as a PNG of `outWidth` × `outHeight`. */
  crop(picture: Blob | string, rect: PictureRect, outWidth: number, outHeight: number): Promise<Blob>
  /** The picture drawn again into a PNG file. */
  toPng(picture: Blob | string): Promise<Blob>
}

/** Addresses the page can show for blobs (img/video src). */
export interface UrlScope {
  of(blob: Blob): string
  /** Frees one address early. */
  free(url: string): void
  /** Frees every address the scope still holds (the screen is closing). */
  close(): void
}

export interface ObjectUrls {
  /** A scope of its own for a screen or a job, whose addresses go with it. */
  scope(): UrlScope
}

export interface Clipboard {
  write(text: string): Promise<void>
  read(): Promise<string>
}

/** Time goes through here so tests can drive it with fake timers. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
  /** Next animation frame (a ~16 ms timer where there are no frames). */
  frame(fn: (time: number) => void): number
  cancelFrame(id: number | undefined): void
}

export interface Picker {
  /**
   * Pictures from the album (or the camera), in the order picked; [] when the user cancels. At most
   * `count` are kept; `onOverLimit` hears how many were picked when that was more.
   */
  chooseImages(options?: { count?: number; camera?: boolean; onOverLimit?: (picked: number) => void }): Promise<File[]>
  /** One file of the given types ("audio/*"), or null. */
  chooseFile(accept: string): Promise<File | null>
}

export interface AudioPlayer {
  /** The underlying element, where there is one (mixing into recordings). */
  element?: HTMLAudioElement
  play(): Promise<void>
  pause(): void
  stop(): void
  onEnded(fn: () => void): void
  onError(fn: (message: string) => void): void
  destroy(): void
}

export interface Audio {
  /** A player for an address (a packaged sound, or files.url() of a stored file). */
  create(src: string): AudioPlayer
}

export interface Album {
  /**
   * Keeps the file in the app's storage at `path` and hands it to the user
   * (share sheet on phones, a download on desktops). `stored`: it is there already (read from it).
   */
  save(blob: Blob, path: string, options?: { stored?: boolean }): Promise<{ path: string; handedOver: 'shared' | 'downloaded' }>
}

/** Files the system hands to the app: shared to it, or opened with it. */
export interface Inbox {
  /** The files that arrived and were not taken yet; each is given out once. */
  take(): Promise<File[]>
  /** Called when files arrive while the app runs. */
  onArrive(listener: () => void): () => void
}

/** What a sign-in provider hands back once the user has agreed. */
export interface OAuthResult {
  access_token: string
  openid: string
}

/** The provider's own profile of the user (QQ's nickname and avatar). */
export interface OAuthUserInfo {
  nickname: string
  headimgurl: string
}

export type OAuthProvider = 'weixin' | 'qq'

export interface OAuth {
  /** Providers this build can sign in with; an unconfigured one is missing. */
  providers(): Promise<OAuthProvider[]>
  /** Runs the provider's sign-in; rejects when the user cancels or the provider refuses. */
  login(provider: OAuthProvider): Promise<OAuthResult>
  /** The user's profile at the provider, for a result of `login`. */
  userInfo(provider: OAuthProvider, result: OAuthResult): Promise<OAuthUserInfo>
}

export type SqlRow = Record<string, string | number | null>

/** Local SQLite databases, addressed by a handle name once opened. */
export interface Sqlite {
  /** Opens (creating when missing) the file at `path` under the handle `name`. */
  open(name: string, path: string): Promise<void>
  isOpen(name: string): boolean
  /** Runs statements that return no rows; rejects with SQLite's message. */
  execute(name: string, sql: string): Promise<void>
  select(name: string, sql: string): Promise<SqlRow[]>
  close(name: string): Promise<void>
}

/** The app's own cache: stored responses and temporary files, never the user's data. */
export interface AppCache {
  /** Bytes held by the cache. */
  size(): Promise<number>
  clear(): Promise<void>
}

/** A recorder plug-in's answer: code 0 is success; `path` names the saved video. */
export interface RecordResult {
  code: number
  path?: string
  message?: string
  [field: string]: unknown
}

/** Options of "me-record": clarity 1 to 6, frames a second, and whether to record sound. */
export interface MeRecordOptions {
  ratio: number
  frame: number
  isAudio: boolean
}

/** The "me-record" plug-in. */
export interface MeRecordPlugin {
  /** Starts recording; the callback gets code 0 once frames are being recorded. */
  startRecord(options: MeRecordOptions, callback: (result: RecordResult) => void): void
  /** Ends the recording and saves the video; code 0 with its `path`, or another code on failure. */
  stopRecord(): Promise<RecordResult>
}

export interface VipRecordOptions {
  /** The recording ends by itself after this many minutes. */
  maxMinute: number
  /** File name without extension. */
  fileName: string
  mute: boolean
  compatible: boolean
}

/** The "vip-record" plug-in. */
export interface VipRecordPlugin {
  startScreenRecord(options: VipRecordOptions, callback: (result: RecordResult) => void): void
  /** The callback gets a title (`message`) and the saved video's path (`data`). */
  stopScreenRecord(callback: (result: { message: string; data: string }) => void): void
}

/** What the recorder films: a frame of fixed logical size, painted afresh for every video frame. */
export interface RecorderStage {
  width: number
  height: number
  /** Paints the current picture; `scale` is video pixels per logical pixel. */
  paint(ctx: CanvasRenderingContext2D, scale: number): void
}

export interface Recorder {
  /** A recorder plug-in by name; null where it is not available. */
  plugin(name: 'me-record'): MeRecordPlugin | null
  plugin(name: 'vip-record'): VipRecordPlugin | null
  /** Sets what the next recording films; a recording keeps the stage it started with. */
  setStage(stage: RecorderStage | null): void
  /** Mixes a playing sound into the running recording (when it records sound); the sound stays audible. */
  mixAudio(element: HTMLMediaElement): void
}

/**
 * What became of a Resource package handed over: installed; refused by the check (the same file never
 * will pass: a bad signature, a damaged archive, a version not newer than the running one); or not
 * installed this time (nothing to keep it in, no reply in time).
 */
export type PackageOutcome = 'installed' | 'refused' | 'failed'

/** Update packages: the app's own files as a signed archive, and the full installer of a new version. */
export interface Packages {
  /**
   * Checks a downloaded Resource package against the key built into the app and, when it passes,
   * installs it as the version the next start runs. Unless installed, the running version is untouched.
   */
  install(archive: Blob, signature: Blob): Promise<PackageOutcome>
  /** Starts the app again (onto an installed package). */
  restart(): void
  /** Hands a downloaded Full installer to the user, who installs it with the system. */
  openInstaller(path: string): Promise<void>
  /** Opens the app's page in the app store. */
  openStore(): void
}

export interface Runtime {
  storage: Storage
  files: Files
  http: Http
  ui: Ui
  nav: Nav
  device: Device
  system: System
  clipboard: Clipboard
  clock: Clock
  picker: Picker
  audio: Audio
  album: Album
  inbox: Inbox
  oauth: OAuth
  sqlite: Sqlite
  cache: AppCache
  recorder: Recorder
  packages: Packages
  pictures: Pictures
  urls: ObjectUrls
  /** How many workers each pool runs; every pool starts its workers through it. */
  threads: ThreadBudget
  /** The one reporting point for failures no catch expected. */
  failures: FailureReporter
}
