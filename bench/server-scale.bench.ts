// The stand-in scaled out: 1, 2 and 4 processes on one PostgreSQL and one Redis (of this run's own,
// started for it: fsync off) beside 1 process on SQLite, under the same client load: 200 keep-alive
// clients, each bound to one process in turn (as a balancer spreading connections would), each with a
// client address and an account of its own. Account info, the board list and sign-in by password,
// req/s and p99. Then the limits, counted on four processes and on SQLite: guesses at one account, at
// many accounts from one address, SMS codes from one address, uploads begun at once.
// The clients run in four worker threads of this process; the request log is off in every server.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import forge from 'node-forge'
import pg from 'pg'
import { hashPassword } from '../server/checks'
import { openSqliteFile } from '../server/db'
import { startPostgres, startRedis } from '../scripts/test-services'

/**
 * Also the number of accounts made in each setup. It must divide evenly by THREADS, and must stay
 * at 200 or more because `countLimits` signs in as bench198 and guesses at bench199.
 */
const CLIENTS = 200
const THREADS = 4
/**
 * Unset, zero or unreadable values fall back to 6 seconds.
 */
const SECONDS = Number(process.env.VESPARO_BENCH_SECONDS) || 6
/**
 * The folder above bench/, used as working directory so that `server/main.ts` resolves wherever
 * the run was started.
 */
const root = new URL('..', import.meta.url).pathname

/**
 * `perSecond` and `p99` cover successful replies alone; the rest are counted in `failed`, so a
 * fast refusal cannot improve a figure.
 */
interface Figures {
  perSecond: number
  p99: number
  failed: number
}

// the load generator: plain JavaScript for the worker threads
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { ports, paths, clients, first, seconds } = workerData
const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: clients }))
const times = []
let failed = 0
const once = (i) => new Promise((resolve) => {
  const n = first + i
  const start = performance.now()
  const req = http.request({ host: '127.0.0.1', port: ports[n % ports.length], path: paths[n % paths.length], agent: agents[n % ports.length],
    headers: { 'x-forwarded-for': '10.' + (n >> 8) + '.' + (n & 255) + '.7' } }, (res) => {
    let body = ''
    res.setEncoding('utf8')
    res.on('data', (c) => (body += c))
    res.on('end', () => {
      if (res.statusCode === 200 && body.includes('"code":1')) times.push(performance.now() - start)
      else failed++
      resolve()
    })
  })
  req.on('error', () => { failed++; resolve() })
  req.end()
})
const end = performance.now() + seconds * 1000
const begin = performance.now()
Promise.all(Array.from({ length: clients }, async (_, i) => { while (performance.now() < end) await once(i) })).then(() => {
  for (const a of agents) a.destroy()
  parentPort.postMessage({ times: Float64Array.from(times), failed, elapsed: (performance.now() - begin) / 1000 })
})
`

/**
 * Splits the clients over the threads and merges their times. Each client sends its next request
 * once the last has ended, so a slower server also gets fewer requests. Client 57 on four ports
 * stays with port index 1, takes path 57 of 200 and sends the address 10.0.57.7.
 */
async function load(ports: number[], paths: string[], seconds = SECONDS): Promise<Figures> {
  const per = CLIENTS / THREADS
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, t) =>
        new Promise<{ times: Float64Array; failed: number; elapsed: number }>((resolve, reject) => {
          // `first` keeps client numbers distinct across threads: 0, 50, 100 and 150. Without it,
          // all threads would use the same accounts and addresses.
          const worker = new Worker(CLIENT_CODE, { eval: true, workerData: { ports, paths, clients: per, first: t * per, seconds } })
          // A worker posts one message, after its last client has finished, so it can be ended at
          // once.
          worker.once('message', (m) => {
            resolve(m)
            void worker.terminate()
          })
          worker.once('error', reject)
        }),
    ),
  )
  // A typed array sorts by number without a comparator; a plain array would sort the times as
  // text.
  const times = Float64Array.from(results.flatMap((r) => [...r.times])).sort()
  // Requests under way at the deadline are still finished and counted, so the rate is taken over
  // the longest real run and not over `seconds`.
  const elapsed = Math.max(...results.map((r) => r.elapsed))
  // Of 1000 sorted times p99 is the one at index 990. With no successful reply the index is -1,
  // the lookup gives undefined and p99 becomes NaN.
  return {
    perSecond: times.length / elapsed,
    p99: times[Math.min(times.length - 1, Math.floor(0.99 * times.length))] ?? NaN,
    failed: results.reduce((n, r) => n + r.failed, 0),
  }
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; the real one
 * is read from the server's output. `env` is spread last and overrides the defaults.
 */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VESPARO_DIST: '', VESPARO_LOG: '0', VESPARO_TRUST_PROXY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output may arrive in pieces, so the search runs over all of it so far. The slash after the
  // digits in the pattern keeps a port cut in half from matching.
  let output = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += String(d)
      const port = /http:\/\/[^:]+:(\d+)\//.exec(output)
      if (port) resolve({ child, port: Number(port[1]) })
    })
    // Reading stderr gives the error below its text, and keeps a full pipe from blocking the
    // server.
    child.stderr!.on('data', (d: Buffer) => (output += String(d)))
    // Once the port is known the promise is settled, so the exit at the end of the run has no
    // effect here.
    child.once('exit', () => reject(new Error(`stopped before listening:\n${output}`)))
  })
}

async function stopAll(children: ChildProcess[]) {
  for (const child of children) {
    // A child that has already exited sends no second exit event, and waiting for one would never
    // end.
    if (child.exitCode !== null) continue
    child.kill('SIGTERM')
    // The event arrives in a later turn of the event loop, so listening after the kill does not
    // miss it.
    await new Promise((r) => child.once('exit', r))
  }
}

const QUERY = 'v=106&q=10&shenvar=4&appstr=tavoro&e=1&appid=x'
/**
 * The default password is the one whose hash the accounts are inserted with. Both values go into
 * the URL unescaped, so they must be plain letters and digits, as they are here.
 */
const signinPath = (user: string, password = 'secret123') =>
  `/plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no&username=${user}&password=${password}&isuid=0&uniontype=common&${QUERY}`
/**
 * One path for all clients: with a single entry in `paths`, every client number picks index 0.
 */
const BOARD = `/forum.php?mod=forumdisplay&api=1&mobile=no&fid=45&page=1&${QUERY}`

/**
 * The address goes into `x-forwarded-for`, which lets requests from one machine count as different
 * clients. `init.headers` has to be a plain object, since spreading a `Headers` instance yields
 * nothing.
 */
async function call(port: number, path: string, address: string, init: RequestInit = {}) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { ...init, headers: { 'x-forwarded-for': address, ...(init.headers ?? {}) } })
  return { status: res.status, text: await res.text() }
}

/**
 * One server group under test. `ports` and `children` run in the same order, and `dataDir` is
 * shared by the group's processes and deleted at the end of the run.
 */
interface Setup {
  name: string
  ports: number[]
  children: ChildProcess[]
  dataDir: string
}

/** The limits on a running setup, each counted from requests sent at once across its processes. */
async function countLimits({ ports, dataDir }: Setup, tokenOf: (user: string) => Promise<string>) {
  // Sends all requests at once, dealing them out over the ports: 30 requests on four processes
  // make 8, 8, 7 and 7. A limit counted per process would show here, as 5 guesses let through by
  // each would make 20.
  const spread = <T>(n: number, make: (port: number, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(ports[i % ports.length], i)))
  // One account, but a new address for each guess, so the limit per address does not come into it.
  const guesses = await spread(30, (port, i) => call(port, signinPath('bench199', `wrong${i}`), `10.200.1.${i + 1}`))
  // The reply that name or password is wrong means the password was really compared; guesses
  // stopped by the limit are those without it.
  const checked = guesses.filter((r) => r.text.includes('用户名或密码错误')).length
  // The reverse case: one address, and a new name for each guess, so no account collects more than
  // one.
  const fromOne = await spread(40, (port, i) => call(port, signinPath(`nobody${i}`, 'wrong'), '10.200.2.1'))
  const perAddress = fromOne.filter((r) => r.text.includes('用户名或密码错误')).length
  const key = forge.pki.publicKeyFromPem(readFileSync(join(dataDir, 'keys/rsa-public.pem'), 'utf8'))
  // Twelve different phone numbers from one address, so the count is that of the address. The time
  // inside the encrypted text and the `timestamp` parameter come from the same `at`.
  const sms = await spread(12, (port, i) => {
    const at = Date.now()
    const s = forge.util.encode64(key.encrypt(`${at}|1880000${String(1000 + i)}|reg`, 'RSAES-PKCS1-V1_5'))
    // Base64 may contain `+`, which would be read as a space in a query, so it is escaped.
    return call(port, `/plugin.php?id=qorva_discuzapi:sendsms&mobile=no&timestamp=${at}&s=${encodeURIComponent(s)}`, '10.200.3.1')
  })
  const smsSent = sms.filter((r) => r.text.includes('"code":1')).length
  // Not bench199, whose sign-in may be refused after the guesses above.
  const token = await tokenOf('bench198')
  // The uploads are created and never sent any bytes, so they all stay open and count against the
  // limit together. Status 201 is the tus answer to a created upload.
  const begun = await spread(8, (port) =>
    call(port, '/uploads', '10.200.4.1', { method: 'POST', headers: { 'tus-resumable': '1.0.0', 'x-apitoken': token, 'upload-length': '1000' } }),
  )
  const uploads = begun.filter((r) => r.status === 201).length
  return `account guesses checked ${checked}/30 (limit 5), one address's guesses checked ${perAddress}/40 (limit 20), SMS sent ${smsSent}/12 (limit 5), uploads begun ${uploads}/8 (limit 3)`
}

/**
 * Starts all four setups first, signs the accounts in on each, then loads one setup at a time
 * while the others idle. The limits come last because they spend wrong guesses on an account that
 * the load signs in as.
 */
export default async function () {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()])
  // Hashed once and stored for all accounts, so filling the databases does not pay for 200
  // password hashes.
  const hash = await hashPassword('secret123')
  const users = Array.from({ length: CLIENTS }, (_, i) => `bench${i}`)
  // The order matters below: index 0 is SQLite, 1 to 3 are PostgreSQL with 1, 2 and 4 processes.
  // The cleanup walks the same list.
  const setups: Setup[] = []
  try {
    const sqliteDir = mkdtempSync(join(tmpdir(), 'vesparo-scale-sqlite-'))
    const sqlite = await startServer({ VESPARO_DATA: sqliteDir })
    const file = openSqliteFile(join(sqliteDir, 'vesparo.sqlite'))
    const add = file.prepare("INSERT INTO users (username, password_hash, nickname, created_at) VALUES (?, ?, '压测', ?)")
    // `transaction` returns a function, which the last pair of brackets calls. The 200 rows are
    // then one commit and not 200.
    file.transaction(() => users.forEach((u) => add.run(u, hash, Date.now())))()
    file.close()
    setups.push({ name: 'SQLite, 1 process', ports: [sqlite.port], children: [sqlite.child], dataDir: sqliteDir })

    const database = new pg.Pool({ connectionString: postgres.url, max: 2 })
    for (const count of [1, 2, 4]) {
      // each setup on a database of its own, so that none starts with another's sessions
      const name = `scale${count}`
      // CREATE DATABASE takes no bound parameters, so the name is put into the text; it is built
      // from the fixed counts above.
      await database.query(`CREATE DATABASE ${name}`)
      const url = postgres.url.replace(/\/postgres$/, `/${name}`)
      const dataDir = mkdtempSync(join(tmpdir(), 'vesparo-scale-pg-'))
      // The setups share one Redis, and the prefix keeps their keys apart. Processes of one setup
      // get identical settings, which makes them one service.
      const env = { VESPARO_DATA: dataDir, VESPARO_DATABASE_URL: url, VESPARO_REDIS_URL: redis.url, VESPARO_REDIS_PREFIX: `${name}:` }
      // The first process starts alone on the empty database. Nothing in this function creates the
      // `users` table, so the inserts below rely on a server having done it.
      const first = await startServer(env)
      const rest = await Promise.all(Array.from({ length: count - 1 }, () => startServer(env)))
      const own = new pg.Pool({ connectionString: url, max: 1 })
      for (const u of users) await own.query("INSERT INTO users (username, password_hash, nickname, created_at) VALUES ($1, $2, '压测', $3)", [u, hash, Date.now()])
      await own.end()
      const started = [first, ...rest]
      setups.push({ name: `PostgreSQL + Redis, ${count} process${count > 1 ? 'es' : ''}`, ports: started.map((s) => s.port), children: started.map((s) => s.child), dataDir })
    }
    await database.end()

    const tokens = new Map<string, string[]>()
    // each account signs in from an address of its own, as the clients do
    let signins = 0
    // `signins` runs on across setups, so no address repeats: sign-in 300 comes from 10.250.1.44.
    // The token is fetched from the first process, yet the load presents it to all of them, which
    // works only if they share sessions.
    const tokenOf = (setup: Setup) => async (user: string) => {
      const n = signins++
      const reply = JSON.parse((await call(setup.ports[0], signinPath(user), `10.250.${n >> 8}.${n & 255}`)).text) as { apitoken?: string; message?: string }
      // Without a token the account info figures would be all failures, so the run stops here with
      // the server's reason.
      if (!reply.apitoken) throw new Error(`sign-in of ${user} refused: ${reply.message}`)
      return reply.apitoken
    }
    for (const setup of setups) tokens.set(setup.name, await Promise.all(users.map(tokenOf(setup))))

    const rows: Array<{ setup: string; target: string; figures: Figures }> = []
    for (const setup of setups) {
      // There are as many paths as clients, so each client keeps to its own account's token.
      const infoPaths = tokens.get(setup.name)!.map((t) => `/plugin.php?id=qorva_discuzapi&mobile=no&apiid=3&apitoken=${t}&${QUERY}`)
      const targets: Array<[string, string[]]> = [
        ['account info', infoPaths],
        ['board list', [BOARD]],
        ['sign-in', users.map((u) => signinPath(u))],
      ]
      // One second of load whose figures are dropped, so that the first target is not charged for
      // connections and code used for the first time.
      await load(setup.ports, infoPaths, 1)
      for (const [target, paths] of targets) rows.push({ setup: setup.name, target, figures: await load(setup.ports, paths) })
    }

    console.log(`${CLIENTS} keep-alive clients in ${THREADS} threads, ${SECONDS} s per target, loopback; ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} at the end`)
    for (const { setup, target, figures } of rows) {
      console.log(
        `${setup.padEnd(34)} ${target.padEnd(13)} ${figures.perSecond.toFixed(0).padStart(7)} req/s   p99 ${figures.p99.toFixed(1).padStart(7)} ms${figures.failed ? `   ${figures.failed} failed` : ''}`,
      )
    }
    // Finds a row by the start of the setup's name, so the texts passed in must follow the names
    // given above; a name that matches nothing throws.
    const of = (setup: string, target: string) => rows.find((r) => r.setup.startsWith(setup) && r.target === target)!.figures
    for (const target of ['account info', 'board list', 'sign-in']) {
      const one = of('PostgreSQL + Redis, 1 process', target)
      const four = of('PostgreSQL + Redis, 4 processes', target)
      const sqlite = of('SQLite', target)
      // With 3000 req/s on four processes and 1000 on one, this prints 3.00×.
      console.log(
        `${target}: 4 processes / 1 = ${(four.perSecond / one.perSecond).toFixed(2)}×${target === 'account info' ? '' : ' (target ≥ 3)'}, 1 on PostgreSQL / 1 on SQLite = ${(one.perSecond / sqlite.perSecond).toFixed(2)}, p99 on 4 = ${four.p99.toFixed(1)} ms${target === 'sign-in' ? '' : ' (target ≤ 50 ms)'}`,
      )
    }
    // SQLite and the four-process setup, to compare a single process's counting with counting
    // shared between processes.
    for (const setup of [setups[0], setups[3]]) console.log(`limits on ${setup.name}: ${await countLimits(setup, tokenOf(setup))}`)
    console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  } finally {
    for (const setup of setups) {
      // The servers stop before their folders are deleted, and before PostgreSQL and Redis go
      // away, so none loses its storage while running.
      await stopAll(setup.children)
      rmSync(setup.dataDir, { recursive: true, force: true })
    }
    postgres.remove()
    redis.remove()
  }
}
