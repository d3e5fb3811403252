// Development: the stand-in server (restarted on change) and Vite's hot-reloading app, which proxies the
// forum paths to it. Ctrl-C stops both.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const env = { ...process.env, PORT: port, VESPARO_DIST: '' }
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
]
const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
