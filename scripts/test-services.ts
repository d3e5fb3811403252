// PostgreSQL and Redis of their own for the tests and the benchmark: a fresh cluster and a Redis on
// free ports, in a temporary folder, gone when stopped; and an S3-speaking server (s3rver) for the
// object storage. Each can be stopped and started again (the fault tests do), keeping its data and
// its port.
//
//   tsx scripts/test-services.ts <command…>   runs the command with VESPARO_TEST_DATABASE_URL and
//                                            VESPARO_TEST_REDIS_URL set, then stops both
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import S3rver from 's3rver'
import type { S3Settings } from '../server/storage'

export interface Service {
  url: string
  stop(): void
  start(): void
  /** Stops it for good and removes its folder. */
  remove(): void
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

function postgresBin(): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const version of versions) if (existsSync(join(root, version, 'bin/initdb'))) return join(root, version, 'bin')
  throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
}

function run(command: string, args: string[], asUser: string | null) {
  const [cmd, argv] = asUser ? ['runuser', ['-u', asUser, '--', command, ...args]] : [command, args]
  const done = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr || done.stdout}`)
}

/** A PostgreSQL cluster of its own (run as the postgres user when we are root: it refuses root). */
export async function startPostgres(): Promise<Service> {
  const bin = postgresBin()
  const folder = mkdtempSync(join(tmpdir(), 'vesparo-pg-'))
  const asUser = process.getuid?.() === 0 ? 'postgres' : null
  if (asUser) {
    const { stdout } = spawnSync('id', ['-u', asUser], { encoding: 'utf8' })
    const { stdout: gid } = spawnSync('id', ['-g', asUser], { encoding: 'utf8' })
    chownSync(folder, Number(stdout), Number(gid))
  }
  const data = join(folder, 'data')
  const port = await freePort()
  run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'vesparo', '--no-sync', '-E', 'UTF8', '--locale=C'], asUser)
  // a throw-away cluster: durability traded for speed
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`
  const start = () => run(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(folder, 'log'), '-w', 'start'], asUser)
  const stop = () => run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], asUser)
  start()
  return {
    url: `postgres://vesparo@127.0.0.1:${port}/postgres`,
    start,
    stop,
    remove: () => {
      try {
        stop()
      } catch {
        // already stopped
      }
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** A Redis of its own, nothing kept on disk. */
export async function startRedis(): Promise<Service> {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) throw new Error('Redis is not installed (Debian: apt-get install redis-server)')
  const folder = mkdtempSync(join(tmpdir(), 'vesparo-redis-'))
  const port = await freePort()
  let child: ReturnType<typeof spawn> | null = null
  const start = () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder], { stdio: 'ignore' })
    // ready once it answers
    for (let i = 0; i < 100; i++) {
      if (spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout.trim() === 'PONG') return
      spawnSync('sleep', ['0.05'])
    }
    throw new Error('redis-server did not start')
  }
  const stop = () => {
    spawnSync('redis-cli', ['-p', String(port), 'shutdown', 'nosave'])
    child = null
  }
  start()
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop,
    remove: () => {
      if (child) stop()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/**
 * An S3-speaking server on a free port with one bucket, its objects in a temporary folder. It speaks
 * the object calls the server makes (put, get with ranges, head, copy, delete, signed addresses); it
 * checks no signature and knows no multipart listing, so it does not stand for a service's access rules.
 */
export interface ObjectStoreService {
  settings: S3Settings
  start(): Promise<void>
  stop(): Promise<void>
  remove(): Promise<void>
}

export async function startObjectStore(): Promise<ObjectStoreService> {
  const folder = mkdtempSync(join(tmpdir(), 'vesparo-s3-'))
  const port = await freePort()
  const bucket = 'vesparo-test'
  let server: S3rver | null = null
  const start = async () => {
    server = new S3rver({ port, address: '127.0.0.1', directory: folder, silent: true, configureBuckets: [{ name: bucket }] })
    await server.run()
  }
  const stop = async () => {
    await server?.close()
    server = null
  }
  await start()
  return {
    settings: { endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pathStyle: true },
    start,
    stop,
    remove: async () => {
      await stop()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2)
  if (!command) {
    console.error('usage: tsx scripts/test-services.ts <command…>')
    process.exit(2)
  }
  const postgres = await startPostgres()
  const redis = await startRedis()
  const env = { ...process.env, VESPARO_TEST_DATABASE_URL: postgres.url, VESPARO_TEST_REDIS_URL: redis.url }
  console.log(`PostgreSQL ${postgres.url}, Redis ${redis.url}`)
  const child = spawn(command, args, { stdio: 'inherit', env })
  const code = await new Promise<number>((resolve) => child.on('exit', (status) => resolve(status ?? 1)))
  postgres.remove()
  redis.remove()
  process.exit(code)
}
