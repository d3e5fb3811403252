/*
 * Builds small zip packages in memory, signs them with fresh Ed25519 keys and passes them to
 * checkPackage. One good package shows what comes back; the others are each spoilt in one way and
 * must be refused with the matching reason. The last test makes the browser's own key import fail,
 * so that verifySignature has to use its other way.
 */
import { describe, expect, it, vi } from 'vitest'
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { zipSync } from 'fflate'
import { checkPackage, PACKAGE_MANIFEST, verifySignature } from '@/platform/package_check'

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  // The DER form of an Ed25519 public key is a short fixed prefix followed by the key, so the last
  // 32 bytes are the raw key that the check takes.
  const spki = publicKey.export({ type: 'spki', format: 'der' })
  return { privateKey, raw: new Uint8Array(spki.subarray(spki.length - 32)) }
}

const ours = keyPair()
const theirs = keyPair()
const text = (s: string) => new TextEncoder().encode(s)

/**
 * Both the manifest record and added files can be given, so a test can sign a package whose
 * contents are wrong. An extra file with the same name would replace the standard one.
 */
function makePackage(record: Record<string, unknown> = { name: 'Vesparo', version: '1.0.7', versionCode: 107 }, extra: Record<string, Uint8Array> = {}) {
  return zipSync({
    'index.html': text('<!doctype html><title>1.0.7</title>'),
    'assets/index-abc.js': text('console.log(1)'),
    'sw.js': text('self.x = 1'),
    [PACKAGE_MANIFEST]: text(JSON.stringify(record)),
    ...extra,
  })
}

/**
 * Ed25519 does its own hashing, so no digest is named: the first argument must be null.
 */
const signed = (archive: Uint8Array, key: KeyObject = ours.privateKey) => new Uint8Array(sign(null, archive, key))

describe('resource package check', () => {
  it('takes a good package: its files at their addresses with their types, the service worker left out', async () => {
    const archive = makePackage()
    const result = await checkPackage(archive, signed(archive), ours.raw, 106)
    expect('refused' in result).toBe(false)
    // The line above has already failed the test in this case; the return is here to narrow the
    // type for the lines below.
    if ('refused' in result) return
    expect(result).toMatchObject({ name: 'Vesparo', version: '1.0.7', versionCode: 107 })
    // Four files went in and two come out: the manifest is left out as well as sw.js.
    expect(result.files.map((f) => [f.path, f.type])).toEqual([
      ['/index.html', 'text/html; charset=utf-8'],
      ['/assets/index-abc.js', 'text/javascript'],
    ])
    expect(new TextDecoder().decode(result.files[0].bytes)).toContain('1.0.7')
  })

  const archive = makePackage()
  // slice() copies the bytes, so flipping one bit here leaves the good archive as it was for the
  // other cases.
  const flipped = archive.slice()
  flipped[40] ^= 1
  it.each([
    ['a changed byte', flipped, signed(archive), ours.raw, 'signature'],
    ['a truncated download', archive.slice(0, archive.length - 100), signed(archive), ours.raw, 'signature'],
    ['an empty download', new Uint8Array(), signed(archive), ours.raw, 'size'],
    ['another key’s signature', archive, signed(archive, theirs.privateKey), ours.raw, 'signature'],
    ['a cut signature', archive, signed(archive).slice(0, 63), ours.raw, 'signature'],
    ['a signature that is not one', archive, text('<html>404</html>'), ours.raw, 'signature'],
  ] as const)('refuses %s', async (_name, bytes, signature, key, reason) => {
    // The empty download is refused for its size although its signature does not match either, so
    // the size is checked first. A signature is 64 bytes long, which makes the one cut to 63
    // invalid.
    expect(await checkPackage(bytes, signature, key, 106)).toEqual({ refused: reason })
  })

  // These packages carry a good signature, so the refusal comes from what is inside. With 106
  // installed, code 106 is refused just like 105: the new one must be higher.
  it.each([
    ['the same version', { version: '1.0.6', versionCode: 106 }, {}, 'version'],
    ['an older version', { version: '1.0.5', versionCode: 105 }, {}, 'version'],
    ['no version code', { version: '1.0.7' }, {}, 'archive'],
    ['a path out of the app', { version: '1.0.7', versionCode: 107 }, { '../evil.js': text('x') }, 'archive'],
  ] as const)('refuses a signed package with %s', async (_name, record, extra, reason) => {
    const pkg = makePackage(record, extra)
    expect(await checkPackage(pkg, signed(pkg), ours.raw, 106)).toEqual({ refused: reason })
  })

  it('refuses a signed file that is no archive', async () => {
    const junk = text('not a zip at all')
    expect(await checkPackage(junk, signed(junk), ours.raw, 106)).toEqual({ refused: 'archive' })
  })

  it('checks with the library where the browser has no Ed25519', async () => {
    // Rejecting importKey is how a browser without the algorithm behaves.
    const spy = vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new DOMException('Unrecognized name', 'NotSupportedError'))
    try {
      expect(await verifySignature(signed(archive), archive, ours.raw)).toBe(true)
      expect(await verifySignature(signed(archive), flipped, ours.raw)).toBe(false)
      // Without this, the test would also pass if the browser's own check were not tried at all.
      expect(spy).toHaveBeenCalled()
    } finally {
      // Restored even when an expectation fails, so the broken importKey does not leak into other
      // tests.
      spy.mockRestore()
    }
  })
})
