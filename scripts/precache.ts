// Build step: lists every built file with its revision (Workbox's manifest) and writes the service
// worker with that list in it, so the whole app is cached when the worker installs.
import { createHash } from 'node:crypto'
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { getManifest } from 'workbox-build'
import type { Plugin } from 'vite'
import { compressBuild } from './compress'

export const SW_SOURCE = new URL('../src/sw/sw.ts', import.meta.url).pathname

export async function writeServiceWorker(outDir: string, versionCode: number): Promise<{ files: number; bytes: number }> {
  rmSync(join(outDir, 'sw.js'), { force: true })
  const { manifestEntries, count, size, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // the compressed copies beside the files are the server's, never the worker's
    globIgnores: ['sw.js', '**/*.map', '**/*.br', '**/*.gz'],
    // the SQLite and encoder WebAssembly files are the largest the app needs
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  })
  if (warnings.length) throw new Error(`precache: ${warnings.join('; ')}`)
  const entries = manifestEntries.map(({ url, revision }) => ({ url, revision }))
  const buildId = createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16)
  const result = await build({
    entryPoints: [SW_SOURCE],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    define: {
      __PRECACHE__: JSON.stringify(entries),
      __BUILD_ID__: JSON.stringify(buildId),
      __BUILD_CODE__: String(versionCode),
    },
  })
  writeFileSync(join(outDir, 'sw.js'), result.outputFiles[0].text)
  return { files: count, bytes: size }
}

/** Vite plugin: writes dist/sw.js once the bundle is on disk, then the compressed copies of every file. */
export function precache(versionCode: number): Plugin {
  let outDir = 'dist'
  return {
    name: 'vesparo-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      // builds of other pages (test fixtures) have no app to cache
      if (!existsSync(join(outDir, 'index.html'))) return
      await writeServiceWorker(outDir, versionCode)
      compressBuild(outDir)
    },
  }
}
