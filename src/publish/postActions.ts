// What a signed-in user can do with a post on the case video page: its author deletes it, anyone
// else reports it with a reason. Both are recorded by the server, which checks the rights again.
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { refusalText } from '@/app/request'
import { expected } from '@/platform/failure'

export const REPORT_REASONS = ['色情低俗', '政治敏感', '侵权抄袭', '广告骚扰', '其他不良内容'] as const

export function postActions(app: VesparoApp) {
  const { rt } = app

  const signedIn = () => !!app.store.state.apitoken
  const isAuthor = (authorid: number | undefined) => signedIn() && authorid !== undefined && String(app.store.state.userInfo?.uid ?? '') === String(authorid)

  async function remove(tid: number): Promise<boolean> {
    if (!(await rt.ui.modal({ content: '确定删除这个作品吗？删除后无法恢复。' }))) return false
    const body = (await call(app.myRequest, api.deletePost, { tid }).catch(expected('no-answer')))?.data as { code?: number } | undefined
    if (body?.code === 1) {
      rt.ui.toast('已删除')
      rt.nav.back(1)
      return true
    }
    if (body && body.code !== 3333) rt.ui.toast(refusalText(body))
    return false
  }

  async function report(tid: number): Promise<void> {
    if (!signedIn()) return rt.ui.toast('请登录后操作')
    const chosen = await rt.ui.actionSheet([...REPORT_REASONS])
    if (chosen < 0) return
    const body = (await call(app.myRequest, api.reportPost, { tid, reason: REPORT_REASONS[chosen] }).catch(expected('no-answer')))?.data as
      | { code?: number; message?: string }
      | undefined
    if (body?.code === 1) rt.ui.toast('举报已提交，我们会尽快处理')
    else if (body && body.code !== 3333) rt.ui.toast(refusalText(body))
  }

  return { isAuthor, signedIn, remove, report }
}
