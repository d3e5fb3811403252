// Development: the stand-in server (restarted on change) and Vite's hot-reloading app, which proxies the
// forum paths to it. Ctrl-C stops both.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
// the app comes from Vite's address, so the local sign-in provider must know its callback there
const viteCallback = 'http://localhost:5173/oauth-callback.html'
const redirects = [process.env.VESPARO_OAUTH_REDIRECTS, viteCallback].filter(Boolean).join(',')
const env = { ...process.env, PORT: port, VESPARO_DIST: '', VESPARO_OAUTH_REDIRECTS: redirects }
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
