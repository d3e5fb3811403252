import type { Clipboard } from './types'

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  return ok
}

export function createWebClipboard(): Clipboard {
  return {
    // errors carry the app's own words: callers show them as they are
    async write(text) {
      try {
        if (navigator.clipboard?.writeText) return await navigator.clipboard.writeText(text)
      } catch (error) {
        // a refused permission or an unfocused page: the selection-and-copy fallback may still work
        console.warn('clipboard: writing failed', error)
      }
      // older browsers and insecure origins: the selection-and-copy fallback
      if (!copyBySelection(text)) throw new Error('复制失败')
    },
    async read() {
      if (!navigator.clipboard?.readText) throw new Error('此浏览器不允许读取剪切板')
      try {
        return await navigator.clipboard.readText()
      } catch (error) {
        console.warn('clipboard: reading failed', error)
        throw new Error('无法读取剪切板，请允许本应用读取剪切板', { cause: error })
      }
    },
  }
}
