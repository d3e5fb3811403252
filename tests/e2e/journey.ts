// A short chat video made through the screens: a project of one drawn screenshot with one anchor.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { phoneContext, putStored, scrollReported } from './harness'

export const SIGN_IN = {
  provider: 'common',
  apitoken: 'e2e-token',
  userInfo: { uid: 7, uname: 'maker', nickname: 'maker', groupid: 10, groupexpiry: 0, grouptitle: '会员' },
}
/** Short pauses keep the journey quick. */
export const QUICK_SETTINGS = { play_speed: '500', simple_speed: 100, simple_stop: 0 }

async function screenshotFile(page: Page, dir: string): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(720, 1600)
    const g = canvas.getContext('2d')!
    g.fillStyle = '#EDEDED'
    g.fillRect(0, 0, 720, 1600)
    for (let k = 0; k < 10; k++) {
      g.fillStyle = k % 2 ? '#95EC69' : '#FFFFFF'
      g.fillRect(k % 2 ? 300 : 40, 60 + k * 150, 380, 100)
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  const file = join(dir, 'chat.png')
  writeFileSync(file, Buffer.from(base64, 'base64'))
  return file
}

/** From the Create tab: a new project of the screenshot files, each added in turn; the editor stays open. */
export async function newProjectWith(page: Page, title: string, files: string[]) {
  await page.locator('[data-tab="pages/index/index"]').click()
  await page.getByText('新建播放').click()
  await page.getByTestId('title-field').locator('input').fill(title)
  await page.getByTestId('setnew-confirm').click()
  await page.getByText('创建新项目成功').waitFor()
  for (const file of files) {
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-image').click()
    await (await chooser).setFiles(file)
    await page.getByText('增加了一张图片！').last().waitFor()
  }
}

/** From the Create tab: a new project with one screenshot and one anchor; the editor stays open. */
export async function makeProject(page: Page, title: string, fixtureDir: string) {
  await newProjectWith(page, title, [await screenshotFile(page, fixtureDir)])
  await scrollReported(page.getByTestId('strip-window'), 300)
  await page.getByTestId('quick-anchor').click()
  await page.getByText('添加锚点成功！').last().waitFor()
}

export async function playAnchors(page: Page) {
  await page.getByTestId('play').click()
  await page.getByTestId('start-popup').getByTestId('play-anchor').click()
  await page.getByTestId('quick-anchor').waitFor({ state: 'hidden' })
  await page.getByTestId('quick-anchor').waitFor({ state: 'visible', timeout: 30_000 })
}

/** Exports the open project and closes the sheet with "完成"; resolves with the file's name and size. */
export async function exportVideo(page: Page): Promise<{ name: string; size: number }> {
  await page.getByTestId('play').click()
  await page.getByTestId('export-video').click()
  const download = page.waitForEvent('download', { timeout: 60_000 })
  await page.locator('[data-test="export-start"]').click()
  const file = await download
  // handed over, the sheet offers the square next; the user is done
  await page.locator('[data-test="export-done"]').click()
  await page.locator('[data-test="export-done"]').waitFor({ state: 'hidden' })
  const size = (await (await file.createReadStream()).toArray()).reduce((n, c: Buffer) => n + c.length, 0)
  return { name: file.suggestedFilename(), size }
}

/** A phone page on the stand-in, signed in and with the given playback settings. */
export async function signedInPhone(browser: Browser, url: string, settings: object): Promise<Page> {
  const page = await (await phoneContext(browser, url)).newPage()
  await page.goto('/')
  await putStored(page, 'logpara', SIGN_IN)
  await putStored(page, 'gset_dp', settings)
  await page.reload()
  return page
}
