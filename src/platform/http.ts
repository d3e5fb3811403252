import type { Http, HttpResponse } from './types'
import { ExpectedFailure, NoAnswer } from './failure'

const DEFAULT_TIMEOUT = 60000

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error
    return text
  }
}

/** A caller's own failure inside the reading (a progress callback): passed on as it is, not as no answer. */
class CallersFailure {
  constructor(readonly error: unknown) {}
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => (out[key] = value))
  return out
}

/**
 * fetch with a time-out over the whole reply, body included: a server that sends its headers and then
 * stalls must not hold the caller past the limit. `read` may call `progressed` to restart the limit
 * (a long download that keeps arriving). Rejects with `NoAnswer` when the reply does not come or is
 * not read in time.
 */
async function timedFetch<R>(
  send: typeof fetch,
  url: string,
  init: RequestInit,
  timeout: number,
  read: (response: Response, progressed: () => void) => Promise<R>,
): Promise<R> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let expire: (error: Error) => void = () => {}
  const expired = new Promise<never>((_, reject) => (expire = reject))
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      const error = new NoAnswer('request timed out')
      controller.abort(error)
      expire(error)
    }, timeout)
  }
  arm()
  try {
    // the race also covers fetch stand-ins and body readers that ignore the abort signal
    const reply = send(url, { ...init, signal: controller.signal, credentials: 'include' }).then((response) => read(response, arm))
    return await Promise.race([reply, expired])
  } catch (error) {
    // the network's own errors (fetch's TypeError, a body cut short) all mean one thing: no answer
    if (error instanceof ExpectedFailure) throw error
    if (error instanceof CallersFailure) throw error.error
    throw new NoAnswer(error instanceof Error ? error.message : String(error), { cause: error })
  } finally {
    clearTimeout(timer)
  }
}

/** `send` stands in for the browser's fetch (tests); the page's own fetch is never replaced. */
export function createWebHttp(send: typeof fetch = (input, init) => fetch(input, init)): Http {
  return {
    async request<T>(options: Parameters<Http['request']>[0]) {
      return timedFetch(
        send,
        options.url,
        { method: options.method ?? 'GET', headers: options.header, body: options.body },
        options.timeout ?? DEFAULT_TIMEOUT,
        async (response) => {
          const text = await response.text()
          return { statusCode: response.status, data: parseBody(text) as T, header: headersOf(response) } as HttpResponse<T>
        },
      )
    },

    async download(url, onProgress, timeout = DEFAULT_TIMEOUT) {
      return timedFetch(send, url, {}, timeout, async (response, progressed) => {
        const total = Number(response.headers.get('content-length') ?? 0)
        if (!response.body) return { statusCode: response.status, data: await response.blob() }
        const reader = response.body.getReader()
        const chunks: Uint8Array[] = []
        let received = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          progressed()
          chunks.push(value)
          received += value.byteLength
          try {
            onProgress?.(received, total)
          } catch (error) {
            throw new CallersFailure(error)
          }
        }
        const type = response.headers.get('content-type') ?? ''
        return { statusCode: response.status, data: new Blob(chunks as BlobPart[], { type }) }
      })
    },

    async upload(options) {
      const form = new FormData()
      for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value)
      form.append(options.name, options.file, options.fileName ?? 'file')
      return timedFetch(send, options.url, { method: 'POST', body: form }, options.timeout ?? DEFAULT_TIMEOUT, async (response) => ({
        statusCode: response.status,
        data: await response.text(),
        header: headersOf(response),
      }))
    },
  }
}
