// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeApp } from '../../support/fakeApp'
import { APP_KEY } from '@/app/app'
import { SCREEN_KEY, type ScreenContext } from '@/app/screen'
import Player from '@/pages/dialogplayer/player.vue'

/**
 * The page mounted by the current test, kept here so that cleanup also runs when an assertion
 * fails halfway.
 */
let mounted: VueWrapper | null = null

afterEach(() => {
  mounted?.unmount()
  mounted = null
  // The tests search the whole document, so nodes left over from one test would be found by the
  // next.
  document.body.innerHTML = ''
})

/**
 * Mounts the player page on a single stored project. Everything the page may read while loading,
 * meaning globals, picture files, settings and background, is in place before mount.
 */
async function show(
  options: { window?: [number, number]; q?: number; images?: number; settings?: object; background?: object; statusBar?: number } = {},
) {
  const { rt, app } = createFakeApp()
  app.store.state.apitoken = 'tok'
  app.globals.StatusBar = options.statusBar ?? 0
  ;[app.globals.windowWidth, app.globals.windowHeight] = options.window ?? [360, 740]
  app.globals.q = options.q ?? 10
  const chatimgs = Array.from({ length: options.images ?? 0 }, (_, i) => ({ name: `c${i}.png`, path: `_doc/c${i}.png` }))
  // Each listed picture needs bytes in the fake file store; the project record holds only names
  // and paths.
  for (const img of chatimgs) await rt.files.save(img.path, new Blob(['x']))
  for (const path of ['_doc/bgT.png', '_doc/bgB.png', '_doc/own-bottom.png']) await rt.files.save(path, new Blob(['x']))
  rt.storage.data.set('dialogplayer_list', [{ dpname: 'p', chatimgs, anchors: [{ yv: 10 }] }])
  if (options.settings) rt.storage.data.set('gset_dp', options.settings)
  // The key ends in the project's position, matching the index '0' in the page's query.
  if (options.background) rt.storage.data.set('alone0', options.background)
  // Takes the place of the router: the page receives its route and query by injection, so none has
  // to run.
  const context: ScreenContext = { route: 'pages/dialogplayer/player', query: { index: '0' }, active: ref(true), emit: () => {}, entry: null }
  const wrapper = mount(Player, {
    global: { provide: { [APP_KEY as symbol]: app, [SCREEN_KEY as symbol]: context } },
    attachTo: document.body,
  })
  mounted = wrapper
  await flushPromises()
  // The second flush covers work that is scheduled only after the first has settled, such as a
  // render caused by loaded data.
  await flushPromises()
  return { wrapper, rt, app }
}

/**
 * Reads the inline style, because jsdom does no layout and measured heights would be 0. A missing
 * element gives null, so it cannot pass for one with a height.
 */
const px = (el: Element | null) => (el as HTMLElement | null)?.style.height ?? null
const q = (selector: string) => document.querySelector(selector)

async function startSimplePlayback(wrapper: VueWrapper) {
  // Playback starts in two steps: the play button opens the start popup, and the popup's own
  // button begins Simple playback. The flush between them lets the popup render.
  await wrapper.find('[data-testid=play]').trigger('click')
  await flushPromises()
  ;(q('[data-testid=play-simple]') as HTMLElement).click()
  await flushPromises()
}

describe('the stage', () => {
  it('lays out editing in portrait: title bar, short Top area, Strip window, placeholder, bottom bar', async () => {
    await show()
    expect(q('.title-bar')?.textContent).toContain('编辑项目')
    expect(px(q('.top-area'))).toBe('110px')
    expect(px(q('.strip-frame'))).toBe('350px')
    expect(q('[data-testid=strip-placeholder]')?.textContent).toContain('还没有聊天截图，单击添加')
    expect([...document.querySelectorAll('.bottom-bar button')].map((b) => b.textContent)).toEqual([
      '项目设置',
      '设置锚点',
      '快设锚点',
      '锚点管理',
    ])
  })

  it('starts the strip with a Lead-in one window tall in the strip colour', async () => {
    // The height is stored as text, as the settings page leaves it after typing, and must still
    // come out as 300 pixels.
    await show({ images: 2, settings: { bgM: '#123456', play_heightP: '300' } })
    expect(px(q('.lead-in'))).toBe('300px')
    // The style reports the colour as rgb: hex 12, 34 and 56 are 18, 52 and 86.
    expect((q('.strip') as HTMLElement).style.background).toBe('rgb(18, 52, 86)')
    expect(document.querySelectorAll('.chat-img')).toHaveLength(2)
  })

  it.each([
    ['the settings pictures', undefined, ['bgT.png', 'bgB.png']],
    ["the project's own bottom picture over the settings one", { abga: '', abgb: '_doc/own-bottom.png', index: '0' }, ['bgT.png', 'own-bottom.png']],
  ])('plays in portrait with %s, no title bar and no Lead-in in Simple playback', async (_case, background, pictures) => {
    // In the second case the project's record names only a bottom picture, so the top one must
    // still come from the settings. The choice is made for each picture separately.
    const { wrapper } = await show({ images: 1, settings: { bgT: '_doc/bgT.png', bgB: '_doc/bgB.png' }, background })
    await startSimplePlayback(wrapper)
    expect(q('.title-bar')).toBeNull()
    expect(q('.bottom-bar')).toBeNull()
    // Playback uses the full top distance of 200 pixels, while editing shows the shortened 110.
    expect(px(q('.top-area'))).toBe('200px')
    expect((q('.top-area') as HTMLElement).style.backgroundImage).toContain(pictures[0])
    expect((q('.bottom-area') as HTMLElement).style.backgroundImage).toContain(pictures[1])
    expect(q('.lead-in')).toBeNull()
  })

  // The window is 740 high and the Top area takes 200, which leaves 540 for a preset of 640. A
  // shown status bar of 20 reduces that to 520. A height of 500 fits in either case and is kept.
  it.each([
    ['the 9:16 preset under the default Top area is cut to the screen', { play_heightP: 640 }, '540px'],
    ['with the status bar shown, its height is left out too', { play_heightP: 640, hide_status: false }, `${540 - 20}px`],
    ['a window that fits keeps its height', { play_heightP: 500 }, '500px'],
  ])('%s', async (_case, settings, height) => {
    // The status bar height is passed in all cases, but it counts only where hide_status is false;
    // the default hides the bar.
    await show({ images: 1, settings, statusBar: 20 })
    expect(px(q('.strip-frame'))).toBe(height)
    // the Lead-in stays one window tall, so every anchor still shows its line at the lower edge
    expect(px(q('.lead-in'))).toBe(height)
  })

  it('shows only the framed Strip window in a landscape window, with no placeholder', async () => {
    await show({ window: [740, 360] })
    const frame = q('.strip-frame') as HTMLElement
    // The frame takes the full height and derives its width at 16:9: 360 * 16 / 9 = 640, narrower
    // than the 740 available.
    expect([frame.style.width, frame.style.height]).toEqual(['640px', '360px'])
    expect(q('.title-bar')).toBeNull()
    expect(q('.top-area')).toBeNull()
    expect(q('.bottom-bar')).toBeNull()
    expect(q('[data-testid=strip-placeholder]')).toBeNull()
  })

  it('makes the Lead-in as tall as the Landscape frame', async () => {
    await show({ window: [740, 360], images: 1 })
    // The Lead-in follows the frame's height of 360 and not the default box height of 350, which
    // applies in portrait.
    expect(px(q('.lead-in'))).toBe('360px')
  })

  it.each([
    [100, false],
    [10, true],
  ])('Start popup with channel code %i: recording row shown %s', async (code, shown) => {
    const { wrapper } = await show({ q: code })
    await wrapper.find('[data-testid=play]').trigger('click')
    await flushPromises()
    const popup = q('[data-testid=start-popup]') as HTMLElement
    expect(popup.textContent).toContain('选择播放模式')
    expect(popup.textContent?.includes('自动录屏')).toBe(shown)
    // The landscape hint must be absent before the switch is clicked, so that finding it
    // afterwards shows the click brought it up.
    expect(popup.textContent).not.toContain('将画面横屏显示，显示比例16:9')
    ;(popup.querySelector('[data-testid=landscape-switch]') as HTMLElement).click()
    await flushPromises()
    expect(popup.textContent).toContain('将画面横屏显示，显示比例16:9')
  })
})
