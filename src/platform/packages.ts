import { handOver } from './album'
import type { Files, Packages } from './types'

export interface PackageSettings {
  files: Files
  appstoreUrl: string
  /** Checks and installs a Resource package; false when refused. */
  install(archive: Blob, signature: Blob): Promise<boolean>
}

export function createWebPackages(settings: PackageSettings): Packages {
  return {
    install: (archive, signature) => settings.install(archive, signature).catch(() => false),
    restart() {
      location.replace(import.meta.env.BASE_URL)
    },
    async openInstaller(path) {
      const file = await settings.files.read(path)
      if (file) await handOver(file, path)
    },
    openStore() {
      window.open(settings.appstoreUrl, '_blank', 'noopener')
    },
  }
}
