// The started server (server/main.ts) as `npm start` runs it: where it listens and what it prints.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * Three folders up from this file. The child runs there, so that `server/main.ts` and the tsx
 * package are found.
 */
const root = new URL('../../..', import.meta.url).pathname
const started: Array<{ child: ChildProcess; dataDir: string }> = []

afterEach(async () => {
  // splice empties the list as it hands it over, so no later test stops the same child again.
  for (const { child, dataDir } of started.splice(0)) {
    // Waiting for the exit of a child that has already ended would hang, as the event does not
    // come twice. The folder is deleted only after the exit, when nothing writes to it.
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
})

/** Starts the server on a free port; resolves with what it printed once it says where it runs. */
function start(host: string | undefined): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesparo-listen-'))
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', VESPARO_DATA: dataDir, VESPARO_DIST: '', VESPARO_LOG: '0' }
  // A HOST set in the shell that runs the tests would otherwise be inherited and hide the default.
  delete env.HOST
  if (host !== undefined) env.HOST = host
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  // Noted before the outcome is known, so a server that fails to start is cleaned up too.
  started.push({ child, dataDir })
  return new Promise((resolve, reject) => {
    let output = ''
    const read = (d: Buffer) => {
      output += String(d)
      // the server says where it runs in one write
      if (/open http.*\n/s.test(output)) resolve(output)
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', (d: Buffer) => (output += String(d)))
    // Before the address is printed, an exit fails the test with all output so far. Later, when
    // the hook stops the server, the promise is settled and this has no effect.
    child.once('exit', () => reject(new Error(`server stopped:\n${output}`)))
  })
}

/** Whether a TCP connection to the address is taken. */
function reachable(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port, timeout: 2000 })
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
    // A socket that times out is not closed by Node, so it is destroyed here.
    socket.once('timeout', () => (socket.destroy(), resolve(false)))
  })
}

/**
 * This machine's own IPv4 addresses other than loopback. Without a network the list is empty and
 * the loops over it check nothing.
 */
const outside = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => a?.address as string)

describe('listening address', () => {
  it('is the loopback address when HOST is not set, out of reach of the network', async () => {
    const output = await start(undefined)
    // If the line is not found, this is NaN and the next check fails.
    const port = Number(/open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1])
    expect(port).toBeGreaterThan(0)
    expect(await reachable('127.0.0.1', port)).toBe(true)
    for (const address of outside) expect(await reachable(address, port), address).toBe(false)
    expect(output).not.toContain('In this network')
  })

  it('is every interface with HOST=0.0.0.0, and the network addresses are printed', async () => {
    const output = await start('0.0.0.0')
    const port = Number(/open http:\/\/localhost:(\d+)\//.exec(output)?.[1])
    expect(port).toBeGreaterThan(0)
    for (const address of outside) {
      expect(await reachable(address, port), address).toBe(true)
      expect(output).toContain(`http://${address}:${port}/`)
    }
  })
})
