/*
 * Covers the two embedded web page screens and the helpers that vet an address and decode a
 * picture. Both screens take an encoded address from the page query, and onLoad either puts it in
 * src or leaves src empty and tells the user why. The signed screen also needs a logged-in user
 * and, once its page is open, accepts pictures posted back by that page and saves them to the
 * album. Its picture converter is passed in as an argument, so the tests replace it with a simple
 * function.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { webviewScreen } from '@/pages/webview/webview'
import { decodeBase64Picture, webviewloginScreen } from '@/pages/webview/webviewlogin'
import { webAddress } from '@/pages/webview/address'
import { Unreadable } from '@/platform/failure'

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * The signed screen turns away a store without a login, so tests that go past that gate start from
 * here.
 */
async function signedIn() {
  const made = createFakeApp()
  await made.app.store.login({ provider: 'common', apitoken: 't', userInfo: { uid: 1 } })
  return made
}

describe('web addresses', () => {
  // Only absolute http and https addresses pass. For anything else the function returns null,
  // including a relative path, which has no scheme to judge by.
  it.each([
    ['https://forum.example/a?b=1', true],
    ['http://127.0.0.1:8080/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
  ])('%s loads: %s', (address, loads) => {
    expect(webAddress(address) !== null).toBe(loads)
  })
})

describe('web page screen', () => {
  it('"privacy" wins over a url passed with it', () => {
    const { app } = createFakeApp()
    const web = webviewScreen(app, { action: 'privacy', url: encodeURIComponent('https://other.example/') })
    web.onLoad()
    expect([web.state.webtitle, web.state.src]).toEqual(['隐私政策', `${app.globals.ipurl}/privacy.html`])
  })

  it('an unknown action stays blank without a title', () => {
    const { app } = createFakeApp()
    const web = webviewScreen(app, { action: 'other' })
    web.onLoad()
    expect([web.state.webtitle, web.state.src]).toEqual(['', ''])
  })

  // With oend '1' the relative path is joined to the forum's base address. With '0' it is used as
  // sent and then fails the address check.
  it.each([
    { oend: '1', src: 'https://forum.example/forum.php?mod=viewthread&tid=5' },
    { oend: '0', src: null },
  ])('oend $oend with a relative url', ({ oend, src }) => {
    const { rt, app } = createFakeApp()
    const web = webviewScreen(app, { url: encodeURIComponent('forum.php?mod=viewthread&tid=5'), oend })
    web.onLoad()
    if (src) expect(web.state.src).toBe(src)
    else {
      // passed as it was, a relative address is not a web address and is refused
      expect(web.state.src).toBe('')
      expect(rt.ui.toasts.map((t) => t.text)).toEqual(['无法打开此地址'])
    }
  })

  it('refuses a javascript: address', () => {
    const { rt, app } = createFakeApp()
    const web = webviewScreen(app, { url: encodeURIComponent('javascript:alert(document.cookie)') })
    web.onLoad()
    expect(web.state.src).toBe('')
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['无法打开此地址'])
  })

  it('needlogin sends a signed-out user to the Account tab', () => {
    const { rt, app } = createFakeApp()
    // The address itself is acceptable, so the empty src comes from the login requirement alone.
    const web = webviewScreen(app, { url: encodeURIComponent('https://forum.example/x'), needlogin: '1' })
    web.onLoad()
    expect(web.state.src).toBe('')
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请登录后操作！'])
    expect(rt.nav.calls).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
  })
})

describe('signed web page screen', () => {
  // Encoded twice because the screen removes both layers: the src checked further down is the
  // plain address.
  const address = encodeURIComponent(encodeURIComponent('https://forum.example/plugin.php?id=shop'))

  it('turns a signed-out user away', async () => {
    const { rt, app } = createFakeApp()
    const web = webviewloginScreen(app, { url: address }, async (b) => b)
    await web.onLoad()
    expect(web.state.src).toBe('')
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['您还未登录！'])
    // The null shows that no loading indicator is left on when the user is sent away.
    expect([rt.nav.calls, rt.ui.loading]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], null])
  })

  it('adds the marks, and two openings ask for different addresses', async () => {
    const { app } = await signedIn()
    const first = webviewloginScreen(app, { url: address }, async (b) => b)
    const second = webviewloginScreen(app, { url: address }, async (b) => b)
    await first.onLoad()
    await second.onLoad()
    // The address already has a query, so the marks are appended with &. The random number at the
    // end is what makes two openings differ.
    expect(first.state.src).toMatch(new RegExp(`^https://forum\\.example/plugin\\.php\\?id=shop&e=1&v=${app.globals.v}&mobile=2&rand=\\d+(\\.\\d+)?$`))
    expect(first.state.src).not.toBe(second.state.src)
  })

  it('saves a picture posted by the page it opened, and only by that page', async () => {
    const { rt, app } = await signedIn()
    // The saved file is named after the current time, so a fixed clock makes its path predictable.
    // The clock is faked only after the login has finished.
    vi.useFakeTimers({ now: 1_700_000_000_123 })
    const toPng = vi.fn(async (b: Blob) => b)
    const web = webviewloginScreen(app, { url: address }, toPng)
    await web.onLoad()
    // Two near misses: the right code from a foreign origin, then the right origin with another
    // code. Both conditions must hold before anything is saved.
    await web.onMessage('https://evil.example', [{ code: 10, base64url: PNG_1PX }])
    await web.onMessage('https://forum.example', [{ code: 9, base64url: PNG_1PX }])
    expect(rt.album.saved).toEqual([])
    await web.onMessage('https://forum.example', [{ code: 10, base64url: `data:image/png;base64,${PNG_1PX}` }])
    vi.useRealTimers()
    expect(rt.album.saved.map((s) => s.path)).toEqual(['_doc/1700000000123.png'])
    expect(rt.ui.modals).toEqual([{ title: '保存成功', content: '图片已保存到您的相册', showCancel: false }])
    // One call in total shows that the two ignored messages were dropped before conversion, not
    // merely before saving.
    expect(toPng).toHaveBeenCalledTimes(1)
  })

  it('a picture that does not decode shows "图片保存失败"', async () => {
    const { rt, app } = await signedIn()
    const web = webviewloginScreen(app, { url: address }, async () => Promise.reject(new Unreadable('not a picture')))
    await web.onLoad()
    await web.onMessage('https://forum.example', { code: 10, base64url: 'bm90IGEgcGljdHVyZQ==' })
    // This text isn't base64 at all, while the previous one gets as far as the rejecting
    // converter. Both failures end in the same toast. The message is also a single object here, a
    // form accepted besides the array.
    await web.onMessage('https://forum.example', { code: 10, base64url: '%%%' })
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['图片保存失败', '图片保存失败'])
    expect(rt.album.saved).toEqual([])
  })

  it('a refused address accepts no messages', async () => {
    const { app } = await signedIn()
    const web = webviewloginScreen(app, { url: encodeURIComponent(encodeURIComponent('javascript:x')) }, async (b) => b)
    await web.onLoad()
    expect(web.state.src).toBe('')
    // 'null' is the origin that URL reports for a javascript: address. Comparing against the
    // refused address would therefore match, so a screen that opened nothing must reject every
    // sender.
    expect(web.acceptsFrom('null')).toBe(false)
  })
})

describe('base64 pictures', () => {
  it('accepts the bare text and the data-address form alike', async () => {
    const bare = decodeBase64Picture(PNG_1PX)
    const prefixed = decodeBase64Picture(`data:image/png;base64,${PNG_1PX}`)
    expect(new Uint8Array(await bare.arrayBuffer())).toEqual(new Uint8Array(await prefixed.arrayBuffer()))
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that real binary data came out.
    expect(new Uint8Array(await bare.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode('PNG'))
  })
})
