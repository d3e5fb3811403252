import type { FastifyPluginAsync } from 'fastify'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from './config'
import { SqliteDatabase, openPostgres, openSqliteFile, type Database } from './db'
import { loadKeys, type Keys } from './keys'
import { DatabaseLimits, RedisLimits, type Limits } from './limits'
import { objectStore, type ObjectStore } from './storage'
import { uploadBytes, type UploadBytes } from './publish/bytes'
import { makePng } from './png'

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings
    db: Database
    limits: Limits
    /** Where post files and avatars go; null: the data folder. */
    storage: ObjectStore | null
    /** The bytes of uploads in progress: the data folder's, or the bucket's with object storage. */
    uploadBytes: UploadBytes
    keys: Keys
  }
}

/** The data folder and what it holds are readable by the server's own user only. */
function ownerOnly(dataDir: string, withSqlite: boolean) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  if (!withSqlite) return
  const dbFile = join(dataDir, 'vesparo.sqlite')
  // SQLite gives its -wal and -shm files the database file's mode
  closeSync(openSync(dbFile, 'a', 0o600))
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
}

/** The database of the settings: PostgreSQL when an address is set, else the data folder's SQLite file. */
export async function openDatabase(settings: ServerSettings): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl)
  return new SqliteDatabase(openSqliteFile(join(settings.dataDir, 'vesparo.sqlite')))
}

/**
 * The settings, the database, the limits and the keys of the data folder as decorators of the whole
 * server, so every part registered after this one reads the same ones. They close with the server.
 */
export const dataFolder: FastifyPluginAsync<{ settings: ServerSettings }> = async (app, { settings }) => {
  ownerOnly(settings.dataDir, !settings.databaseUrl)
  const db = await openDatabase(settings)
  let limits: Limits
  try {
    limits = settings.redisUrl ? await RedisLimits.open(settings.redisUrl, db, settings.redisPrefix) : new DatabaseLimits(db)
  } catch (error) {
    await db.close()
    throw error
  }
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('limits', limits)
  const storage = objectStore(settings)
  app.decorate('storage', storage)
  app.decorate('uploadBytes', uploadBytes(settings, storage, limits))
  app.decorate('keys', loadKeys(settings.dataDir))
  app.addHook('onClose', async () => {
    storage?.close()
    await limits.close()
    await db.close()
  })

  const firstRunPicture = join(settings.dataDir, 'public/source/plugin/img.png')
  mkdirSync(join(settings.dataDir, 'public/source/plugin'), { recursive: true })
  if (!existsSync(firstRunPicture)) writeFileSync(firstRunPicture, makePng(256, 256, [21, 153, 255]))
}
// decorators meant for the whole server, not a scope of their own
Object.assign(dataFolder, { [Symbol.for('skip-override')]: true })
