import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { join } from 'node:path'

/** Secrets generated into the data folder on first start; nothing secret is committed. */
export interface Keys {
  /** RSA pair for the signed SMS requests (PEM). */
  rsaPublicPem: string
  rsaPrivatePem: string
}

export function loadKeys(dataDir: string): Keys {
  const dir = join(dataDir, 'keys')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const pub = join(dir, 'rsa-public.pem')
  const priv = join(dir, 'rsa-private.pem')
  if (!existsSync(priv)) {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    // servers starting at once on one data folder: the first key written is everyone's
    const draft = `${priv}.${process.pid}.tmp`
    writeFileSync(draft, pair.privateKey, { mode: 0o600 })
    try {
      linkSync(draft, priv)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      rmSync(draft, { force: true })
    }
  }
  if (!existsSync(pub)) {
    const publicPem = createPublicKey(readFileSync(priv, 'utf8')).export({ type: 'spki', format: 'pem' }) as string
    writeFileSync(pub, publicPem, { mode: 0o600 })
  }
  // folders and keys made before these modes were set
  chmodSync(dir, 0o700)
  for (const file of [pub, priv]) chmodSync(file, 0o600)
  return {
    rsaPublicPem: readFileSync(pub, 'utf8'),
    rsaPrivatePem: readFileSync(priv, 'utf8'),
  }
}

/** The Ed25519 pair that signs Resource packages; the app carries the public half from its build. */
export interface PackageKey {
  privatePem: string
  /** The raw 32-byte public key, Base64. */
  publicKey: string
}

export function loadPackageKey(dataDir: string): PackageKey {
  const dir = join(dataDir, 'keys')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const priv = join(dir, 'package-ed25519.pem')
  if (!existsSync(priv)) {
    const pair = generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'der' } })
    writeFileSync(priv, pair.privateKey, { mode: 0o600 })
  }
  const privatePem = readFileSync(priv, 'utf8')
  // an Ed25519 SPKI ends with the raw key
  const spki = createPublicKey(privatePem).export({ type: 'spki', format: 'der' })
  return { privatePem, publicKey: spki.subarray(spki.length - 32).toString('base64') }
}
