// A script's page served by Vite: the app's modules and workers as they are (development), or built
// as the app is built (for measuring), with a cache and output folder of its own so it never
// disturbs another run's.
import { join } from 'node:path'
import { build, createServer, preview, type InlineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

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

/** The page built for production into `folder` and served from there. */
export async function openBuiltScriptPage(page: string, folder: string) {
  const config: InlineConfig = {
    root,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(folder, 'vite-cache'),
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src') } },
    worker: { format: 'es' },
    build: { target: 'es2022', outDir: join(folder, 'out'), emptyOutDir: true, rollupOptions: { input: join(root, page) } },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  }
  await build(config)
  const server = await preview(config)
  const address = server.httpServer.address()
  if (!address || typeof address !== 'object') throw new Error('vite preview did not start')
  return { url: `http://127.0.0.1:${address.port}/${page}`, stop: () => server.close() }
}
