// Build step: a brotli and a gzip copy beside every built file that compresses well, which the server
// sends by the request's Accept-Encoding (pictures, sounds and videos are compressed already).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm', '.txt', '.xml'])
/** Below this a compressed copy saves less than the headers it needs. */
const MIN_BYTES = 512
/** Brotli's best setting is slow on the multi-megabyte WebAssembly files; a lower one is close for them. */
const BEST_QUALITY_UP_TO = 1024 * 1024

export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const
export const isCompressedCopy = (path: string) => COMPRESSED_SUFFIXES.some((suffix) => path.endsWith(suffix))

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

export function compressBuild(outDir: string): { files: number; bytes: number; brotli: number; gzip: number } {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 }
  for (const path of filesUnder(outDir)) {
    if (isCompressedCopy(path) || !COMPRESSIBLE.has(extname(path)) || statSync(path).size < MIN_BYTES) continue
    const bytes = readFileSync(path)
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: bytes.length <= BEST_QUALITY_UP_TO ? 11 : 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })
    const gzip = gzipSync(bytes, { level: 9 })
    // a copy that hardly saves anything is not worth a second file
    if (brotli.length > bytes.length * 0.9) continue
    writeFileSync(`${path}.br`, brotli)
    if (gzip.length < bytes.length * 0.9) writeFileSync(`${path}.gz`, gzip)
    totals.files++
    totals.bytes += bytes.length
    totals.brotli += brotli.length
    totals.gzip += Math.min(gzip.length, bytes.length)
  }
  return totals
}
