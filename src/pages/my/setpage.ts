import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'

export const DELETE_TEXT =
  '此操作将删除您的账号，并将导致此账号无法再登陆。您需要知悉并理解，此操作是不可逆的行为，当您删除帐号后，我们将删除有关您的相关信息或进行匿名化处理，但法律法规及相关国家标准另有规定的除外。同时此操作并不会完全删除您的痕迹，如有必要，您的信息仍然会被追索到。'
export const DELETE_WARNING = '如果您是要退出当前登录账号，请勿选择此操作！！请返回上一页面，并点击“退出登录”操作项。'

export function setpageScreen(app: VesparoApp) {
  const { rt, store } = app
  const state = reactive({ warnshow: false })

  /** Removes the account from this phone only; the server is not asked. */
  async function sharetalknow() {
    await store.logout()
    state.warnshow = false
    rt.nav.back(1)
    rt.ui.toast('注销成功，请勿再次登录，否则将自动激活！', { duration: 3000 })
  }

  return {
    state,
    todbclear: () => rt.nav.open('/pages/dbclear/dbclear'),
    clearuser: () => void (state.warnshow = true),
    closewarn: () => void (state.warnshow = false),
    sharetalknow,
  }
}
