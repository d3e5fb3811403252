import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { smsCodeForm } from './smscode'

/**
 * Password recovery: a code sent to the phone with the "forget" signature, then the new password
 * with that code. The server ends the account's other sessions; the user signs in again.
 */
export function forgetScreen(app: VesparoApp) {
  const form = smsCodeForm(app, 'forget')
  const { state } = form
  const { ui } = app.rt

  async function bindLogin() {
    if (state.phone.length !== 11) return ui.toast('手机号不正确')
    if (state.password.length < 6) return ui.toast('请设置一个大于6位数的密码')
    if (state.code.length !== 6) return ui.toast('验证码不正确')
    const fields = { phone: state.phone, password: state.password, code: state.code }
    await form.submit(() => call(app.myRequest, api.resetPassword, fields), '密码修改成功，请登录')
  }

  return { ...form, bindLogin }
}
