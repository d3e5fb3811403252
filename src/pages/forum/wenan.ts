import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { boardItems, lastPage, requestBoardList, type BoardItem } from '@/content/forum'
import { loadWatch } from '@/content/loadwatch'
import { SQUARE_TABS, type SquareTab } from '@/content/square'

export { SQUARE_TABS, type SquareTab }

export const NOTICE_TITLE = '作品被加精将获得金币奖励'
export const NOTICE_TEXT =
  '为了鼓励精华作品，现公布如下奖励政策：如果您的作品投稿（发布）到广场之后，被投票到精选区，那么您将获得每个作品5金币的奖励。如果您能累计100金币，将有机会获得价值100元的礼品。'

export interface SquareState {
  list: BoardItem[]
  fid: number
  filter: string
  typeid: number
  page: number
  maxpage: number
  cur_tab: number
  scrollnow: string
  dataloaded: 0 | 1
  barheight: number
  /** A request is out for the current list. */
  loading: 0 | 1
  /** 1 when the last request failed (no answer, or not the forum's): the screen says so and offers a retry. */
  failed: 0 | 1
  /** 1 while the first load takes long: the screen waits in its own layout, with a retry. */
  slow: 0 | 1
}

/** The tab strip keeps the tab two places left of the chosen one (or the first) in view. */
export function scrollTarget(index: number): string {
  return index <= 2 ? 'now0' : `now${index - 2}`
}

export interface SquareOptions {
  /** Featured posts only (the square); all posts of the board for the "more" list. */
  digest: boolean
  /** Whether the feed is the screen shown (it may load under another after a reload). */
  shown?: () => boolean
}

export function squareScreen(app: VesparoApp, options: SquareOptions = { digest: true }) {
  const { rt } = app
  const state = reactive<SquareState>({
    list: [],
    fid: 45,
    filter: 'sortid',
    typeid: 13,
    page: 1,
    maxpage: 1,
    cur_tab: 0,
    scrollnow: 'now0',
    dataloaded: 0,
    barheight: 0,
    loading: 0,
    failed: 0,
    slow: 0,
  })
  // only the first load shows the modal indicator; later ones show in the list
  const firstLoad = loadWatch(rt, state, { indicator: '加载中', shown: options.shown })
  // a tab tap or a refresh starts a new list: replies to requests of an older one are dropped,
  // so one tab's posts never land in another's
  let generation = 0
  let endRefresh: (() => void) | null = null

  async function getlist() {
    const mine = generation
    const page = state.page
    state.loading = 1
    state.failed = 0
    let body
    try {
      body = await requestBoardList(app, {
        page,
        fid: state.fid,
        filter: state.filter,
        typeid: state.typeid,
        ...(options.digest ? { digest: 1 } : {}),
      })
    } catch {
      if (mine !== generation) return
      state.loading = 0
      state.failed = 1
      // the same page is asked for again on retry
      if (page > 1) state.page = page - 1
      finish()
      return
    }
    if (mine !== generation) return
    state.loading = 0
    state.maxpage = lastPage(body)
    state.list.push(...boardItems(body))
    state.dataloaded = 1
    finish()
  }

  function finish() {
    endRefresh?.()
    endRefresh = null
    firstLoad.settle()
  }

  function refresh() {
    generation++
    state.page = 1
    state.list = []
    return getlist()
  }

  /** Pull-down refresh: settles when the reply has been applied. */
  function pullRefresh() {
    return new Promise<void>((resolve) => {
      endRefresh = resolve
      void refresh()
    })
  }

  function tabchange(tab: SquareTab, index: number) {
    state.cur_tab = index
    state.fid = tab.fid
    state.filter = tab.filter
    state.typeid = tab.typeid
    state.scrollnow = scrollTarget(index)
    return refresh()
  }

  /** The list was scrolled to its bottom. */
  function onReachBottom() {
    if (state.loading || state.failed || !state.dataloaded || state.page >= state.maxpage) return
    state.page += 1
    void getlist()
  }

  function retry() {
    // the first load still out (slow) or failed: ask for it anew, the older reply is dropped
    if (!state.dataloaded) {
      firstLoad.start()
      return refresh()
    }
    if (state.list.length > 0) state.page += 1
    return getlist()
  }

  function onLoad() {
    firstLoad.start()
    state.barheight = rt.system.metrics().statusBarHeight
    return getlist()
  }

  /** A post is a thread with a video: it opens on the case video page. */
  function tothread(tid: number) {
    rt.nav.open('/pages/course/vdemo', { tid: String(tid) })
  }

  /** "More": every post of the board, not only the featured ones. */
  function tomore() {
    rt.nav.open('/pages/forum/wenanmore')
  }

  function shownotice() {
    void rt.ui.modal({ title: NOTICE_TITLE, content: NOTICE_TEXT, showCancel: false })
  }

  function totest() {
    rt.nav.open('/pages/test/test')
  }

  return { state, onLoad, getlist, refresh, pullRefresh, tabchange, onReachBottom, retry, tothread, tomore, shownotice, totest }
}
