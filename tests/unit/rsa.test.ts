import { generateKeyPairSync } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { createFakeRuntime } from '../support/fakeRuntime'
import {
  ensureSiteKeys,
  genprivatekey,
  genpublickey,
  gensi,
  gensi1,
  setDecrypt,
  setDecryptArray,
  setEncrypt,
  setRsaKeys,
} from '@/account/rsa'

const body = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')

function pair() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  return { pub: body(publicKey), priv: body(privateKey), privPem: privateKey }
}

const first = pair()
const second = pair()

beforeAll(() => setRsaKeys({ first: first.pub, second: second.pub, privateKey: second.priv }))

describe('key forms', () => {
  it('wraps bodies as one-line PEM of the right kind', () => {
    expect(first.pub).toHaveLength(216)
    expect(genpublickey(first.pub)).toBe(`-----BEGIN PUBLIC KEY-----${first.pub}-----END PUBLIC KEY-----`)
    expect(genprivatekey('QUJD')).toBe('-----BEGIN RSA PRIVATE KEY-----QUJD-----END RSA PRIVATE KEY-----')
  })
})

describe('encrypt and decrypt', () => {
  it('gives a fresh 172-character ciphertext each time, and the first private key opens both', async () => {
    const text = `${Date.now()}|13800138000|reg`
    const a = await gensi(text)
    const b = await gensi(text)
    expect(a).not.toBe(b)
    for (const c of [a, b]) {
      expect(c).toMatch(/^[A-Za-z0-9+/]{171}=$/)
      expect(await setDecrypt(first.priv, c as string)).toBe(text)
    }
    // PEM with line breaks is taken as well as the one-line body
    expect(await setDecrypt(first.privPem, a as string)).toBe(text)
  })

  it('decrypts with the configured key when none is passed, and only what its own key made', async () => {
    const text = '聊天记录小视频'
    const withSecond = (await gensi1(text)) as string
    const withFirst = (await gensi(text)) as string
    expect(await setDecrypt(0, withSecond)).toBe(text)
    expect(await setDecrypt('', withSecond)).toBe(text)
    expect(await setDecrypt(0, withFirst)).toBe(false)
  })

  it.each([
    ['117 ASCII bytes', 'a'.repeat(117), true],
    ['118 ASCII bytes', 'a'.repeat(118), false],
    ['39 CJK characters (117 bytes)', '字'.repeat(39), true],
    ['40 CJK characters (120 bytes)', '字'.repeat(40), false],
    ['empty text', '', true],
  ])('limits the text by its UTF-8 bytes: %s', async (_name, text, fits) => {
    const c = await gensi(text)
    if (!fits) return expect(c).toBe(false)
    expect(await setDecrypt(first.priv, c as string)).toBe(text)
  })

  it.each([
    ['a key body that is not a key', genpublickey('QUJDRA==')],
    ['no PEM at all', 'not a key'],
  ])('gives false for an unusable key: %s', async (_name, pem) => {
    expect(await setEncrypt(pem, 'x')).toBe(false)
    expect(await setDecrypt(pem, 'AAAA')).toBe(false)
  })

  it('joins decrypted texts in order, gives an empty text for none and false when one fails', async () => {
    const parts = ['甲乙', 'abc', '123']
    const list = await Promise.all(parts.map((p) => gensi1(p) as Promise<string>))
    expect(await setDecryptArray(0, list)).toBe('甲乙abc123')
    expect(await setDecryptArray(0, [])).toBe('')
    expect(await setDecryptArray(0, [list[0], (await gensi('x')) as string])).toBe(false)
  })

  it('gives false without a configured key', async () => {
    setRsaKeys({ first: '', privateKey: '' })
    try {
      expect(await gensi('x')).toBe(false)
      expect(await setDecrypt(0, (await gensi1('x')) as string)).toBe(false)
    } finally {
      setRsaKeys({ first: first.pub, privateKey: second.priv })
    }
  })
})

describe('site keys', () => {
  it('takes the first key from the site settings file when the build has none, retrying after a failure', async () => {
    setRsaKeys({ first: '' })
    const rt = createFakeRuntime()
    const answers = [new Error('offline'), { statusCode: 200, data: { rsapublickey: 'not base64 !' }, header: {} }, { statusCode: 200, data: { rsapublickey: first.pub }, header: {} }]
    rt.http.answer(() => answers.shift()!)
    try {
      expect(await ensureSiteKeys(rt.http, 'http://site.test/')).toBe(false)
      expect(await ensureSiteKeys(rt.http, 'http://site.test/')).toBe(false)
      expect(await gensi('x')).toBe(false)
      expect(await ensureSiteKeys(rt.http, 'http://site.test/')).toBe(true)
      expect(rt.http.requests.map((r) => r.url)).toEqual(Array(3).fill('http://site.test/api/app-settings.json'))
      expect(await setDecrypt(first.priv, (await gensi('x')) as string)).toBe('x')
      // once known, the key is not fetched again
      expect(await ensureSiteKeys(rt.http, 'http://site.test/')).toBe(true)
      expect(rt.http.requests).toHaveLength(3)
    } finally {
      setRsaKeys({ first: first.pub })
    }
  })
})
