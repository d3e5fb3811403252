import type { Http, HttpResponse } from './types'

const DEFAULT_TIMEOUT = 60000

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => (out[key] = value))
  return out
}

/** fetch with a time-out; rejects (never resolves) when no answer comes in time. */
async function timedFetch(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('request timed out')), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal, credentials: 'include' })
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(fetchImpl?: typeof fetch): Http {
  if (fetchImpl) globalThis.fetch = fetchImpl
  return {
    async request<T>(options: Parameters<Http['request']>[0]) {
      const response = await timedFetch(
        options.url,
        { method: options.method ?? 'GET', headers: options.header, body: options.body },
        options.timeout ?? DEFAULT_TIMEOUT,
      )
      const text = await response.text()
      return { statusCode: response.status, data: parseBody(text) as T, header: headersOf(response) } as HttpResponse<T>
    },

    async download(url, onProgress, timeout = DEFAULT_TIMEOUT) {
      const response = await timedFetch(url, {}, timeout)
      const total = Number(response.headers.get('content-length') ?? 0)
      if (!response.body || !onProgress) {
        return { statusCode: response.status, data: await response.blob() }
      }
      const reader = response.body.getReader()
      const chunks: Uint8Array[] = []
      let received = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.byteLength
        onProgress(received, total)
      }
      const type = response.headers.get('content-type') ?? ''
      return { statusCode: response.status, data: new Blob(chunks as BlobPart[], { type }) }
    },

    async upload(options) {
      const form = new FormData()
      for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value)
      form.append(options.name, options.file, options.fileName ?? 'file')
      const response = await timedFetch(options.url, { method: 'POST', body: form }, options.timeout ?? DEFAULT_TIMEOUT)
      return { statusCode: response.status, data: await response.text(), header: headersOf(response) }
    },
  }
}
