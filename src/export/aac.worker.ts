// One AAC encoder session per message: a whole run of frames is encoded, flushed and the session
// closed (a flushed one cannot take more), so a long track can be split over several of these workers and joined in order.
import createModule from '../../node_modules/@mediabunny/aac-encoder/dist/modules/build/aac.js'
import type { AacJob, AacPackets, AacReply, AacRequest } from './aacjobs'

/**
 * HEAPU8 is looked up on the module at each use and not kept, because an Emscripten module
 * replaces this view when its memory grows.
 */
interface AacModule {
  HEAPU8: Uint8Array
  cwrap(name: string, ret: string | null, args: string[]): (...args: unknown[]) => unknown
}

/**
 * Null until init has finished. The functions are shared by all runs; what belongs to one run sits
 * behind the ctx number that open returns.
 */
let codec: {
  module: AacModule
  open: () => number
  frameSize: number
  inputPtr: (ctx: number, size: number) => number
  send: (ctx: number, pts: bigint) => number
  receive: (ctx: number) => number
  flushStart: (ctx: number) => void
  close: (ctx: number) => void
  data: (ctx: number) => number
  pts: (ctx: number) => bigint
  duration: (ctx: number) => number
} | null = null

/**
 * Opens one session just to read the frame size and decoder setup, then closes it; the runs open
 * their own through the kept open function.
 */
async function init(channels: number, sampleRate: number, bitrate: number) {
  const module = (await createModule()) as unknown as AacModule
  const fn = <T>(name: string, ret: string | null, args: string[]) => module.cwrap(name, ret, args) as unknown as T
  const start = fn<(c: number, s: number, b: number) => number>('init_encoder', 'number', ['number', 'number', 'number'])
  const open = () => {
    const ctx = start(channels, sampleRate, bitrate)
    if (ctx === 0) throw new Error('AAC encoder could not start')
    return ctx
  }
  const ctx = open()
  const frameSize = fn<(c: number) => number>('get_encoder_frame_size', 'number', ['number'])(ctx)
  const extraPtr = fn<(c: number) => number>('get_encoder_extradata', 'number', ['number'])(ctx)
  const extraSize = fn<(c: number) => number>('get_encoder_extradata_size', 'number', ['number'])(ctx)
  const close = fn<(c: number) => void>('close_encoder', null, ['number'])
  // slice copies the bytes out of the encoder's memory before the session closes, and gives them a
  // buffer of their own that can be transferred.
  const extradata = module.HEAPU8.slice(extraPtr, extraPtr + extraSize)
  close(ctx)
  codec = {
    module,
    open,
    frameSize,
    inputPtr: fn('get_encode_input_ptr', 'number', ['number', 'number']),
    send: fn('send_frame', 'number', ['number', 'number']),
    receive: fn('receive_packet', 'number', ['number']),
    flushStart: fn('flush_encoder_start', null, ['number']),
    close,
    data: fn('get_encoded_data', 'number', ['number']),
    pts: fn('get_encoded_pts', 'number', ['number']),
    duration: fn('get_encoded_duration', 'number', ['number']),
  }
  return { frameSize, extradata }
}

/**
 * The finally closes the session even when a run fails halfway, so failed runs do not pile up in
 * WebAssembly memory.
 */
function encode(job: AacJob, channels: number) {
  if (!codec) throw new Error('AAC encoder not started')
  const c = codec
  const ctx = c.open()
  try {
    return encodeRun(c, ctx, job, channels)
  } finally {
    c.close(ctx)
  }
}

/** Where a run's packets are gathered; kept from run to run, grown when a run needs more. */
let gathered = new Uint8Array(256 * 1024)

function encodeRun(c: NonNullable<typeof codec>, ctx: number, job: AacJob, channels: number): AacPackets {
  // a packet per frame, and the few the encoder holds back until it is flushed
  const most = job.samples.length / channels / c.frameSize + 16
  const sizes = new Int32Array(most)
  const times = new Float64Array(most)
  const durations = new Int32Array(most)
  let count = 0
  let used = 0
  // One sent frame may yield no packet or several, so this reads until receive gives zero or less.
  const drain = () => {
    for (let size = c.receive(ctx); size > 0; size = c.receive(ctx)) {
      const pts = Number(c.pts(ctx))
      // Drops the warm-up and tail packets, which neighbouring runs supply. The end is exclusive:
      // with frames of 1024, keepFrom 2048 and keepTo 4096 keep the packets at 2048 and 3072.
      if (pts < job.keepFrom || pts >= job.keepTo) continue
      if (count === most) throw new Error('AAC encoder gave more packets than frames')
      if (used + size > gathered.length) {
        // Doubling keeps regrowth rare: 262000 bytes used plus a packet of 500 exceeds 262144, so
        // the buffer becomes 524288. The other bound covers a packet too large even for that.
        const grown = new Uint8Array(Math.max(gathered.length * 2, used + size))
        grown.set(gathered.subarray(0, used))
        gathered = grown
      }
      const ptr = c.data(ctx)
      gathered.set(c.module.HEAPU8.subarray(ptr, ptr + size), used)
      used += size
      sizes[count] = size
      times[count] = pts
      durations[count] = c.duration(ctx)
      count++
    }
  }
  const frameValues = c.frameSize * channels
  const bytes = new Uint8Array(job.samples.buffer, job.samples.byteOffset, job.samples.byteLength)
  // at counts interleaved values while pts counts samples per channel: with frames of 1024 in
  // stereo, at moves by 2048 and pts by 1024.
  for (let at = 0, pts = job.startPts; at < job.samples.length; at += frameValues, pts += c.frameSize) {
    const ptr = c.inputPtr(ctx, frameValues * 4)
    if (ptr === 0) throw new Error('AAC encoder out of memory')
    c.module.HEAPU8.set(bytes.subarray(at * 4, (at + frameValues) * 4), ptr)
    const ret = c.send(ctx, BigInt(pts))
    if (ret < 0) throw new Error(`AAC encoding failed (${ret})`)
    drain()
  }
  c.flushStart(ctx)
  drain()
  // Copies, not views: the reply transfers these buffers, and transferring gathered itself would
  // detach the memory the next run writes to.
  return { data: gathered.slice(0, used), sizes: sizes.slice(0, count), pts: times.slice(0, count), durations: durations.slice(0, count) }
}

let channels = 1
// An encode request is valid only after the ready reply, since init awaits the module. Encoding
// itself never awaits, so replies keep the order of requests.
self.onmessage = async (event: MessageEvent<AacRequest>) => {
  const request = event.data
  try {
    let reply: AacReply
    if (request.type === 'init') {
      channels = request.channels
      const { frameSize, extradata } = await init(request.channels, request.sampleRate, request.bitrate)
      reply = { type: 'ready', frameSize, extradata }
      self.postMessage(reply, { transfer: [extradata.buffer] })
    } else {
      const packets = encode(request.job, channels)
      const samples = request.job.samples
      reply = { type: 'packets', id: request.job.id, ...packets, samples }
      const { data, sizes, pts, durations } = packets
      // The samples' buffer travels back too, so the sender can refill it for a later run.
      self.postMessage(reply, { transfer: [data.buffer, sizes.buffer, pts.buffer, durations.buffer, samples.buffer] })
    }
  } catch (error) {
    // A failure becomes a reply, so the waiting call is rejected with its message and the worker
    // stays up.
    self.postMessage({ type: 'error', message: String((error as Error)?.message ?? error) } satisfies AacReply)
  }
}
