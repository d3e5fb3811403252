import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import pg from 'pg'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type BuiltServer } from '../../../server/app'
import { readServerSettings, type ServerSettings } from '../../../server/config'
import { hashPassword } from '../../../server/checks'
import { addSampleRecords } from '../../../server/seed'
import { addSampleRecordsTo } from '../../../server/content/seeding'
import { setEncrypt } from '@/account/rsa'

export interface TestServer extends BuiltServer {
  dataDir: string
  /** Stops the server and removes its data folder. */
  close(): Promise<void>
  /** Stops the server and starts it again on the same data folder and settings. */
  restart(): Promise<TestServer>
}

type BuildOptions = Parameters<typeof buildServer>[1]

/**
 * The stand-in on a temporary data folder of its own, for app.inject: no built app, no request log
 * unless the overrides ask for one (into `logStream` when given). Every server test starts it here.
 */
export async function startTestServer(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesparo-server-'))
  const shared = await sharedServices()
  const settings = { ...readServerSettings({}), dataDir, distDir: null, log: false, ...shared.settings, ...overrides }
  const remove = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await shared.drop()
  }
  const start = async (): Promise<TestServer> => {
    const built = await buildServer(settings, options)
    return {
      ...built,
      dataDir,
      close: async () => {
        await built.app.close()
        await remove()
      },
      restart: async () => {
        await built.app.close()
        return start()
      },
    }
  }
  try {
    return await start()
  } catch (error) {
    await remove()
    throw error
  }
}

/**
 * With VESPARO_TEST_DATABASE_URL (and VESPARO_TEST_REDIS_URL) the server tests run on PostgreSQL (and
 * Redis): each test server gets a schema and a key prefix of its own, removed when it closes.
 */
async function sharedServices(): Promise<{ settings: Partial<ServerSettings>; drop(): Promise<void> }> {
  const databaseUrl = process.env.VESPARO_TEST_DATABASE_URL
  const redisUrl = process.env.VESPARO_TEST_REDIS_URL
  const name = `t_${randomBytes(6).toString('hex')}`
  const settings: Partial<ServerSettings> = redisUrl ? { redisUrl, redisPrefix: `${name}:` } : {}
  if (!databaseUrl) return { settings, drop: async () => {} }
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE SCHEMA ${name}`)
  const url = new URL(databaseUrl)
  url.searchParams.set('options', `-c search_path=${name}`)
  let dropped = false
  return {
    settings: { ...settings, databaseUrl: url.toString() },
    drop: async () => {
      if (dropped) return
      dropped = true
      await admin(`DROP SCHEMA ${name} CASCADE`)
    },
  }
}

export type Reply = Record<string, unknown> & { code: number; message?: string }

/** A GET to a forum script with the operation's address query and its fields, as the app sends it. */
export async function get(
  server: BuiltServer,
  address: string,
  fields: Record<string, string | number> = {},
  options: { remoteAddress?: string; cookie?: string } = {},
) {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await server.app.inject({
    method: 'GET',
    url: query ? `/${address}&${query}` : `/${address}`,
    remoteAddress: options.remoteAddress,
    headers: options.cookie ? { cookie: options.cookie } : {},
  })
  return { status: res.statusCode, body: res.json() as Reply, res }
}

export const PLUGIN = 'plugin.php?id=qorva_discuzapi&mobile=no'
export const SIGNIN = 'plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no'
export const REGISTER = 'plugin.php?id=qorva_discuzapi:reg&apiid=1&mobile=no'
export const FORGET = 'plugin.php?id=qorva_discuzapi:forget&apiid=1&mobile=no'
export const SENDSMS = 'plugin.php?id=qorva_discuzapi:sendsms&mobile=no'
export const IMGLIST = 'plugin.php?id=qorva_discuzapi:imglist&mobile=no'

export async function makeUser(
  db: BuiltServer['db'],
  { username = 'alice', phone = '13800138000', password = 'secret123', nickname = '', seed = false } = {},
) {
  const uid = Number(
    await db.value('INSERT INTO users (username, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?) RETURNING uid', [
      username,
      phone,
      await hashPassword(password),
      nickname,
      Date.now(),
    ]),
  )
  if (seed) await addSampleRecordsTo(db, uid, addSampleRecords)
  return uid
}

export async function signIn(server: BuiltServer, username = 'alice', password = 'secret123') {
  const { body } = await get(server, SIGNIN, { username, password, isuid: 0, apiid: 1, uniontype: 'common' })
  if (body.code !== 1) throw new Error(`sign-in refused: ${body.message}`)
  return body.apitoken as string
}

/** The app's own signature of an SMS request. */
export async function signature(server: BuiltServer, text: string) {
  const s = await setEncrypt(server.keys.rsaPublicPem, text)
  if (!s) throw new Error('could not sign')
  return s
}

export function outbox(dataDir: string): Array<{ phone: string; code: string; time: string }> {
  const file = join(dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
}

/** Every row of a table, in a fixed order so that two snapshots compare on either engine. */
export const snapshot = async (db: BuiltServer['db'], table: string): Promise<Array<Record<string, unknown>>> =>
  (await db.all(`SELECT * FROM ${table}`)).sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1))
