import { computed, reactive } from 'vue'
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { replyBody } from '@/content/forum'

export const DELETE_TEXT =
  '此操作将删除您的账号，并将导致此账号无法再登陆。您需要知悉并理解，此操作是不可逆的行为，当您删除帐号后，我们将删除有关您的相关信息或进行匿名化处理，但法律法规及相关国家标准另有规定的除外。同时此操作并不会完全删除您的痕迹，如有必要，您的信息仍然会被追索到。'
export const DELETE_WARNING = '如果您是要退出当前登录账号，请勿选择此操作！！请返回上一页面，并点击“退出登录”操作项。'

export function setpageScreen(app: VesparoApp) {
  const { rt, store } = app
  const state = reactive({ warnshow: false })

  /**
   * Asks the server to delete the account (it ends every session and erases the account after its
   * grace period), then signs out here. Only a confirmed deletion is reported as one.
   */
  async function sharetalknow() {
    if (!store.state.apitoken) return
    rt.ui.showLoading('正在注销账号...')
    let body
    try {
      body = replyBody((await call(app.myRequest, api.deleteAccount)).data)
    } catch {
      rt.ui.hideLoading()
      rt.ui.toast('联网失败，账号未注销，请重试')
      return
    }
    rt.ui.hideLoading()
    const code = Number(body.code)
    if (code !== 1 && code !== 3333) {
      rt.ui.toast(typeof body.message === 'string' && body.message ? body.message : '注销失败，请重试')
      return
    }
    await store.logout()
    state.warnshow = false
    rt.nav.back(1)
    // a token the server no longer knows has no sessions left to end
    if (code === 3333) rt.ui.toast('登录已过期，请重新登录')
    else rt.ui.toast('注销成功，请勿再次登录，否则将自动激活！', { duration: 3000 })
  }

  /** Deleting an account needs one: a signed-out user is not offered it. */
  const candelete = computed(() => store.state.apitoken !== '')

  return {
    state,
    candelete,
    todbclear: () => rt.nav.open('/pages/dbclear/dbclear'),
    clearuser: () => void (state.warnshow = candelete.value),
    closewarn: () => void (state.warnshow = false),
    sharetalknow,
  }
}
