// The HTML formatting step for server HTML (thread bodies, the app notice): whatever the forum
// holds, what reaches the page is text, pictures and plain formatting. No script, no event
// handler, no form, no frame, and no address other than http(s), mail and phone links.
import DOMPurify, { type Config } from 'dompurify'

type Purifier = ReturnType<typeof DOMPurify>

const FORBID_TAGS = [
  'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset',
  'object', 'embed', 'portal', 'base', 'meta', 'link', 'style', 'script', 'noscript', 'template',
  'audio', 'video', 'source', 'track',
]
const FORBID_ATTR = ['srcset', 'action', 'formaction', 'target', 'ping', 'autofocus', 'background']
const ADDRESS_ATTRS = ['href', 'src', 'xlink:href', 'poster', 'cite']
const SAFE_ADDRESS = /^(?:https?:|mailto:|tel:)/i

const CONFIG: Config = {
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
  // only addresses we resolve ourselves are kept; see the hook below
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
}

function makeFormatter(purify: Purifier, base: string): HtmlFormatter {
  // without a DOM the purifier would hand the input back untouched: show it as text instead
  if (!purify.isSupported || !purify.addHook) return (html) => html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (!el.getAttribute) return
    for (const name of ADDRESS_ATTRS) {
      const raw = el.getAttribute(name)
      if (raw === null) continue
      let resolved: URL | null
      try {
        // relative addresses in forum HTML belong to the forum, not to the app's own origin
        resolved = new URL(raw.trim(), base)
      } catch {
        resolved = null
      }
      if (resolved && SAFE_ADDRESS.test(resolved.protocol)) el.setAttribute(name, resolved.href)
      else el.removeAttribute(name)
    }
    if (el.tagName === 'IMG') {
      el.setAttribute('loading', 'lazy')
      el.setAttribute('referrerpolicy', 'no-referrer')
    }
  })
  return (html: string): string => String(purify.sanitize(html, CONFIG))
}

export type HtmlFormatter = (html: string) => string

/**
 * A formatter for HTML from the forum at `base` (the server base address). `win` is the window
 * whose DOM parses it; the page's own by default.
 */
export function createHtmlFormatter(base: string, win?: Window): HtmlFormatter {
  const purify = win ? DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]) : DOMPurify(globalThis as unknown as Parameters<typeof DOMPurify>[0])
  return makeFormatter(purify, base)
}

/** Server HTML made ready for display: formatted, white space trimmed from both ends. */
export function formatBody(format: HtmlFormatter, html: unknown): string {
  return typeof html === 'string' ? format(html).trim() : ''
}

/** A body worth a block of its own: not empty and not a lone line break ("<br />" formats as "<br>"). */
export function hasBody(contenthtml: string): boolean {
  return contenthtml !== '' && !/^<br\s*\/?>$/i.test(contenthtml)
}
