// "我的作品": the signed-in user's posts with their review state, newest first, paged as they scroll;
// the author deletes one after a confirmation.
import { reactive } from 'vue'
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { requireSignIn } from '@/app/guard'
import { refusalText } from '@/app/request'
import { expected } from '@/platform/failure'

export interface MyPost {
  tid: number
  subject: string
  typeid: number
  coverpath: string
  videopath: string
  dbdateline: number
  state: 'waiting' | 'approved' | 'featured' | 'rejected'
  reason: string
}

/**
 * Keyed by the state union, so a new state does not compile until it has a text.
 */
export const STATE_TEXT: Record<MyPost['state'], string> = {
  waiting: '审核中',
  approved: '已发布',
  featured: '已精选',
  rejected: '未通过',
}

export function myPostsScreen(app: VesparoApp) {
  const { rt } = app
  const state = reactive({
    list: [] as MyPost[],
    page: 1,
    maxpage: 1,
    status: 'idle' as 'idle' | 'loading' | 'done' | 'error',
  })

  async function load(page: number) {
    state.status = 'loading'
    // An absent reply leaves body undefined, which ends in the error status without a toast. Code
    // 3333 is equally silent here.
    const reply = await call(app.myRequest, api.myPosts, { page }).catch(expected('no-answer'))
    const body = reply?.data as { code?: number; list?: MyPost[]; pagenav?: number } | undefined
    if (!body || body.code !== 1) {
      state.status = 'error'
      if (body && body.code !== 3333) rt.ui.toast(refusalText(body))
      return
    }
    // Page 1 replaces the list, so a refresh does not double the posts. Later pages are appended.
    state.list = page === 1 ? (body.list ?? []) : [...state.list, ...(body.list ?? [])]
    // The page moves only on success: if page 3 fails after page 2, more() asks for 3 again.
    state.page = page
    // A missing or zero count becomes 1, which stops more() from asking further.
    state.maxpage = Number(body.pagenav) || 1
    state.status = 'done'
  }

  async function onLoad() {
    if (!(await requireSignIn(app, { to: 'back', openSignIn: true }))) return
    await load(1)
  }

  const refresh = () => load(1)

  function more() {
    // Without the loading check, repeated scroll events would request the same page twice and
    // append it twice.
    if (state.status !== 'loading' && state.page < state.maxpage) void load(state.page + 1)
  }

  function open(post: MyPost) {
    // Waiting and rejected posts do not open.
    if (post.state === 'approved' || post.state === 'featured') rt.nav.open('/pages/course/vdemo', { tid: post.tid })
  }

  async function del(post: MyPost) {
    if (!(await rt.ui.modal({ content: `确定删除作品“${post.subject}”吗？删除后无法恢复。` }))) return
    const reply = await call(app.myRequest, api.deletePost, { tid: post.tid }).catch(expected('no-answer'))
    const body = reply?.data as { code?: number } | undefined
    if (body?.code === 1) {
      // Filters the list as it stands after the reply, so pages loaded meanwhile are kept.
      state.list = state.list.filter((p) => p.tid !== post.tid)
      rt.ui.toast('已删除')
    } else if (body && body.code !== 3333) rt.ui.toast(refusalText(body))
  }

  return { state, onLoad, refresh, more, open, del }
}
