import { describe, expect, it } from 'vitest'
import { createObjectUrls } from '@/platform/urls'
import { imageWkScreen } from '@/pages/tools/imagewk'
import { longImgScreen } from '@/pages/tools/longimg'
import { createFakeApp } from '../../support/fakeApp'

function countingUrls() {
  const live = new Set<string>()
  let made = 0
  const urls = createObjectUrls({
    createObjectURL: () => {
      // The counter does not go back when an address is freed, so a new address cannot equal an
      // old one.
      const url = `blob:test/${++made}`
      live.add(url)
      return url
    },
    revokeObjectURL: (url) => void live.delete(url),
  })
  return { urls, live }
}

describe('object URL scopes', () => {
  it('free their own addresses, one by one or all at once, and no other scope’s', () => {
    const { urls, live } = countingUrls()
    const screen = urls.scope()
    const job = urls.scope()
    const a = screen.of(new Blob(['a']))
    const b = screen.of(new Blob(['b']))
    const kept = job.of(new Blob(['c']))
    // Freeing one address leaves b, from the same scope, and kept, from the other.
    screen.free(a)
    expect([...live]).toEqual([b, kept])
    // an address the scope did not make stays as it is
    screen.free(kept)
    // After closing, b is gone too, while kept lives on because it belongs to the job scope.
    screen.close()
    expect([...live]).toEqual([kept])
    // a closed scope can be used again, and closing twice frees nothing twice
    const again = screen.of(new Blob(['d']))
    screen.close()
    screen.close()
    expect([...live]).toEqual([kept])
    expect(again).not.toBe(a)
  })
})

describe('screens let go of the pictures they show when they close', () => {
  it('the watermark tool: the photo when it is put back, everything when the screen closes', async () => {
    const { rt, app } = createFakeApp()
    app.store.state.apitoken = 'token-1'
    // Drawing and packaging are replaced by functions that return ready blobs, so no canvas is
    // needed.
    const screen = imageWkScreen(app, { draw: async () => new Blob(['stamped']), packaged: async () => new Blob() })
    await screen.onLoad()
    // The fake picker hands out what was queued, so the files must be pushed before selectImg() is
    // called.
    rt.picker.next.push([new File(['photo'], 'photo.jpg', { type: 'image/jpeg' })])
    await screen.selectImg()
    await screen.addWaterBase64()
    // Two addresses are live: one for the photo and one for the stamped picture.
    expect(rt.urls.live.size).toBe(2)
    screen.backtosel()
    expect(rt.urls.live.size).toBe(0)
    rt.picker.next.push([new File(['photo'], 'photo.jpg', { type: 'image/jpeg' })])
    await screen.selectImg()
    // Choosing again after going back starts from nothing, so just the new photo is counted.
    expect(rt.urls.live.size).toBe(1)
    screen.onUnload()
    expect(rt.urls.live.size).toBe(0)
  })

  it('the long image: pictures measured by the runtime, a removed one at once, the rest and the result on leaving', async () => {
    const { rt, app } = createFakeApp()
    app.store.state.apitoken = 'token-1'
    const shots = ['a', 'b', 'c'].map((name) => new File([name], `${name}.png`, { type: 'image/png' }))
    // Sizes are stored by File object, so the same objects must be passed to the picker later.
    rt.pictures.sizes.set(shots[0], { width: 1080, height: 2400 })
    rt.pictures.sizes.set(shots[2], { width: 720, height: 1600 })
    // shots[1] is no picture the runtime can read: it is left out
    const screen = longImgScreen(app)
    await screen.onLoad()
    rt.picker.next.push(shots)
    await screen.addimg()
    expect(screen.state.imgs.map((e) => [e.blob, e.width, e.height])).toEqual([
      [shots[0], 1080, 2400],
      [shots[2], 720, 1600],
    ])
    // The live addresses are exactly those of the two pictures kept; the unreadable one must not
    // leave an address behind.
    expect(rt.urls.live).toEqual(new Set(screen.state.imgs.map((e) => e.path)))
    screen.removeimg(0)
    // Index 0 was removed, so the picture that was second now stands there, and its address is the
    // one left.
    expect([...rt.urls.live]).toEqual([screen.state.imgs[0].path])
    screen.handleimg({ blob: new Blob(['long']), width: 720, height: 1600 })
    // A second result replaces the first and must free its address: one picture and one result
    // make 2, where a forgotten first result would make 3.
    screen.handleimg({ blob: new Blob(['longer']), width: 720, height: 1600 })
    expect(rt.urls.live.size).toBe(2)
    screen.onUnload()
    expect(rt.urls.live.size).toBe(0)
  })
})
