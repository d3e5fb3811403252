import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { lastPage, posterAddress, readContentSettings, requestThread, threadRecord, type ThreadRecord } from '@/content/forum'
import { loadWatch } from '@/content/loadwatch'
import { createHtmlFormatter, formatBody, hasBody, type HtmlFormatter } from '@/content/richtext'

export const SPEEDS: ReadonlyArray<{ label: string; rate: number }> = [
  { label: '0.5X', rate: 0.5 },
  { label: '0.8X', rate: 0.8 },
  { label: '1.0X', rate: 1.0 },
  { label: '1.25X', rate: 1.25 },
  { label: '1.5X', rate: 1.5 },
]

export type FullscreenDirection = 0 | -90

/** What the screen asks of its video element. */
export interface PlayerHandle {
  play(): Promise<void> | void
  pause(): void
  setRate(rate: number): void
}

export interface ThreadViewState {
  tid: string
  thread: ThreadRecord | null
  contenthtml: string
  page: number
  maxpage: number
  dataloaded: 0 | 1
  playing: 0 | 1
  showselspeed: 0 | 1
  playspeedindex: number
  /** 1 while the video fills the screen; `fulldirection` says whether it is turned. */
  fullscreen: 0 | 1
  fulldirection: FullscreenDirection
  /** 1 when the last thread view failed (no answer, or not the forum's): the screen says so and offers a retry. */
  failed: 0 | 1
  /** 1 while the first thread view takes long: the screen waits with its title bar and a retry. */
  slow: 0 | 1
}

export interface ThreadViewOptions {
  /** Full screen and the speed row need a signed-in user (the case video page). */
  gated?: boolean
  format?: HtmlFormatter
  /** Whether the page is the screen shown (it may load under another after a reload). */
  shown?: () => boolean
}

/** The thread id a screen sends: `tid`, or the help list's `docid` when `tid` is absent. */
export function threadIdOf(query: Record<string, string>): string {
  return query.tid ?? query.docid ?? ''
}

/**
 * The thread view and the player controls shared by the tutorial and case video pages: the thread
 * is fetched on opening and page by page, a refusal closes the page with the server's reason.
 */
export function threadView(app: VesparoApp, query: Record<string, string>, options: ThreadViewOptions = {}) {
  const { rt, store } = app
  const format = options.format ?? createHtmlFormatter(app.globals.siteurl)
  const state = reactive<ThreadViewState>({
    tid: threadIdOf(query),
    thread: null,
    contenthtml: '',
    page: 1,
    maxpage: 1,
    dataloaded: 0,
    playing: 0,
    showselspeed: 0,
    playspeedindex: 2,
    fullscreen: 0,
    fulldirection: 0,
    failed: 0,
    slow: 0,
  })
  let player: PlayerHandle | null = null
  let loadingPage = false
  let closed = false
  const firstLoad = loadWatch(rt, state, { indicator: '加载中', shown: options.shown })
  // a retry while the first view is still out sends a new one: only the newest reply is applied
  let attempt = 0

  async function getthread() {
    const mine = ++attempt
    loadingPage = true
    let body
    try {
      body = await requestThread(app, state.tid, state.page)
    } catch {
      if (closed || mine !== attempt) return
      loadingPage = false
      firstLoad.settle()
      // a later page that got no answer can be asked for again from the bottom of the page
      if (state.page > 1) state.page -= 1
      state.failed = 1
      return
    }
    if (closed || mine !== attempt) return
    loadingPage = false
    firstLoad.settle()
    if (Number(body.code) !== 1) {
      rt.ui.toast(typeof body.message === 'string' && body.message ? body.message : '内容不存在')
      rt.nav.back(1)
      return
    }
    state.dataloaded = 1
    state.failed = 0
    state.maxpage = lastPage(body)
    const record = threadRecord(body)
    if (!record) return
    state.thread = record
    state.contenthtml = formatBody(format, record.messagehtml)
  }

  async function onOpen() {
    await rt.device.setFullscreen(true)
    if (closed) return
    firstLoad.start()
    await getthread()
  }

  function onClose() {
    closed = true
    firstLoad.settle()
    if (state.fullscreen) exitFullscreen()
    void rt.device.setFullscreen(false)
  }

  function retry() {
    state.failed = 0
    if (!state.dataloaded) firstLoad.start()
    else state.page += 1
    return getthread()
  }

  /** The page was scrolled to its bottom. */
  function onReachBottom() {
    if (loadingPage || state.failed || !state.dataloaded || state.page >= state.maxpage) return
    state.page += 1
    void getthread()
  }

  function attachPlayer(handle: PlayerHandle | null) {
    player = handle
  }

  function play() {
    state.playing = 1
    void player?.play()
  }

  function pause() {
    state.playing = 0
    player?.pause()
  }

  /** The player's own play and pause events. */
  function onPlayerState(playing: boolean) {
    state.playing = playing ? 1 : 0
  }

  /** The video would not load (missing on the server, or a format this phone cannot play). */
  function onPlayerError() {
    state.playing = 0
    rt.ui.toast('视频加载失败，请稍后重试')
  }

  function signedIn(): boolean {
    if (!options.gated || store.state.apitoken) return true
    rt.ui.toast('请登录后操作')
    return false
  }

  function fullscreen(direction: FullscreenDirection) {
    if (!signedIn()) return
    state.fulldirection = direction
    state.fullscreen = 1
    if (direction === -90) void rt.device.lockOrientation('landscape-primary')
  }

  function exitFullscreen() {
    if (state.fulldirection === -90) rt.device.unlockOrientation()
    state.fullscreen = 0
    state.fulldirection = 0
  }

  function showspeed() {
    if (!signedIn()) return
    state.showselspeed = state.showselspeed ? 0 : 1
  }

  function playRate(index: number) {
    const speed = SPEEDS[index]
    if (!speed) return
    state.playspeedindex = index
    player?.setRate(speed.rate)
    state.showselspeed = 0
    play()
  }

  function back() {
    rt.nav.back(1)
  }

  return {
    state,
    onOpen,
    onClose,
    getthread,
    retry,
    onReachBottom,
    attachPlayer,
    play,
    pause,
    onPlayerState,
    onPlayerError,
    fullscreen,
    exitFullscreen,
    showspeed,
    playRate,
    back,
    /** The poster: the thread's cover, once a thread record has arrived. */
    poster: () => (state.thread ? posterAddress(app.globals.siteurl, state.thread.tid) : undefined),
    hasBody: () => hasBody(state.contenthtml),
    settings: readContentSettings(app.globals.siteurl),
  }
}

export type ThreadView = ReturnType<typeof threadView>
