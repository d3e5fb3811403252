// Playback and sound settings survive a reload, the built-in sounds play in the browser, and the
// Create tab leads to its screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getStored, launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'

/**
 * openApp writes this under 'logpara' for a signed-in start; the signed-out tests skip that step
 * and meet the sign-in toast instead.
 */
const signIn = {
  provider: 'common',
  apitoken: 'e2e-token',
  userInfo: { uid: 7, uname: 'tester', nickname: 'tester', groupid: 10, groupexpiry: 0, grouptitle: '会员' },
}

/** A mono 16-bit WAV: a 2 s tone. */
function wavTone(): Buffer {
  // 8000 samples a second for two seconds give 16000 samples of two bytes, so 32000 bytes of data.
  // The tone outlasts the 250 ms pause in the playing checks and ends well inside their 5000 ms
  // timeout.
  const rate = 8000
  const samples = rate * 2
  const data = Buffer.alloc(samples * 2)
  // The peak of 12000 fits a signed 16-bit value; writeInt16LE throws beyond that range. Sample i
  // starts at byte i * 2.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 660 * i) / rate) * 12000), i * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus 32000 of
  // data make 32036.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8)
  // The format chunk is 16 bytes: PCM, one channel, sample rate, bytes per second, bytes per frame
  // and bits per sample. These must agree with each other: 8000 * 2 = 16000 bytes a second.
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

// a 1×1 PNG
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Shared by the tests below, while openApp asks for a new context on each call.
 */
let server: StandIn
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Either variable is still undefined if beforeAll threw before setting it; the optional calls
  // keep the teardown from adding an error of its own.
  await browser?.close()
  await server?.stop()
})

/**
 * Storage belongs to an origin, so the app is opened once before the sign-in can be stored, then
 * reloaded so that it starts with the sign-in in place. The last wait keeps callers from clicking
 * before the tab is drawn. The caller closes the page's context.
 */
async function openApp(signedIn: boolean): Promise<Page> {
  const context = await phoneContext(browser, server.url)
  const page = await context.newPage()
  await page.goto('/pages/index/index')
  if (signedIn) await putStored(page, 'logpara', signIn)
  await page.reload()
  await page.locator('[data-route="pages/index/index"] [data-test=parameter]').waitFor()
  return page
}

/**
 * Takes the last match, as more than one element may carry the same route. A locator looks its
 * element up again when used, so one made before a reload still works after it.
 */
const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last()

describe('settings', () => {
  it('playback settings survive a reload', async () => {
    const page = await openApp(true)
    await page.click('[data-test=parameter]')
    const set = shown(page, 'pages/dialogplayer/playerset')
    await set.locator('[data-test=save]').waitFor()

    await set.locator('[data-test=play_speed] input').fill('2345')
    await set.locator('[data-test=presets]').click()
    await page.getByText('横屏16:9窗口（西瓜视频）').click()
    // The field may change a little after the click, hence the poll. It gives the text '202',
    // while the stored value checked below is the number 202.
    await expect.poll(() => set.locator('[data-test=play_heightP] input').inputValue()).toBe('202')
    await set.locator('[data-test=play_voice]').click()
    await page.locator('.van-picker-column__item', { hasText: '提示音3' }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => set.locator('[data-test=play_voice] input').inputValue()).toBe('提示音3')
    await set.locator('[data-test=simple_stop] .van-stepper__minus').click()
    await set.locator('[data-test=bg-dark]').click()
    await set.locator('[data-test=bgT]').click()
    // The wait for the chooser starts before the click that opens it; begun afterwards, it could
    // miss the event.
    const pictureChooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '选择背景图' }).click()
    await (await pictureChooser).setFiles({ name: 'top.png', mimeType: 'image/png', buffer: onePixelPng })
    await set.locator('[data-test=bgT] img').waitFor()
    await set.locator('[data-test=save]').click()
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()

    // toMatchObject passes over fields not named here. Types count: the speed is kept as the typed
    // text, the height as a number, and the choice '提示音3' as 3.
    expect(await getStored(page, 'gset_dp')).toMatchObject({
      play_speed: '2345',
      play_heightP: 202,
      play_voice: 3,
      simple_stop: 0,
      bgM: '#111111',
    })

    // The reload drops what the app holds in memory, so the values read below must have come back
    // from storage.
    await page.reload()
    await page.goto('/pages/index/index')
    await page.locator('[data-test=parameter]').click()
    const again = shown(page, 'pages/dialogplayer/playerset')
    await again.locator('[data-test=save]').waitFor()
    expect(await again.locator('[data-test=play_speed] input').inputValue()).toBe('2345')
    expect(await again.locator('[data-test=play_heightP] input').inputValue()).toBe('202')
    expect(await again.locator('[data-test=play_voice] input').inputValue()).toBe('提示音3')
    expect(await again.locator('[data-test=simple_stop] input').inputValue()).toBe('0')
    expect(await again.locator('[data-test=bgM] input').inputValue()).toBe('#111111')
    // the picture's own copy is still there: its thumbnail loads
    const thumb = again.locator('[data-test=bgT] img')
    // An image that failed to load is also complete, but with a naturalWidth of 0, so 1 proves the
    // 1×1 picture was decoded. While it is loading the expression gives false and the poll goes
    // on.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
    // The setting holds a path under _doc/ and not the picture's bytes.
    expect(((await getStored(page, 'gset_dp')) as { bgT: string }).bgT).toMatch(/^_doc\/.+\.png$/)
    await page.context().close()
  })

  it('sound choices survive a reload, and built-in and chosen sounds play', async () => {
    const page = await openApp(true)
    await page.click('[data-test=parameter]')
    await shown(page, 'pages/dialogplayer/playerset').locator('[data-test=tosetvoice]').click()
    const voices = shown(page, 'pages/dialogplayer/setvoice')
    await voices.locator('[data-test=save]').waitFor()

    // the longest built-in chime (1.2 s) plays to its end: the speaker turns blue, then red again
    const speaker1 = voices.locator('[data-test=slot-6] [data-test=play]')
    await speaker1.click()
    await expect.poll(() => speaker1.getAttribute('class')).toContain('playing')
    // A sound that starts and fails at once could show 'playing' for a moment; finding it still
    // there after 250 ms rules that out.
    await page.waitForTimeout(250)
    expect(await speaker1.getAttribute('class')).toContain('playing')
    await expect.poll(() => speaker1.getAttribute('class'), { timeout: 5000 }).toContain('idle')
    // Failed playback opens a dialog, as the broken file further down shows, so none may be
    // visible here.
    await expect(page.locator('.van-dialog').isVisible()).resolves.toBe(false)

    const nick = voices.locator('[data-test=slot-2] input')
    // Typed key by key, as a user would, so the field's limit acts during typing: seven characters
    // go in and the first five stay.
    await nick.pressSequentially('叮咚叮咚叮咚叮')
    expect(await nick.inputValue()).toBe('叮咚叮咚叮')

    const chooser = page.waitForEvent('filechooser')
    await voices.locator('[data-test=slot-2] [data-test=choose]').click()
    await (await chooser).setFiles({ name: 'ding.wav', mimeType: 'audio/wav', buffer: wavTone() })
    await expect.poll(() => voices.locator('[data-test=slot-2] [data-test=voice-name]').textContent()).toBe('ding.wav')

    // The bytes are a playable WAV, so the refusal has to come from the name or the MIME type. The
    // upper-case ending must be recognised too.
    const refused = page.waitForEvent('filechooser')
    await voices.locator('[data-test=slot-3] [data-test=choose]').click()
    await (await refused).setFiles({ name: 'LOUD.FLAC', mimeType: 'audio/flac', buffer: wavTone() })
    await page.locator('.van-dialog', { hasText: '您所选的音频格式暂不支持，请重新选择！' }).waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // A refused file leaves the slot on its default sound.
    expect(await voices.locator('[data-test=slot-3] [data-test=voice-name]').textContent()).toBe('默认')

    // a file the browser cannot decode says so
    const broken = page.waitForEvent('filechooser')
    // The mp3 name and type get this file past the choice; the failure appears when play is
    // pressed.
    await voices.locator('[data-test=slot-4] [data-test=choose]').click()
    await (await broken).setFiles({ name: 'broken.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('not audio') })
    await voices.locator('[data-test=slot-4] [data-test=play]').click()
    await page.locator('.van-dialog', { hasText: '播放失败！' }).waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // The dialog has to be gone before the next steps, which click on the screen beneath it.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    // Puts the slot back to its default before the save, so the broken file is not the slot's
    // choice when the settings are stored.
    await voices.locator('[data-test=slot-4] [data-test=default]').click()

    const speaker2 = voices.locator('[data-test=slot-2] [data-test=play]')
    await speaker2.click()
    await expect.poll(() => speaker2.getAttribute('class')).toContain('playing')
    await page.waitForTimeout(250)
    expect(await speaker2.getAttribute('class')).toContain('playing')
    await expect.poll(() => speaker2.getAttribute('class'), { timeout: 5000 }).toContain('idle')

    await voices.locator('[data-test=save]').click()
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()

    await page.reload()
    await page.goto('/pages/index/index')
    await page.locator('[data-test=parameter]').click()
    const set = shown(page, 'pages/dialogplayer/playerset')
    await set.locator('[data-test=play_voice]').click()
    // The picker offers the slot under its nickname as cut to five characters. Cancelling then
    // closes the picker without choosing that voice.
    await page.locator('.van-picker-column__item', { hasText: '叮咚叮咚叮' }).waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await set.locator('[data-test=tosetvoice]').click()
    const again = shown(page, 'pages/dialogplayer/setvoice')
    await again.locator('[data-test=save]').waitFor()
    expect(await again.locator('[data-test=slot-2] input').inputValue()).toBe('叮咚叮咚叮')
    expect(await again.locator('[data-test=slot-2] [data-test=voice-name]').textContent()).toBe('ding.wav')
    // the kept copy still plays after the reload
    const speaker = again.locator('[data-test=slot-2] [data-test=play]')
    await speaker.click()
    await expect.poll(() => speaker.getAttribute('class')).toContain('playing')
    await page.waitForTimeout(250)
    expect(await speaker.getAttribute('class')).toContain('playing')
    await expect.poll(() => speaker.getAttribute('class'), { timeout: 5000 }).toContain('idle')
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    await page.context().close()
  })
})

describe('Create tab', () => {
  it.each([
    ['list', '/pages/dialogplayer/dialogplayer'],
    ['newProject', '/pages/dialogplayer/player?act=create'],
    ['tolong', '/pages/tools/longimg'],
    ['towk', '/pages/tools/imagewk'],
    ['parameter', '/pages/dialogplayer/playerset'],
  ])('%s opens %s', async (entry, target) => {
    const page = await openApp(true)
    await page.click(`[data-test=${entry}]`)
    // The query is compared as well, so newProject must arrive with act=create.
    await expect.poll(() => page.evaluate(() => location.pathname + location.search)).toBe(target)
    // The data-route attribute has neither the leading slash nor the query:
    // '/pages/dialogplayer/player?act=create' becomes 'pages/dialogplayer/player'.
    const route = target.slice(1).split('?')[0]
    await shown(page, route).waitFor()
    await page.context().close()
  })

  it('"新建播放" while signed out comes back to this tab with the sign-in toast', async () => {
    const page = await openApp(false)
    await page.click('[data-test=newProject]')
    await page.locator('.van-toast', { hasText: '请登录后使用' }).waitFor()
    // Polled, since the toast may appear before the address is back on the tab.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/index/index')
    await page.context().close()
  })

  it('"设置" while signed out shows the Account tab', async () => {
    const page = await openApp(false)
    await page.click('[data-test=parameter]')
    await page.locator('.van-toast', { hasText: '请登录后使用' }).waitFor()
    // Unlike newProject, this entry ends on a different tab's address when nobody is signed in.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/my/my')
    await page.context().close()
  })
})

describe('project list', () => {
  it('a project made from "+ 新建" stands at the top on coming back', async () => {
    const page = await openApp(true)
    // Stored after the app has started and with no reload, so the list has to pick it up when its
    // screen opens.
    await putStored(page, 'dialogplayer_list', [{ dpname: '旧项目', chatimgs: [], anchors: [] }])
    await page.click('[data-test=list]')
    const list = shown(page, 'pages/dialogplayer/dialogplayer')
    await expect.poll(() => list.locator('[data-test=project]').allTextContents()).toEqual(['旧项目'])
    await list.locator('[data-test=new]').click()
    await page.locator('[data-testid=title-field] input').fill('新项目')
    await page.locator('[data-testid=setnew-confirm]').click()
    // Waits until the second project has reached storage before going back. The optional access
    // covers a key that does not exist yet.
    await expect.poll(async () => ((await getStored(page, 'dialogplayer_list')) as unknown[] | undefined)?.length).toBe(2)
    await page.goBack()
    await expect.poll(() => list.locator('[data-test=project]').allTextContents()).toEqual(['新项目', '旧项目'])
    await page.context().close()
  })

  it('deletes projects for good and shows the empty lines after the last', async () => {
    const page = await openApp(true)
    await putStored(page, 'dialogplayer_list', [
      { dpname: '第一个', chatimgs: [], anchors: [] },
      { dpname: '第二个', chatimgs: [], anchors: [] },
    ])
    await page.click('[data-test=list]')
    const list = shown(page, 'pages/dialogplayer/dialogplayer')
    await expect.poll(() => list.locator('[data-test=project]').allTextContents()).toEqual(['第一个', '第二个'])

    await list.locator('[data-test=export]').nth(1).click()
    await page.locator('[data-test=export-sheet]', { hasText: '导出视频' }).waitFor()
    // The reload also clears away the open sheet; both projects must still be listed afterwards.
    await page.reload()
    await expect.poll(() => list.locator('[data-test=project]').count()).toBe(2)

    await list.locator('[data-test=del]').nth(1).click()
    await page.locator('.van-dialog', { hasText: '确定删除吗？' }).getByRole('button', { name: '取消' }).click()
    // Cancelling must leave both projects, so the same button is pressed again below and
    // confirmed.
    expect(await list.locator('[data-test=project]').count()).toBe(2)
    await list.locator('[data-test=del]').nth(1).click()
    await page.locator('.van-dialog', { hasText: '确定删除吗？' }).getByRole('button', { name: '确定' }).click()
    await page.locator('.van-toast', { hasText: '已删除' }).waitFor()

    // Reloading proves that the deletion reached storage and not just the view. nth counts from 0,
    // so the second project is the one that went.
    await page.reload()
    const again = shown(page, 'pages/dialogplayer/dialogplayer')
    await expect.poll(() => again.locator('[data-test=project]').allTextContents()).toEqual(['第一个'])
    await again.locator('[data-test=del]').click()
    await page.locator('.van-dialog', { hasText: '确定删除吗？' }).getByRole('button', { name: '确定' }).click()
    await again.getByText('还没有创建播放项目').waitFor()
    await again.getByText('请点击右上角新建').waitFor()
    // Deleting the last project leaves an empty list under the key.
    expect(await getStored(page, 'dialogplayer_list')).toEqual([])
    await page.context().close()
  })
})
