// The reference encoder of the export benchmark: native x264 (the machine's ffmpeg, when there is
// one) encoding the very frames the export draws, fed from the page through a local address.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function hasFfmpeg(): boolean {
  try {
    return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0
  } catch {
    return false
  }
}

export interface X264Run {
  /** Where the page posts its frames (header `x-repeat`: how many frames a picture is held). */
  framesUrl: string
  /** Where the page fetches the encoded file, once `done` has resolved. */
  fileUrl: string
  /** Resolves when the encoder has written the whole file; its size in bytes. */
  done: Promise<number>
  end(): void
  close(): Promise<void>
}

/** Starts ffmpeg with x264 at `preset`, aiming at `bitrate` bits a second (a keyframe at least every `keyint` frames), reading raw I420 frames. */
export async function startX264(width: number, height: number, fps: number, bitrate: number, preset = 'veryfast', keyint?: number): Promise<X264Run> {
  const dir = mkdtempSync(join(tmpdir(), 'vesparo-x264-'))
  const out = join(dir, 'x264.mp4')
  const kbps = Math.max(1, Math.round(bitrate / 1000))
  const ffmpeg = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${width}x${height}`, '-r', String(fps), '-i', '-'].concat(
      ['-c:v', 'libx264', '-preset', preset, '-b:v', `${kbps}k`, '-maxrate', `${kbps * 2}k`, '-bufsize', `${kbps * 4}k`],
      keyint ? ['-g', String(keyint)] : [],
      ['-color_range', 'tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-y', out],
    ),
    { stdio: ['pipe', 'ignore', 'inherit'] },
  )
  const done = new Promise<number>((resolve, reject) => {
    ffmpeg.on('error', reject)
    ffmpeg.on('close', (code) => (code === 0 ? resolve(readFileSync(out).length) : reject(new Error(`ffmpeg ended with ${code}`))))
  })
  done.catch(() => undefined)
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'x-repeat', 'access-control-allow-methods': 'GET, POST' }
  const server: Server = createServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end()
    if (req.method === 'GET') return void res.writeHead(200, { ...cors, 'content-type': 'video/mp4' }).end(readFileSync(out))
    const parts: Buffer[] = []
    req.on('data', (part: Buffer) => parts.push(part))
    req.on('end', async () => {
      const frame = Buffer.concat(parts)
      const repeat = Math.max(1, Number(req.headers['x-repeat']) || 1)
      for (let i = 0; i < repeat; i++) {
        if (!ffmpeg.stdin.write(frame)) await new Promise((r) => ffmpeg.stdin.once('drain', r))
      }
      res.writeHead(200, cors).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    framesUrl: `http://127.0.0.1:${port}/frames`,
    fileUrl: `http://127.0.0.1:${port}/file`,
    done,
    end: () => ffmpeg.stdin.end(),
    close: async () => {
      await new Promise((resolve) => server.close(resolve))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
