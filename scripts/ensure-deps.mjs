// Installs what a fresh clone lacks before the app or the tests run:
// npm packages always; with --browser also Chromium and CJK fonts, with --services PostgreSQL and Redis
// for the server's tests on them (Debian packages, installed as root).
import { existsSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const wantBrowser = process.argv.includes('--browser')
const wantServices = process.argv.includes('--services')

function run(cmd) {
  console.log(`> ${cmd}`)
  execSync(cmd, { stdio: 'inherit', cwd: root })
}

const needed = ['vue', 'vite', 'fastify', 'better-sqlite3', 'tsx']
if (needed.some((name) => !existsSync(join(root, 'node_modules', name)))) {
  run('npm install --no-audit --no-fund')
}
// better-sqlite3 compiles from source here; a half-finished earlier install leaves no binary
if (!existsSync(join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))) {
  run('npm rebuild better-sqlite3')
}

/** Installs the Debian packages as root, or says plainly what is missing and stops. */
function installOrStop(missing, what) {
  if (missing.length === 0) return
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    run('apt-get update -qq')
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`)
    return
  }
  console.error(`Missing for ${what}: ${missing.join(', ')}.\nInstall them (Debian: sudo apt-get install ${missing.join(' ')}).`)
  process.exit(1)
}

if (wantServices) {
  const hasPostgres =
    existsSync('/usr/lib/postgresql') && spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { encoding: 'utf8' }).status === 0
  const hasRedis = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() !== ''
  installOrStop([...(hasPostgres ? [] : ['postgresql']), ...(hasRedis ? [] : ['redis-server'])], 'the server tests on PostgreSQL and Redis')
}

if (wantBrowser) {
  const hasChromium = process.env.CHROMIUM_PATH
    ? existsSync(process.env.CHROMIUM_PATH)
    : spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim() !== ''
  const hasCjkFonts = spawnSync('sh', ['-c', 'fc-list :lang=zh 2>/dev/null | head -n 1'], { encoding: 'utf8' }).stdout.trim() !== ''
  const missing = []
  if (!hasChromium) missing.push('chromium')
  if (!hasCjkFonts) missing.push('fonts-noto-cjk')
  if (missing.length > 0 && process.getuid?.() !== 0) {
    console.error('(or set CHROMIUM_PATH to a Chromium executable)')
  }
  installOrStop(missing, 'the browser tests')
}
