/*
 * Checks what a fresh test server hands to the app before any sign-in: the settings JSON with its
 * RSA public key, and the legal pages. One server is started for all the tests and closed after
 * them. Requests go in through inject, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignature } from '../../../server/ops/registration'
import { genpublickey, setEncrypt } from '@/account/rsa'
import { startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('site files', () => {
  it('hands out a public key the app encrypts with and the server opens, and no private key', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/app-settings.json' })
    expect(res.statusCode).toBe(200)
    const { rsapublickey } = res.json() as { rsapublickey: string }
    // 216 base64 characters without padding decode to 162 bytes (216 / 4 * 3), the size of a
    // 1024-bit RSA public key in DER form. PEM header lines or line breaks would fail the match.
    expect(rsapublickey).toMatch(/^[A-Za-z0-9+/]{216}$/)
    expect(res.body).not.toContain('PRIVATE')
    // Encrypts with the app's own code and opens with the server's, so a mismatch in key format or
    // padding between the two shows here.
    const s = await setEncrypt(genpublickey(rsapublickey), '1766000000000|13800138000|reg')
    expect(openSignature(server.keys.rsaPrivatePem, s as string)).toBe('1766000000000|13800138000|reg')
  })

  it.each([
    ['privacy', '隐私政策'],
    ['useragree', '服务协议'],
  ])('serves the %s page as a phone-sized HTML page', async (name, title) => {
    const res = await server.app.inject({ method: 'GET', url: `/legal/${name}.html` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(`<h1>${title}</h1>`)
    expect(res.body).toContain('name="viewport"')
  })

  it('answers an unknown legal page with a plain 404', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/legal/../keys/rsa-private.pem' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('PRIVATE')
  })
})
