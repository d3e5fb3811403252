// Draws and encodes one contiguous run of frames; the first is always a keyframe so runs from
// several workers can be joined into one track. A picture held for several frames is encoded once
// and repeated, so the video keeps one frame rate from start to end.
import { FrameSource, openFrameScene } from './frame'
import { FrameRepeater } from './h264'
import type { EncodeJobMessage, PlannedFrame, WorkerReply } from './protocol'

const post = (reply: WorkerReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(reply, transfer)

async function encode(job: EncodeJobMessage) {
  const source = new FrameSource(await openFrameScene(job.scene, job.offsets), job.smooth)

  let failure: Error | null = null
  const frameUs = 1e6 / job.fps
  // the pictures in encoding order, each waiting for its chunk
  const waiting: PlannedFrame[] = []
  // repeats a held picture frame by frame where the stream allows; else the picture's one chunk lasts its hold
  let repeater: FrameRepeater | null | undefined
  const encoder = new VideoEncoder({
    output(chunk, meta) {
      try {
        const planned = waiting.shift() as PlannedFrame
        const bytes = new Uint8Array(chunk.byteLength)
        chunk.copyTo(bytes)
        const description = repeater === undefined ? toArrayBuffer(meta?.decoderConfig?.description) : undefined
        if (repeater === undefined) repeater = description ? FrameRepeater.open(new Uint8Array(description)) : null
        const at = (frame: number) => Math.round(frame * frameUs)
        const data = repeater ? repeater.picture(bytes) : bytes
        const chunkOf = (payload: Uint8Array, from: number, frames: number) => ({
          data: payload.buffer as ArrayBuffer,
          timestamp: at(from),
          duration: at(from + frames) - at(from),
        })
        const first = chunkOf(data, planned.index, repeater ? 1 : planned.hold)
        const reply: WorkerReply = {
          type: 'chunk',
          ...first,
          key: chunk.type === 'key',
          description,
          colorSpace: description ? meta?.decoderConfig?.colorSpace : undefined,
        }
        post(reply, description ? [first.data, description] : [first.data])
        if (repeater) {
          for (let i = 1; i < planned.hold; i++) {
            const copy = chunkOf(repeater.repeat(), planned.index + i, 1)
            post({ type: 'chunk', ...copy, key: false }, [copy.data])
          }
        }
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error))
      }
    },
    error(e) {
      failure = e instanceof Error ? e : new Error(String(e))
    },
  })
  encoder.configure(job.config)

  let sinceKey = 0
  let done = 0
  for (const [i, planned] of job.frames.entries()) {
    if (failure) throw failure
    const timestamp = Math.round(planned.index * frameUs)
    const duration = Math.round((planned.index + planned.hold) * frameUs) - timestamp
    const frame = source.frame(planned.yv, timestamp, duration)
    const keyFrame = i === 0 || sinceKey + planned.hold > job.keyInterval
    waiting.push(planned)
    encoder.encode(frame, { keyFrame })
    frame.close()
    sinceKey = keyFrame ? planned.hold : sinceKey + planned.hold
    done += planned.hold
    // keep a few frames in flight, no more: memory stays flat and progress stays honest
    while (encoder.encodeQueueSize > 2) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }))
    if (i % 8 === 0) post({ type: 'progress', framesDone: done })
  }
  await encoder.flush()
  encoder.close()
  if (failure) throw failure
  post({ type: 'progress', framesDone: done })
}

function toArrayBuffer(source: AllowSharedBufferSource | undefined): ArrayBuffer | undefined {
  if (!source) return undefined
  const view = ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source)
  return view.slice().buffer
}

self.onmessage = (event: MessageEvent<EncodeJobMessage>) => {
  encode(event.data).then(
    () => post({ type: 'done' }),
    (error: unknown) => post({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  )
}
