import type { Clipboard } from './types'

export function createWebClipboard(): Clipboard {
  return {
    async write(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      // older browsers and insecure origins: the selection-and-copy fallback
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('复制失败')
    },
    async read() {
      if (!navigator.clipboard?.readText) throw new Error('此浏览器不允许读取剪切板')
      return navigator.clipboard.readText()
    },
  }
}
