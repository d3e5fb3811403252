import type { FastifyPluginAsync } from 'fastify'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from './config'
import { openDb, type Db } from './db'
import { loadKeys, type Keys } from './keys'
import { makePng } from './png'

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings
    db: Db
    keys: Keys
  }
}

/** The data folder and what it holds are readable by the server's own user only. */
function ownerOnly(dataDir: string) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  const dbFile = join(dataDir, 'vesparo.sqlite')
  // SQLite gives its -wal and -shm files the database file's mode
  closeSync(openSync(dbFile, 'a', 0o600))
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
}

/**
 * The settings, the database and the keys of the data folder as decorators of the whole server, so
 * every part registered after this one reads the same ones. The database closes with the server.
 */
export const dataFolder: FastifyPluginAsync<{ settings: ServerSettings }> = async (app, { settings }) => {
  ownerOnly(settings.dataDir)
  const db = openDb(join(settings.dataDir, 'vesparo.sqlite'))
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('keys', loadKeys(settings.dataDir))
  app.addHook('onClose', async () => db.close())

  const firstRunPicture = join(settings.dataDir, 'public/source/plugin/img.png')
  mkdirSync(join(settings.dataDir, 'public/source/plugin'), { recursive: true })
  if (!existsSync(firstRunPicture)) writeFileSync(firstRunPicture, makePng(256, 256, [21, 153, 255]))
}
// decorators meant for the whole server, not a scope of their own
Object.assign(dataFolder, { [Symbol.for('skip-override')]: true })
