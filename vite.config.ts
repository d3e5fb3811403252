import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precache } from './scripts/precache'
import { vantStylesPerComponent } from './scripts/vant-styles'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadPackageKey } from './server/keys'
import { versionCodeOf } from './src/app/versioncode'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// `npm run package` builds a next version under another number; every other build is package.json's
const versionCode = versionCodeOf(process.env.VITE_PACKAGE_VERSION || pkg.version)
// the public half of the package signing key in the data folder (made there on first use), unless set
process.env.VITE_PACKAGE_KEY ||= loadPackageKey(resolve(process.env.VESPARO_DATA ?? './data')).publicKey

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

/**
 * The WebAssembly AAC encoder's module is CommonJS, which workers served untransformed cannot load:
 * it is turned into an ES module wherever it is imported, in development and in the build.
 */
function aacModuleAsEsm(): Plugin {
  return {
    name: 'aac-module-as-esm',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('/@mediabunny/aac-encoder/dist/modules/build/aac.js')) return null
      const esm = code
        .replace('Object.defineProperty(exports, "__esModule", { value: true });', '')
        .replace(/exports\.default = Module;\s*$/, 'export default Module;\n')
      // a new version of the package that is shaped otherwise must stop the build, not break the worker
      if (/\bexports\./.test(esm) || !esm.includes('export default Module;')) this.error(`${id}: not the CommonJS module this rewrite expects`)
      return esm
    },
  }
}

export default defineConfig({
  plugins: [vue(), vantStylesPerComponent(), embeddedFontsOnly(), aacModuleAsEsm(), precache(versionCode)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the SQLite WASM build loads its own worker and wasm file; pre-bundling breaks those paths
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [aacModuleAsEsm()] },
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
