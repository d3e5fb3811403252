import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { join } from 'node:path'

/** Secrets generated into the data folder on first start; nothing secret is committed. */
export interface Keys {
  /** RSA pair for the signed SMS requests (PEM). */
  rsaPublicPem: string
  rsaPrivatePem: string
  /** Secret for the local sign-in provider. */
  oauthSecret: string
}

export function loadKeys(dataDir: string): Keys {
  const dir = join(dataDir, 'keys')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const pub = join(dir, 'rsa-public.pem')
  const priv = join(dir, 'rsa-private.pem')
  if (!existsSync(pub) || !existsSync(priv)) {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    writeFileSync(priv, pair.privateKey, { mode: 0o600 })
    writeFileSync(pub, pair.publicKey)
  }
  const secretFile = join(dir, 'oauth-secret')
  if (!existsSync(secretFile)) writeFileSync(secretFile, randomBytes(32).toString('hex'), { mode: 0o600 })
  return {
    rsaPublicPem: readFileSync(pub, 'utf8'),
    rsaPrivatePem: readFileSync(priv, 'utf8'),
    oauthSecret: readFileSync(secretFile, 'utf8').trim(),
  }
}
