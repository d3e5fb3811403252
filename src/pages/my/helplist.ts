import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { boardItems, lastPage, requestBoardList, requestNotice, type BoardItem } from '@/content/forum'
import { loadWatch } from '@/content/loadwatch'
import { createHtmlFormatter, formatBody, type HtmlFormatter } from '@/content/richtext'

/**
 * Missing, empty, non-numeric, zero, negative and fractional values give the fallback: with
 * fallback 2, '7' gives 7 but '2.5' gives 2.
 */
const positiveInt = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback
}

export function helplistScreen(app: VesparoApp, query: Record<string, string>) {
  const { rt } = app
  const state = reactive({
    fid: positiveInt(query.fid, 2),
    typeid: positiveInt(query.typeid, 5),
    filter: query.filter || 'typeid',
    page: 1,
    maxpage: 1,
    list: [] as BoardItem[],
    /** 1 when the last request failed (no answer, or not the forum's): the screen offers a retry. */
    failed: 0 as 0 | 1,
    /** 1 while the first page takes long: the screen says it is still waiting, with a retry. */
    slow: 0 as 0 | 1,
    /** 1 once a reply has been applied. */
    dataloaded: 0 as 0 | 1,
  })
  // the list waits in its own layout (no modal indicator): the slow block only replaces the empty line
  const firstLoad = loadWatch(rt, state)
  let loading = false
  let attempt = 0

  async function getlist() {
    const mine = ++attempt
    loading = true
    state.failed = 0
    const page = state.page
    if (!state.dataloaded) firstLoad.start()
    let body
    try {
      body = await requestBoardList(app, { page, fid: state.fid, filter: state.filter, typeid: state.typeid })
    } catch {
      if (mine !== attempt) return
      loading = false
      firstLoad.settle()
      // the same page is asked for again by the retry
      state.page = Math.max(1, page - 1)
      state.failed = 1
      return
    }
    if (mine !== attempt) return
    loading = false
    firstLoad.settle()
    state.dataloaded = 1
    state.maxpage = lastPage(body)
    state.list.push(...boardItems(body))
  }

  function onReachBottom() {
    if (loading || state.failed || state.page >= state.maxpage) return
    state.page += 1
    void getlist()
  }

  /** After a failed load, or while a slow first one is still out (the older reply is then dropped). */
  function retry() {
    if (state.dataloaded) state.page += 1
    else state.page = 1
    return getlist()
  }

  function getdoc_byid(tid: number) {
    rt.nav.open('/pages/docs/docs', { docid: String(tid), doctype: 1 })
  }

  function toupdate() {
    rt.nav.open('/pages/version/version')
  }

  return { state, getlist, onReachBottom, retry, getdoc_byid, toupdate }
}

export function noteScreen(app: VesparoApp, query: Record<string, string>, format: HtmlFormatter = createHtmlFormatter(app.globals.siteurl)) {
  const state = reactive({
    docid: query.docid ?? '',
    doccon_con: '',
    /** 1 when the notice could not be loaded (no answer, or not the forum's): the screen offers a retry. */
    failed: 0 as 0 | 1,
    /** 1 while the notice takes long to come. */
    slow: 0 as 0 | 1,
  })
  const watch = loadWatch(app.rt, state)
  let attempt = 0

  async function getdoc() {
    const mine = ++attempt
    state.failed = 0
    watch.start()
    let body
    try {
      body = await requestNotice(app)
    } catch {
      if (mine !== attempt) return
      watch.settle()
      state.failed = 1
      return
    }
    if (mine !== attempt) return
    watch.settle()
    const doccon = body.doccon
    if (doccon && typeof doccon === 'object') state.doccon_con = formatBody(format, (doccon as { mcon?: unknown }).mcon)
  }

  return { state, getdoc }
}
