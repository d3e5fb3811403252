/*
 * Sends requests with known secrets through a logging server and reads the log file back, to check
 * what is masked and how the file is rotated. Both tests share one server and one log, limited to
 * 4096 bytes. Lines reach the file with a delay, so each test ends its requests with a
 * recognisable one and waits for that before it looks.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REQUEST_LOG } from '../../../server/app'
import { FORGET, REGISTER, SENDSMS, SIGNIN, get, makeUser, outbox, signature, startTestServer, type TestServer } from './helpers'

let server: TestServer
const logText = () => {
  const file = join(server.dataDir, REQUEST_LOG)
  // Before the first batch is written there may be no file; an empty text lets the polling go on
  // instead of throwing.
  return existsSync(file) ? readFileSync(file, 'utf8') : ''
}
/** The log once the lines of the requests so far are written (they are written in batches). */
async function writtenLog(lastMarker: string) {
  await expect.poll(logText).toContain(lastMarker)
  return logText()
}

beforeAll(async () => {
  // no sample media: posting the square's sample works on the first start would fill the small log
  server = await startTestServer({ log: true, logMaxBytes: 4096, contentDir: mkdtempSync(join(tmpdir(), 'vesparo-nosamples-')) })
  await makeUser(server.db, { username: 'alice', phone: '13800138000' })
})
afterAll(() => server.close())

describe('request log', () => {
  it('never holds a password, token, signature, SMS code or whole phone number', async () => {
    const phone = '13700137000'
    const now = Date.now()
    const s = await signature(server, `${now}|${phone}|reg`)
    await get(server, SENDSMS, { timestamp: now, s })
    // The real code is needed, so that the registration and the sign-ins after it carry values
    // that work.
    const code = outbox(server.dataDir).at(-1)!.code
    await get(server, REGISTER, { username: 'logcheck', password: 'Pa55word!', phone, code })
    const signin = await get(server, SIGNIN, { username: 'logcheck', password: 'Pa55word!', isuid: 0, uniontype: 'common' })
    const apitoken = signin.body.apitoken as string
    // Here the phone number travels in the username field, so masking only a field called phone
    // would let it through.
    await get(server, SIGNIN, { username: phone, password: 'Pa55word!', isuid: 1, uniontype: 'common' })
    await get(server, 'plugin.php?id=qorva_discuzapi&mobile=no', { apiid: 3, apitoken })
    await get(server, FORGET, { phone: '13800138000', password: 'Other-pass1', code: '654321' })
    // Sent last: once its marker is in the file, the lines of the requests before it can be
    // searched too.
    await get(server, 'plugin.php?id=qorva_discuzapi&mobile=no', { apiid: 66, marker: 'end-of-first' })

    const log = await writtenLog('end-of-first')
    expect(log).toContain('password=***')
    expect(log).toContain('137****7000')
    expect(log).toContain(`timestamp=${now}`)
    // The signature is looked for as it stands in the address, encoded, and by its first 40
    // characters, which would also catch a shortened copy.
    for (const secret of [code, 'Pa55word!', 'Other-pass1', '654321', apitoken, encodeURIComponent(s), s.slice(0, 40), phone, '13800138000']) {
      expect(log).not.toContain(secret)
    }
  })

  it('is rotated at its size limit, keeping one older file', async () => {
    // Sixty lines are more than 4096 bytes can hold, so the limit is passed during the loop.
    for (let i = 0; i < 60; i++) await get(server, 'plugin.php?id=qorva_discuzapi&mobile=no', { apiid: 66, page: i })
    await writtenLog('page=59')
    const file = join(server.dataDir, REQUEST_LOG)
    expect(existsSync(`${file}.1`)).toBe(true)
    expect(statSync(file).size).toBeLessThanOrEqual(4096)
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(4096)
    // the newest requests are in the current file, whole lines each
    expect(logText()).toContain('page=59')
    // A line cut in two by the rotation would not parse as JSON.
    for (const line of logText().trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow()
  })
})
