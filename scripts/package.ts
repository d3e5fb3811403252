// `npm run package [-- <version>]`: builds the app (under the given version, package.json's by default),
// archives the build with its package record, signs the archive with the package key of the data folder
// and publishes both into the packages folder, where the stand-in's Upgrade info offers them.
import { sign } from 'node:crypto'
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { zipSync } from 'fflate'
import { loadPackageKey } from '../server/keys'
import { LATEST, type PublishedPackage } from '../server/packages'
import { PACKAGE_MANIFEST } from '../src/platform/package_check'
import { versionCodeOf } from '../src/app/versioncode'
import { isCompressedCopy } from './compress'

const root = new URL('..', import.meta.url).pathname
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; displayName: string }
const version = process.argv[2] || pkg.version
const versionCode = versionCodeOf(version)
const dataDir = resolve(process.env.VESPARO_DATA ?? './data')
const outDir = resolve(process.env.VESPARO_PACKAGES || join(dataDir, 'packages'))

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

const key = loadPackageKey(dataDir)
const buildDir = mkdtempSync(join(tmpdir(), 'vesparo-package-'))
try {
  process.env.VITE_PACKAGE_VERSION = version
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true'
  process.env.VITE_PACKAGE_KEY = key.publicKey
  const { build } = await import('vite')
  await build({ configFile: join(root, 'vite.config.ts'), configLoader: 'bundle', root, logLevel: 'warn', build: { outDir: buildDir, emptyOutDir: true } })

  const entries: Record<string, Uint8Array> = {}
  // the service worker serves the package's files itself: the server's compressed copies stay out
  for (const file of filesUnder(buildDir).filter((f) => !isCompressedCopy(f))) entries[relative(buildDir, file).split('\\').join('/')] = readFileSync(file)
  entries[PACKAGE_MANIFEST] = Buffer.from(JSON.stringify({ name: pkg.displayName, version, versionCode }))
  const archive = zipSync(entries, { level: 9 })
  const signature = sign(null, archive, key.privatePem)

  mkdirSync(outDir, { recursive: true })
  const file = `vesparo-${version}.zip`
  writeFileSync(join(outDir, file), archive)
  writeFileSync(join(outDir, `${file}.sig`), signature)
  const record: PublishedPackage = { name: pkg.displayName, version, versionCode, file, size: archive.length }
  // the record goes last and whole: the server never offers a package that is half written
  writeFileSync(join(outDir, `${LATEST}.tmp`), JSON.stringify(record, null, 2))
  renameSync(join(outDir, `${LATEST}.tmp`), join(outDir, LATEST))
  console.log(`published ${file} (${version}, code ${versionCode}, ${archive.length} bytes, ${Object.keys(entries).length} files) in ${outDir}`)
} finally {
  rmSync(buildDir, { recursive: true, force: true })
}
