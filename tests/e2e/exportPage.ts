// Serves the export test page with Vite (the app's own modules and workers, untransformed by a
// build), for the export e2e test and the export benchmark.
import { createServer, type ViteDevServer } from 'vite'

const root = new URL('../..', import.meta.url).pathname

/** `from`: another checkout of the app (a benchmark's baseline); this one by default. */
export async function startExportPage(from = root): Promise<{ url: string; stop(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root: from,
    configFile: `${from}vite.config.ts`,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  })
  await server.listen()
  const address = server.httpServer?.address()
  if (!address || typeof address !== 'object') throw new Error('vite did not start')
  return { url: `http://127.0.0.1:${address.port}/tests/e2e/export-page/index.html`, stop: () => server.close() }
}
