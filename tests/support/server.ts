/*
 * Builds a server for one test and returns what `buildServer` gave, with `close` replaced or
 * added.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import { readServerSettings, type ServerSettings } from '../../server/config'

/** The stand-in on its own temporary data folder, for app.inject; close() removes the folder. */
export async function testServer(overrides: Partial<ServerSettings> = {}, logStream?: NodeJS.WritableStream) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesparo-unit-'))
  // Overrides come last and win, even over `dataDir`; `close` still removes the folder made here.
  const built = await buildServer({ ...readServerSettings({}), dataDir, distDir: null, log: false, ...overrides }, { logStream })
  return {
    ...built,
    dataDir,
    async close() {
      await built.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
