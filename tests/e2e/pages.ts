// Builds the browser test pages (tests/e2e/pages/*.html) with the app's own Vite settings into a
// temporary folder and serves them, so e2e tests and benchmarks can run app modules in Chromium.
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'

const root = new URL('../..', import.meta.url).pathname

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
}

export interface TestPages {
  /** Address of a page, e.g. url('playback') for tests/e2e/pages/playback.html. */
  url(name: string): string
  stop(): Promise<void>
}

/**
 * Builds the named pages once, before the server starts; later source changes are not picked up.
 * Callers must call stop() to close the server and delete the build.
 */
export async function serveTestPages(names: string[]): Promise<TestPages> {
  const outDir = mkdtempSync(join(tmpdir(), 'vesparo-pages-'))
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(names.map((n) => [n, join(root, `tests/e2e/pages/${n}.html`)])) },
    },
  })
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    const file = join(outDir, path)
    // existsSync comes first because statSync throws on a missing path. A folder also gets a 404,
    // so there is no index page.
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  // Port 0 lets the system pick a free one, so runs side by side do not collide. The number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    // Vite keeps an HTML entry's path relative to the root, hence the tests/e2e/pages part.
    url: (name) => `http://127.0.0.1:${port}/tests/e2e/pages/${name}.html`,
    async stop() {
      // close calls back after open connections have ended, so the folder is deleted only when no
      // request can still need it.
      await new Promise((resolve) => server.close(resolve))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
