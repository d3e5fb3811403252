// A script's drawing page on a Vite dev server: the app's modules and workers as they are, with a
// dependency cache of its own so it never disturbs another run's.
import { join } from 'node:path'
import { createServer } from 'vite'

const root = new URL('..', import.meta.url).pathname

/** `page` is the page's path from the repository's root. */
export async function openScriptPage(page: string, cacheDir: string) {
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  })
  await vite.listen()
  const address = vite.httpServer?.address()
  if (!address || typeof address !== 'object') throw new Error('vite did not start')
  return { url: `http://127.0.0.1:${address.port}/${page}`, stop: () => vite.close() }
}
