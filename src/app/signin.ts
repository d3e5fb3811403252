import { reactive } from 'vue'
import type { Http, Storage, Ui } from '@/platform/types'
import { formEncode } from './request'
import { isFailure } from '@/platform/failure'

export interface UserInfo {
  uid?: number
  uname?: string
  nickname?: string
  groupid?: number
  groupexpiry?: number
  grouptitle?: string
  uinfo_r?: number
}

/** The value stored under `logpara`. */
export interface SignInRecord {
  provider: string
  apitoken: string
  userInfo: UserInfo
}

export interface SignInState {
  apitoken: string
  loginProvider: string
  userInfo: UserInfo
}

export const LOGPARA = 'logpara'

export interface SignInStore {
  state: SignInState
  /**
   * Settles once the stored sign-in has been read back at launch (the state is then set; the
   * autologin may still be under way). Guards of screens opened by a reload wait for it.
   */
  readonly restored: Promise<void>
  /**
   * Reads the stored sign-in back (the launch does, once): the state is set at once and `restored`
   * settles; the autologin the sign-in sends is what the returned promise waits for.
   */
  restore(): Promise<void>
  login(record: SignInRecord): Promise<void>
  logout(): Promise<void>
  setnickname(nickname: string): void
  set_uinfo_r(value: number): void
}

export function isSignInRecord(value: unknown): value is SignInRecord {
  if (!value || typeof value !== 'object') return false
  const record = value as Record<string, unknown>
  return typeof record.apitoken === 'string' && record.apitoken !== '' && !!record.userInfo && typeof record.userInfo === 'object'
}

export function createSignInStore(deps: { http: Http; storage: Storage; ui: Ui; siteurl: () => string }): SignInStore {
  const state = reactive<SignInState>({ apitoken: '', loginProvider: '', userInfo: {} })
  // settled until a restore starts; then it settles once the stored record has been read
  let restored: Promise<void> = Promise.resolve()

  const store: SignInStore = {
    state,
    get restored() {
      return restored
    },

    restore() {
      let autologin: Promise<void> = Promise.resolve()
      restored = (async () => {
        const record = await deps.storage.get(LOGPARA)
        // login sets the state at once; its autologin answer comes later
        if (isSignInRecord(record)) autologin = store.login(record)
      })()
      return restored.then(() => autologin)
    },

    async login(record) {
      state.apitoken = record.apitoken
      state.loginProvider = record.provider
      state.userInfo = { ...record.userInfo }
      // autologin: hands the token to the forum's own scripts; the reply is not read
      const url = `${deps.siteurl()}forum.php?${formEncode({ apitoken: record.apitoken, autologin: 1 })}`
      try {
        await deps.http.request({ url, method: 'GET' })
      } catch (error) {
        if (!isFailure(error, 'no-answer')) throw error
        deps.ui.toast('联网失败，请重新登录')
        return
      }
      await deps.storage.set(LOGPARA, record)
    },

    async logout() {
      state.apitoken = ''
      state.loginProvider = ''
      state.userInfo = {}
      await deps.storage.remove(LOGPARA)
    },

    setnickname(nickname) {
      state.userInfo.nickname = nickname
    },

    set_uinfo_r(value) {
      state.userInfo.uinfo_r = value
    },
  }
  return store
}
