import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type BuiltServer } from '../../../server/app'
import { readServerSettings, type ServerSettings } from '../../../server/config'
import { hashPassword } from '../../../server/checks'
import { addSampleRecords } from '../../../server/seed'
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
  const settings = { ...readServerSettings({}), dataDir, distDir: null, log: false, ...overrides }
  const remove = () => rmSync(dataDir, { recursive: true, force: true })
  const start = async (): Promise<TestServer> => {
    const built = await buildServer(settings, options)
    return {
      ...built,
      dataDir,
      close: async () => {
        await built.app.close()
        remove()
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
    remove()
    throw error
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
    db
      .prepare('INSERT INTO users (username, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(username, phone, await hashPassword(password), nickname, Date.now()).lastInsertRowid,
  )
  if (seed) addSampleRecords(db, uid)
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

export const snapshot = (db: BuiltServer['db'], table: string) => db.prepare(`SELECT * FROM ${table}`).all()
