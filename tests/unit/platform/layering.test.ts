// The runtime layer stands for the phone: it may not reach up into the app it serves, and the
// screens reach the browser only through it.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = new URL('../../../src/', import.meta.url).pathname
const PLATFORM = join(SRC, 'platform')
const ABOVE = /from\s+['"]@\/(app|common|pages|export|tools|components)\//
const BROWSER = /\b(fetch\(|document\.|navigator\.|window\.|URL\.(create|revoke)ObjectURL|createImageBitmap\(|new Image\()/

function sources(folder: string, recursive = false): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive }).flatMap((entry) =>
    entry.isFile() && /\.(ts|vue)$/.test(entry.name) ? [join(entry.parentPath, entry.name)] : [],
  )
}

/** Lines of code matching `pattern`, comments left out. */
function matching(files: string[], pattern: RegExp): string[] {
  return files.flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.replace(/\/\/.*$/, ''))
      .filter((line) => !/^\s*(\*|\/\*)/.test(line) && pattern.test(line))
      .map((line) => `${file.slice(SRC.length)}: ${line.trim()}`),
  )
}

describe('runtime layer', () => {
  it('imports nothing from the app above it', () => {
    expect(matching(sources(PLATFORM), ABOVE)).toEqual([])
  })

  it('is the only way the screens and their parts reach the browser', () => {
    expect(matching([...sources(join(SRC, 'pages'), true), ...sources(join(SRC, 'components'))], BROWSER)).toEqual([])
  })
})
