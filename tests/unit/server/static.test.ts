// How the stand-in serves the built app and its files: compressed copies by Accept-Encoding, cache
// headers, HEAD beside every GET, byte ranges as HTTP says, and requests whose body never ends.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressBuild } from '../../../scripts/compress'
import { startTestServer, type TestServer } from './helpers'

/**
 * Four hundred similar lines, long and repetitive enough to be worth compressing.
 */
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(',')}]\n`
/**
 * The hundred empty comments add 800 bytes, which gives the page enough bulk to get compressed
 * copies.
 */
const PAGE = `<!doctype html><html><head><title>Vesparo</title></head><body><div id="app"></div>${'<!-- -->'.repeat(100)}</body></html>`
const VIDEO = '/source/plugin/qorva_remotevideo/videos/1001.mp4'

let dist: string
let server: TestServer
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vesparo-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), PAGE)
  writeFileSync(join(dist, 'assets/index-AbC123.js'), SCRIPT)
  writeFileSync(join(dist, 'assets/tiny-Zz9.css'), 'a{b:c}')
  // 4000 equal bytes would shrink to almost nothing, so the lack of a compressed copy for this
  // file shows that its type is what rules it out, not its size.
  writeFileSync(join(dist, 'assets/v1-Qq1.mp3'), Buffer.alloc(4000, 7))
  compressBuild(dist)
  server = await startTestServer({ distDir: dist })
})
afterAll(async () => {
  await server.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Hides the global fetch within these tests and goes through inject, so no network is involved.
 */
const fetch = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  server.app.inject({ method, url, headers })

describe('compressed copies', () => {
  it('are written beside the files worth compressing only', () => {
    expect(brotliDecompressSync(readFileSync(join(dist, 'assets/index-AbC123.js.br'))).toString()).toBe(SCRIPT)
    expect(gunzipSync(readFileSync(join(dist, 'index.html.gz'))).toString()).toBe(PAGE)
    // Reading a file that does not exist throws, which is how the absence of a copy is shown.
    expect(() => readFileSync(join(dist, 'assets/tiny-Zz9.css.br'))).toThrow()
    expect(() => readFileSync(join(dist, 'assets/v1-Qq1.mp3.br'))).toThrow()
  })

  it.each([
    ['brotli where both are taken', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip where brotli is not', 'gzip, deflate', 'gzip', gunzipSync],
    ['nothing where neither is', 'identity', undefined, (b: Buffer) => b],
    ['nothing without the header', '', undefined, (b: Buffer) => b],
  ])('are sent by Accept-Encoding: %s', async (_, accepted, encoding, decode) => {
    for (const [url, original] of [
      ['/assets/index-AbC123.js', SCRIPT],
      ['/pages/index/index', PAGE],
      ['/', PAGE],
    ]) {
      // The empty case leaves the header out altogether instead of sending it with an empty value.
      const res = await fetch(url, accepted ? { 'accept-encoding': accepted } : {})
      // The address is compared along with the results so that a failure inside the loop says
      // which one it was.
      expect([url, res.statusCode, res.headers['content-encoding']]).toEqual([url, 200, encoding])
      // Vary is expected on uncompressed replies too: without it a shared cache could hand a
      // brotli copy to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(decode(res.rawPayload).toString()).toBe(original)
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    }
  })

  it('hashed assets are kept for a year, the page is checked each time', async () => {
    // 31536000 seconds is 365 days. Keeping a file that long works only because its name carries a
    // hash, so changed content gets a new address.
    expect((await fetch('/assets/index-AbC123.js', { 'accept-encoding': 'br' })).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await fetch('/assets/v1-Qq1.mp3')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // no-cache lets a browser store the page but makes it ask before each use, so a new build's
    // asset names are picked up at once.
    for (const url of ['/', '/index.html', '/pages/my/my']) expect((await fetch(url, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache')
  })
})

describe('HEAD', () => {
  it.each([
    ['an app page', '/pages/dialogplayer/player?index=0'],
    ['the app root', '/'],
    ['a built file', '/assets/index-AbC123.js'],
    ['a forum operation', '/plugin.php?id=qorva_discuzapi&mobile=no&apiid=66'],
    ['a first-run picture', '/source/plugin/img.png'],
    ['a case video', VIDEO],
    ['a missing address', '/nothing/here'],
  ])('answers like GET without a body: %s', async (_, url) => {
    // The GET reply is the yardstick, so each case holds whatever status the address gives, the
    // missing one included.
    const [get, head] = [await fetch(url), await fetch(url, {}, 'HEAD')]
    expect(head.statusCode).toBe(get.statusCode)
    expect(head.headers['content-type']).toBe(get.headers['content-type'])
    expect(head.body).toBe('')
  })
})

describe('byte ranges', () => {
  const size = Buffer.byteLength(SCRIPT)
  // Three outcomes are told apart. A range that fits gives 206, and both its ends count: 10-19 is
  // ten bytes. A well-formed range that selects nothing gives 416 with the real size after the
  // slash. A header that is malformed or in another unit is ignored, and the whole file comes back
  // with 200.
  it.each([
    ['a range inside the file', 'bytes=10-19', 206, `bytes 10-19/${size}`, 10],
    ['an open-ended range', `bytes=${size - 5}-`, 206, `bytes ${size - 5}-${size - 1}/${size}`, 5],
    ['a suffix', 'bytes=-7', 206, `bytes ${size - 7}-${size - 1}/${size}`, 7],
    ['a range past the end', `bytes=${size}-${size + 10}`, 416, `bytes */${size}`, null],
    ['a suffix of nothing', 'bytes=-0', 416, `bytes */${size}`, null],
    ['no number', 'bytes=abc', 200, undefined, size],
    ['a range backwards', 'bytes=20-10', 200, undefined, size],
    ['another unit', 'items=0-5', 200, undefined, size],
    ['no unit', '0-5', 200, undefined, size],
    ['an empty list', 'bytes=', 200, undefined, size],
  ])('%s: %s', async (_, range, status, contentRange, length) => {
    const res = await fetch('/assets/index-AbC123.js', { range })
    expect([res.statusCode, res.headers['content-range']]).toEqual([status, contentRange])
    // The 416 rows give null, as the length of an error body is not what they are about.
    if (length !== null) expect(res.rawPayload.length).toBe(length)
  })

  it('the sample videos say their size when a range is past the end, and ignore a malformed one', async () => {
    const whole = await fetch(VIDEO)
    const size = whole.rawPayload.length
    const past = await fetch(VIDEO, { range: `bytes=${size + 100}-` })
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${size}`])
    const malformed = await fetch(VIDEO, { range: 'bytes=x-y' })
    expect([malformed.statusCode, malformed.rawPayload.length]).toEqual([200, size])
  })
})

describe('a request whose body never ends', () => {
  let slow: TestServer
  let port: number
  beforeAll(async () => {
    // Times are shortened so the test ends quickly: a request may take 800 ms, and the server
    // looks for late ones every 100 ms.
    slow = await startTestServer({}, { requestTimeoutMs: 800, timeoutCheckMs: 100 })
    // A real socket is needed to send a body slowly, which inject cannot do. Port 0 lets the
    // system pick a free one, read back on the next line.
    await slow.app.listen({ port: 0, host: '127.0.0.1' })
    port = (slow.app.server.address() as { port: number }).port
  })
  afterAll(() => slow.close())

  /** Sends the head of a form post and then its body a few bytes at a time; what the server sent back, and when. */
  function post(body: string, everyMs: number) {
    return new Promise<{ reply: string; ms: number }>((resolve) => {
      const started = Date.now()
      const socket = connect(port, '127.0.0.1')
      let reply = ''
      let sent = 0
      socket.write(
        `POST /plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no HTTP/1.1\r\nHost: x\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
      )
      const timer = setInterval(() => {
        // The start of the slice is read before sent moves on, so the calls send characters 0-1,
        // then 2-3, and so on. Nothing is written once the body is out or the socket is gone.
        if (sent < body.length && !socket.destroyed) socket.write(body.slice(sent, (sent += 2)))
      }, everyMs)
      socket.on('data', (chunk) => (reply += String(chunk)))
      // The server may reset the connection while bytes are still being written. Without a
      // listener that error would be thrown and end the run; close still follows it and settles
      // the promise.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearInterval(timer)
        resolve({ reply, ms: Date.now() - started })
      })
      // the control case: a full body is answered on a connection kept open; close it once answered
      socket.on('data', () => {
        // Matches once the blank line after the headers is followed by text ending in a brace,
        // that is, a JSON reply received to its end.
        if (/\r\n\r\n[\s\S]*\}$/.test(reply)) socket.end()
      })
    })
  }

  it('is cut off with 408 after the time-out, while a body that arrives in time is answered', async () => {
    // The slow body is 220 bytes at two per 100 ms, about 11 seconds in all and far over the
    // limit. The other is 21 bytes at two per 5 ms, done in well under 100 ms.
    const [dribbled, prompt] = await Promise.all([post('username=a&password=' + 'x'.repeat(200), 100), post('username=a&password=b', 5)])
    expect(dribbled.reply).toMatch(/^HTTP\/1\.1 408/)
    // Sending the slow body to its end would take longer than this, so the connection must have
    // been closed by the server midway.
    expect(dribbled.ms).toBeLessThan(10_000)
    expect(prompt.reply).toMatch(/^HTTP\/1\.1 200/)
    expect(prompt.reply).toContain('"code":')
  })
})
