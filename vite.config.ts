import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const serverPort = Number(process.env.PORT ?? 8080)

// Vant's icon font names a copy on a public CDN after the one embedded in its CSS; the app loads
// nothing from third parties (its Content-Security-Policy refuses it), and the embedded one suffices
function embeddedFontsOnly(): Plugin {
  return {
    name: 'embedded-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '')
    },
  }
}

export default defineConfig({
  plugins: [vue(), embeddedFontsOnly()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the SQLite WASM build loads its own worker and wasm file; pre-bundling breaks those paths
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', chunkSizeWarningLimit: 1500 },
  server: {
    port: 5173,
    // in development the API and the forum paths live on the stand-in server
    proxy: Object.fromEntries(
      ['/plugin.php', '/forum.php', '/member.php', '/uc_server', '/source', '/legal', '/api', '/oauth/'].map((p) => [
        p,
        { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false },
      ]),
    ),
  },
})
