// "自动识别消息" through the screens: three screenshots of a chat laid out by the browser, one tap,
// the marks reviewed and accepted: an anchor where each message has just come into view, played and
// exported with the sound of its side; "撤销" gives back the anchors the project had.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getStored, launchBrowser, scrollReported, startServer, type StandIn } from './harness'
import { QUICK_SETTINGS, newProjectWith, playAnchors, signedInPhone } from './journey'
import { LOOKS } from '../support/chatlooks/looks'
import { makeChat } from '../support/chatlooks/chat'
import { shootChat, type ShotChat } from '../support/chatlooks/shoot'

/**
 * The tests share these variables and one page, and they run in order: each starts from the screen
 * and the stored project that the one before left, so none can be run alone or moved.
 */
let server: StandIn
let browser: Browser
let page: Page
let fixtureDir: string
let chat: ShotChat

/**
 * A position or speed may be stored as a number or as text, so the tests put `yv` through `Number`
 * before they compare or sort it.
 */
type Stored = { anchors: { yv: number | string; play_speed?: number | string; play_voice?: number }[] }[]
/**
 * The largest offset the strip can be scrolled to: the height of its content less the height of
 * the window.
 */
const scrollRange = () => page.getByTestId('strip-window').evaluate((el) => el.scrollHeight - el.clientHeight)
let plainRange = 0
/**
 * The anchors as stored before any message was looked for. The review, the acceptance and the undo
 * are all measured against this copy.
 */
let handSet: Stored[number]['anchors'] = []
/**
 * Reads only the first project of the list. The photo test makes a second project, so it watches
 * the right anchors only while the newest one stands first.
 */
const storedAnchors = async () => ((await getStored(page, 'dialogplayer_list')) as Stored)[0].anchors

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'vesparo-messages-'))
  server = await startServer()
  browser = await launchBrowser()
  // The chat is drawn by the same browser that later runs the app, so the launch has to come
  // first. `chat.stacked` then holds the true lower edge and side of each message, which the found
  // anchors are held against.
  chat = await shootChat(browser, LOOKS[0], makeChat(77, 30, true), 3, 77)
  page = await signedInPhone(browser, server.url, QUICK_SETTINGS)
})

afterAll(async () => {
  // The optional calls let the cleanup go on when `beforeAll` failed before the browser or the
  // server existed.
  await browser?.close()
  await server?.stop()
  rmSync(fixtureDir, { recursive: true, force: true })
})

describe('anchors at every message in one tap', () => {
  it('a project of three chat screenshots and two anchors set by hand, one past the strip end', async () => {
    const files = chat.shots.map((shot, i) => {
      const file = join(fixtureDir, `shot${i}.png`)
      writeFileSync(file, shot)
      return file
    })
    await newProjectWith(page, '群聊', files)
    // the three screenshots at 360 px across: 800 px each below the Lead-in
    await expect.poll(scrollRange).toBe(3 * 800)
    // Taken only after the poll has seen 2400, when the three images are laid out; an earlier
    // reading could be too small and spoil the later comparisons.
    plainRange = await scrollRange()
    // The quick anchor takes the offset the strip stands at, so scrolling to 3 is what gives the
    // first expected position below.
    await scrollReported(page.getByTestId('strip-window'), 3)
    await page.getByTestId('quick-anchor').click()
    await page.getByText('添加锚点成功！').last().waitFor()
    // and one typed in past the strip's end
    await page.getByText('设置锚点', { exact: true }).click()
    await page.getByTestId('anchor-yv').locator('input').fill('5000')
    await page.getByTestId('anchor-save').click()
    await page.getByText('操作成功').last().waitFor()
    handSet = await storedAnchors()
    expect(handSet.map((a) => Number(a.yv))).toEqual([3, 5000])
    await expect.poll(() => page.getByTestId('strip-mark').count()).toBe(2)
    // The second anchor lies at 5000, far beyond the largest offset of 2400. Its mark must not add
    // height to the strip, or the range would grow.
    expect(await scrollRange()).toBe(plainRange)
    await page.screenshot({ path: 'test-results/messages-editor.png' })
  })

  it('one tap proposes a mark at every message, and nothing is stored before acceptance', async () => {
    await page.getByTestId('find-messages').click()
    await page.getByTestId('messages-review').waitFor({ timeout: 30_000 })
    // the hand-set anchor and one mark per message wholly shown (every message counts once per screenshot)
    await expect.poll(() => page.getByTestId('strip-mark').count()).toBe(chat.stacked.length + 2)
    // Up to here the proposed marks exist on the screen only; the stored list must equal the
    // hand-set one in every field.
    expect(await storedAnchors()).toEqual(handSet)
    // the marks lie over the strip: it scrolls no further than before (playback ends where it did)
    expect(await scrollRange()).toBe(plainRange)
    // The scroll and the short wait serve the screenshot alone; no check depends on them.
    await page.getByTestId('strip-window').evaluate((el) => (el.scrollTop = 900))
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/messages-review.png' })
  })

  it('accepting stores an anchor where each message has just come fully into view, with the sound of its side', async () => {
    await page.getByTestId('messages-accept').click()
    // The undo button appears once the acceptance is done, so storage is read after it and not
    // straight after the tap.
    await page.getByTestId('messages-undo').waitFor()
    const anchors = await storedAnchors()
    // Hand-set anchors are told apart by position alone. The filter keeps the stored order, which
    // lets `found[i]` be paired with message `i` below; a message anchor that fell exactly on a
    // hand-set position would be missing from the count.
    const found = anchors.filter((a) => !handSet.some((h) => h.yv === a.yv))
    for (const anchor of handSet) expect(anchors).toContainEqual(anchor)
    expect(found).toHaveLength(chat.stacked.length)
    // the strip begins with a Lead-in one window tall: offset y shows the strip down to y at the lower edge
    for (const [i, message] of chat.stacked.entries()) {
      // A tolerance of 8 pixels either way: a message whose lower edge is at 640 accepts an anchor
      // from 632 to 648.
      expect(Math.abs(Number(found[i].yv) - message.bottom), `message ${i}`).toBeLessThanOrEqual(8)
      // the built-in defaults: slot 2 for sent (choice 1), slot 1 for received (choice 8)
      expect(found[i].play_voice, `message ${i}`).toBe(message.side === 'sent' ? 1 : 8)
      expect(found[i].play_speed).toBe(-1)
    }
    // Hand-set and found anchors must be stored as one ascending list. The comparison sorts a
    // copy, since `sort` works in place, and by number, since the default order is textual and
    // would put 1200 before 3.
    const positions = anchors.map((a) => Number(a.yv))
    expect(positions).toEqual([...positions].sort((a, b) => a - b))

    // the Anchor list shows each anchor with the strip just above it
    await page.getByText('锚点管理', { exact: true }).click()
    await expect.poll(() => page.getByTestId('anchor-thumb').count()).toBe(anchors.length)
    // The second thumb is looked at because the first anchor, at offset 3, has only 3 pixels of
    // strip above it.
    await expect.poll(() => page.getByTestId('anchor-thumb').nth(1).locator('img').count()).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/messages-anchor-list.png' })
    await page.locator('.list-popup .close').click()
  })

  it('they play, and an offline export sounds every anchor at its time: the pop for a message sent, the bell for one received', async () => {
    const anchors = await storedAnchors()
    await playAnchors(page)
    await page.getByTestId('play').click()
    await page.getByTestId('export-video').click()
    // The wait is set up before the click, so a quick download cannot slip past it.
    const download = page.waitForEvent('download', { timeout: 120_000 })
    await page.locator('[data-test="export-start"]').click()
    const video = readFileSync((await (await download).path()) as string)
    // every anchor waits the Default pause (500 ms here) and plays its sound as it is shown
    const times = anchors.map((_, k) => 0.5 * (k + 1))
    // The video crosses into the page as base64 text, because the browser has the decoder. With
    // three anchors `times` would be 0.5, 1 and 1.5 seconds: only the pauses count, and the way
    // between anchors adds nothing.
    const levels = await page.evaluate(
      async ([base64, at]) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
        // This context never renders anything; it is there for `decodeAudioData`, which also
        // resamples the sound to 48000 samples a second.
        const decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.buffer)
        const sound = decoded.getChannelData(0)
        const rate = decoded.sampleRate
        // Loudness between two times in seconds, as the root mean square of the samples. From 0.5
        // to 0.6 it covers about 4800 samples. The range is cut to the length of the sound, and an
        // empty one gives 0 instead of a division by zero.
        const rms = (from: number, to: number) => {
          let sum = 0
          let n = 0
          for (let i = Math.max(0, Math.floor(from * rate)); i < Math.min(sound.length, Math.floor(to * rate)); i++, n++) sum += sound[i] * sound[i]
          return n ? Math.sqrt(sum / n) : 0
        }
        // Both windows end within 0.45 s of the anchor, before the next one sounds at 0.5 s, so
        // neighbouring sounds do not mix into the measurement.
        return at.map((t) => ({ onset: rms(t, t + 0.1), ring: rms(t + 0.3, t + 0.45) }))
      },
      [video.toString('base64'), times] as const,
    )
    // the pop (slot 2) is over in a quarter of a second; the bell (slot 1, also the Default sound) still rings
    anchors.forEach((anchor, k) => {
      // Everything but choice 1 is held to the bell's limit, including the hand-set anchors with
      // the Default sound.
      const pop = anchor.play_voice === 1
      // A silent anchor fails here first, before the ratio below would divide by zero.
      expect(levels[k].onset, `anchor ${k}`).toBeGreaterThan(0.01)
      // The ratio does not depend on the volume: with an onset of 0.2, a pop must have fallen
      // below 0.02 and a bell must still be above 0.04.
      if (pop) expect(levels[k].ring / levels[k].onset, `anchor ${k}`).toBeLessThan(0.1)
      else expect(levels[k].ring / levels[k].onset, `anchor ${k}`).toBeGreaterThan(0.2)
    })
    // Without a sent message in the chat, the pop's branch would never have been tried.
    expect(anchors.filter((a) => a.play_voice === 1).length).toBeGreaterThan(0)
    await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
    await page.locator('[data-test="export-sheet"]').waitFor({ state: 'hidden' })
  })

  it('"撤销" gives back the anchors as they were', async () => {
    await page.getByTestId('messages-undo').getByText('撤销').click()
    await page.getByText('已撤销，锚点已恢复原样').waitFor()
    expect(await storedAnchors()).toEqual(handSet)
    await expect.poll(() => page.getByTestId('strip-mark').count()).toBe(2)

    // a mark opens its anchor's form
    await page.getByTestId('strip-mark').first().locator('.tag').click()
    await page.getByText('修改锚点').waitFor()
  })

  it('the playback settings show the two message sounds, and a changed one is kept', async () => {
    // The test before left the anchor's form open, and it has to go before the way back to the
    // tabs.
    await page.locator('.center-popup').filter({ hasText: '修改锚点' }).locator('.close').click()
    await page.goBack()
    await page.locator('[data-tab="pages/index/index"]').click()
    await page.getByText('设置', { exact: true }).click()
    const sent = page.locator('[data-test="msg_sent"] input')
    await sent.waitFor()
    expect(await sent.inputValue()).toBe('提示音2')
    expect(await page.locator('[data-test="msg_received"] input').inputValue()).toBe('提示音1')
    await page.screenshot({ path: 'test-results/messages-settings.png', fullPage: true })
    await page.locator('[data-test="msg_received"]').click()
    // `nth` counts from 0, so this is the third sound, stored below as 3. The sent side keeps its
    // 2 although only the other one was changed.
    await page.locator('.van-picker-column__item').nth(2).click()
    await page.getByText('确认').click()
    await page.locator('[data-test="save"]').click()
    await page.getByText('保存成功').waitFor()
    expect(await getStored(page, 'gset_msgvoice')).toEqual({ sent: 2, received: 3 })
  })

  it('a photo instead of a chat: a plain message, and the anchors stay as they were', async () => {
    await page.goBack()
    await page.locator('[data-tab="pages/index/index"]').click()
    await page.getByText('新建播放').click()
    await page.getByTestId('title-field').locator('input').fill('照片')
    await page.getByTestId('setnew-confirm').click()
    await page.getByText('创建新项目成功').waitFor()
    // The picture is a smooth gradient with nothing like a message in it. It is drawn in the page
    // and handed back as base64 text for the test to write to disk.
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1080, 1440)
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      const sky = g.createLinearGradient(0, 0, 0, 1440)
      sky.addColorStop(0, '#6FA8DC')
      sky.addColorStop(1, '#3B5E2B')
      g.fillStyle = sky
      g.fillRect(0, 0, 1080, 1440)
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())
      let text = ''
      // One character per byte is what `btoa` needs; passing a whole image to `fromCharCode` at
      // once could exceed the limit on arguments.
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    })
    const file = join(fixtureDir, 'photo.jpg')
    writeFileSync(file, Buffer.from(photo, 'base64'))
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-image').click()
    await (await chooser).setFiles(file)
    await page.getByText('增加了一张图片！').last().waitFor()
    // With an anchor in the project, the comparison at the end has something that could be lost.
    await page.getByTestId('quick-anchor').click()
    await page.getByText('添加锚点成功！').last().waitFor()
    const before = await storedAnchors()
    await page.getByTestId('find-messages').click()
    await page.getByText('这些图片看起来不是聊天截图，没有找到消息').waitFor({ timeout: 30_000 })
    expect(await page.getByTestId('messages-review').count()).toBe(0)
    expect(await storedAnchors()).toEqual(before)
  })
})
