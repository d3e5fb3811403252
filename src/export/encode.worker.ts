// Draws and encodes the stretches of the video it is given, one at a time; each begins with a
// keyframe so stretches from several workers can be joined into one track. A picture held for
// several frames is encoded once and repeated, so the video keeps one frame rate from start to end.
// Only the pictures a stretch shows are kept decoded.
import { CollectorHint } from './collectorhint'
import { isOn, turnOff } from '@/platform/switches'
import { FrameSource, openFrameScene, type DecodedPictures } from './frame'
import { FrameRepeater } from './h264'
import { Vp9Repeater } from './vp9'
import type { EncodeSegmentMessage, EncodeSetupMessage, PlannedFrame, RepeatedFrames, WorkerMessage, WorkerReply } from './protocol'

const post = (reply: WorkerReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(reply, transfer)

function toArrayBuffer(source: AllowSharedBufferSource | undefined): ArrayBuffer | undefined {
  if (!source) return undefined
  const view = ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source)
  return view.slice().buffer
}

/**
 * Frees a buffer nothing reads any more at once, not at the worker's next full collection: the
 * encoder's copies of every picture otherwise pile up outside the heap in between.
 */
function releaseBuffer(buffer: ArrayBufferLike) {
  const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer
  if (buffer instanceof ArrayBuffer && typeof transfer === 'function') transfer.call(buffer, 0)
}

// the encoder's chunks keep their bytes outside the heap until the worker's next full collection:
// they piled up for the whole export (58 MB after 10 s of a long anchor export)
const collectorHint = new CollectorHint(512 * 1024, 4)

/** Repeats a held picture in the encoder's own stream, without encoding it again. */
interface Repeater {
  /** One of the encoder's chunks, as it goes into the file. */
  picture(chunk: Uint8Array): Uint8Array
  /** Whether the picture just taken can be repeated. */
  canRepeat(): boolean
  repeat(): Uint8Array
}

function openRepeater(codec: string, description: ArrayBuffer | undefined): Repeater | null {
  if (codec.startsWith('vp09')) return new Vp9Repeater()
  return description ? FrameRepeater.open(new Uint8Array(description)) : null
}

function openEncoder(setup: EncodeSetupMessage) {
  let failure: Error | null = null
  const frameUs = 1e6 / setup.fps
  const at = (frame: number) => Math.round(frame * frameUs)
  // the pictures in encoding order, each waiting for its chunk
  const waiting: { planned: PlannedFrame; segment: number }[] = []
  // repeats a held picture frame by frame where the stream allows; else the picture's one chunk lasts its hold
  let repeater: Repeater | null | undefined
  const encoder = new VideoEncoder({
    output(chunk, meta) {
      try {
        const { planned, segment } = waiting.shift() as (typeof waiting)[number]
        const bytes = new Uint8Array(chunk.byteLength)
        chunk.copyTo(bytes)
        const first = repeater === undefined
        const description = first ? toArrayBuffer(meta?.decoderConfig?.description) : undefined
        if (first) repeater = openRepeater(setup.config.codec, description)
        const data = repeater ? repeater.picture(bytes) : bytes
        if (data.buffer !== bytes.buffer) releaseBuffer(bytes.buffer)
        if (isOn('collectorHint')) collectorHint.add(chunk.byteLength)
        const repeats = repeater?.canRepeat() ? planned.hold - 1 : 0
        const chunkOf = (payload: Uint8Array, from: number, frames: number) => ({
          segment,
          data: payload.buffer as ArrayBuffer,
          timestamp: at(from),
          duration: at(from + frames) - at(from),
        })
        const own = chunkOf(data, planned.index, planned.hold - repeats)
        // the container signals the colour the stream carries (VP9 has no description, so the first chunk)
        const colorSpace = first ? meta?.decoderConfig?.colorSpace : undefined
        const transfer: Transferable[] = description ? [own.data, description] : [own.data]
        let repeated: RepeatedFrames | undefined
        if (repeats > 0) {
          const samples = Array.from({ length: repeats }, () => (repeater as Repeater).repeat())
          const sizes = Int32Array.from(samples, (sample) => sample.byteLength)
          const joined = new Uint8Array(sizes.reduce((sum, size) => sum + size, 0))
          samples.reduce((offset, sample) => (joined.set(sample, offset), offset + sample.byteLength), 0)
          const from = planned.index + planned.hold - repeats
          const times = Float64Array.from({ length: repeats + 1 }, (_, i) => at(from + i))
          repeated = { data: joined.buffer, sizes, times }
          transfer.push(joined.buffer, sizes.buffer, times.buffer)
        }
        post({ type: 'chunk', ...own, key: chunk.type === 'key', description, colorSpace, repeats: repeated }, transfer)
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error))
      }
    },
    error(e) {
      failure = e instanceof Error ? e : new Error(String(e))
    },
  })
  encoder.configure(setup.config)
  const check = () => {
    if (failure) throw failure
  }
  return { encoder, waiting, check, frameUs }
}

let setup: EncodeSetupMessage | null = null
let encoding: ReturnType<typeof openEncoder> | null = null
const decoded: DecodedPictures = new Map()
// one drawing surface and one set of picture buffers for all of the worker's stretches
let source: FrameSource | null = null
// segments are worked one after another, in the order they come
let queue: Promise<void> = Promise.resolve()

async function encodeSegment(job: EncodeSegmentMessage) {
  if (!setup) throw new Error('encoder worker not set up')
  encoding ??= openEncoder(setup)
  const { encoder, waiting, check, frameUs } = encoding
  const open = await openFrameScene(setup.scene, job.offsets, decoded, setup.smooth)
  if (source) source.show(open)
  else source = new FrameSource(open, setup.smooth)
  let sinceKey = 0
  let done = 0
  // with repeats turned off, a held picture is encoded again for each of its frames
  const frames = isOn('heldRepeats') ? job.frames : job.frames.flatMap((f) => Array.from({ length: f.hold }, (_, k) => ({ ...f, index: f.index + k, hold: 1, again: k > 0 })))
  for (const [i, planned] of frames.entries()) {
    check()
    const timestamp = Math.round(planned.index * frameUs)
    const duration = Math.round((planned.index + planned.hold) * frameUs) - timestamp
    const frame = await source.frame(planned.yv, timestamp, duration)
    const newPicture = setup.keyEveryPicture === true && !('again' in planned && planned.again)
    const keyFrame = i === 0 || newPicture || sinceKey + planned.hold > setup.keyInterval
    waiting.push({ planned, segment: job.segment })
    encoder.encode(frame, { keyFrame })
    frame.close()
    sinceKey = keyFrame ? planned.hold : sinceKey + planned.hold
    done += planned.hold
    // keep a few frames in flight, no more: memory stays flat and progress stays honest
    while (encoder.encodeQueueSize > 2) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }))
    if (i % 8 === 0) post({ type: 'progress', segment: job.segment, framesDone: done })
  }
  await encoder.flush()
  check()
  post({ type: 'progress', segment: job.segment, framesDone: done })
  post({ type: 'done', segment: job.segment })
}

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data
  if (message.type === 'setup') {
    setup = message
    turnOff(message.off ?? [])
    return
  }
  queue = queue
    .then(() => encodeSegment(message))
    .catch((error: unknown) => post({ type: 'error', message: error instanceof Error ? error.message : String(error) }))
}
