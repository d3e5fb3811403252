/*
 * Serves two separate screens: a paged list of board threads, and a single notice passed through
 * the HTML formatter. The list takes its board and filter from the query, while page, maxpage and
 * a loading flag decide whether reaching the bottom asks for more. The notice keeps its own state
 * and is fetched by getdoc.
 */
import { reactive } from 'vue'
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { boardItems, lastPage, replyBody, requestBoardList, type BoardItem } from '@/common/forum'
import { createHtmlFormatter, formatBody, type HtmlFormatter } from '@/common/richtext'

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
  })
  let loading = false

  async function getlist() {
    loading = true
    const page = state.page
    try {
      const body = await requestBoardList(app, { page, fid: state.fid, filter: state.filter, typeid: state.typeid })
      state.maxpage = lastPage(body)
      state.list.push(...boardItems(body))
    } catch {
      // no answer: the list stays as it was, and the same page is asked for at the next bottom
      state.page = Math.max(1, page - 1)
    } finally {
      loading = false
    }
  }

  function onReachBottom() {
    // An overlapping request could append pages out of order. At page 2 of 3 this asks for page 3,
    // and a failure puts page back to 2.
    if (loading || state.page >= state.maxpage) return
    state.page += 1
    void getlist()
  }

  function getdoc_byid(tid: number) {
    rt.nav.open('/pages/docs/docs', { docid: String(tid), doctype: 1 })
  }

  function toupdate() {
    rt.nav.open('/pages/version/version')
  }

  return { state, getlist, onReachBottom, getdoc_byid, toupdate }
}

export function noteScreen(app: VesparoApp, query: Record<string, string>, format: HtmlFormatter = createHtmlFormatter(app.globals.siteurl)) {
  const state = reactive({ docid: query.docid ?? '', doccon_con: '' })

  async function getdoc() {
    let body
    try {
      body = replyBody((await call(app.myRequest, api.notice)).data)
    } catch {
      // no answer: the notice area stays empty
      return
    }
    const doccon = body.doccon
    // typeof null is also 'object', so the truthiness test is needed before mcon is read.
    if (doccon && typeof doccon === 'object') state.doccon_con = formatBody(format, (doccon as { mcon?: unknown }).mcon)
  }

  return { state, getdoc }
}
