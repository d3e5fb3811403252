// Draws and encodes one contiguous run of frames; the first is always a keyframe so runs from
// several workers can be joined into one track.
import { FrameSource, openFrameScene } from './frame'
import type { EncodeJobMessage, WorkerReply } from './protocol'

const post = (reply: WorkerReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(reply, transfer)

async function encode(job: EncodeJobMessage) {
  const source = new FrameSource(await openFrameScene(job.scene, job.offsets), job.smooth)

  let failure: Error | null = null
  let first = true
  const encoder = new VideoEncoder({
    output(chunk, meta) {
      const data = new ArrayBuffer(chunk.byteLength)
      chunk.copyTo(data)
      const description = first ? toArrayBuffer(meta?.decoderConfig?.description) : undefined
      first = false
      post(
        {
          type: 'chunk',
          data,
          key: chunk.type === 'key',
          timestamp: chunk.timestamp,
          duration: chunk.duration ?? 0,
          description,
          colorSpace: meta?.decoderConfig?.colorSpace,
        },
        description ? [data, description] : [data],
      )
    },
    error(e) {
      failure = e instanceof Error ? e : new Error(String(e))
    },
  })
  encoder.configure(job.config)

  const frameUs = 1e6 / job.fps
  let sinceKey = 0
  let done = 0
  for (const [i, planned] of job.frames.entries()) {
    if (failure) throw failure
    const timestamp = Math.round(planned.index * frameUs)
    const duration = Math.round((planned.index + planned.hold) * frameUs) - timestamp
    const frame = source.frame(planned.yv, timestamp, duration)
    const keyFrame = i === 0 || sinceKey + planned.hold > job.keyInterval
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
