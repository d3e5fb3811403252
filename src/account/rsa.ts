// RSA encryption of short texts (PKCS #1 v1.5), so the server can tell a request came from the app.
// The library is loaded on first use; screens that never sign anything never download it.
//
// Keys are settings. Public keys come from the build (VITE_RSA_KEY1, VITE_RSA_KEY2: one-line Base64
// SubjectPublicKeyInfo bodies); when the build carries no first key, `ensureSiteKeys` takes it from
// the site's settings file. No private key is ever built into the app: the default key of
// `setDecrypt` is set at run time with `setRsaKeys`, and without it `setDecrypt(0, ...)` gives false.
import type * as Forge from 'node-forge'
import type { Http } from '@/platform/types'

export interface RsaKeys {
  /** Base64 body of the key the server holds the private half of (signed SMS requests). */
  first: string
  /** Base64 body of the encryption test page's key. */
  second: string
  /** Base64 body or PEM of the private key `setDecrypt` uses when given none. */
  privateKey: string
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>
const keys: RsaKeys = { first: env.VITE_RSA_KEY1 ?? '', second: env.VITE_RSA_KEY2 ?? '', privateKey: '' }

export function setRsaKeys(next: Partial<RsaKeys>) {
  Object.assign(keys, next)
}

let forgeLoading: Promise<typeof Forge> | null = null
function loadForge(): Promise<typeof Forge> {
  forgeLoading ??= import('node-forge').then((m) => ((m as { default?: typeof Forge }).default ?? m) as typeof Forge)
  return forgeLoading
}

// PKCS #1 v1.5 needs 11 bytes of padding
const PADDING_BYTES = 11

export function genpublickey(body: string): string {
  return `-----BEGIN PUBLIC KEY-----${body}-----END PUBLIC KEY-----`
}

export function genprivatekey(body: string): string {
  return `-----BEGIN RSA PRIVATE KEY-----${body}-----END RSA PRIVATE KEY-----`
}

/** Forge's PEM reader wants line breaks around the body; the keys here are kept on one line. */
function openPem(pem: string): string {
  const match = /^\s*(-----BEGIN [A-Z ]+-----)\s*([A-Za-z0-9+/=\s]+?)\s*(-----END [A-Z ]+-----)\s*$/.exec(pem)
  if (!match) return pem
  const body = match[2].replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `${match[1]}\n${body.trimEnd()}\n${match[3]}\n`
}

/** The text encrypted under the PEM public key, as Base64; false when too long or the key is unusable. */
export async function setEncrypt(pem: string, text: string): Promise<string | false> {
  const forge = await loadForge()
  try {
    const key = forge.pki.publicKeyFromPem(openPem(pem)) as Forge.pki.rsa.PublicKey
    const bytes = forge.util.encodeUtf8(text)
    if (bytes.length > Math.ceil(key.n.bitLength() / 8) - PADDING_BYTES) return false
    return forge.util.encode64(key.encrypt(bytes, 'RSAES-PKCS1-V1_5'))
  } catch {
    return false
  }
}

export function gensi(text: string): Promise<string | false> {
  return keys.first ? setEncrypt(genpublickey(keys.first), text) : Promise.resolve(false)
}

export function gensi1(text: string): Promise<string | false> {
  return keys.second ? setEncrypt(genpublickey(keys.second), text) : Promise.resolve(false)
}

/** The decrypted text; false when the key does not fit (or none is given or configured). */
export async function setDecrypt(privateKey: string | 0, encrypted: string): Promise<string | false> {
  const chosen = privateKey || keys.privateKey
  if (!chosen) return false
  const forge = await loadForge()
  try {
    const key = forge.pki.privateKeyFromPem(openPem(chosen.includes('-----') ? chosen : genprivatekey(chosen)))
    return forge.util.decodeUtf8(key.decrypt(forge.util.decode64(encrypted), 'RSAES-PKCS1-V1_5'))
  } catch {
    return false
  }
}

/** The texts decrypted and joined in order; false when any of them does not decrypt. */
export async function setDecryptArray(privateKey: string | 0, list: string[]): Promise<string | false> {
  let joined = ''
  for (const item of list) {
    const text = await setDecrypt(privateKey, item)
    if (text === false) return false
    joined += text
  }
  return joined
}

let siteKeys: Promise<boolean> | null = null

/**
 * Fills in the first public key from the site's settings file when the build carries none.
 * Resolves true once a first key is known; a failed fetch may be tried again later.
 */
export function ensureSiteKeys(http: Http, siteurl: string): Promise<boolean> {
  if (keys.first) return Promise.resolve(true)
  siteKeys ??= http
    .request<{ rsapublickey?: unknown }>({ url: `${siteurl}api/app-settings.json` })
    .then((reply) => {
      const body = reply.data?.rsapublickey
      if (reply.statusCode === 200 && typeof body === 'string' && /^[A-Za-z0-9+/=]+$/.test(body)) {
        keys.first = body
        return true
      }
      siteKeys = null
      return false
    })
    .catch(() => {
      siteKeys = null
      return false
    })
  return siteKeys
}
