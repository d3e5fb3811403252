// The installed package's name, version and code come from package.json, so every build carries its own.
import { displayName, version } from '../../package.json'
import type { PackageInfo } from '@/platform/types'
import { versionCodeOf } from './versioncode'

export const BUILD_PACKAGE: PackageInfo = { version, versionCode: versionCodeOf(version), name: displayName }
