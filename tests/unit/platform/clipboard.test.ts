// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebClipboard } from '@/platform/clipboard'

describe('clipboard refusals', () => {
  // This puts console.warn back. The replaced navigator.clipboard and document.execCommand are not
  // spies and stay as the last test left them.
  afterEach(() => vi.restoreAllMocks())

  it('a refused read says so in the app\'s words, not the browser\'s', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const refused = new DOMException('Read permission denied.', 'NotAllowedError')
    // The property is defined as configurable because the next test defines it again; without that
    // the second definition would throw.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: () => Promise.reject(refused) } })
    await expect(createWebClipboard().read()).rejects.toThrow('无法读取剪切板，请允许本应用读取剪切板')
  })

  it('a refused write falls back to copying the selection', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) },
    })
    const copied: string[] = []
    // The stub notes the command together with the text area's value at that moment, so the test
    // passes only if the text is already in the page when copy is called.
    document.execCommand = ((command: string) => {
      copied.push(`${command}:${document.querySelector('textarea')?.value}`)
      return true
    }) as typeof document.execCommand
    await createWebClipboard().write('12345')
    expect(copied).toEqual(['copy:12345'])
  })
})
