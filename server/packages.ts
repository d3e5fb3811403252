// Published Resource packages: `npm run package` writes the archive, its detached signature and
// `latest.json` into the packages folder; the Upgrade info reply offers what `latest.json` names.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from './config'
import { versionCodeOf } from '../src/app/versioncode'

export interface PublishedPackage {
  name: string
  version: string
  versionCode: number
  /** Archive file name in the packages folder; its signature is the same name + ".sig". */
  file: string
  size: number
}

export const LATEST = 'latest.json'
export const PACKAGE_NAME = /^[A-Za-z0-9][\w.-]{0,80}\.zip(\.sig)?$/

export const packagesDir = (settings: Pick<ServerSettings, 'packagesDir' | 'dataDir'>) =>
  settings.packagesDir ?? join(settings.dataDir, 'packages')

/** The package `latest.json` names, or null when none is published or the record is unreadable. */
export function readPublished(dir: string): PublishedPackage | null {
  const path = join(dir, LATEST)
  if (!existsSync(path)) return null
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as Partial<PublishedPackage>
    const { name, version, versionCode, file, size } = record
    if (typeof file !== 'string' || !PACKAGE_NAME.test(file) || file.endsWith('.sig')) return null
    if (typeof version !== 'string' || !Number.isInteger(versionCode) || !existsSync(join(dir, file))) return null
    return { name: typeof name === 'string' ? name : '', version, versionCode: versionCode as number, file, size: Number(size) || 0 }
  } catch {
    return null
  }
}

/** This server's own build, from package.json. */
export function ownBuild(): { version: string; versionCode: number } {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
  return { version: pkg.version, versionCode: versionCodeOf(pkg.version) }
}
