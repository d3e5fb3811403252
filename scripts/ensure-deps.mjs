// Installs what a fresh clone lacks before the app or the tests run:
// npm packages always; with --browser also Chromium and CJK fonts (Debian packages, as root).
import { existsSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const wantBrowser = process.argv.includes('--browser')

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

if (wantBrowser) {
  const hasChromium = process.env.CHROMIUM_PATH
    ? existsSync(process.env.CHROMIUM_PATH)
    : spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim() !== ''
  const hasCjkFonts = spawnSync('sh', ['-c', 'fc-list :lang=zh 2>/dev/null | head -n 1'], { encoding: 'utf8' }).stdout.trim() !== ''
  const missing = []
  if (!hasChromium) missing.push('chromium')
  if (!hasCjkFonts) missing.push('fonts-noto-cjk')
  if (missing.length > 0) {
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      run('apt-get update -qq')
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`)
    } else {
      console.error(
        `Missing for the browser tests: ${missing.join(', ')}.\n` +
          `Install them (Debian: sudo apt-get install ${missing.join(' ')}) ` +
          'or set CHROMIUM_PATH to a Chromium executable.',
      )
      process.exit(1)
    }
  }
}
