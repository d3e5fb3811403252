/*
 * Checks what the upgrade request (apiid 14) answers from the server's own build, from a
 * latest.json record in the data folder's packages directory, and from upgrade settings. A test
 * starts a server, publishes into its data folder if the case needs it, then asks with a version
 * code; some also fetch from /packages/ to see which names are served. The running server sits in
 * one module variable, so the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { get, PLUGIN, startTestServer, type TestServer } from './helpers'
import { readServerSettings } from '../../../server/config'

let server: TestServer | null = null
afterEach(async () => {
  // The optional call covers a test that failed before its server was up; the reset keeps a closed
  // server from being closed again after the next test.
  await server?.close()
  server = null
})

/**
 * The version string stays at 1.0.6 while the code varies, so a different answer can only come
 * from the version code.
 */
const ask = (s: TestServer, versionCode: number) => get(s, PLUGIN, { apiid: 14, version: '1.0.6', versionCode, name: 'Vesparo', appid: 'x' })

/**
 * Called after the server has started, so the tests rely on the record being noticed without a
 * restart.
 */
function publish(dataDir: string, record: Record<string, unknown>, files: string[] = ['vesparo-1.0.7.zip']) {
  const dir = join(dataDir, 'packages')
  mkdirSync(dir, { recursive: true })
  for (const f of files) writeFileSync(join(dir, f), 'bytes')
  writeFileSync(join(dir, 'latest.json'), JSON.stringify(record))
}

describe('upgrade info', () => {
  it('with nothing published and no settings: the own build is newest, nothing to do', async () => {
    server = await startTestServer()
    const { body } = await ask(server, 106)
    expect(body).toMatchObject({ code: 1, status: 0, url: '', newurl: '', newestversion: '1.0.6', newestversionid: 106 })
  })

  it('offers a published newer package on the upgrade page, and serves it with its signature', async () => {
    server = await startTestServer()
    publish(server.dataDir, { name: 'Vesparo', version: '1.0.7', versionCode: 107, file: 'vesparo-1.0.7.zip', size: 5 }, ['vesparo-1.0.7.zip', 'vesparo-1.0.7.zip.sig'])
    const { body } = await ask(server, 106)
    expect(body).toMatchObject({ code: 1, status: 3, newestversion: '1.0.7', newestversionid: 107, url: expect.stringMatching(/^http:\/\/localhost(:80)?\/packages\/vesparo-1.0.7.zip$/) })
    // the package is no full installer
    expect(body.newurl).toBe('')
    expect((await ask(server, 107)).body.status).toBe(0)
    for (const file of ['vesparo-1.0.7.zip', 'vesparo-1.0.7.zip.sig']) {
      const res = await server.app.inject(`/packages/${file}`)
      expect([res.statusCode, res.body]).toEqual([200, 'bytes'])
    }
  })

  it.each([
    ['a name outside the folder', { version: '1.0.7', versionCode: 107, file: '../keys/rsa-private.pem' }],
    ['a missing archive', { version: '1.0.7', versionCode: 107, file: 'gone.zip' }],
    ['no version code', { version: '1.0.7', file: 'vesparo-1.0.7.zip' }],
  ])('ignores a record with %s', async (_name, record) => {
    server = await startTestServer()
    publish(server.dataDir, record)
    expect((await ask(server, 106)).body).toMatchObject({ status: 0, url: '' })
  })

  // The encoded slashes keep the first name in one path segment. latest.json does exist in the
  // folder but must not be served, while x.zip was never written.
  it.each(['..%2fkeys%2frsa-private.pem', 'latest.json', 'x.zip'])('answers /packages/%s with 404', async (file) => {
    server = await startTestServer()
    publish(server.dataDir, { version: '1.0.7', versionCode: 107, file: 'vesparo-1.0.7.zip' })
    const res = await server.app.inject(`/packages/${file}`)
    expect(res.statusCode).toBe(404)
  })

  it('answers what the settings say', async () => {
    // Settings arrive as strings, and the numeric ones must come back as numbers: '200' is
    // answered as 200.
    const upgrade = readServerSettings({
      VESPARO_UPGRADE_STATUS: '1',
      VESPARO_UPGRADE_NOTE: '请升级',
      VESPARO_UPGRADE_NEWURL: 'https://dl.example/full.zip',
      VESPARO_NEWEST_VERSION: '2.0.0',
      VESPARO_NEWEST_VERSIONID: '200',
    }).upgrade
    server = await startTestServer({ upgrade })
    expect((await ask(server, 106)).body).toMatchObject({ code: 1, status: 1, note: '请升级', newurl: 'https://dl.example/full.zip', newestversion: '2.0.0', newestversionid: 200 })
  })
})
