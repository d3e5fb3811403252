import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FORGET, REGISTER, SENDSMS, SIGNIN, get, makeUser, outbox, signature, startTestServer, type TestServer } from './helpers'

let server: TestServer
const written: string[] = []

beforeAll(async () => {
  // the request log goes to standard output through fs.write / fs.writeSync (pino's sonic-boom)
  const size = (data: unknown) => (typeof data === 'string' ? Buffer.byteLength(data) : (data as Buffer).length)
  const realWrite = fs.write.bind(fs) as (...args: unknown[]) => void
  const realWriteSync = fs.writeSync.bind(fs) as (...args: unknown[]) => number
  vi.spyOn(fs, 'write').mockImplementation(((fd: number, data: unknown, ...rest: unknown[]) => {
    if (fd !== 1 && fd !== 2) return realWrite(fd, data, ...rest)
    written.push(String(data))
    const done = rest.at(-1) as (err: null, n: number) => void
    process.nextTick(done, null, size(data))
  }) as typeof fs.write)
  vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: unknown, ...rest: unknown[]) => {
    if (fd !== 1 && fd !== 2) return realWriteSync(fd, data, ...rest)
    written.push(String(data))
    return size(data)
  }) as typeof fs.writeSync)
  server = await startTestServer({ log: true })
  await makeUser(server.db, { username: 'alice', phone: '13800138000' })
})
afterAll(async () => {
  await server.close()
  vi.restoreAllMocks()
})

describe('request log', () => {
  it('never holds a password, token, signature or SMS code', async () => {
    const phone = '13700137000'
    const now = Date.now()
    const s = await signature(server, `${now}|${phone}|reg`)
    await get(server, SENDSMS, { timestamp: now, s })
    const code = outbox(server.dataDir).at(-1)!.code
    await get(server, REGISTER, { username: 'logcheck', password: 'Pa55word!', phone, code })
    const signin = await get(server, SIGNIN, { username: 'logcheck', password: 'Pa55word!', isuid: 0, uniontype: 'common' })
    const apitoken = signin.body.apitoken as string
    await get(server, 'plugin.php?id=qorva_discuzapi&mobile=no', { apiid: 3, apitoken })
    await get(server, FORGET, { phone: '13800138000', password: 'Other-pass1', code: '654321' })

    const log = written.join('')
    expect(log).toContain('password=***')
    for (const secret of [code, 'Pa55word!', 'Other-pass1', '654321', apitoken, encodeURIComponent(s), s.slice(0, 40)]) {
      expect(log).not.toContain(secret)
    }
  })
})
