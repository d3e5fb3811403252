/*
 * Drives the player settings screen on a fake app and checks what reaches its state, storage,
 * toasts, dialogs and navigation. A test signs in, lets onLoad fill the screen's state, edits that
 * state directly or through the screen's methods, and has saveset write it out. A second screen
 * built on the same app shares only the app and its runtime with the first, which is how the tests
 * tell stored values from values held in memory. The sound settings screen joins in near the end,
 * linked to this one by navigation events.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createFakeApp } from '../../support/fakeApp'
import { SETTINGS_KEY, SOUND_LIST_KEY, defaultSoundList } from '@/playback/store'
import { builtinVoice } from '@/playback/voices'
import { CLARITY_WARNING, VIVO_NO_RECORDING, playerSettingsScreen, windowPreset } from '@/pages/dialogplayer/playerset'
import { soundSettingsScreen } from '@/pages/dialogplayer/setvoice'

/**
 * The token alone gets onLoad past its login check. Globals are set before any screen is built,
 * and the default width of 360 is what makes the default window height 350.
 */
function signedIn(q = 10, windowWidth = 360) {
  const { rt, app } = createFakeApp()
  app.store.state.apitoken = 'tok'
  app.globals.q = q
  app.globals.windowWidth = windowWidth
  return { rt, app }
}

async function opened(q = 10, windowWidth = 360) {
  const env = signedIn(q, windowWidth)
  const screen = playerSettingsScreen(env.app)
  await screen.onLoad()
  return { ...env, screen }
}

/**
 * Only the first four bytes follow the PNG signature and no image data comes after them, so tests
 * using this file cover copying and paths, not decoding. The name matters, because the stored path
 * must end in .png.
 */
const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], name, { type: 'image/png' })

describe('window presets', () => {
  // Type 0 is a fixed 350, while the others follow the width at 16:9, 4:3 and 9:16, rounded down:
  // 412 × 9 / 16 = 231.75 gives 231, and 412 × 16 / 9 = 732.4 gives 732.
  it.each([
    [360, [350, 202, 270, 640]],
    [412, [350, 231, 309, 732]],
  ])('a %i-pixel window gives %j', async (width, heights) => {
    expect([0, 1, 2, 3].map((type) => windowPreset(type, width))).toEqual(heights)
    const { screen } = await opened(10, width)
    for (const [type, height] of heights.entries()) {
      // Reopened on each pass, so the later check for false proves that this very setwinsize call
      // closed the list.
      screen.state.showWindowTypes = true
      screen.setwinsize(type)
      expect(screen.state.play_heightP).toBe(height)
      expect(screen.state.showWindowTypes).toBe(false)
    }
  })
})

describe('opening', () => {
  it('sends a signed-out user to the Account tab and loads nothing', async () => {
    const { rt, app } = createFakeApp()
    // A stored record gives onLoad something to load, so loaded staying 0 shows that the login
    // check comes first.
    rt.storage.data.set(SETTINGS_KEY, { play_speed: '900' })
    const screen = playerSettingsScreen(app)
    expect(await screen.onLoad()).toBe(false)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请登录后使用'])
    expect(app.globals.login).toBe(true)
    expect(rt.nav.calls).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
    expect(screen.state.loaded).toBe(0)
    // The portrait lock must also wait for the login check, or a signed-out visit would leave a
    // call here.
    expect(rt.device.calls).toEqual([])
  })

  it('shows the defaults without a stored record and locks portrait', async () => {
    const { rt, screen } = await opened()
    expect(screen.record()).toEqual({
      play_speed: 1500,
      play_voice: 1,
      play_record: false,
      hide_status: true,
      play_distanceT: 200,
      play_heightP: 350,
      bgT: '',
      bgB: '',
      bgM: '#EEEEEE',
      simple_speed: 90,
      definition: 1,
      simple_stop: 1,
    })
    expect(screen.voiceLabels()).toEqual(defaultSoundList().map((s) => s.name))
    expect(rt.device.calls).toEqual(['lock:portrait-primary'])
  })

  it('shows typed text as stored and takes custom sound names', async () => {
    const env = signedIn()
    // Zero is a valid hold but lies below the speed's minimum of 1, so simple_stop stays 0 while
    // simple_speed falls back to 90. One shared test for falsy values would lose the stored hold.
    // Typed text is not parsed on loading, so even the leading space survives.
    env.rt.storage.data.set(SETTINGS_KEY, { play_speed: '12abc', play_heightP: ' 400px', simple_stop: 0, simple_speed: 0 })
    const list = defaultSoundList()
    list[1].nickname = '叮咚'
    env.rt.storage.data.set(SOUND_LIST_KEY, list)
    const screen = playerSettingsScreen(env.app)
    await screen.onLoad()
    expect(screen.state.play_speed).toBe('12abc')
    expect(screen.state.play_heightP).toBe(' 400px')
    expect(screen.state.simple_stop).toBe(0)
    expect(screen.state.simple_speed).toBe(90)
    expect(screen.voiceLabels()[1]).toBe('叮咚')
  })
})

describe('saving', () => {
  it('writes all twelve fields and shows them again on the next opening', async () => {
    const { rt, app, screen } = await opened()
    screen.state.play_speed = '2000'
    // The picker index counts from 0 and the stored voice from 1, so index 2 is saved as
    // play_voice 3.
    await screen.getValue(2)
    screen.setsimple_stop(0)
    screen.setsimple_speed(100)
    screen.setwinsize(3)
    screen.setcolor('dark')
    screen.state.hide_status = false
    expect(await screen.saveset()).toBe(true)
    expect(rt.ui.toasts.at(-1)?.text).toBe('保存成功')
    const stored = rt.storage.data.get(SETTINGS_KEY) as Record<string, unknown>
    // toMatchObject ignores fields it isn't given, so the key count is what catches a missing or
    // additional one.
    expect(Object.keys(stored).sort()).toHaveLength(12)
    expect(stored).toMatchObject({ play_speed: '2000', play_voice: 3, simple_stop: 0, simple_speed: 100, play_heightP: 640, bgM: '#111111', hide_status: false })

    // A new screen has no edits of its own, so equal records mean that each field survived the
    // trip through storage, including play_speed as the string '2000'.
    const again = playerSettingsScreen(app)
    await again.onLoad()
    expect(again.record()).toEqual(screen.record())
  })

  it('says so when the write fails and keeps what is on the screen', async () => {
    const { rt, screen } = await opened()
    screen.state.play_speed = '800'
    // Set after opening, so only the save meets the failure.
    rt.storage.failWrites = true
    expect(await screen.saveset()).toBe(false)
    expect(rt.ui.toasts.map((t) => t.text)).not.toContain('保存成功')
    expect(rt.ui.toasts.at(-1)?.text).toMatch(/失败/)
    expect(screen.state.play_speed).toBe('800')
    expect(rt.storage.data.has(SETTINGS_KEY)).toBe(false)
  })
})

describe('recording switch', () => {
  // Both answers leave recording off; confirming only adds the move to the version page. The
  // answer is queued before the call because openrecordscreen waits for the dialog.
  it.each([
    { q: 3, answer: true, upgrade: true },
    { q: 3, answer: false, upgrade: false },
  ])('the vivo build refuses recording (confirm: $answer)', async ({ q, answer, upgrade }) => {
    const { rt, screen } = await opened(q)
    rt.ui.modalAnswers.push(answer)
    await screen.openrecordscreen(true)
    expect(rt.ui.modals).toEqual([{ content: VIVO_NO_RECORDING, confirmText: '更新到服务器版' }])
    expect(screen.state.play_record).toBe(false)
    expect(rt.nav.calls.some((c) => c.route === '/pages/version/version')).toBe(upgrade)
  })

  it('other builds turn it on and off without a dialog', async () => {
    const { rt, screen } = await opened(10)
    await screen.openrecordscreen(true)
    expect(screen.state.play_record).toBe(true)
    await screen.openrecordscreen(false)
    expect(screen.state.play_record).toBe(false)
    expect(rt.ui.modals).toEqual([])
  })
})

describe('steppers', () => {
  // Values are cut to whole numbers and then held in range: clarity runs from 1 to 6, so 9 becomes
  // 6 and '2.7' becomes 2. Speed runs from 1 to 100, and text without a number gives the minimum
  // 1. Hold starts at 0, and no upper limit is checked here.
  it.each([
    ['clarity', 'setdefinition', 'definition', [[1, 1], [3, 3], [9, 6], ['2.7', 2], [0, 1]]],
    ['speed', 'setsimple_speed', 'simple_speed', [[1, 1], [100, 100], [150, 100], ['abc', 1]]],
    ['hold', 'setsimple_stop', 'simple_stop', [[0, 0], [5, 5], [-2, 0], ['3', 3]]],
  ] as const)('%s keeps whole numbers within its range', async (_name, op, field, cases) => {
    // One screen takes the whole series, so each step must replace the value left by the step
    // before.
    const { screen } = await opened()
    for (const [typed, kept] of cases) {
      screen[op](typed)
      expect(screen.state[field]).toBe(kept)
    }
  })

  it('warns about a clarity above 1 only', async () => {
    const { rt, screen } = await opened()
    screen.setdefinition(1)
    expect(rt.ui.toasts).toEqual([])
    screen.setdefinition(2)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([CLARITY_WARNING])
  })
})

describe('default sound', () => {
  it('the third entry stores 3 and previews slot 3, custom file or built-in', async () => {
    const { rt, app, screen } = await opened()
    await screen.getValue(2)
    expect(screen.state.play_voice).toBe(3)
    expect(rt.audio.played).toEqual([builtinVoice(3)])

    const list = defaultSoundList()
    // Only ding.wav is put into the file store. List indexes count from 0 but voiceout takes slot
    // numbers from 1, so voiceout(4) plays list[3], and voiceout(5) finds no file behind list[4]
    // and adds nothing to played.
    await rt.files.save('_doc/voice/1/ding.wav', new Blob(['x']))
    list[3].voice = '_doc/voice/1/ding.wav'
    list[4].voice = '_doc/voice/2/gone.mp3'
    rt.storage.data.set(SOUND_LIST_KEY, list)
    const again = playerSettingsScreen(app)
    await again.onLoad()
    await again.voiceout(4)
    await again.voiceout(5)
    expect(rt.audio.played).toEqual([builtinVoice(3), 'fake://_doc/voice/1/ding.wav'])
  })
})

describe('background pictures', () => {
  it('copies a picked picture, clears it, and ignores a cancel', async () => {
    const { rt, screen } = await opened()
    // Sheet answers are indexes into the two entries: 0 picks a picture, 1 clears it and -1 means
    // the sheet was dismissed.
    rt.ui.sheetAnswers.push(0)
    rt.picker.next.push([png('top.png')])
    await screen.getImage_bg(0)
    expect(screen.state.bgT).toMatch(/^_doc\/.+\.png$/)
    expect(rt.files.data.has(screen.state.bgT)).toBe(true)
    // bgT keeps the storage path that gets saved, while thumbT holds the URL made from it for
    // display. Both have to change together, so clearing empties both.
    expect(screen.state.thumbT).toBe(`fake://${screen.state.bgT}`)
    const top = screen.state.bgT

    rt.ui.sheetAnswers.push(0) // picker cancelled
    await screen.getImage_bg(0)
    rt.ui.sheetAnswers.push(-1) // sheet cancelled
    await screen.getImage_bg(0)
    expect(screen.state.bgT).toBe(top)

    rt.ui.sheetAnswers.push(1)
    await screen.getImage_bg(0)
    expect(screen.state.bgT).toBe('')
    expect(screen.state.thumbT).toBe('')
    expect(rt.ui.sheets[0]).toEqual(['选择背景图', '清除背景图'])
  })

  it('keeps the old picture when the copy fails', async () => {
    const { rt, screen } = await opened()
    screen.state.bgB = '_doc/old.png'
    // The replaced save rejects, so the new path must not be assigned until the copy has
    // succeeded.
    rt.files.save = async () => {
      throw new Error('quota')
    }
    rt.ui.sheetAnswers.push(0)
    rt.picker.next.push([png('bottom.png')])
    await screen.getImage_bg(1)
    expect(screen.state.bgB).toBe('_doc/old.png')
    expect(rt.ui.toasts.at(-1)?.text).toMatch(/失败/)
  })
})

describe('the sound settings opened from here', () => {
  it.each([
    ['a saved name shows at once, and typed fields stay', false, '叮咚'],
    ['a failed save changes nothing', true, '提示音1'],
  ])('%s', async (_name, failWrites, label) => {
    const { rt, screen } = await opened()
    screen.state.play_speed = '900'
    screen.tosetvoice()
    const [{ events }] = rt.nav.calls
    // Events emitted by the sound screen go straight to the handlers that tosetvoice passed along
    // with its navigation call, standing in for the channel between two pages.
    const sounds = soundSettingsScreen(rt, (event, data) => events?.[event]?.(data))
    await sounds.onLoad()
    sounds.state.voiceset[0].nickname = '叮咚'
    rt.storage.failWrites = failWrites
    await sounds.saveset()
    // Lets promises started by the event handler settle before the labels are read.
    await flushPromises()
    expect(screen.voiceLabels()[0]).toBe(label)
    // The typed speed was not saved, so a handler that reloaded the whole record instead of just
    // the sound list would wipe it out.
    expect(screen.state.play_speed).toBe('900')
  })
})

describe('a chat box taller than the screen', () => {
  // Margin plus height is compared with the 740 px screen. 200 + 640 = 840 is too tall and leaves
  // 740 - 200 = 540 for the window, whereas 100 + 640 = 740 fits exactly and gives no notice.
  it.each([
    ['the default size fits', 0, 200, ''],
    ['the 9:16 preset under a 200 px margin says why and how', 3, 200, '上边距 200 + 高度 640 像素超出了屏幕高度 740 像素。为让新消息所在的下边缘留在屏幕内，播放时高度按 540 像素显示；可减小上边距或高度。'],
    ['the 9:16 preset under a 100 px margin fits', 3, 100, ''],
  ])('%s', async (_name, windowType, margin, notice) => {
    const { app, screen } = await opened()
    app.globals.windowHeight = 740
    screen.setwinsize(windowType)
    // The margin is text, as an input field would leave it, so it has to become a number before
    // adding; joined as strings, '200' and 640 would give 200640.
    screen.state.play_distanceT = String(margin)
    expect(screen.windowOverflow()).toBe(notice)
  })
})
