/*
 * Opens either a built-in page, chosen by `action`, or the address passed in the query. Both paths
 * end in `load`, which checks sign-in first and sets `src` only for an http(s) address.
 */
import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { decodeTimes, REFUSED_ADDRESS, webAddress } from './address'

const BUILT_IN: Record<string, { title: string; path: string }> = {
  privacy: { title: '隐私政策', path: '/privacy.html' },
  useragree: { title: '服务协议', path: '/useragree.html' },
}

export function webviewScreen(app: VesparoApp, query: Record<string, string>) {
  const { rt, store, globals } = app
  const state = reactive({
    action: query.action ?? '',
    oend: Number(query.oend ?? 0) || 0,
    needlogin: Number(query.needlogin ?? 0) || 0,
    src: '',
    webtitle: '',
  })

  function load(address: string) {
    if (state.needlogin === 1 && !store.state.apitoken) {
      rt.ui.toast('请登录后操作！')
      rt.nav.switchTab('/pages/my/my')
      return
    }
    // With `oend` 1 the address is a path on the site and gets the site's prefix before the check.
    const src = webAddress(state.oend === 1 ? `${globals.siteurl}${address}` : address)
    if (!src) return rt.ui.toast(REFUSED_ADDRESS)
    state.src = src
  }

  function onLoad() {
    if (state.action) {
      const page = BUILT_IN[state.action]
      // An unknown action stops here quietly; the query's `url` is not tried instead.
      if (!page) return
      state.webtitle = page.title
      load(`${globals.ipurl}${page.path}`)
      return
    }
    const address = decodeTimes(query.url ?? '', 1)
    if (address === null) return rt.ui.toast(REFUSED_ADDRESS)
    load(address)
  }

  return { state, onLoad }
}
