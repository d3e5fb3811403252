// Packages the app reaches past their published entry, or uses without importing them by name, are
// declared and pinned here, so an upgrade that moves what we rely on fails a test instead of the build
// or a phone.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const ROOT = new URL('../../../', import.meta.url).pathname
const read = (path: string) => readFileSync(ROOT + path, 'utf8')
const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> }
const installed = (name: string) => (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version

describe('the AAC encoder, loaded from inside its package', () => {
  const AAC = '@mediabunny/aac-encoder'
  const MODULE = `node_modules/${AAC}/dist/modules/build/aac.js`

  it('is pinned to the one version whose inside we know, and that version is installed', () => {
    expect(manifest.dependencies[AAC]).toMatch(/^\d+\.\d+\.\d+$/)
    expect(installed(AAC)).toBe(manifest.dependencies[AAC])
  })

  it('still is the CommonJS module the build turns into an ES module', () => {
    const code = read(MODULE)
    expect(code).toContain('Object.defineProperty(exports, "__esModule", { value: true });')
    expect(code).toMatch(/exports\.default = Module;\s*$/)
  })

  it('still has every function the encoder worker calls', () => {
    const worker = read('src/export/aac.worker.ts')
    const called = [...worker.matchAll(/'([a-z_]+)', (?:null|'number'), \[/g)].map((m) => m[1])
    expect(called).toContain('init_encoder')
    const code = read(MODULE)
    expect(called.filter((name) => !new RegExp(`\\b_${name}\\b`).test(code))).toEqual([])
  })
})

describe('tools the build imports', () => {
  it('declares esbuild, which the precache script bundles the service worker with', () => {
    expect(read('scripts/precache.ts')).toMatch(/from 'esbuild'/)
    expect(manifest.devDependencies.esbuild).toBe(installed('esbuild'))
  })
})
