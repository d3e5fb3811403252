// The account journey on a phone: register with an SMS code, sign in, edit the profile with a cropped
// avatar, look at the records, sign out, and stay signed out after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { getStored, launchBrowser, phoneContext, startServer, type StandIn } from './harness'
import { until } from '../support/until'
import { makePng } from '../../server/png'
import { addSampleRecords } from '../../server/seed'

/**
 * One server, one browser and one page are shared by the tests below, which run in the order
 * written. The journey tests build on each other: the account registered first is the one signed
 * in, edited, given records and signed out later, so a journey test run alone lacks its starting
 * state.
 */
let srv: StandIn
let browser: Browser
let page: Page

beforeAll(async () => {
  srv = await startServer()
  browser = await launchBrowser()
  page = await (await phoneContext(browser, srv.url)).newPage()
})
// The optional calls matter when start-up fails part way: a variable that was not assigned is
// skipped instead of hiding the first error behind a TypeError.
afterAll(async () => {
  await browser?.close()
  await srv?.stop()
})

const toast = (text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Scoping by route is needed because the registration form and the sign-in form both have inputs
 * named username and password.
 */
const screen = (route: string) => page.locator(`.screen-host[data-route="${route}"]`)

/**
 * Reads the outbox as one JSON object per line and takes the last entry for the phone.
 * Registration and password recovery use the same number, so callers wait for the "code sent"
 * toast first; otherwise the second call could pick up the registration code that is already in
 * the file.
 */
async function codeFor(phone: string): Promise<string> {
  const outbox = join(srv.dataDir, 'sms-outbox.jsonl')
  return until(
    () => {
      // Before the first message there may be no file, and readFileSync would throw, so absence is
      // reported as null.
      if (!existsSync(outbox)) return null
      // Splitting an empty file gives one empty string, which JSON.parse would reject; the filter
      // drops it.
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)
      return lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((m) => m.phone === phone).at(-1)?.code
    },
    { message: 'no code in the outbox' },
  )
}

/**
 * Reduces the picture to its size in bytes, so two calls can be compared without decoding the
 * image. A changed avatar is recognised only by a different length.
 */
async function avatarBytes(uid: string): Promise<number> {
  const res = await fetch(`${srv.url}/uc_server/avatar.php?size=middle&ts=1&uid=${uid}`)
  return (await res.arrayBuffer()).byteLength
}

/**
 * The remainder keeps at most six digits: 1700000123456 gives e2e123456. Names repeat after
 * 1,000,000 ms, about 17 minutes.
 */
const username = `e2e${Date.now() % 1_000_000}`
const phone = '13912345678'
// changed by the password recovery below
let password = 'secret123'

describe('account journey', () => {
  // Filled by the sign-in test from the account card and needed by the avatar and records tests.
  let uid = ''

  it('registers a new account with the code from the outbox', async () => {
    await page.goto('/pages/my/my')
    await page.locator('[data-test=guest-card]').tap()
    // the back key closes the form and keeps the user on the tab
    await page.goBack()
    await expect.poll(() => page.locator('[data-test=guest-card]').isVisible()).toBe(true)
    await expect.poll(() => page.url()).toContain('/pages/my/my')

    await page.locator('[data-test=guest-card]').tap()
    await page.locator('[data-test=reg]').tap()
    const reg = screen('pages/login/reg')
    await reg.locator('input[name=username]').fill(username)
    await reg.locator('input[name=password]').fill(password)
    await reg.locator('input[name=phone]').fill(phone)
    await reg.locator('[data-test=getcode]').tap()
    // Accepts a countdown from 100 to 119, so a poll that lands a few seconds after the tap still
    // passes.
    await expect.poll(() => reg.locator('[data-test=getcode]').innerText()).toMatch(/^重新获取1[01]\d$/)
    await toast('发送验证码成功').waitFor()
    await reg.locator('input[name=code]').fill(await codeFor(phone))
    await reg.locator('[data-test=agree]').tap()
    await reg.locator('[data-test=register]').tap()
    await toast('注册成功，请登录').waitFor()
    // back on the sign-in form after 1500 ms
    await reg.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-test=login]').isVisible()).toBe(true)
  })

  it('signs in and shows the account card', async () => {
    const my = screen('pages/my/my')
    await my.locator('input[name=username]').fill(username)
    await my.locator('input[name=password]').fill(password)
    await my.locator('[data-test=login]').tap()
    // The first attempt is made without consent and must end in this toast. The fields are not
    // filled again, so the second tap also shows that the refused attempt left them intact.
    await toast('请先阅读并同意《服务协议》和《隐私政策》').waitFor()
    await my.locator('[data-test=agree]').tap()
    await my.locator('[data-test=login]').tap()
    const card = my.locator('[data-test=account-card]')
    await card.waitFor()
    await expect.poll(() => card.innerText()).toContain(`用户名: ${username}`)
    await my.locator('[data-test=group]').waitFor()
    // The label may hold other text around the number, so only the first run of digits is kept.
    // Without a match the value becomes empty and the next line fails with a clear message.
    uid = (await my.locator('[data-test=uid]').innerText()).match(/\d+/)?.[0] ?? ''
    expect(uid).not.toBe('')
    // Polled because the stored record may land after the card appears; a missing record or token
    // reads as an empty string and is tried again.
    await expect.poll(async () => ((await getStored(page, 'logpara')) as { apitoken?: string } | undefined)?.apitoken ?? '').not.toBe('')
    await page.screenshot({ path: 'test-results/account-card.png' })
  })

  it('changes the nickname and an avatar cropped from a picture', async () => {
    // The baseline has to be taken before the upload, as it is compared with the size after
    // saving.
    const defaultAvatar = await avatarBytes(uid)
    await page.locator('[data-test=edit]').tap()
    const editor = screen('pages/useinfo/useinfo')
    const nickname = editor.locator('input[name=nickname]')
    await nickname.waitFor()
    await nickname.fill('剪辑达人')

    await editor.locator('[data-test=avatar-row]').tap()
    // The wait starts before the tap and is awaited after it. Awaiting it here would block
    // forever, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '本地相册' }).tap()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: makePng(600, 400, [230, 80, 40]) })

    const frame = editor.locator('[data-test=frame]')
    await frame.waitFor()
    const before = await frame.boundingBox()
    // drag the bottom-right handle 20 px out: the square grows by 40 around its centre
    const handle = await editor.locator('[data-test="handle-pt-br"]').boundingBox()
    // boundingBox gives null for an element that is not visible. Stopping here also lets the
    // arithmetic below use both boxes without null checks.
    if (!before || !handle) throw new Error('crop frame not laid out')
    const hx = handle.x + handle.width / 2
    const hy = handle.y + handle.height / 2
    await page.mouse.move(hx, hy)
    await page.mouse.down()
    // The pointer goes 10 px right but 20 px down, and the expected growth is 40, so the larger of
    // the two moves counts, once for each side of the fixed centre. The four steps send
    // intermediate moves, as a real drag does.
    await page.mouse.move(hx + 10, hy + 20, { steps: 4 })
    await page.mouse.up()
    const after = await frame.boundingBox()
    // Rounding absorbs fractions of a pixel from layout. A vanished frame counts as width 0 and
    // fails the check.
    expect(Math.round((after?.width ?? 0) - before.width)).toBe(40)
    // The centre must not move: a frame at x 50 with width 200 has its centre at 150, and after
    // growing to 240 it must start at 30.
    expect(Math.round((after?.x ?? 0) + (after?.width ?? 0) / 2)).toBe(Math.round(before.x + before.width / 2))
    await page.screenshot({ path: 'test-results/account-crop.png' })

    await editor.locator('[data-test=use-avatar]').tap()
    await editor.locator('[data-test=save]').waitFor()
    // A blob address shows that the preview comes from the picture cropped in the browser, before
    // anything is saved.
    await expect.poll(() => editor.locator('[data-test=avatar] img').getAttribute('src')).toMatch(/^blob:/)
    await editor.locator('[data-test=save]').tap()
    await toast('操作成功').waitFor()
    await editor.waitFor({ state: 'detached' })

    await expect.poll(() => page.locator('[data-test=nickname]').innerText()).toBe('剪辑达人')
    await expect.poll(() => page.locator('[data-test=account-card] img.avatar').getAttribute('src')).toMatch(new RegExp(`uid=${uid}&r=\\d+$`))
    expect(await avatarBytes(uid)).not.toBe(defaultAvatar)
    // The card alone could show a value held in memory; this checks that the stored sign-in record
    // was updated too.
    await expect.poll(async () => ((await getStored(page, 'logpara')) as { userInfo?: { nickname?: string } }).userInfo?.nickname).toBe('剪辑达人')
  })

  it('opens the consumption records: none for a new account, the rows once it has some', async () => {
    const records = screen('pages/my/consumlist')
    // A row containing the .empty placeholder is left out, so an empty list counts as 0 rather
    // than 1.
    const rows = records.locator('[data-test=records] tbody tr:not(:has(.empty))')
    const open = async () => {
      await page.locator('[data-test=consumlist]').tap()
      await records.locator('[data-test=records]').waitFor()
    }
    // Waiting until the screen is detached keeps the next open from finding the old screen and
    // reading its rows.
    const close = async () => {
      await records.locator('.van-nav-bar__left').tap()
      await records.waitFor({ state: 'detached' })
    }

    // Registered before the screen opens so a fast answer is not missed. Awaiting it ensures the
    // empty text is checked after the server has replied, not while the list is still unloaded.
    const asked = page.waitForResponse((r) => new URL(r.url()).searchParams.get('apiid') === '12')
    await open()
    await asked
    await records.locator('.empty', { hasText: '暂无更多数据' }).waitFor()
    expect(await rows.count()).toBe(0)
    await close()

    // as a sample account
    const db = new Database(join(srv.dataDir, 'vesparo.sqlite'))
    // The rows go straight into the server's own database file while it runs, so the screen has to
    // be opened again to fetch them.
    addSampleRecords(db, Number(uid))
    db.close()
    await open()
    await expect.poll(() => rows.count()).toBe(3)
    // Expects a date with minutes, then whitespace, then an amount with two decimals, such as
    // 2024-05-01 09:30 followed by 12.00.
    expect(await rows.first().innerText()).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d\s+\d+\.\d\d/)
    expect(await records.innerText()).not.toContain('暂无更多数据')
    await page.screenshot({ path: 'test-results/account-records.png' })
    await close()
  })

  // Each case pairs an address with a test that recognises the request that screen makes for its
  // data.
  it.each([
    ['/pages/my/my', (u: URL) => u.searchParams.get('apiid') === '3'],
    ['/pages/discuz/loglist?apiid=5', (u: URL) => u.searchParams.get('apiid') === '5'],
    ['/pages/discuz/loglist?apiid=2', (u: URL) => u.searchParams.get('apiid') === '2'],
    ['/pages/my/consumlist', (u: URL) => u.searchParams.get('apiid') === '12'],
    ['/pages/useinfo/useinfo', (u: URL) => u.searchParams.get('apiid') === '9'],
    ['/pages/case/case', (u: URL) => u.searchParams.get('mod') === 'forumdisplay'],
    ['/pages/docs/docs?tid=1001', (u: URL) => u.searchParams.get('mod') === 'viewthread'],
  ])('opened by address, %s asks with the stored token', async (route, isItsRequest) => {
    const stored = ((await getStored(page, 'logpara')) as { apitoken: string }).apitoken
    // Taking the first matching request is the point: if the screen asked before the stored
    // sign-in had been read, that request would lack the token and the comparison would fail.
    const first = page.waitForRequest((r) => {
      const url = new URL(r.url())
      // The address of the page itself can carry apiid, as /pages/discuz/loglist?apiid=5 does, and
      // would match the predicate. Leaving out /pages/ paths keeps the navigation from being taken
      // for the data request.
      return !url.pathname.startsWith('/pages/') && isItsRequest(url)
    })
    await page.goto(route)
    expect(new URL((await first).url()).searchParams.get('apitoken')).toBe(stored)
    // Returns to the account tab, where the sign-out test expects to find its button, and confirms
    // that the visit did not end the sign-in.
    await page.goto('/pages/my/my')
    await page.locator('[data-test=account-card]').waitFor()
  })

  it('signs out and is still signed out after a reload', async () => {
    await page.locator('[data-test=logout]').tap()
    await page.locator('[data-test=guest-card]').waitFor()
    expect(await getStored(page, 'logpara')).toBeUndefined()
    // A reload drops everything held in memory, so the guest card afterwards shows that the
    // sign-out reached storage.
    await page.reload()
    await page.locator('[data-test=guest-card]').waitFor()
    expect(await page.locator('[data-test=account-card]').count()).toBe(0)
  })

  it('sets a new password with a code from the outbox, and only the new one signs in', async () => {
    const newPassword = 'another456'
    // Starts from the guest card that the previous test leaves on the page.
    await page.locator('[data-test=guest-card]').tap()
    await page.locator('[data-test=forget]').tap()
    const forget = screen('pages/login/forget')
    await forget.locator('input[name=phone]').fill(phone)
    await forget.locator('input[name=password]').fill(newPassword)
    await forget.locator('[data-test=getcode]').tap()
    await toast('发送验证码成功').waitFor()
    await forget.locator('input[name=code]').fill(await codeFor(phone))
    await forget.locator('[data-test=reset]').tap()
    await toast('密码修改成功，请登录').waitFor()
    await forget.waitFor({ state: 'detached' })

    const my = screen('pages/my/my')
    // Refills both fields on each attempt. Consent is left out because it is ticked once before
    // the first call and still holds for the second.
    const signIn = async (secret: string) => {
      await my.locator('input[name=username]').fill(username)
      await my.locator('input[name=password]').fill(secret)
      await my.locator('[data-test=login]').tap()
    }
    // the old password no longer works
    await my.locator('[data-test=agree]').tap()
    await signIn(password)
    await toast('用户名或密码错误').waitFor()
    expect(await my.locator('[data-test=account-card]').count()).toBe(0)
    await signIn(newPassword)
    await my.locator('[data-test=account-card]').waitFor()
    // Updated only after the new password has signed in; the bill database test signs in with this
    // variable later.
    password = newPassword
    // Ends signed out, since the bill database test begins by tapping the guest card.
    await page.locator('[data-test=logout]').tap()
    await page.locator('[data-test=guest-card]').waitFor()
  })
})

describe('provider sign-in and local data', () => {
  it('signs in with QQ through the local provider', async () => {
    // A separate context has its own storage, so this sign-in does not touch the account on the
    // shared page.
    const other = await (await phoneContext(browser, srv.url)).newPage()
    await other.goto('/pages/my/my')
    await other.locator('[data-test=guest-card]').tap()
    await other.locator('[data-test=agree]').tap()
    // The provider's form opens in a new window, so the wait for it must be in place before the
    // tap.
    const popup = other.waitForEvent('popup')
    await other.locator('[data-test=qq]').tap()
    const consent = await popup
    await consent.locator('#nickname').fill('企鹅用户')
    await consent.locator('button[type=submit]').click()
    const card = other.locator('[data-test=account-card]')
    await card.waitFor()
    await expect.poll(() => other.locator('[data-test=nickname]').innerText()).toBe('企鹅用户')
    await other.close()
  })

  it('turns a signed-out user away from the local data screen', async () => {
    const other = await (await phoneContext(browser, srv.url)).newPage()
    await other.goto('/pages/my/my')
    await other.locator('[data-test=gear]').tap()
    await other.locator('[data-test=todbclear]').tap()
    await other.locator('.van-toast', { hasText: '请登录后使用' }).waitFor()
    // The refused user must stay on the settings screen as well as see the toast.
    await expect.poll(() => other.url()).toContain('/pages/my/setpage')
    await other.close()
  })

  it('creates the bill database in the browser, clears it and clears the cache', async () => {
    await page.goto('/pages/my/my')
    await page.locator('[data-test=guest-card]').tap()
    await page.locator('input[name=username]').fill(username)
    await page.locator('input[name=password]').fill(password)
    await page.locator('[data-test=agree]').tap()
    await page.locator('[data-test=login]').tap()
    await page.locator('[data-test=account-card]').waitFor()
    const columns = async () =>
      page.evaluate(async () => {
        const rt = (window as unknown as { vesparo: { rt: import('@/platform/types').Runtime } }).vesparo.rt
        if (!rt.sqlite.isOpen('first')) return null
        return (await rt.sqlite.select('first', 'PRAGMA table_info(orders)')).map((c) => c.name)
      })
    await page.locator('[data-test=gear]').tap()
    await page.locator('[data-test=todbclear]').tap()
    await expect.poll(columns).toEqual(expect.arrayContaining(['oid', 'uid', 'comodity', 'headimg', 'count']))
    // arrayContaining accepts extra columns, so the exact number is checked separately.
    expect((await columns())?.length).toBe(17)
    await page.locator('[data-test=dbclear]').tap()
    await expect.poll(columns).toBeNull()
    // the avatar cut earlier is a temporary file: it counts as cache until cleared
    await expect.poll(() => page.locator('[data-test=cachesize]').innerText()).not.toBe('0B')
    await page.locator('[data-test=clearcache]').tap()
    await page.locator('.van-toast', { hasText: '缓存清理完成' }).waitFor()
    await expect.poll(() => page.locator('[data-test=cachesize]').innerText()).toBe('0B')
  })
})

describe('signed web page', () => {
  const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

  it('saves a picture its own page hands over and ignores other senders', async () => {
    // still signed in from the bill database test; other screens open this one with an address
    await page.goto('/pages/my/my')
    await page.locator('[data-test=account-card]').waitFor()
    // Encoded twice, so a colon travels as %253A. The src check below expects the address fully
    // decoded, with its own query intact.
    const address = encodeURIComponent(encodeURIComponent(`${srv.url}/legal/privacy.html?from=app`))
    await page.evaluate((url) => {
      const app = (window as unknown as { vesparo: import('@/app/app').VesparoApp }).vesparo
      app.rt.nav.open('/pages/webview/webviewlogin', { url })
    }, address)
    const iframe = page.locator('[data-test=web]')
    await iframe.waitFor()
    // The address already has a query, so the added parameters must follow with & and not a second
    // question mark.
    expect(await iframe.getAttribute('src')).toMatch(/privacy\.html\?from=app&e=1&v=\d+&mobile=2&rand=[\d.]+$/)
    // Code evaluated in this frame posts with the frame as the message's source, which is what
    // separates the accepted message from the ignored one.
    const content = await (await iframe.elementHandle())?.contentFrame()
    if (!content) throw new Error('no frame')
    await content.waitForLoadState()

    // the app window itself is not the page the screen opened
    await page.evaluate((b64) => window.postMessage([{ code: 10, base64url: b64 }], '*'), PNG_1PX)
    // An absent dialog cannot be waited for, so a wrong one is given 300 ms to appear before the
    // count.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-dialog', { hasText: '保存成功' }).count()).toBe(0)

    // The wait is set up before the message is posted, because the download may start at once.
    const download = page.waitForEvent('download')
    await content.evaluate((b64) => parent.postMessage([{ code: 10, base64url: `data:image/png;base64,${b64}` }], '*'), PNG_1PX)
    expect((await download).suggestedFilename()).toMatch(/^\d+\.png$/)
    await page.locator('.van-dialog', { hasText: '图片已保存到您的相册' }).waitFor()
  })
})
