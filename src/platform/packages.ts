import { handOver } from './album'
import { base64Bytes, checkPackage, type CheckedPackage } from './package_check'
import type { Files, PackageOutcome, Packages } from './types'
import type { PackageFiles } from '@/sw/names'

export interface PackageSettings {
  files: Files
  appstoreUrl: string
  /** Base64 of the raw Ed25519 public key packages are signed with; empty: no package is taken. */
  publicKey: string
  installedCode(): number
}

const INSTALL_TIMEOUT = 60_000

/** Gives the checked files to the service worker, which keeps them as the version the next start runs. */
async function handToServiceWorker(checked: CheckedPackage): Promise<boolean> {
  const container = navigator.serviceWorker
  if (!container) return false
  // A page loaded before any worker took control has no controller, and `ready` can stay pending
  // for ever, so the wait ends after ten seconds.
  const worker = container.controller ?? (await Promise.race([container.ready, new Promise<null>((r) => setTimeout(() => r(null), 10_000))]))?.active
  if (!worker) return false
  // The copy gives each file a buffer of its own: transferring detaches a whole buffer, which
  // several views might share.
  const files = checked.files.map((f) => ({ path: f.path, type: f.type, bytes: f.bytes.slice().buffer as ArrayBuffer }))
  const message: PackageFiles = { type: 'install-package', versionCode: checked.versionCode, files }
  const channel = new MessageChannel()
  const reply = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), INSTALL_TIMEOUT)
    channel.port1.onmessage = (event: MessageEvent<{ ok?: boolean }>) => {
      clearTimeout(timer)
      resolve(event.data?.ok === true)
    }
  })
  worker.postMessage(message, [channel.port2, ...files.map((f) => f.bytes)])
  return reply
}

export function createWebPackages(settings: PackageSettings): Packages {
  return {
    async install(archive, signature): Promise<PackageOutcome> {
      if (!settings.publicKey) return 'refused'
      let checked: Awaited<ReturnType<typeof checkPackage>>
      try {
        checked = await checkPackage(
          new Uint8Array(await archive.arrayBuffer()),
          new Uint8Array(await signature.arrayBuffer()),
          base64Bytes(settings.publicKey),
          settings.installedCode(),
        )
      } catch (error) {
        // a package that cannot even be read is refused; the caller says so, the console why
        console.warn('packages: the package could not be checked', error)
        return 'refused'
      }
      if ('refused' in checked) return 'refused'
      try {
        return (await handToServiceWorker(checked)) ? 'installed' : 'failed'
      } catch (error) {
        // told to the user as a failed installation
        console.warn('packages: the service worker did not take the package', error)
        return 'failed'
      }
    },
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
