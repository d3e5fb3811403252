// The two screen-recorder plug-ins, made in the browser: a phone browser cannot film its own screen,
// so they film the stage instead (a canvas painted for every video frame) with MediaRecorder,
// mixing the notification sounds in through Web Audio. The video lands in the app's file storage
// and is handed to the user (share sheet or download).
import { recordingSize } from './recordsize'
import { canvasToI420, FRAME_COLOUR, framePixels } from './i420'
import { bestEffort, failureText, isFailure, STORAGE_FULL } from './failure'
import type { Album, MeRecordPlugin, RecordResult, Recorder, RecorderStage, VipRecordPlugin } from './types'

// AAC first: many phone players and in-app browsers play no Opus in MP4
const MP4_WITH_SOUND = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/mp4']
const MP4_SILENT = ['video/mp4;codecs=avc1', 'video/mp4']
const WEBM_WITH_SOUND = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']
const WEBM_SILENT = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm']

/** The first container the browser can record: MP4 (H.264) where it can, else WebM; null when none. */
export function pickMimeType(withSound: boolean, isTypeSupported: (type: string) => boolean): string | null {
  const candidates = withSound ? [...MP4_WITH_SOUND, ...WEBM_WITH_SOUND] : [...MP4_SILENT, ...WEBM_SILENT]
  return candidates.find((type) => isTypeSupported(type)) ?? null
}

/** File extension of a recorded container. */
export function extensionFor(mimeType: string): 'mp4' | 'webm' {
  return mimeType.startsWith('video/mp4') ? 'mp4' : 'webm'
}

const START_TIMEOUT_MS = 10_000

/** A recording failure the recorder itself found, in the words the user sees. */
export class RecordingFailed extends Error {}

/** Said when the browser refuses to film (no permission, a container it will not record). */
export const RECORDING_REFUSED = '此浏览器不允许录制视频'

/** What the recorder tells the user of a failure: what failed, or `fallback` for the unforeseen. */
export function recordingFailureText(error: unknown, fallback: string): string {
  if (error instanceof RecordingFailed) return error.message
  if (isFailure(error, 'storage-full')) return failureText(error, STORAGE_FULL)
  if (isFailure(error, 'refused')) return failureText(error, RECORDING_REFUSED)
  return failureText(error, fallback)
}

interface RecordingOptions {
  width: number
  height: number
  fps: number
  withSound: boolean
  /** Stop filming by itself after this long (ms). */
  maxDuration?: number
}

/** One running recording. */
interface Recording {
  mimeType: string
  mix(element: HTMLMediaElement): void
  /** Stops (if still running) and gives the whole video. */
  finish(): Promise<Blob>
}

type VideoTrackGenerator = MediaStreamTrack & { writable: WritableStream<VideoFrame> }

/** The browser's generator of a video track from frames (Chromium), or null. */
function trackGenerator(): (new (init: { kind: 'video' }) => VideoTrackGenerator) | null {
  if (typeof VideoFrame === 'undefined') return null
  const generator = (globalThis as { MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => VideoTrackGenerator }).MediaStreamTrackGenerator
  return typeof generator === 'function' ? generator : null
}

function canRecord(): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof document !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.captureStream === 'function'
  )
}

async function beginRecording(
  stage: RecorderStage,
  options: RecordingOptions,
  isTypeSupported: (type: string) => boolean,
): Promise<Recording> {
  const mimeType = pickMimeType(options.withSound, isTypeSupported)
  if (!mimeType) throw new RecordingFailed('此浏览器不能录制视频')

  const canvas = document.createElement('canvas')
  canvas.width = options.width
  canvas.height = options.height
  const Generator = trackGenerator()
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: Generator !== null })
  if (!ctx) throw new RecordingFailed('无法创建画布')
  const scale = options.width / stage.width

  // frames are pushed by hand, one per tick, so the video has exactly the frames that were painted:
  // where the browser takes frames of our own, in BT.709 limited range (a canvas stream is recorded
  // full range with the sRGB transfer), else the canvas itself
  let stream: MediaStream
  let push: () => void
  if (Generator) {
    const track = new Generator({ kind: 'video' })
    const writer = track.writable.getWriter()
    stream = new MediaStream([track])
    let pixels: Uint8Array | undefined
    // the canvas's own pixels, told their colour: the recorder's encoder converts them off this
    // thread (a copy here, about 0.6 ms at 720 × 1480, where our own conversion took some 7 ms);
    // where the canvas gives none, our own conversion here
    let ownPixels = true
    let inHand = Promise.resolve()
    const send = (data: Uint8Array, format: 'I420' | 'RGBX' | 'BGRX', timestamp: number) => {
      const frame = new VideoFrame(data, { format, codedWidth: options.width, codedHeight: options.height, timestamp, colorSpace: FRAME_COLOUR })
      // the track takes the frame and closes it once recorded
      writer.write(frame).catch((error: unknown) => {
        // a track that has ended takes no more frames: the frame is ours to close
        console.warn('recorder: a frame was not taken', error)
        frame.close()
      })
    }
    push = () => {
      const timestamp = Math.round(performance.now() * 1000)
      if (!ownPixels) {
        pixels = canvasToI420(ctx, options.width, options.height, pixels)
        return send(pixels, 'I420', timestamp)
      }
      // taken now (the frame keeps what the canvas showed), read in the order painted
      const taken = new VideoFrame(canvas, { timestamp })
      inHand = inHand
        .then(async () => {
          const own = await framePixels(taken, pixels)
          if (!own) {
            ownPixels = false
            pixels = undefined
            return
          }
          pixels = own.data
          send(own.data, own.format, timestamp)
        })
        .catch((error: unknown) => console.warn('recorder: a frame could not be read', error))
    }
  } else {
    stream = canvas.captureStream(0)
    const videoTrack = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame?: () => void }
    push = () => videoTrack.requestFrame?.()
  }
  const paint = () => {
    try {
      stage.paint(ctx, scale)
    } catch (error) {
      console.warn('recorder: painting the stage failed', error)
    }
    push()
  }
  paint()

  let audio: AudioContext | null = null
  const mixed = new WeakSet<HTMLMediaElement>()
  let destination: MediaStreamAudioDestinationNode | null = null
  if (options.withSound) {
    audio = new AudioContext()
    // a context that stays suspended records silence; the video itself is still made
    if (audio.state === 'suspended') await audio.resume().catch(bestEffort('recorder: resuming the sound'))
    destination = audio.createMediaStreamDestination()
    // an audio track with no sound in it yet stalls the recorder: keep silence flowing
    const silence = audio.createConstantSource()
    silence.offset.value = 0
    silence.connect(destination)
    silence.start()
    for (const track of destination.stream.getAudioTracks()) stream.addTrack(track)
  }

  const pixelsPerSecond = options.width * options.height * options.fps
  const recorder = new MediaRecorder(stream, {
    mimeType,
    videoBitsPerSecond: Math.round(Math.min(16_000_000, Math.max(1_500_000, pixelsPerSecond * 0.1))),
    audioBitsPerSecond: 128_000,
  })
  const chunks: Blob[] = []
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data)
  })
  const stopped = new Promise<void>((resolve, reject) => {
    recorder.addEventListener('stop', () => resolve())
    recorder.addEventListener('error', (event) => reject((event as ErrorEvent).error ?? new RecordingFailed('录制出错')))
  })
  // read by finish(); an error before then is also reported through the start below
  stopped.catch(bestEffort('recorder: the recording stopped with an error'))
  // the recorder only reports its start once frames flow, so the ticker runs from here on
  const ticker = setInterval(paint, 1000 / options.fps)
  try {
    await new Promise<void>((resolve, reject) => {
      // a recorder that never starts must not leave the player waiting for ever
      const giveUp = setTimeout(() => reject(new RecordingFailed('录制没有开始')), START_TIMEOUT_MS)
      recorder.addEventListener('start', () => (clearTimeout(giveUp), resolve()), { once: true })
      recorder.addEventListener('error', (event) => reject((event as ErrorEvent).error ?? new RecordingFailed('录制出错')), { once: true })
      // chunks every second keep a long recording out of one huge buffer
      recorder.start(1000)
    })
  } catch (error) {
    clearInterval(ticker)
    for (const track of stream.getTracks()) track.stop()
    void audio?.close().catch(bestEffort('recorder: closing the sound'))
    throw error
  }

  let ended = false
  const end = () => {
    if (ended) return
    ended = true
    clearInterval(ticker)
    paint()
    if (recorder.state !== 'inactive') recorder.stop()
  }
  const limit = options.maxDuration ? setTimeout(end, options.maxDuration) : undefined

  return {
    mimeType,
    mix(element) {
      if (!audio || !destination || ended || mixed.has(element)) return
      try {
        const source = audio.createMediaElementSource(element)
        source.connect(destination)
        source.connect(audio.destination)
        mixed.add(element)
      } catch (error) {
        console.warn('recorder: a sound could not be mixed in', error)
      }
    },
    async finish() {
      clearTimeout(limit)
      end()
      try {
        await stopped
      } finally {
        for (const track of stream.getTracks()) track.stop()
        void audio?.close().catch(bestEffort('recorder: closing the sound'))
      }
      return new Blob(chunks, { type: mimeType.split(';')[0] })
    },
  }
}

/**
 * A WebM straight from MediaRecorder has no duration in its header (players show it as endless and
 * cannot seek): copy its packets into a new file, which writes the duration and cues.
 */
export async function finishWebm(video: Blob): Promise<Blob> {
  const { ALL_FORMATS, BlobSource, BufferTarget, Conversion, Input, Output, WebMOutputFormat } = await import('mediabunny')
  const input = new Input({ source: new BlobSource(video), formats: ALL_FORMATS })
  const target = new BufferTarget()
  const output = new Output({ format: new WebMOutputFormat(), target })
  const conversion = await Conversion.init({ input, output, showWarnings: false })
  if (!conversion.isValid || conversion.discardedTracks.length > 0) return video
  await conversion.execute()
  return target.buffer ? new Blob([target.buffer], { type: 'video/webm' }) : video
}


/**
 * Both recorder plug-ins over MediaRecorder; the video is kept under "_doc/video/" and handed over.
 * `isTypeSupported` narrows the containers tried (tests use it to record WebM).
 */
export function createWebRecorder(album: Album, isTypeSupported?: (type: string) => boolean): Recorder {
  let stage: RecorderStage | null = null
  let current: { recording: Promise<Recording>; fileName: string } | null = null

  async function start(options: Omit<RecordingOptions, 'width' | 'height'> & { ratio: number }, fileName: string): Promise<RecordResult> {
    if (current) return { code: 2, message: '正在录制' }
    if (!stage) return { code: -1, message: '没有可录制的画面' }
    if (!canRecord()) return { code: -1, message: '此浏览器不能录制视频' }
    const size = recordingSize(options.ratio, stage.width, stage.height)
    const recording = beginRecording(stage, { ...options, ...size }, isTypeSupported ?? ((t) => MediaRecorder.isTypeSupported(t)))
    current = { recording, fileName }
    try {
      await recording
      return { code: 0, width: size.width, height: size.height }
    } catch (error) {
      current = null
      return { code: -1, message: recordingFailureText(error, '录制没有开始') }
    }
  }

  async function stop(): Promise<RecordResult> {
    if (!current) return { code: -1, message: '没有正在进行的录制' }
    const { recording, fileName } = current
    current = null
    try {
      const running = await recording
      const recorded = await running.finish()
      if (recorded.size === 0) return { code: -1, message: '录制的视频是空的' }
      // a WebM that cannot be rewritten is kept as recorded: it plays, only without a duration
      const video = extensionFor(running.mimeType) === 'webm' ? await finishWebm(recorded).catch((error) => (console.warn('recorder: the WebM keeps no duration', error), recorded)) : recorded
      const saved = await album.save(video, `_doc/video/${fileName}.${extensionFor(running.mimeType)}`)
      return { code: 0, path: saved.path, size: video.size, handedOver: saved.handedOver }
    } catch (error) {
      return { code: -1, message: recordingFailureText(error, '录制的视频没有保存') }
    }
  }

  const meRecord: MeRecordPlugin = {
    startRecord(options, callback) {
      void start({ ratio: options.ratio, fps: options.frame > 0 ? options.frame : 25, withSound: options.isAudio }, `v${Date.now()}`).then(callback)
    },
    stopRecord: stop,
  }

  const vipRecord: VipRecordPlugin = {
    startScreenRecord(options, callback) {
      const fileName = options.fileName.replace(/[^\w.-]/g, '') || `v${Date.now()}`
      // "compatible" asks for the most widely playable video: 720 px, 30 frames a second
      void start({ ratio: 1, fps: 30, withSound: !options.mute, maxDuration: options.maxMinute * 60_000 }, fileName).then(callback)
    },
    stopScreenRecord(callback) {
      void stop().then((result) =>
        callback(
          result.code === 0
            ? { message: '录制完成', data: String(result.path) }
            : { message: `录制失败:${String(result.message ?? '')}`, data: '' },
        ),
      )
    },
  }

  return {
    plugin: ((name: 'me-record' | 'vip-record') => (name === 'me-record' ? meRecord : vipRecord)) as Recorder['plugin'],
    setStage(next) {
      stage = next
    },
    mixAudio(element) {
      // a recording that did not start has told its failure already, through its start
      void current?.recording.then((running) => running.mix(element), bestEffort('recorder: no recording to mix the sound into'))
    },
  }
}
