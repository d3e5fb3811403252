// PostgreSQL and Redis of their own for the tests and the benchmark: a fresh cluster and a Redis on
// free ports, in a temporary folder, gone when stopped; and an S3-speaking server (s3rver) for the
// object storage. Each can be stopped and started again (the fault tests do), keeping its data and
// its port.
//
//   tsx scripts/test-services.ts <command…>   runs the command with VESPARO_TEST_DATABASE_URL and
//                                            VESPARO_TEST_REDIS_URL set, then stops both
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, request as httpRequest, type Server, type ServerResponse } from 'node:http'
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

export interface ObjectStoreService {
  settings: S3Settings
  start(): Promise<void>
  stop(): Promise<void>
  remove(): Promise<void>
}

/**
 * An S3-speaking server on a free port with one bucket, its objects in a temporary folder: s3rver, with
 * a thin layer of our own in front that lists the parts of a multipart upload (the one call the upload
 * protocol's S3 store makes that s3rver lacks), from the parts it saw pass. It speaks the calls the
 * server makes (put, get with ranges, head, copy, delete, multipart uploads, signed addresses); it checks
 * no signature and no access rule.
 */
export async function startObjectStore(): Promise<ObjectStoreService> {
  const folder = mkdtempSync(join(tmpdir(), 'vesparo-s3-'))
  const [port, inner] = [await freePort(), await freePort()]
  const bucket = 'vesparo-test'
  let emulator: S3rver | null = null
  let front: Server | null = null
  // upload id → part number → what the part was
  const parts = new Map<string, Map<number, { etag: string; size: number }>>()

  const listParts = (res: ServerResponse, uploadId: string, key: string) => {
    const listed = [...(parts.get(uploadId) ?? new Map()).entries()].sort(([a], [b]) => a - b)
    res.writeHead(200, { 'content-type': 'application/xml' })
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><ListPartsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
        `<Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${uploadId}</UploadId><PartNumberMarker>0</PartNumberMarker>` +
        `<NextPartNumberMarker>${listed.at(-1)?.[0] ?? 0}</NextPartNumberMarker><MaxParts>10000</MaxParts><IsTruncated>false</IsTruncated>` +
        listed.map(([n, p]) => `<Part><PartNumber>${n}</PartNumber><ETag>${p.etag}</ETag><Size>${p.size}</Size></Part>`).join('') +
        `</ListPartsResult>`,
    )
  }

  const start = async () => {
    emulator = new S3rver({ port: inner, address: '127.0.0.1', directory: folder, silent: true, configureBuckets: [{ name: bucket }] })
    await emulator.run()
    front = createHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x')
      const uploadId = url.searchParams.get('uploadId')
      const partNumber = Number(url.searchParams.get('partNumber'))
      if (req.method === 'GET' && uploadId && !url.searchParams.has('partNumber')) {
        return listParts(res, uploadId, decodeURIComponent(url.pathname.split('/').slice(2).join('/')))
      }
      let size = 0
      const onward = httpRequest({ host: '127.0.0.1', port: inner, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        if (req.method === 'PUT' && uploadId && partNumber && answer.statusCode === 200) {
          if (!parts.has(uploadId)) parts.set(uploadId, new Map())
          parts.get(uploadId)!.set(partNumber, { etag: String(answer.headers.etag), size })
        }
        if (uploadId && (req.method === 'DELETE' || (req.method === 'POST' && answer.statusCode === 200))) parts.delete(uploadId)
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      onward.on('error', () => res.destroy())
      req.on('data', (chunk: Buffer) => (size += chunk.length))
      req.pipe(onward)
    })
    await new Promise<void>((resolve) => front!.listen(port, '127.0.0.1', resolve))
  }
  const stop = async () => {
    await new Promise<void>((resolve) => (front ? front.close(() => resolve()) : resolve()))
    front?.closeAllConnections()
    await emulator?.close()
    ;[front, emulator] = [null, null]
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
