// Posting to the square on a phone: a project exported and posted in the app shows on the square
// for another user, an upload cut by a reload resumes to the same bytes, markup stays text, and only
// the author deletes the post; a file sent from two tabs becomes one post, and a full server disk
// is said plainly with nothing of the upload kept.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { hashPassword } from '../../server/checks'
import { getStored, launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'
import { until } from '../support/until'

/**
 * Reassigned while the tests run: the restart test puts the new process here, and the moderation
 * and full-disk tests swap in a server of their own for a while. The helpers below read it at call
 * time, so they act on whichever server is current, and the tests must run one after another.
 */
let server: StandIn
let browser: Browser
/**
 * The image has no valid source, so if this were ever inserted as HTML its error handler would set
 * window.pwned. The ampersand shows up double escaping. There is no space at either end, so the
 * trim() calls further down leave it unchanged.
 */
const TITLE = '<img src=x onerror="pwned=1">周末&约饭'
/**
 * Two probes in one text: a script that would set window.pwned, and a bold tag that would become a
 * real b element if the description were rendered as markup.
 */
const DESCRIPTION = '<script>window.pwned=1</script><b>不加粗</b>'

interface Account {
  uid: number
  apitoken: string
  username: string
}
const accounts: Record<string, Account> = {}

/**
 * Writes the user straight into the current server's database, then signs in over HTTP to get a
 * token. The row must exist before the login, and the password hashed here must be the one sent in
 * the login request. The username goes into the query unescaped, so keep it to plain letters.
 */
async function makeAccount(username: string, phone: string): Promise<Account> {
  const db = new Database(join(server.dataDir, 'vesparo.sqlite'))
  // better-sqlite3 types the row id as number or bigint; the conversion gives a plain number that
  // can be stored with the sign-in record.
  const uid = Number(
    db
      .prepare('INSERT INTO users (username, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(username, phone, await hashPassword('secret123'), `${username}的昵称`, Date.now()).lastInsertRowid,
  )
  db.close()
  const reply = await fetch(`${server.url}/plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no&username=${username}&password=secret123&isuid=0&uniontype=common`)
  const body = (await reply.json()) as { apitoken: string }
  return { uid, apitoken: body.apitoken, username }
}

// Server and browser don't depend on each other and start together. The accounts need the server's
// data directory and address, so they come after both.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  accounts.alice = await makeAccount('alice', '13800138000')
  accounts.bob = await makeAccount('bob', '13800138001')
})
// The optional calls matter when beforeAll failed half way: one of the two may still be undefined,
// and the other should be closed all the same.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Gives a context and page of their own to one user, or to a visitor who isn't signed in when the
 * account is null. The sign-in record is stored after the first load, so callers navigate again
 * before relying on it. The errors array keeps filling while the page lives, and the caller closes
 * the context.
 */
async function phoneAs(account: Account | null): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, server.url)
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the first navigation, so uncaught errors during the app's start are collected
  // too.
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto('/')
  await page.waitForFunction(() => 'vesparo' in window)
  if (account) {
    await putStored(page, 'logpara', { provider: 'common', apitoken: account.apitoken, userInfo: { uid: account.uid, username: account.username, nickname: `${account.username}的昵称` } })
  }
  return { context, page, errors }
}

/** The stored video of the post with this title (the square's sample works are posts too). */
function postedVideo(title: string): string {
  const db = new Database(join(server.dataDir, 'vesparo.sqlite'), { readonly: true })
  // pluck() returns the bare column value instead of a row object. With no such post the value is
  // undefined and the path names a file that doesn't exist, so the read that follows throws. With
  // several posts of one title just one row is taken, which is why each test uses its own title.
  const name = db.prepare('SELECT p.video FROM posts p JOIN threads t ON t.tid = p.tid WHERE t.subject = ?').pluck().get(title) as string
  db.close()
  return join(server.dataDir, 'posts/videos', `${name}.mp4`)
}
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/** SHA-256 of a file in the app's storage, computed in the page. */
const storedDigest = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const app = (window as unknown as { vesparo: { rt: { files: { read(p: string): Promise<Blob | null> } } } }).vesparo
    const blob = await app.rt.files.read(p)
    // A file that isn't there gives null, so this line throws in the page and the evaluate call
    // rejects instead of returning a digest.
    const digest = await crypto.subtle.digest('SHA-256', await blob!.arrayBuffer())
    // Padding keeps two digits per byte, for example 10 becomes "0a"; without it the text would
    // not match the hex digest that Node computes for the server's copy.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
  }, path)

/**
 * Asks without a token, so it sees what a visitor would. It reads the first page of one type, and
 * a reply without a list counts as no posts.
 */
async function squarePosts(typeid: number) {
  const reply = await fetch(`${server.url}/forum.php?mod=forumdisplay&api=1&mobile=no&fid=45&filter=typeid&typeid=${typeid}&page=1`)
  return (((await reply.json()) as { list?: Array<{ tid: number; subject: string }> }).list ?? [])
}

/** Starts posting a real video with 24 MB of free space after it, over a slow link: long enough to cut. */
async function startLongUpload(context: BrowserContext, page: Page, title: string) {
  // The title doubles as the file name in the app's storage, so tests with different titles don't
  // overwrite each other's video.
  const path = await page.evaluate(async (name) => {
    const app = (window as unknown as { vesparo: { rt: { files: { save(p: string, b: Blob): Promise<string> } } } }).vesparo
    const sample = await (await fetch('/source/plugin/qorva_remotevideo/videos/1001.mp4')).blob()
    const size = 24 * 1024 * 1024
    // An MP4 box starts with its length and a four-character type, both big-endian, which is
    // DataView's default. The length includes these 8 bytes: 25165824 of filler gives 25165832.
    // Players skip a free box, so the sample stays a playable video however large the file gets.
    const head = new DataView(new ArrayBuffer(8))
    head.setUint32(0, size + 8)
    head.setUint32(4, 0x66726565) // "free"
    // The bytes run 0, 31, 62 and so on, modulo 256. As 31 is odd, all 256 values occur before the
    // pattern repeats, so a piece stored a few bytes out of place changes the digest, which a
    // filler of equal bytes would hide.
    const filler = new Uint8Array(size).map((_, i) => (i * 31) & 0xff)
    return app.rt.files.save(`_doc/${name}.mp4`, new Blob([sample, head.buffer, filler], { type: 'video/mp4' }))
  }, title)
  // Taken before anything is sent, from the copy in the app's storage; the file the server ends up
  // with is compared with this value.
  const digest = await storedDigest(page, path)
  const cdp = await context.newCDPSession(page)
  // Throughput is in bytes per second: about 25.2 million bytes at 1.5 million per second take
  // some 17 seconds, which leaves time to interrupt. The limit stays on after this function
  // returns, so callers lift it through the returned session when they want the rest to go
  // quickly.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 5, downloadThroughput: 50e6, uploadThroughput: 1.5e6 })
  await page.goto(`/pages/publish/publish?path=${encodeURIComponent(path)}`)
  const form = page.locator('[data-route="pages/publish/publish"]')
  await form.locator('[data-test="cover-0"]').waitFor({ timeout: 60_000 })
  await form.locator('[data-test="post-title"] input').fill(title)
  await form.locator('[data-test="type-13"]').tap()
  await form.locator('[data-test="agree"]').tap()
  await form.locator('[data-test="post-publish"]').tap()
  // Returns as soon as progress is shown, with the upload still running.
  await form.locator('[data-test="upload-progress"]').waitFor()
  return { path, digest, cdp, form }
}

/** Bytes of the upload being made (the tus store keeps an info file beside it). */
const partBytes = () => {
  // Adds up whatever lies in the folder, whichever upload it belongs to. The number stands for one
  // upload just because the tests leave the folder empty when they end.
  const folder = join(server.dataDir, 'uploads')
  return readdirSync(folder)
    .filter((f) => !f.endsWith('.json'))
    .reduce((sum, f) => sum + readFileSync(join(folder, f)).length, 0)
}

/** One upload, resumed: the post is the user's, nothing is left in the upload folder, the stored video is the file. */
async function expectPosted(page: Page, title: string, digest: string) {
  await page.locator('[data-route="pages/publish/mine"] [data-test="my-post"]', { hasText: title }).waitFor({ timeout: 90_000 })
  // Checked at once, without polling: by the time the app lists the post, the server must already
  // have moved the upload out of this folder.
  expect(readdirSync(join(server.dataDir, 'uploads'))).toEqual([])
  expect(sha256(readFileSync(postedVideo(title)))).toBe(digest)
}

describe('posting to the square', () => {
  // Set by the first test and used by the one that deletes the post, so that test can't run alone
  // or before it.
  let tid = 0

  it('exports a project from its row, posts it, and another user sees it on the square with its author', async () => {
    const { context, page, errors } = await phoneAs(accounts.alice)
    const paths = await page.evaluate(async () => {
      const app = (window as unknown as { vesparo: { rt: { files: { save(p: string, b: Blob): Promise<string> } } } }).vesparo
      const out: string[] = []
      for (const [i, colour] of ['#E7F6E7', '#F6E7E7'].entries()) {
        const canvas = new OffscreenCanvas(720, 1400)
        const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
        g.fillStyle = colour
        g.fillRect(0, 0, 720, 1400)
        g.fillStyle = '#333'
        g.font = '48px sans-serif'
        g.fillText(`第${i + 1}张截图`, 60, 200)
        out.push(await app.rt.files.save(`_doc/shot${i}.png`, await canvas.convertToBlob({ type: 'image/png' })))
      }
      return out
    })
    await putStored(page, 'dialogplayer_list', [
      { dpname: '周末聊天', chatimgs: paths.map((path, i) => ({ name: `shot${i}.png`, path })), anchors: [{ yv: 400, play_speed: 500 }, { yv: 900, play_speed: 500 }] },
    ])
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.locator('[data-test="post"]').first().tap()
    await page.locator('[data-test="export-start"]').tap()
    const form = page.locator('[data-route="pages/publish/publish"]')
    await form.locator('[data-test="cover-5"]').waitFor({ timeout: 90_000 })
    await form.locator('[data-test="post-title"] input').fill(TITLE)
    await form.locator('[data-test="post-description"] textarea').fill(DESCRIPTION)
    await form.locator('[data-test="type-8"]').tap()
    // every field is checked before anything is sent
    await form.locator('[data-test="post-publish"]').tap()
    // The agreement is still unticked, so this tap must end in the message. The same form, with
    // its fields still filled in, is then sent for real.
    await page.getByText('请先阅读并同意服务协议').waitFor()
    await form.locator('[data-test="agree"]').tap()
    await page.screenshot({ path: 'test-results/publish-form.png' })
    await form.locator('[data-test="post-publish"]').tap()

    const mine = page.locator('[data-route="pages/publish/mine"]')
    await mine.locator('[data-test="my-post-state"]', { hasText: '已发布' }).waitFor({ timeout: 30_000 })
    await page.screenshot({ path: 'test-results/publish-mine.png' })
    // The list may hold other posts of this type, so the post is picked by its exact subject. An
    // escaped or altered title would leave nothing to pick.
    const [posted] = (await squarePosts(8)).filter((p) => p.subject === TITLE.trim())
    expect(posted).toBeDefined()
    tid = posted.tid

    // the server keeps the very bytes the app made
    const [made] = (await getStored(page, 'publish_exports')) as Array<{ path: string }>
    expect(sha256(readFileSync(postedVideo(TITLE.trim())))).toBe(await storedDigest(page, made.path))
    expect(await getStored(page, 'publish_pending')).toBeUndefined()
    expect(errors).toEqual([])
    await context.close()

    // bob has a context of his own and shares no storage with alice, so what he sees of the post
    // has come through the server.
    const other = await phoneAs(accounts.bob)
    // every approved post is in the square's full list under its type; the featured tabs hold the featured ones
    await other.page.goto('/pages/forum/wenanmore')
    const square = other.page.locator('[data-route="pages/forum/wenanmore"]')
    await square.getByText('微商精选').tap()
    const card = square.locator('[data-test="post"]', { hasText: TITLE })
    await card.waitFor()
    expect(await card.innerText()).toContain('alice的昵称')
    await card.tap()
    const view = other.page.locator('[data-route="pages/course/vdemo"]')
    await view.locator('[data-test="post-author-name"]', { hasText: 'alice的昵称' }).waitFor()
    // innerText returns what is displayed. It equals the title, angle brackets included, only if
    // the tags were shown as characters and not parsed.
    expect(await view.locator('[data-test="post-subject"]').innerText()).toBe(TITLE)
    await view.getByText('<b>不加粗</b>', { exact: false }).waitFor()
    expect(await view.locator('b').count()).toBe(0)
    // someone else may report it, not delete it
    expect(await view.locator('[data-test="post-delete"]').count()).toBe(0)
    await other.page.screenshot({ path: 'test-results/publish-vdemo.png' })
    await view.locator('[data-test="post-report"]').tap()
    await other.page.getByText('侵权抄袭').tap()
    await other.page.getByText('举报已提交，我们会尽快处理').waitFor()
    // Read after both the list and the post's own page have shown the title, so a handler or
    // script that got through in either place would have had its chance to run.
    expect(await other.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
    // A hidden button proves nothing about the server, so the request is also made directly with
    // bob's token. The deletion test later finds the video still on disk before alice removes it.
    const refused = await fetch(`${server.url}/plugin.php?id=qorva_discuzapi&mobile=no&apiid=73&apitoken=${accounts.bob.apitoken}&tid=${tid}`)
    expect(await refused.json()).toMatchObject({ code: 0 })
    expect(other.errors).toEqual([])
    await other.context.close()
  })

  it('resumes an upload cut by a reload from the stored upload address, to the same bytes', async () => {
    const { context, page } = await phoneAs(accounts.alice)
    const { path, digest, cdp, form } = await startLongUpload(context, page, '断点续传的作品')
    // the server holds part of the file, not all of it
    await until(() => partBytes() > 4 * 1024 * 1024, { timeout: 60_000 })
    // percent, bytes and time left as it goes
    await form.locator('[data-test="upload-progress-text"]', { hasText: /^[\d.]+ MB \/ 24\.\d MB · 剩余约/ }).waitFor()
    // Read while the upload is under way. This record is what survives the reload: it ties the
    // file's path to the address where the server holds the partial upload.
    const pending = (await getStored(page, 'publish_pending')) as { uploadUrl: string; path: string }
    expect(pending).toMatchObject({ path, uploadUrl: expect.stringMatching(/\/uploads\/[0-9a-f]{32}$/) })
    await page.screenshot({ path: 'test-results/publish-progress.png' })

    // The reload comes while the link is still slow. Lifting the limit first could let the upload
    // finish, and there would be nothing left to resume. After the reload no button is tapped: the
    // app has to go on by itself.
    await page.reload()
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expectPosted(page, '断点续传的作品', digest)
    await context.close()
  })

  it('resumes an upload cut by stopping the server, once it runs again', async () => {
    const { context, page } = await phoneAs(accounts.alice)
    const { digest, cdp } = await startLongUpload(context, page, '服务器重启的作品')
    await until(() => partBytes() > 4 * 1024 * 1024, { timeout: 60_000 })
    // Both are noted before the stop. The app retries the address it already has, so the new
    // process must listen on the same port, and it needs the old data directory to find the
    // partial upload, hence keepData.
    const { dataDir } = server
    const port = Number(new URL(server.url).port)
    await server.stop({ keepData: true })
    // the app keeps trying while the server is away, and goes on once it is back
    await new Promise((r) => setTimeout(r, 1500))
    // Assigned to the shared variable so that the helpers, the later tests and afterAll work with
    // the running process and not the stopped one.
    server = await startServer({}, { port, dataDir })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expectPosted(page, '服务器重启的作品', digest)
    await context.close()
  })

  it('lets the author delete the post: gone from the square and from disk', async () => {
    const { context, page } = await phoneAs(accounts.alice)
    // The file name is looked up before the deletion, while the post's row is certain to be there.
    const db = new Database(join(server.dataDir, 'vesparo.sqlite'), { readonly: true })
    const name = db.prepare('SELECT video FROM posts WHERE tid = ?').pluck().get(tid) as string
    db.close()
    const file = join(server.dataDir, 'posts/videos', `${name}.mp4`)
    // Without this check, the file's absence at the end could also mean that the path was wrong
    // from the start.
    expect(existsSync(file)).toBe(true)
    await page.goto(`/pages/course/vdemo?tid=${tid}`)
    const view = page.locator('[data-route="pages/course/vdemo"]')
    await view.locator('[data-test="post-delete"]').tap()
    await page.locator('.van-dialog__confirm').tap()
    await page.getByText('已删除').waitFor()
    expect((await squarePosts(8)).map((p) => p.tid)).not.toContain(tid)
    expect(existsSync(file)).toBe(false)
    await context.close()
  })
})

describe('posting with moderation on', () => {
  let moderated: StandIn
  beforeAll(async () => {
    // Runs beside the shared server. The moderator's name here must match the account the test
    // creates, because that account signs in on the moderation page.
    moderated = await startServer({ VESPARO_MODERATION: '1', VESPARO_MODERATORS: 'mod' })
  })
  afterAll(() => moderated?.stop())

  it('holds a post as "审核中" until a moderator features it on the moderation page', async () => {
    // makeAccount, phoneAs and squarePosts all read the shared variable, so it points to the
    // moderated server for the length of this test. The finally block puts the old one back even
    // after a failure; otherwise later tests would talk to a server that this group's afterAll has
    // stopped.
    const saved = server
    server = moderated
    try {
      const [author, reader] = [await makeAccount('carol', '13800138002'), await makeAccount('dave', '13800138003')]
      await makeAccount('mod', '13800138009')
      const { context, page } = await phoneAs(author)
      const path = await page.evaluate(async () => {
        const app = (window as unknown as { vesparo: { rt: { files: { save(p: string, b: Blob): Promise<string> } } } }).vesparo
        return app.rt.files.save('_doc/sample.mp4', await (await fetch('/source/plugin/qorva_remotevideo/videos/1002.mp4')).blob())
      })
      await page.goto(`/pages/publish/publish?path=${encodeURIComponent(path)}`)
      const form = page.locator('[data-route="pages/publish/publish"]')
      await form.locator('[data-test="cover-3"]').tap()
      await form.locator('[data-test="post-title"] input').fill('等审核的作品')
      await form.locator('[data-test="type-10"]').tap()
      await form.locator('[data-test="agree"]').tap()
      await form.locator('[data-test="post-publish"]').tap()
      await page.locator('[data-test="my-post-state"]', { hasText: '审核中' }).waitFor()
      // Both sides are checked: the author sees the post as waiting, while the public list doesn't
      // have it yet.
      expect((await squarePosts(10)).map((p) => p.subject)).not.toContain('等审核的作品')

      // the moderator signs in on the stand-in's own page and features it
      const desk = await context.newPage()
      await desk.goto('/moderation')
      await desk.locator('input[name=username]').fill('mod')
      await desk.locator('input[name=password]').fill('secret123')
      await desk.getByRole('button', { name: '登录' }).click()
      const item = desk.locator('article', { hasText: '等审核的作品' })
      await item.waitFor()
      await desk.screenshot({ path: 'test-results/publish-moderation.png' })
      await item.getByRole('button', { name: '通过并加精' }).click()
      // Waits for the empty queue, which shows that the moderator's action has gone through before
      // the author's page is reloaded. It relies on this post being the only one waiting on this
      // server.
      await desk.getByText('没有待审核或被举报的作品').waitFor()

      await page.reload()
      await page.locator('[data-test="my-post-state"]', { hasText: '已精选' }).waitFor()
      await context.close()

      const other = await phoneAs(reader)
      await other.page.goto('/pages/forum/wenan')
      const square = other.page.locator('[data-route="pages/forum/wenan"]')
      await square.getByText('情话精选').tap()
      await square.locator('[data-test="post"]', { hasText: '等审核的作品' }).waitFor()
      await other.context.close()
    } finally {
      server = saved
    }
  })
})

describe('uploads that meet another upload or a full disk', () => {
  /** The posts with this title, as the square's full list has them. */
  const postsTitled = async (title: string) => {
    // Reads the threads table directly instead of one page of the square, so a second post of the
    // same title would show up as a second tid wherever it was listed.
    const db = new Database(join(server.dataDir, 'vesparo.sqlite'), { readonly: true })
    const tids = db.prepare('SELECT tid FROM threads WHERE subject = ?').pluck().all(title) as number[]
    db.close()
    return tids
  }

  it('posts a file sent from two tabs at once only once, and the other tab says plainly why it has nothing to post', async () => {
    const { context, page } = await phoneAs(accounts.alice)
    const first = await startLongUpload(context, page, '两个窗口的作品')
    await until(() => partBytes() > 2 * 1024 * 1024, { timeout: 60_000 })
    // the second tab opens the same file's form: it finds the first one's upload and goes on with it
    const second = await context.newPage()
    // Opened in the same context, so both tabs share the app's storage and the second finds the
    // first one's pending upload there.
    await second.goto(`/pages/publish/publish?path=${encodeURIComponent(first.path)}`)
    const form = second.locator('[data-route="pages/publish/publish"]')
    await form.locator('[data-test="upload-progress"]').waitFor({ timeout: 60_000 })
    // Nothing was typed in this tab, so the title can only have come from what the first tab
    // stored.
    expect(await form.locator('[data-test="post-title"] input').inputValue()).toBe('两个窗口的作品')
    await first.cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // each tab ends on the author's posts or with a plain message: whichever posts first has the post
    const outcome = async (tab: Page) => {
      // Waits for either ending, since it isn't known which tab wins. The address then decides:
      // the author's posts page counts as "posted", otherwise the error text itself is returned.
      await tab.waitForFunction(
        () => location.pathname === '/pages/publish/mine' || document.querySelector('[data-route="pages/publish/publish"] [data-test="upload-error"]'),
        undefined,
        { timeout: 90_000 },
      )
      return new URL(tab.url()).pathname === '/pages/publish/mine' ? 'posted' : await tab.locator('[data-route="pages/publish/publish"] [data-test="upload-error"]').innerText()
    }
    const ends = await Promise.all([outcome(page), outcome(second)])
    // Picks the tab that didn't post, for the screenshot of its message.
    const said = ends[0] === 'posted' ? second : page
    await said.locator('[data-route="pages/publish/publish"] [data-test="upload-error"]').scrollIntoViewIfNeeded()
    await said.screenshot({ path: 'test-results/publish-two-tabs.png' })
    expect(ends.filter((end) => end === 'posted')).toHaveLength(1)
    // Which message appears depends on timing, so both are accepted.
    expect(['服务器上已没有这次上传（可能已在其他窗口发布），点“继续上传”将重新上传', '上传不存在或已被删除']).toContain(ends.find((end) => end !== 'posted'))
    expect(await postsTitled('两个窗口的作品')).toHaveLength(1)
    expect(sha256(readFileSync(postedVideo('两个窗口的作品')))).toBe(first.digest)
    // Polled, unlike the check after a single upload: with two tabs on one upload, the folder may
    // be emptied a little after both have settled.
    await until(() => readdirSync(join(server.dataDir, 'uploads')).length === 0, { timeout: 10_000 })
    await context.close()
  })

  it('removes the part already sent when the upload is cancelled, and posts nothing', async () => {
    const { context, page } = await phoneAs(accounts.alice)
    const { form } = await startLongUpload(context, page, '取消上传的作品')
    await until(() => partBytes() > 2 * 1024 * 1024, { timeout: 60_000 })
    // The link is still slow here, so with just over 2 MB sent the cancel meets an upload in
    // progress and not a finished one.
    await form.locator('[data-test="upload-cancel"]').first().tap()
    await page.locator('.van-dialog__confirm').tap()
    await page.getByText('已取消上传').waitFor()
    // A cancelled upload must be gone in three places: the server's upload folder, the posts in
    // its database and the app's own pending record, which would otherwise offer it again.
    await until(() => readdirSync(join(server.dataDir, 'uploads')).length === 0, { timeout: 10_000 })
    expect(await postsTitled('取消上传的作品')).toEqual([])
    expect(await getStored(page, 'publish_pending')).toBeUndefined()
    await context.close()
  })

  it('refuses an upload the server has no room for with a plain message, keeps none of it, and sends it once there is room', async () => {
    const saved = server
    // a disk with room for 6 MB of uploads, less than the 24 MB file
    const roomFile = join(tmpdir(), `vesparo-room-${process.pid}`)
    // Holds the free space as a decimal number of bytes, here 6291456. It is written before the
    // server starts, so the preloaded module finds it. The process id in the name keeps two runs
    // on one machine apart.
    writeFileSync(roomFile, String(6 * 1024 * 1024))
    // Node's --import option loads the module before the server's own code, so the simulated disk
    // is in place from the start without any change to the server.
    server = await startServer({ NODE_OPTIONS: `--import ${join(import.meta.dirname, 'fulldisk.mjs')}`, VESPARO_TEST_DISK_FILE: roomFile })
    try {
      const author = await makeAccount('erin', '13800138004')
      const { context, page } = await phoneAs(author)
      const { form, cdp, digest } = await startLongUpload(context, page, '磁盘满了的作品')
      const error = form.locator('[data-test="upload-error"]')
      await error.waitFor({ timeout: 60_000 })
      expect(await error.innerText()).toContain('服务器存储空间不足，上传没有完成，请稍后再试')
      // nothing is moving, so no time left is promised beside the message
      expect(await form.locator('[data-test="upload-progress-text"]').innerText()).not.toContain('剩余约')
      await error.scrollIntoViewIfNeeded()
      await page.screenshot({ path: 'test-results/publish-disk-full.png' })
      // Checked without polling: once the message is on screen, the partial data must already be
      // gone, or a full disk would stay full.
      expect(readdirSync(join(server.dataDir, 'uploads'))).toEqual([])
      expect(await postsTitled('磁盘满了的作品')).toEqual([])

      // room is made: the same form sends it again, from the start, to the same bytes
      writeFileSync(roomFile, String(1024 * 1024 * 1024))
      // The limit is lifted before the retry, so the whole file goes quickly this time.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      await form.locator('[data-test="upload-resume"]').tap()
      await expectPosted(page, '磁盘满了的作品', digest)
      await context.close()
    } finally {
      // The order matters: the variable still names this test's own server, so stopping comes
      // first. Restoring before that would stop the shared server and leave this one running.
      await server.stop()
      server = saved
      rmSync(roomFile, { force: true })
    }
  })
})
