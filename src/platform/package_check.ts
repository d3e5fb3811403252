// The Resource package check: an archive of the app's own files with a detached Ed25519 signature,
// made by `npm run package`. Nothing of a package is used before its signature, archive and version
// have passed.
import { unzip } from 'fflate'
import { verifyAsync } from '@noble/ed25519'
import { isFailure, isNamed } from './failure'

/** The record inside every package. */
export const PACKAGE_MANIFEST = 'vesparo-package.json'
/** Larger than any build of the app: a bigger download is not ours. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024

export interface PackageFile {
  path: string
  type: string
  bytes: Uint8Array
}

export interface CheckedPackage {
  name: string
  version: string
  versionCode: number
  files: PackageFile[]
}

export type PackageRefusal = 'size' | 'signature' | 'archive' | 'version'

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wasm: 'application/wasm',
  woff2: 'font/woff2',
}

const typeOf = (path: string) => TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream'

export function base64Bytes(text: string): Uint8Array {
  const raw = atob(text)
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

/** WebCrypto where the browser has Ed25519, the library where it has not. */
export async function verifySignature(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  if (signature.length !== 64 || publicKey.length !== 32) return false
  try {
    const key = await crypto.subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify'])
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource)
  } catch (error) {
    // a browser without Ed25519 in WebCrypto says NotSupportedError, a key it cannot take DataError:
    // the library checks instead
    if (!isFailure(error, 'refused') && !isNamed(error, 'DataError')) throw error
    return verifyAsync(signature, message, publicKey).catch((failure: unknown) => {
      // the library throws on a key that is no curve point: such a package is not ours
      console.warn('package: the signature cannot be checked', failure)
      return false
    })
  }
}

const unzipped = (bytes: Uint8Array) =>
  new Promise<Record<string, Uint8Array>>((resolve, reject) => unzip(bytes, (error, files) => (error ? reject(error) : resolve(files))))

/** Safe paths only: a package cannot name a file outside the app's own addresses. */
const SAFE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[\w@.+-]+(?:\/[\w@.+-]+)*$/

export async function checkPackage(
  archive: Uint8Array,
  signature: Uint8Array,
  publicKey: Uint8Array,
  installedCode: number,
): Promise<CheckedPackage | { refused: PackageRefusal }> {
  if (archive.length === 0 || archive.length > MAX_PACKAGE_BYTES) return { refused: 'size' }
  if (!(await verifySignature(signature, archive, publicKey))) return { refused: 'signature' }
  let entries: Record<string, Uint8Array>
  try {
    entries = await unzipped(archive)
  } catch (error) {
    // a damaged archive: refused as one
    console.warn('package: the archive does not open', error)
    return { refused: 'archive' }
  }
  const manifestBytes = entries[PACKAGE_MANIFEST]
  let manifest: { name?: unknown; version?: unknown; versionCode?: unknown } | null
  try {
    manifest = manifestBytes ? JSON.parse(new TextDecoder().decode(manifestBytes)) : null
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error
    manifest = null
  }
  const paths = Object.keys(entries).filter((p) => p !== PACKAGE_MANIFEST && !p.endsWith('/'))
  if (!manifest || !entries['index.html'] || paths.some((p) => !SAFE_PATH.test(p))) return { refused: 'archive' }
  const { name, version, versionCode } = manifest
  if (typeof version !== 'string' || typeof versionCode !== 'number' || !Number.isInteger(versionCode)) return { refused: 'archive' }
  if (versionCode <= installedCode) return { refused: 'version' }
  return {
    name: typeof name === 'string' ? name : '',
    version,
    versionCode,
    // the package's own service worker is not the one that runs: the server's stays in charge
    files: paths.filter((p) => p !== 'sw.js').map((path) => ({ path: `/${path}`, type: typeOf(path), bytes: entries[path] })),
  }
}
