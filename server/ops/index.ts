import { readdirSync } from 'node:fs'
import type { Registry } from '../ops'

/** Every module in this folder exports `register(registry)`; they load in file-name order. */
export async function loadOperations(registry: Registry) {
  const dir = new URL('./', import.meta.url)
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|js)$/.test(f) && !f.startsWith('index.') && !f.endsWith('.d.ts'))
    .sort()
  for (const file of files) {
    const mod = (await import(new URL(file, dir).href)) as { register?: (r: Registry) => void }
    mod.register?.(registry)
  }
}
