// Sends a video to the server's tus endpoint in chunks read from the file where it lies (a Blob of
// the app's storage is sliced, never read whole), resuming at an upload address from before (a
// reload, a second try) when there is one. Network failures are retried with growing pauses; a
// refusal (signed out, a quota) is not.
import { DetailedError, Upload, defaultOptions } from 'tus-js-client'
import { bestEffort } from '@/platform/failure'

// large pieces: fewer round trips (8 MB pieces reached about 0.6 of a plain PUT on loopback, 64 MB
// about 0.9), and nothing is lost to a cut one, since the server keeps every byte it received
export const CHUNK_BYTES = 64 * 1024 * 1024
/** About four minutes of tries before the user is asked. */
const RETRY_DELAYS = [0, 1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000, 60000, 60000]

export interface UploadStart {
  file: Blob
  endpoint: string
  token: string
  /** The upload address of an earlier try of the same file, or null. When the server no longer has
   * it, the job fails with an UploadRefused of status 404 (or 410) instead of starting anew. */
  resumeUrl: string | null
  /** The upload has an address: kept so a reload resumes it. */
  onUrl(url: string): void
  onProgress(sent: number, total: number): void
}

export interface UploadJob {
  /** Resolves with the upload's id once every byte is on the server. */
  done: Promise<string>
  pause(): void
  resume(): void
  /** Stops and removes what was sent from the server. */
  cancel(): Promise<void>
}

/** A refusal of the server, with its message for the user and its status. */
export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export type VideoUploader = (start: UploadStart) => UploadJob

const defaultOnShouldRetry = defaultOptions.onShouldRetry!

export const uploadIdOf = (url: string) => url.split('?')[0].split('/').filter(Boolean).pop() ?? ''

/** A server with no room left (507) says so at once: trying again for minutes would not make room. */
const INSUFFICIENT_STORAGE = 507

function refusal(error: Error): Error {
  if (error instanceof DetailedError && error.originalResponse) {
    const status = error.originalResponse.getStatus()
    if ((status >= 400 && status < 500) || status === INSUFFICIENT_STORAGE) {
      const body = error.originalResponse.getBody()?.trim()
      return new UploadRefused(body && body.length < 200 && !body.startsWith('<') ? body : '上传被拒绝', status)
    }
  }
  return error
}

export const tusUploader: VideoUploader = (start) => {
  let settle!: { resolve(id: string): void; reject(error: Error): void }
  const done = new Promise<string>((resolve, reject) => (settle = { resolve, reject }))
  const upload = new Upload(start.file, {
    // an upload of an earlier try that the server no longer has (posted from another tab, refused) is
    // said, not silently begun again: the caller decides whether to send the file anew
    endpoint: start.resumeUrl ? null : start.endpoint,
    uploadUrl: start.resumeUrl,
    uploadSize: start.file.size,
    chunkSize: CHUNK_BYTES,
    retryDelays: RETRY_DELAYS,
    onShouldRetry: (error, attempt, options) => error.originalResponse?.getStatus() !== INSUFFICIENT_STORAGE && defaultOnShouldRetry(error, attempt, options),
    headers: { 'X-Apitoken': start.token },
    // the app keeps the address itself, with the post it belongs to
    storeFingerprintForResuming: false,
    onUploadUrlAvailable: () => {
      if (upload.url) start.onUrl(upload.url)
    },
    onProgress: (sent, total) => start.onProgress(sent, total),
    onSuccess: () => settle.resolve(uploadIdOf(upload.url ?? '')),
    onError: (error) => settle.reject(refusal(error)),
  })
  upload.start()
  return {
    done,
    pause: () => void upload.abort(false),
    resume: () => upload.start(),
    cancel: async () => {
      // an upload the server does not hear removed is removed there after a day
      await upload.abort(true).catch(bestEffort('publish: removing the cancelled upload'))
    },
  }
}
