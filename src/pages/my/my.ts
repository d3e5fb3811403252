/*
 * Holds the state and handlers of the account tab: account info, password and provider sign-in,
 * sign-out. The first onShow starts getmyinfo. A forum reply with code 1 fills the state, and
 * another code while a token is held runs logoutall. bindLogin and appLogin both end in login_res,
 * which passes a record to store.login. Two watchers copy the store's nickname and picture number
 * back into the state, so changes made through the store reach the screen.
 */
import { reactive, watch } from 'vue'
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { IOS_CHANNEL } from '@/app/globals'
import type { RoutePath } from '@/app/routes'
import { supportQQ } from '@/app/settings'
import { isForumReply, refusalText, UNREACHABLE_TOAST, type ReplyBody } from '@/app/request'
import type { SignInRecord } from '@/app/signin'
import { isReviewMode } from '@/app/screenfields'
import type { OAuthProvider, OAuthResult, OAuthUserInfo } from '@/platform/types'

export const AGREEMENT_TOAST = '请先阅读并同意《服务协议》和《隐私政策》'
export const EXPIRED_TOAST = '登录已过期，请重新登录'
export const NO_NICKNAME = '还没有昵称'

/** Site texts of the Account tab that come from the build. */
export interface AccountSettings {
  kfqq: string
  publisherNotice: string
  publisherName: string
}

/**
 * The fallbacks use ||, so a variable set to empty text gets the default just like a missing one.
 */
export function readAccountSettings(env: Record<string, string | undefined> = import.meta.env): AccountSettings {
  return {
    kfqq: supportQQ(env),
    publisherNotice: env.VITE_PUBLISHER_NOTICE || '本应用由 Vesparo 团队开发并发布',
    publisherName: env.VITE_PUBLISHER_NAME || 'Vesparo',
  }
}

export interface GroupedUser {
  groupinfo?: { grouptitle?: string }
  [field: string]: unknown
}

/**
 * The reply is only cast to this shape and nothing checks its fields, so each stays optional and
 * getmyinfo supplies a fallback when reading it.
 */
interface AccountInfoReply extends ReplyBody {
  uinfo?: GroupedUser
  global?: { kfqq?: string | number; loginways?: unknown; titlelist?: unknown[] }
  shenstatus?: number | string
}

interface SignInReply extends ReplyBody {
  apitoken?: string
  uid?: number
  uname?: string
  nickname?: string
  groupid?: number
  groupexpiry?: number
  fromuid?: number
  uinfo?: GroupedUser
}

/** The profile editor's report when it is left. */
export interface NewDataEvent {
  hasnewdata?: number
  newdata?: { newheadimg?: string; newnickname?: string; headimgissys?: number }
}

/** `loginways` comes as a list of codes or as a text holding them. */
export function offersLoginWay(loginways: unknown, code: '1' | '2'): boolean {
  // Items are compared whole and as text: [1, 2] offers '1', while [12] offers neither code.
  if (Array.isArray(loginways)) return loginways.map(String).includes(code)
  // Here the code is searched for inside the text, so both '1,2' and the number 12 offer '1' and
  // '2'. Null or an object offers nothing.
  return typeof loginways === 'string' || typeof loginways === 'number' ? String(loginways).includes(code) : false
}

/**
 * A missing entry becomes NaN and counts as unset, so a short or empty list needs no length check.
 * 1 and '1' both count as set.
 */
const flagAt = (list: unknown[], i: number) => Number(list[i]) === 1

export function myScreen(app: VesparoApp, settings: AccountSettings = readAccountSettings()) {
  const { rt, store, globals } = app
  const state = reactive({
    init: 1,
    loginshow: false,
    Inv: 0,
    uimg: 4,
    username: '',
    password: '',
    showPassword: false,
    agreement: false,
    nickname: store.state.userInfo.nickname ?? '',
    uinfo_r: store.state.userInfo.uinfo_r ?? 0,
    myinfo: {} as GroupedUser,
    kfqq: settings.kfqq,
    loginways: [] as unknown,
    titlelist: [] as unknown[],
    shening: globals.shenvar as number | string,
    shenvar: globals.shenvar,
    shenstatus: 0,
    q: globals.q,
    formhash: undefined as string | undefined,
    /** The sign-out failure popup is open. */
    logoutFailed: false,
  })

  watch(
    () => store.state.userInfo.nickname,
    (nickname) => {
      // When the store loses its nickname the field empties too, and shownNickname then falls back
      // to NO_NICKNAME.
      state.nickname = nickname ?? ''
    },
  )
  // the stored sign-in may be restored after the tab was created; its avatar number keeps the picture fresh
  watch(
    () => store.state.userInfo.uinfo_r,
    (value) => {
      // An absent number is skipped, otherwise the avatar address would end in "r=undefined".
      if (value !== undefined) state.uinfo_r = value
    },
  )

  // The entries are functions so that each call reads the current state. Storing their results
  // here would freeze them at creation time.
  const view = {
    signedIn: () => store.state.apitoken !== '',
    // A changed r gives a different address, so the browser does not reuse the picture it cached
    // under the old one.
    avatar: () => `${globals.avatarurl}${store.state.userInfo.uid ?? ''}&r=${state.uinfo_r}`,
    grouptitle: () => state.myinfo.groupinfo?.grouptitle ?? '',
    hasMyinfo: () => Object.keys(state.myinfo).length > 0,
    shownNickname: () => state.nickname || NO_NICKNAME,
    review: () => isReviewMode(state),
    // Outside review mode these three links are shown whatever the list says. In review mode a set
    // flag hides one: [0, 0, 0, 1] hides the privacy link but leaves the agreement, whose index 4
    // is missing.
    showPrivacy: () => !view.review() || !flagAt(state.titlelist, 3),
    showAgreement: () => !view.review() || !flagAt(state.titlelist, 4),
    showService: () => !view.review() || !flagAt(state.titlelist, 5),
    showWeixin: () => state.q !== IOS_CHANNEL && offersLoginWay(state.loginways, '1'),
    showQQ: () => state.q !== IOS_CHANNEL && offersLoginWay(state.loginways, '2'),
    placeholder: () => (state.Inv === 1 ? '请输入手机号' : '请输入用户名'),
    // registration allows 12-character names, so the name kind must take 12
    usernameLimit: () => (state.Inv === 1 ? 11 : 12),
    publisher: settings,
  }

  // set while a screen opened from the Sign-in form (registration, recovery, a legal page) is above the tab
  let returnToForm = false

  /** Each showing of the tab: the first loads the account info; a guard's flag opens the form. */
  function onShow() {
    // init drops to 0 without waiting for the reply, so later showings do not ask again, even when
    // the first request failed.
    if (state.init === 1) {
      void getmyinfo()
      state.init = 0
    }
    // coming back from a screen the form opened, the user finds the form as it was left
    state.loginshow = globals.login || (returnToForm && state.loginshow)
    // Both flags serve one showing and are cleared only after loginshow has been worked out from
    // them. Left set, they would affect the next ordinary showing as well.
    returnToForm = false
    globals.login = false
  }

  // Records whether the form is open at this moment, so a screen opened while it is closed does
  // not bring it up on return.
  function openFromForm(route: RoutePath, query?: Record<string, string>) {
    returnToForm = state.loginshow
    rt.nav.open(route, query)
  }

  async function getmyinfo() {
    let body: AccountInfoReply
    try {
      const reply = await call<'apitoken', unknown>(app.myRequest, api.accountInfo)
      // a server fault or a portal's page is no verdict on the sign-in
      if (!isForumReply(reply.data)) {
        console.warn('account info: the reply is not the forum\'s', reply.statusCode, reply.data)
        rt.ui.toast(UNREACHABLE_TOAST)
        return
      }
      body = reply.data as AccountInfoReply
    } catch {
      // A rejected call stops here with the state untouched, so a lost connection cannot reach the
      // sign-out below.
      return
    }
    if (Number(body.code) === 1) {
      state.myinfo = body.uinfo ?? {}
      // Only null or undefined keeps the current contact. Numbers are turned into text because the
      // field holds a string.
      state.kfqq = body.global?.kfqq != null ? String(body.global.kfqq) : state.kfqq
      state.loginways = body.global?.loginways ?? []
      state.titlelist = Array.isArray(body.global?.titlelist) ? body.global.titlelist : []
      state.shening = body.shening ?? ''
      state.shenstatus = Number(body.shenstatus ?? 0)
      return
    }
    // without a token there is no sign-in that could have expired
    if (!store.state.apitoken) return
    rt.ui.toast(EXPIRED_TOAST)
    await logoutall()
  }

  // Failures are not caught here, so a caller has to handle them, as logoutall does with its try
  // block.
  async function getformhash() {
    const reply = await call<'apitoken', { formhash?: string }>(app.myRequest, api.formHash)
    state.formhash = reply.data?.formhash
  }

  // The form hash must be fetched first because the sign-out request sends it. The local sign-in
  // is dropped only on code 1. Any other outcome keeps it and opens the popup, from which
  // forcelogout can finish the job.
  async function logoutall() {
    rt.ui.showLoading('正在注销登录...')
    try {
      await getformhash()
      const reply = await call(app.myRequest, api.signOut, { formhash: state.formhash })
      if (Number(reply.data?.code) === 1) await store.logout()
      else state.logoutFailed = true
    } catch {
      // no answer: the popup says it may be the network and offers the forced sign-out
      state.logoutFailed = true
    }
    // Reached on every path, since the catch absorbs failures. An early return above would leave
    // the loading indicator on screen.
    state.loginshow = false
    rt.ui.hideLoading()
  }

  function closewarn() {
    state.logoutFailed = false
  }

  // Signs out on this device without asking the server, so it works offline. The popup closes once
  // the store is done.
  async function forcelogout() {
    await store.logout()
    state.logoutFailed = false
  }

  // The checks run in order and the first failure shows its toast and stops, so nothing is sent.
  // With Inv at 1, a 10-character number is refused before the password is looked at.
  async function bindLogin() {
    if (!state.agreement) return rt.ui.toast(AGREEMENT_TOAST)
    if (state.Inv === 0 && state.username.length < 3) return rt.ui.toast('用户名不正确')
    if (state.Inv === 1 && state.username.length !== 11) return rt.ui.toast('手机号输入不正确')
    if (state.password.length < 6) return rt.ui.toast('密码不正确')
    let reply: SignInReply
    try {
      const response = await call<string, unknown>(app.myRequest, api.signIn, {
        username: state.username,
        password: state.password,
        isuid: state.Inv,
        apiid: 1,
        uniontype: 'common',
      })
      reply = response.data as SignInReply
    } catch {
      // Without an answer the form stays open with what was typed.
      return
    }
    await login_res(reply)
  }

  // Shared end of all sign-ins. The argument is only cast to its type, so isForumReply has to come
  // before any field is used. A refusal changes neither the state nor the store.
  async function login_res(reply: SignInReply) {
    if (!isForumReply(reply) || Number(reply.code) !== 1) {
      rt.ui.toast(refusalText(reply))
      return
    }
    // The group title can show at once from this reply, without another getmyinfo.
    state.myinfo = reply.uinfo ?? {}
    state.loginshow = false
    const record: SignInRecord = {
      provider: 'common',
      apitoken: String(reply.apitoken ?? ''),
      userInfo: {
        uid: reply.uid,
        uname: reply.uname,
        nickname: reply.nickname || NO_NICKNAME,
        groupid: reply.groupid,
        groupexpiry: reply.groupexpiry,
        grouptitle: reply.uinfo?.groupinfo?.grouptitle,
      },
    }
    await store.login(record)
  }

  // login_res is awaited inside the try, so its failures are absorbed too and hideLoading always
  // follows. That call takes down the indicator appLogin put up.
  async function sendSignIn(fields: Record<string, string>) {
    try {
      const response = await call<string, unknown>(app.myRequest, api.signIn, fields)
      await login_res(response.data as SignInReply)
    } catch {
      // no answer: the operation ends
    }
    rt.ui.hideLoading()
  }

  function login_request(result: OAuthResult) {
    return sendSignIn({ access_token: result.access_token, openid: result.openid, uniontype: 'weixin' })
  }

  // Unlike the weixin request, this one also carries the picture and nickname, which is why
  // appLogin fetches the user info first.
  function login_a_request(result: OAuthResult, info: OAuthUserInfo) {
    return sendSignIn({
      access_token: result.access_token,
      openid: result.openid,
      headimgurl: info.headimgurl,
      nickname: info.nickname,
      uniontype: 'qq',
    })
  }

  // Once the indicator is up, each early exit must hide it. The paths that send a request leave
  // that to sendSignIn.
  async function appLogin(provider: OAuthProvider) {
    if (!state.agreement) return rt.ui.toast(AGREEMENT_TOAST)
    const available = await rt.oauth.providers()
    rt.ui.showLoading('登录中...')
    if (!available.includes(provider)) return rt.ui.hideLoading()
    let result: OAuthResult
    try {
      result = await rt.oauth.login(provider)
    } catch {
      return rt.ui.hideLoading()
    }
    if (provider === 'weixin') return login_request(result)
    let info: OAuthUserInfo
    try {
      info = await rt.oauth.userInfo(provider, result)
    } catch {
      return rt.ui.hideLoading()
    }
    // The request is started but not awaited before the form closes, so the form is gone while the
    // answer is still out.
    const sent = login_a_request(result, info)
    state.loginshow = false
    return sent
  }

  function modyuser() {
    rt.nav.open('/pages/useinfo/useinfo', {}, {
      newdatahandle: (data) => {
        const event = (data ?? {}) as NewDataEvent
        // Only the number 1 counts as a change. A report without data becomes an empty object and
        // stops here too.
        if (event.hasnewdata !== 1) return
        // Gives a whole number from 1 to 1001: a random 0.5 becomes floor(500.5) + 1 = 501. It
        // feeds the r part of the avatar address.
        state.uinfo_r = Math.floor(Math.random() * 1001) + 1
        state.nickname = event.newdata?.newnickname ?? ''
        const user = store.state.userInfo
        // Saves the edited profile by signing in again with the same token and ids, replacing only
        // the nickname and picture number.
        void store.login({
          provider: store.state.loginProvider || 'common',
          apitoken: store.state.apitoken,
          userInfo: {
            uid: user.uid,
            uname: user.uname,
            groupid: user.groupid,
            groupexpiry: user.groupexpiry,
            nickname: state.nickname,
            uinfo_r: state.uinfo_r,
          },
        })
      },
    })
  }

  // The success toast waits for the write, so a refused clipboard shows the error text instead.
  // kind only picks the wording.
  async function copy(text: string | number | undefined, kind: 0 | 1) {
    try {
      await rt.clipboard.write(String(text ?? ''))
      rt.ui.toast(kind === 0 ? 'QQ号复制成功' : '用户ID复制成功', { icon: 'success' })
    } catch (error) {
      rt.ui.toast(error instanceof Error ? error.message : String(error), { duration: 3000 })
    }
  }

  function setinv(kind: 0 | 1) {
    state.Inv = kind
    // The starting state pairs Inv 0 with uimg 4, so the two must change together here.
    state.uimg = kind === 1 ? 1 : 4
  }

  function display() {
    state.showPassword = !state.showPassword
  }

  function agreementSuccess() {
    state.agreement = !state.agreement
  }

  function login_show() {
    state.loginshow = true
  }

  function waiveLogin() {
    state.loginshow = false
  }

  /** The back key: closes the form when it is open. */
  function onBack(): boolean {
    // The result tells the caller whether the key was used up: false means there was no form to
    // close.
    if (!state.loginshow) return false
    waiveLogin()
    return true
  }

  /** A browser keeps site permissions itself; the app can only say where they are. */
  function openPermissions() {
    void rt.ui.modal({
      title: '权限授权管理',
      content:
        '网页版的权限（相册、相机、剪切板、通知等）由浏览器管理：请点按浏览器地址栏左侧的网站信息图标，在“网站设置”中为本站开启或关闭各项权限。',
      showCancel: false,
      confirmText: '知道了',
    })
  }

  function towebview(action: 'privacy' | 'useragree') {
    openFromForm('/pages/webview/webview', { action })
  }

  return {
    state,
    view,
    onShow,
    getmyinfo,
    getformhash,
    logoutall,
    closewarn,
    forcelogout,
    bindLogin,
    login_res,
    login_request,
    login_a_request,
    appLogin,
    modyuser,
    copy,
    setinv,
    display,
    agreementSuccess,
    login_show,
    waiveLogin,
    onBack,
    openPermissions,
    towebview,
    toSettings: () => rt.nav.open('/pages/my/setpage'),
    // This screen and registration go through openFromForm so that the form is there again on
    // return. The plain nav.open entries do not restore it.
    toForget: () => openFromForm('/pages/login/forget'),
    toReg: () => openFromForm('/pages/login/reg'),
    toRecords: () => rt.nav.open('/pages/my/consumlist'),
    toFavourites: () => rt.nav.open('/pages/discuz/loglist', { apiid: 2 }),
    toSquare: () => rt.nav.open('/pages/forum/wenan'),
    toHelp: () => rt.nav.open('/pages/my/helplist'),
    toNotice: () => rt.nav.open('/pages/note/note'),
  }
}
