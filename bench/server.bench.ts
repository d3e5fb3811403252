// Server load on loopback: 50 keep-alive clients for 10 s per target (sign-in by password, account
// info) against the stand-in in its own process with its default settings (request log on), beside a
// bare Fastify route answering the same JSON in the same run. Prints throughput, p99 and the stand-in's
// memory over the run. The load generator shares the machine: run it on a quiet one for steady ratios.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hashPassword } from '../server/checks'

/**
 * Serves both as the number of request loops and as the agent's socket limit, so each loop can
 * hold a connection and none waits for a free socket.
 */
const CLIENTS = 50
const SECONDS = 10
/**
 * Child processes get this as their working directory, so relative script paths such as
 * server/main.ts resolve wherever the bench is started from.
 */
const root = new URL('..', import.meta.url).pathname

interface Target {
  name: string
  port: number
  path: string
}

/**
 * The rate and the percentiles, in ms, cover successful requests alone; the others appear only in
 * failed.
 */
interface Figures {
  perSecond: number
  p50: number
  p99: number
  failed: number
}

/**
 * Resolves once the child's stdout names its port, and rejects with the collected output if the
 * child exits first. An exit after that changes nothing, since the promise is already settled.
 */
function startProcess(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  return new Promise((resolve, reject) => {
    const onData = (data: Buffer) => {
      output += String(data)
      const port = /PORT (\d+)|http:\/\/[^:]+:(\d+)\//.exec(output)
      if (port) resolve({ child, port: Number(port[1] ?? port[2]) })
    }
    child.stdout!.on('data', onData)
    // Reading stderr also keeps its pipe from filling up, which could stall the child.
    child.stderr!.on('data', (d) => (output += String(d)))
    child.once('exit', () => reject(new Error(`stopped before listening:\n${output}`)))
  })
}

/**
 * Never rejects: a connection error resolves as not ok, so one failed request does not end the
 * whole load. A 200 reply whose body lacks "code":1 counts as failed too.
 */
function get(agent: Agent, port: number, path: string): Promise<{ ok: boolean; ms: number; body: string }> {
  const start = performance.now()
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      // The body has to be read to its end before the keep-alive socket can be used again, so the
      // time runs to the last byte.
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ ok: res.statusCode === 200 && body.includes('"code":1'), ms: performance.now() - start, body }))
    })
    req.on('error', () => resolve({ ok: false, ms: performance.now() - start, body: '' }))
    req.end()
  })
}

async function load(target: Target, seconds = SECONDS): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })
  const times: number[] = []
  let failed = 0
  const end = performance.now() + seconds * 1000
  // Each client sends its next request only after the reply to the last, so at most CLIENTS
  // requests are open and a slower server shows as a lower rate.
  const client = async () => {
    while (performance.now() < end) {
      const reply = await get(agent, target.port, target.path)
      if (reply.ok) times.push(reply.ms)
      else failed++
    }
  }
  const start = performance.now()
  await Promise.all(Array.from({ length: CLIENTS }, client))
  // Requests open at the deadline still finish and count, so the rate is divided by the real
  // elapsed time, not by seconds.
  const elapsed = (performance.now() - start) / 1000
  agent.destroy()
  times.sort((a, b) => a - b)
  // Needs the sorted list. With 1000 times, at(0.5) reads index 500 and at(0.99) index 990; with
  // none, the lookup is undefined and the result NaN.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN
  return { perSecond: times.length / elapsed, p50: at(0.5), p99: at(0.99), failed }
}

/**
 * The field is in kB, so 204800 gives 200 MB. Reading throws once the process is gone.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

const show = (name: string, f: Figures) =>
  console.log(`${name.padEnd(30)} ${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms${f.failed ? `   ${f.failed} failed` : ''}`)

export default async function () {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesparo-bench-'))
  let standIn: ChildProcess | null = null
  let bare: ChildProcess | null = null
  try {
    // the account is made before the server starts, through the same database file
    const { openSqliteFile: openDb } = await import('../server/db')
    const { mkdirSync } = await import('node:fs')
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    const db = openDb(join(dataDir, 'vesparo.sqlite'))
    db.prepare("INSERT INTO users (username, phone, password_hash, nickname, created_at) VALUES ('loaduser', '13900000000', ?, '压测', ?)").run(
      await hashPassword('secret123'),
      Date.now(),
    )
    db.close()

    const started = await startProcess(['server/main.ts'], { PORT: '0', HOST: '127.0.0.1', VESPARO_DATA: dataDir, VESPARO_DIST: '' })
    standIn = started.child
    const port = started.port
    const signinPath = '/plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no&username=loaduser&password=secret123&isuid=0&uniontype=common&v=106&q=10&shenvar=4&appstr=tavoro&e=1&appid=x'
    const token = (JSON.parse((await get(new Agent(), port, signinPath)).body) as { apitoken: string }).apitoken
    const infoPath = `/plugin.php?id=qorva_discuzapi&mobile=no&apiid=3&apitoken=${token}&v=106&q=10&shenvar=4&appstr=tavoro&e=1&appid=x`
    const infoBody = (await get(new Agent(), port, infoPath)).body

    const ref = await startProcess(['bench/bare-server.ts'], { BARE_BODY: infoBody })
    bare = ref.child

    // the stand-in's memory 1 s into each of its targets and at the end: flat when they match
    const memory: Record<string, number[]> = {}
    const measured = async (name: string, path: string) => {
      const samples: number[] = (memory[name] = [])
      const sampler = setInterval(() => samples.push(rssMb(standIn!.pid!)), 1000)
      const figures = await load({ name, port, path })
      clearInterval(sampler)
      samples.push(rssMb(standIn!.pid!))
      return figures
    }
    // a short warm-up of each, so that both run with their code compiled
    await load({ name: 'warm', port, path: infoPath }, 1)
    await load({ name: 'warm', port: ref.port, path: infoPath }, 1)

    const bareFigures = await load({ name: 'bare', port: ref.port, path: infoPath })
    const info = await measured('account info', infoPath)
    const signin = await measured('sign-in', signinPath)

    console.log(`${CLIENTS} keep-alive clients, ${SECONDS} s per target, loopback`)
    show('bare Fastify route (same JSON)', bareFigures)
    show('account info (apiid 3)', info)
    show('sign-in by password (scrypt)', signin)
    console.log(`account info / bare route throughput = ${(info.perSecond / bareFigures.perSecond).toFixed(2)} (target ≥ 0.50)`)
    console.log(`account info p99 = ${info.p99.toFixed(1)} ms (target ≤ 20 ms); bare route p99 ${bareFigures.p99.toFixed(1)} ms`)
    for (const [name, samples] of Object.entries(memory)) {
      // the heap settles in the first seconds; a leak would keep growing through the second half
      const [first, half, last] = [samples[0], samples[Math.floor(samples.length / 2)], samples.at(-1)!]
      console.log(
        `stand-in memory (RSS) during ${name}: ${first.toFixed(0)} MB at 1 s, ${half.toFixed(0)} MB half-way, ${last.toFixed(0)} MB at the end; end / half-way = ${(last / half).toFixed(2)}`,
      )
    }
    console.log('(sign-in holds 16 MB per scrypt hash in each of the 4 worker threads while it runs)')
  } finally {
    for (const child of [standIn, bare]) {
      if (child && child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}
