import { reactive } from 'vue'
import { PLUGIN } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { isFailure } from '@/platform/failure'

export interface ThreadRecord {
  id: number | string
  title: string
}

/** Title and the word of the empty-list line, by the `apiid` the screen was opened with. */
export function loglistVariant(apiid: number): { title: string; word: string } {
  if (apiid === 2) return { title: '我的收藏', word: '收藏' }
  if (apiid === 5) return { title: '购买记录', word: '购买' }
  return { title: '', word: '购买' }
}

export function loglistScreen(app: VesparoApp, query: Record<string, string>) {
  const apiid = Number.parseInt(query.apiid ?? '', 10) || 0
  const variant = loglistVariant(apiid)
  const state = reactive({ list: [] as ThreadRecord[] })

  async function getlist() {
    try {
      const reply = await app.myRequest<{ list?: ThreadRecord[] }>({ url: PLUGIN, data: { apiid }, signedIn: true })
      const list = reply.data?.list
      if (Array.isArray(list)) state.list.push(...list)
    } catch (error) {
      // no answer: the empty-list line stays
      if (!isFailure(error, 'no-answer')) throw error
    }
  }

  /** A favourite is a case thread: it opens on the case video page. */
  function open(record: ThreadRecord) {
    app.rt.nav.open('/pages/course/vdemo', { tid: String(record.id) })
  }

  return { state, apiid, variant, emptyLine: `您还没有${variant.word}记录`, getlist, open }
}
