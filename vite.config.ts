import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precache } from './scripts/precache'
import { BUILD_PACKAGE } from './src/app/buildinfo'

const serverPort = Number(process.env.PORT ?? 8080)

export default defineConfig({
  plugins: [vue(), precache(BUILD_PACKAGE.versionCode)],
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
