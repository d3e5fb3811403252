// Byte ranges of the files the service worker holds, answered as a server would.

/**
 * The part of `whole` that a Range header asks for: 206 with its Content-Range, or 416 with the size
 * when the range starts past the end. A header that is not one byte range gets the whole file (200),
 * as HTTP lets a server do.
 */
export function rangeOf(whole: Blob, type: string, header: string): Response {
  const size = whole.size
  const full = () => new Response(whole, { status: 200, headers: { 'content-type': type, 'content-length': String(size), 'accept-ranges': 'bytes' } })
  const m = /^bytes=\s*(\d*)-(\d*)\s*$/.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return full()
  const [first, last] = [m[1] === '' ? null : Number(m[1]), m[2] === '' ? null : Number(m[2])]
  if (first !== null && last !== null && last < first) return full()
  // a suffix asks for the last n bytes; a suffix of 0 bytes asks for nothing there is
  const start = first ?? (last === 0 ? size : Math.max(0, size - (last as number)))
  const end = first === null || last === null ? size - 1 : Math.min(last, size - 1)
  if (start >= size) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } })
  return new Response(whole.slice(start, end + 1), {
    status: 206,
    headers: {
      'content-type': type,
      'content-length': String(end - start + 1),
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    },
  })
}
