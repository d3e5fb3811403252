// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebUi } from '@/platform/ui'

// Vant keeps one toast element for the page; a closing one fades out and then hides
function shownToast(): string | null {
  const el = document.querySelector<HTMLElement>('.van-toast')
  // A toast that is fading out is still in the page, so it counts as closed as soon as its leave
  // class is set.
  if (!el || el.style.display === 'none' || el.classList.contains('van-fade-leave-active')) return null
  return el.querySelector('.van-toast__text')?.textContent ?? ''
}

describe('loading indicator and toasts', () => {
  afterEach(() => vi.useRealTimers())

  it('closing the indicator closes it', async () => {
    const ui = createWebUi()
    ui.showLoading('加载中')
    await flushPromises()
    expect(shownToast()).toBe('加载中')
    ui.hideLoading()
    await flushPromises()
    expect(shownToast()).toBeNull()
  })

  it('closing the indicator after a failure toast leaves the toast up for its whole time', async () => {
    vi.useFakeTimers()
    const ui = createWebUi()
    ui.showLoading('生成中...')
    await flushPromises()
    // The toast takes over the one element that the indicator was using. The hideLoading() that
    // follows must notice this, or it would close the message right after it appeared.
    ui.toast('生成水印图片失败')
    ui.hideLoading()
    await flushPromises()
    // The toast must still be up at 1400 ms and gone at 1600, so its time has to run out between
    // the two.
    vi.advanceTimersByTime(1400)
    await flushPromises()
    expect(shownToast()).toBe('生成水印图片失败')
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(shownToast()).toBeNull()
  })
})
