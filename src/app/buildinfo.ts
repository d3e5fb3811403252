// The installed package's name, version and code come from package.json, so every build carries its own.
import { displayName, version } from '../../package.json'
import type { PackageInfo } from '@/platform/types'
import { versionCodeOf } from './versioncode'

// `npm run package` builds the next version under its own number
const built = import.meta.env?.VITE_PACKAGE_VERSION || version

export const BUILD_PACKAGE: PackageInfo = { version: built, versionCode: versionCodeOf(built), name: displayName }
