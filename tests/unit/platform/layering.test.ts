// The runtime layer stands for the phone: it may not reach up into the app it serves.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const PLATFORM = new URL('../../../src/platform/', import.meta.url).pathname
const ABOVE = /from\s+['"]@\/(app|common|pages|export|tools|components)\//

describe('runtime layer', () => {
  it('imports nothing from the app above it', () => {
    const reaching = readdirSync(PLATFORM)
      .filter((f) => /\.(ts|vue)$/.test(f))
      .flatMap((f) =>
        readFileSync(join(PLATFORM, f), 'utf8')
          .split('\n')
          .filter((line) => ABOVE.test(line))
          .map((line) => `${f}: ${line.trim()}`),
      )
    expect(reaching).toEqual([])
  })
})
