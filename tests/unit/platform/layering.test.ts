// The layers of src/ are listed once, in docs/layers.md: no file imports from a layer above its own, and
// the runtime layer is the only way the screens reach the browser.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = new URL('../../../', import.meta.url).pathname
const SRC = join(ROOT, 'src')
const BROWSER = /\b(fetch\(|document\.|navigator\.|window\.|URL\.(create|revoke)ObjectURL|createImageBitmap\(|new Image\()/
const IMPORT = /(?:from\s+|import\(\s*|new URL\(\s*)['"]([^'"]+)['"]/g

/** Folder name → layer number, read from the list between the markers of docs/layers.md. */
function layers(): Map<string, number> {
  const doc = readFileSync(join(ROOT, 'docs/layers.md'), 'utf8')
  const list = /<!-- layers -->([\s\S]*?)<!-- \/layers -->/.exec(doc)?.[1] ?? ''
  const order = new Map<string, number>()
  for (const line of list.split('\n')) {
    const item = /^(\d+)\.\s+(.*?)(?:\s+—|$)/.exec(line.trim())
    if (!item) continue
    for (const [, folder] of item[2].matchAll(/`([^`]+)`/g)) order.set(folder, Number(item[1]))
  }
  return order
}

function sources(folder: string, recursive = true): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive }).flatMap((entry) =>
    entry.isFile() && /\.(ts|vue)$/.test(entry.name) ? [join(entry.parentPath, entry.name)] : [],
  )
}

/** Code lines, comments left out. */
function codeLines(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.replace(/\/\/.*$/, ''))
    .filter((line) => !/^\s*(\*|\/\*)/.test(line))
}

/** The top folder of src/ a path lies in ('.' for the files at its root), or null outside src/. */
function folderOf(path: string): string | null {
  const inside = relative(SRC, path)
  if (inside.startsWith('..')) return null
  if (inside.includes('/')) return inside.split('/')[0]
  // `@/platform` names the folder itself (its index)
  return existsSync(path) && statSync(path).isDirectory() ? inside : '.'
}

/** Every import of ours a file makes, as the folder it reaches. */
function importedFolders(file: string): { folder: string; specifier: string }[] {
  return codeLines(file).flatMap((line) =>
    [...line.matchAll(IMPORT)].flatMap(([, specifier]) => {
      const target = specifier.startsWith('@/') ? join(SRC, specifier.slice(2)) : specifier.startsWith('.') ? resolve(dirname(file), specifier) : null
      const folder = target && folderOf(target)
      return folder ? [{ folder, specifier }] : []
    }),
  )
}

describe('layers of src', () => {
  const order = layers()

  it('places every folder of src in a layer', () => {
    expect(order.size).toBeGreaterThan(5)
    const folders = readdirSync(SRC, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name)
    expect(folders.filter((folder) => !order.has(folder))).toEqual([])
  })

  it('has no file importing from a layer above its own', () => {
    const upward = sources(SRC).flatMap((file) => {
      const own = order.get(folderOf(file)!)!
      return importedFolders(file)
        .filter(({ folder }) => (order.get(folder) ?? Infinity) > own)
        .map(({ specifier }) => `${relative(SRC, file)} → ${specifier}`)
    })
    expect(upward).toEqual([])
  })

  it('keeps lib free of anything of ours', () => {
    const reaching = sources(join(SRC, 'lib')).flatMap((file) =>
      importedFolders(file)
        .filter(({ folder }) => folder !== 'lib')
        .map(({ specifier }) => `${relative(SRC, file)} → ${specifier}`),
    )
    expect(reaching).toEqual([])
  })

  it('lets the screens and their parts reach the browser only through the runtime layer', () => {
    const files = [...sources(join(SRC, 'pages')), ...sources(join(SRC, 'components'))]
    const reaching = files.flatMap((file) => codeLines(file).filter((line) => BROWSER.test(line)).map((line) => `${relative(SRC, file)}: ${line.trim()}`))
    expect(reaching).toEqual([])
  })
})

describe('small rules kept in one place', () => {
  it.each([
    ['the CRC-32 polynomial', /0xedb88320/i, 'lib/crc.ts'],
    ['the storage-full detection', /=== 'QuotaExceededError'/, 'platform/failure.ts'],
    ['the address test of a picture or sound path', /https\?:\|blob:\|data:/, 'platform/readfile.ts'],
    ['the record guard', /!== null && !Array\.isArray\(/, 'lib/guards.ts'],
  ])('%s lives only in its own module', (_rule, pattern, home) => {
    const holders = sources(SRC).filter((file) => codeLines(file).some((line) => pattern.test(line)))
    expect(holders.map((file) => relative(SRC, file))).toEqual([home])
  })
})
