// Posting a video: the app's chunked tus upload of a 200 MB file over loopback beside a plain HTTP PUT
// of the same bytes from the same page in the same run (target: at least 0.8 of its throughput); the
// page's memory above its own while it uploads 20 MB and 200 MB files (target: at most 100 MB, and the
// same for both); the server's memory during ten parallel uploads of 20 MB and of 100 MB each (target:
// flat in the file size). The files are a sample MP4 with free space after it, so they pass the checks.
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { hashPassword } from '../server/checks'
import { launchBrowser, phoneContext, putStored, startServer, type StandIn } from '../tests/e2e/harness'
import { CHUNK_BYTES } from '../src/publish/uploader'
import { rendererMemory } from './exportPage'

const MB = 1024 * 1024
/** Where the run is, on stderr: a long step is seen as such. */
const step = (text: string) => process.stderr.write(`  … ${text}\n`)

/** A server that takes a PUT body onto disk: what the upload is measured against. */
function plainPutServer(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-methods', 'PUT')
    res.setHeader('access-control-allow-headers', 'content-type')
    if (req.method !== 'PUT') return res.end()
    const out = createWriteStream(join(folder, 'put.bin'))
    req.pipe(out)
    out.on('finish', () => res.end('ok'))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/put` })))
}

async function account(standIn: StandIn) {
  const db = new Database(join(standIn.dataDir, 'vesparo.sqlite'))
  const uid = Number(
    db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('bench', ?, ?)").run(await hashPassword('secret123'), Date.now()).lastInsertRowid,
  )
  db.close()
  const reply = await fetch(`${standIn.url}/plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no&username=bench&password=secret123&isuid=0&uniontype=common`)
  return { uid, apitoken: ((await reply.json()) as { apitoken: string }).apitoken }
}

/** Writes the sample video followed by a free box into the app's storage, so the file is `mb` long. */
function makeFile(page: Page, name: string, mb: number): Promise<string> {
  return page.evaluate(
    async ([n, size]) => {
      const app = (window as unknown as { vesparo: { rt: { files: { save(p: string, b: Blob): Promise<string> } } } }).vesparo
      const sample = await (await fetch('/source/plugin/qorva_remotevideo/videos/1001.mp4')).blob()
      const free = size * 1024 * 1024 - sample.size
      const head = new DataView(new ArrayBuffer(8))
      head.setUint32(0, free)
      head.setUint32(4, 0x66726565)
      const piece = new Uint8Array(1024 * 1024).map((_, i) => (i * 7) & 0xff)
      const parts: BlobPart[] = [sample, head.buffer]
      for (let left = free - 8; left > 0; left -= piece.length) parts.push(left >= piece.length ? piece : piece.subarray(0, left))
      return app.rt.files.save(`_doc/${n}.mp4`, new Blob(parts, { type: 'video/mp4' }))
    },
    [name, mb] as const,
  )
}

/** Posts the file through the publish screen: seconds from "发布" to the upload's end and to the post in 我的作品, and the page's peak memory above its start. */
async function postThroughApp(page: Page, path: string, title: string) {
  await page.goto(`/pages/publish/publish?path=${encodeURIComponent(path)}`)
  const form = page.locator('[data-route="pages/publish/publish"]')
  await form.locator('[data-test="cover-0"]').waitFor({ timeout: 120_000 })
  await form.locator('[data-test="post-title"] input').fill(title)
  await form.locator('[data-test="type-13"]').tap()
  await form.locator('[data-test="agree"]').tap()
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
  const base = rendererMemory()
  let peak = base
  const sampler = setInterval(() => (peak = Math.max(peak, rendererMemory())), 200)
  // the upload ends where the post is asked for
  const posted = page.waitForRequest((r) => r.url().includes('apiid=71'), { timeout: 600_000 })
  step(`uploading ${title}`)
  const start = performance.now()
  await form.locator('[data-test="post-publish"]').tap()
  await posted
  const seconds = (performance.now() - start) / 1000
  await page.locator('[data-route="pages/publish/mine"] [data-test="my-post"]', { hasText: title }).waitFor({ timeout: 600_000 })
  const total = (performance.now() - start) / 1000
  clearInterval(sampler)
  return { seconds, total, aboveMb: (peak - base) / MB }
}

/** The same bytes, read from the app's storage in the same page, in one plain PUT. */
function plainPut(page: Page, path: string, url: string): Promise<number> {
  return page.evaluate(
    async ([p, target]) => {
      const app = (window as unknown as { vesparo: { rt: { files: { read(p: string): Promise<Blob | null> } } } }).vesparo
      const blob = (await app.rt.files.read(p))!
      const start = performance.now()
      await (await fetch(target, { method: 'PUT', body: blob })).text()
      return (performance.now() - start) / 1000
    },
    [path, url] as const,
  )
}

/** Ten uploads at once straight over tus from Node, each `mb` long; the stand-in's peak memory over the run. */
async function parallelUploads(standIn: StandIn, token: string, mb: number, pid: number): Promise<{ peak: number; refused: string[] }> {
  const refused: string[] = []
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024
  let peak = rss()
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100)
  const chunk = Buffer.alloc(MB, 7)
  const one = async () => {
    const created = await fetch(`${standIn.url}/uploads`, { method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': String(mb * MB), 'x-apitoken': token } })
    const location = created.headers.get('location')
    if (!location) return void refused.push(`create ${created.status} ${await created.text()}`)
    let sent = 0
    // generated as it is sent: the client holds one megabyte at a time
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < mb) controller.enqueue(chunk)
        else controller.close()
      },
    })
    const reply = await fetch(new URL(location, standIn.url), {
      method: 'PATCH',
      headers: { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'x-apitoken': token },
      body,
      duplex: 'half',
    } as RequestInit).catch((error: Error) => error)
    if (reply instanceof Error || reply.status !== 204) refused.push(`send ${reply instanceof Error ? reply.message : reply.status}`)
    await fetch(new URL(location, standIn.url), { method: 'DELETE', headers: { 'tus-resumable': '1.0.0', 'x-apitoken': token } })
  }
  await Promise.all(Array.from({ length: 10 }, one))
  clearInterval(sampler)
  return { peak, refused }
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: 'a sample MP4 padded to 20 and 200 MB with free space',
  start: 'cold: each upload a new tus upload',
}

export default async function () {
  const folder = mkdtempSync(join(tmpdir(), 'vesparo-bench-put-'))
  const put = await plainPutServer(folder)
  const standIn = await startServer({ VESPARO_APP_ORIGINS: new URL(put.url).origin, VESPARO_UPLOADS_IN_PROGRESS: '10', VESPARO_POSTS_PER_DAY: '100' })
  const browser = await launchBrowser(['--js-flags=--expose-gc'])
  try {
    const user = await account(standIn)
    const context = await phoneContext(browser, standIn.url)
    const page = await context.newPage()
    await page.goto('/')
    await page.waitForFunction(() => 'vesparo' in window)
    await putStored(page, 'logpara', { provider: 'common', apitoken: user.apitoken, userInfo: { uid: user.uid, username: 'bench' } })

    step('writing the 20 MB and 200 MB files into the app\'s storage')
    const small = await makeFile(page, 'small', 20)
    const large = await makeFile(page, 'large', 200)
    step('plain PUT')
    const putSeconds = await plainPut(page, large, put.url)
    step('posting through the app')
    const smallRun = await postThroughApp(page, small, '二十兆')
    const largeRun = await postThroughApp(page, large, '两百兆')
    const appRate = 200 / largeRun.seconds
    const putRate = 200 / putSeconds
    console.log(`200 MB through the app (tus, ${CHUNK_BYTES / MB} MB chunks)  ${appRate.toFixed(0).padStart(5)} MB/s   plain PUT ${putRate.toFixed(0)} MB/s   ratio ${(appRate / putRate).toFixed(2)} (target ≥ 0.8)`)
    console.log(`  with the server's checks and 我的作品: ${largeRun.total.toFixed(2)} s against the upload's ${largeRun.seconds.toFixed(2)} s`)
    console.log(`page memory above its own while uploading   20 MB: ${smallRun.aboveMb.toFixed(0)} MB   200 MB: ${largeRun.aboveMb.toFixed(0)} MB   (target ≤ 100 MB, the same for both)`)
    await context.close()

    step('ten parallel uploads')
    const serverPid = standIn.pid
    const base = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${serverPid}/status`, 'utf8'))![1]) * 1024
    const at20 = await parallelUploads(standIn, user.apitoken, 20, serverPid)
    const at100 = await parallelUploads(standIn, user.apitoken, 100, serverPid)
    console.log(
      `server memory, ten parallel uploads          start ${(base / MB).toFixed(0)} MB   10 × 20 MB: peak ${(at20.peak / MB).toFixed(0)} MB   10 × 100 MB: peak ${(at100.peak / MB).toFixed(0)} MB   ratio ${(at100.peak / at20.peak).toFixed(2)} (target: flat)`,
    )
    const refused = [...at20.refused, ...at100.refused]
    if (refused.length) console.log(`  refused or cut: ${refused.join(', ')}`)
  } finally {
    await browser.close()
    await standIn.stop()
    put.server.close()
    rmSync(folder, { recursive: true, force: true })
  }
}
