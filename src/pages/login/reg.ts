/*
 * Registers an account on top of the shared SMS-code form: bindLogin checks the fields that form
 * holds, then lets its submit send them and handle the reply.
 */
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { AGREEMENT_TOAST } from '@/pages/my/my'
import { smsCodeForm } from './smscode'

export function regScreen(app: VesparoApp) {
  const form = smsCodeForm(app, 'reg')
  const { state } = form
  const { ui } = app.rt

  async function bindLogin() {
    // The first failed check ends the attempt with its own toast, before any request goes out.
    if (!state.agreement) return ui.toast(AGREEMENT_TOAST)
    if (state.username.length < 3) return ui.toast('用户名长度必须大于3')
    if (state.phone.length !== 11) return ui.toast('手机号不正确')
    if (state.password.length < 6) return ui.toast('请设置一个大于6位数的密码')
    if (state.code.length !== 6) return ui.toast('验证码不正确')
    const fields = { username: state.username, password: state.password, phone: state.phone, code: state.code }
    await form.submit(() => call(app.myRequest, api.register, fields), '注册成功，请登录')
  }

  return { ...form, bindLogin }
}
