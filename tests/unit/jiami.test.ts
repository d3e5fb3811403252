/*
 * Encrypts the page's sample text under a freshly generated RSA pair and decrypts it again to
 * compare.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { setDecrypt, setRsaKeys } from '@/account/rsa'
import { SAMPLE_TEXT, jiamiScreen } from '@/pages/test/jiami'

describe('encryption test page', () => {
  it('encrypts the sample text with the second key on opening', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    // Only the base64 body of the PEM is left.
    setRsaKeys({ second: publicKey.replace(/-----[A-Z ]+-----|\s/g, '') })
    const cipher = await jiamiScreen().onLoad()
    // A 1024-bit key gives 128 bytes, in base64 171 characters and one pad.
    expect(cipher).toMatch(/^[A-Za-z0-9+/]{171}=$/)
    expect(await setDecrypt(privateKey, cipher as string)).toBe(SAMPLE_TEXT)
  })
})
