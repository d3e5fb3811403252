import { computed, reactive } from 'vue'
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import type { HttpResponse } from '@/platform/types'
import { refusalText, type ReplyBody } from '@/app/request'
import { ensureSiteKeys, gensi } from '@/account/rsa'

export const COUNTDOWN_SECONDS = 120

/** The code button's label for the seconds left: two digits while counting down. */
export function codeLabel(second: number): string {
  if (second <= 0) return '获取验证码'
  return second < 10 ? `重新获取0${second}` : `重新获取${second}`
}

export type SmsPurpose = 'reg' | 'forget'

/** What both account-code screens share: the fields, the countdown and the signed code request. */
export function smsCodeForm(app: VesparoApp, purpose: SmsPurpose) {
  const { rt } = app
  const state = reactive({
    username: '',
    password: '',
    phone: '',
    code: '',
    agreement: false,
    showPassword: false,
    second: 0,
  })
  const yanzhengma = computed(() => codeLabel(state.second))
  let timer: number | undefined

  function stopCountdown() {
    rt.clock.clearInterval(timer)
    timer = undefined
    state.second = 0
  }

  function startCountdown() {
    rt.clock.clearInterval(timer)
    state.second = COUNTDOWN_SECONDS
    timer = rt.clock.setInterval(() => {
      state.second--
      if (state.second <= 0) stopCountdown()
    }, 1000)
  }

  async function getcode() {
    if (state.phone.length !== 11) return rt.ui.toast('手机号不正确')
    if (state.second > 0) return
    // the countdown runs to its end whatever the reply, so a failed send also waits
    startCountdown()
    const timestamp = rt.clock.now()
    const phone = state.phone
    await ensureSiteKeys(rt.http, app.globals.siteurl)
    const s = await gensi(`${timestamp}|${phone}|${purpose}`)
    try {
      const reply = await call(app.myRequest, api.sendSms, { timestamp, s: String(s) })
      if (Number(reply.data?.code) === 1) rt.ui.toast('发送验证码成功')
      else rt.ui.toast(refusalText(reply.data), { duration: 4000 })
    } catch {
      // no answer: nothing to say; the countdown keeps running
    }
  }

  /** The server's answer to the final request; on success a toast and back after 1500 ms. */
  async function submit(send: () => Promise<HttpResponse<ReplyBody>>, successText: string) {
    try {
      const reply = await send()
      if (Number(reply.data?.code) !== 1) return rt.ui.toast(refusalText(reply.data))
      rt.ui.toast(successText)
      rt.clock.setTimeout(() => rt.nav.back(1), 1500)
    } catch {
      // no answer: the screen stays as it is
    }
  }

  return {
    state,
    yanzhengma,
    getcode,
    stopCountdown,
    submit,
    display: () => void (state.showPassword = !state.showPassword),
    agreementSuccess: () => void (state.agreement = !state.agreement),
    towebview: (action: 'privacy' | 'useragree') => rt.nav.open('/pages/webview/webview', { action }),
  }
}
