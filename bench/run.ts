// Runs every bench/*.bench.ts in turn; each prints what it measured as ratios against a reference of the same run.
import { readdirSync } from 'node:fs'

const only = process.argv[2]
const files = readdirSync(new URL('./', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort()
for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')} ==`)
  const mod = (await import(new URL(file, import.meta.url).href)) as { default: () => Promise<void>; about?: { fixtures: string; start: string } }
  if (mod.about) console.log(`fixture set: ${mod.about.fixtures}\nstarts: ${mod.about.start}`)
  await mod.default()
}
