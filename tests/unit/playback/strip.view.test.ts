// @vitest-environment jsdom
// The editor's strip when a long chat opens: addresses resolved a few at a time, top first, each
// re-rendering only what shows it; pieces made a batch a frame.
import { describe, expect, it, vi } from 'vitest'
import { effect, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { AT_ONCE, createFileUrls } from '@/pages/dialogplayer/player/fileurls'
import StripWindow from '@/pages/dialogplayer/player/StripWindow.vue'
import type { Files } from '@/platform/types'

/** File addresses that resolve only when the test says so. */
function slowFiles() {
  const asked: string[] = []
  // Holds the resolver of each request by its path, so a test can settle requests in whatever
  // order it likes.
  const answers = new Map<string, (url: string | null) => void>()
  const files = {
    url: (path: string) => {
      asked.push(path)
      return new Promise<string | null>((resolve) => answers.set(path, resolve))
    },
  } as unknown as Files
  // Leaving out the url gives a blob address, while an explicit null means a missing file.
  // Flushing afterwards lets the queue react and start its next request; a path not yet asked for
  // is passed over.
  const answer = async (path: string, url: string | null = `blob:${path}`) => {
    answers.get(path)?.(url)
    await flushPromises()
  }
  return { files, asked, answer }
}

describe('picture addresses', () => {
  it('are resolved a few at a time, in the order asked, each once', async () => {
    const { files, asked, answer } = slowFiles()
    const { urlOf } = createFileUrls(files)
    const paths = Array.from({ length: AT_ONCE * 3 }, (_, i) => `_doc/${i}.png`)
    // Asking returns at once with '' while the address is unknown. Every path is asked for twice
    // here, and the second round must not queue it again.
    for (const path of [...paths, ...paths]) expect(urlOf(path)).toBe('')
    expect(asked).toEqual(paths.slice(0, AT_ONCE))
    // One answer frees one place, so exactly one more path is requested.
    await answer(paths[3])
    expect(asked).toEqual(paths.slice(0, AT_ONCE + 1))
    expect(urlOf(paths[3])).toBe('blob:_doc/3.png')
    // paths[3] is answered a second time here, which has no effect on a settled promise.
    for (const path of paths) await answer(path)
    expect(asked).toEqual(paths)
  })

  it('re-run only what reads the path that was resolved', async () => {
    const { files, answer } = slowFiles()
    const { urlOf } = createFileUrls(files)
    const runs = [0, 0]
    // An effect runs once when it is created, so both counters stand at 1 before the first answer.
    effect(() => (urlOf('_doc/a.png'), runs[0]++))
    effect(() => (urlOf('_doc/b.png'), runs[1]++))
    await answer('_doc/b.png')
    expect(runs).toEqual([1, 2])
    // a missing file shows nothing, and is not asked for again
    await answer('_doc/a.png', null)
    expect(runs).toEqual([2, 2])
    expect(urlOf('_doc/a.png')).toBe('')
  })
})

describe('strip of a long chat', () => {
  it('makes its pieces fifty a frame, from the top, until all are there', async () => {
    const frames: FrameRequestCallback[] = []
    // Frames are collected instead of run, so the test decides when the next batch is made. push
    // returns the new length, which serves as the request's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => undefined)
    try {
      const images = Array.from({ length: 120 }, (_, i) => `_doc/${i}.png`)
      const wrapper = mount(StripWindow, {
        props: { yv: 0, images, resolve: (path: string) => `blob:${path}`, leadHeight: 0, background: '#eee', placeholder: true },
      })
      const pieces = () => wrapper.findAll('[data-testid=strip-piece] img').map((img) => img.attributes('src'))
      // The first fifty are there right after mounting, before a frame has run.
      expect(pieces()).toEqual(images.slice(0, 50).map((p) => `blob:${p}`))
      for (const expected of [100, 120]) {
        // Runs one frame and then waits for Vue to update the page: 50 becomes 100, and the last
        // batch adds the remaining 20.
        frames.shift()?.(0)
        await nextTick()
        expect(pieces()).toEqual(images.slice(0, expected).map((p) => `blob:${p}`))
      }
      // Once all pieces exist no further frame may be requested.
      expect(frames).toHaveLength(0)
      wrapper.unmount()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
