// A project with pictures, anchors, a background and a custom sound goes out as a project file,
// is deleted, and comes back from that file as it was; a file that is no project is refused.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getStored, launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'

const SIGN_IN = {
  provider: 'common',
  apitoken: 'e2e-token',
  userInfo: { uid: 7, uname: 'maker', nickname: 'maker', groupid: 10, groupexpiry: 0, grouptitle: '会员' },
}
const ANCHORS = [
  { yv: 300, play_speed: 1000, play_voice: 2 },
  { yv: 900, play_speed: '1500' },
  { yv: 1400, play_speed: -1, play_voice: 0 },
]

let server: StandIn
let browser: Browser
let page: Page
let dir: string
/** The project file the first test exported. */
let exported = ''

type Vesparo = { vesparo: { rt: { files: { save(p: string, b: Blob): Promise<string>; read(p: string): Promise<Blob | null> } } } }

/** Draws two chat screenshots and a top picture into the app's files and stores the project around them. */
async function seedProject() {
  await page.evaluate(async () => {
    const { files } = (window as unknown as Vesparo).vesparo.rt
    const draw = async (colour: string, w: number, h: number) => {
      const canvas = new OffscreenCanvas(w, h)
      const g = canvas.getContext('2d')!
      g.fillStyle = colour
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#222'
      g.font = '40px sans-serif'
      g.fillText(colour, 40, 80)
      return canvas.convertToBlob({ type: 'image/png' })
    }
    await files.save('_doc/chat1.png', await draw('#E7F6E7', 720, 1000))
    await files.save('_doc/chat2.png', await draw('#E7EEF6', 720, 1000))
    await files.save('_doc/top.png', await draw('#F6EEE7', 720, 400))
    // a real MP3 (one of the built-in sounds), so the video export mixes it
    const sound = await (await fetch(`/assets/${(window as unknown as { soundAsset: string }).soundAsset}`)).blob()
    await files.save('_doc/voice/1/ding.mp3', sound)
  })
  const sounds = Array.from({ length: 8 }, (_, i) => ({ name: `提示音${i + 1}`, nickname: '', voice: '' }))
  sounds[2] = { name: '提示音3', nickname: '叮', voice: '_doc/voice/1/ding.mp3' }
  await putStored(page, 'voiceset', sounds)
  await putStored(page, 'dialogplayer_list', [
    {
      dpname: '周末聊天',
      chatimgs: [
        { name: 'chat1.png', path: '_doc/chat1.png' },
        { name: 'chat2.png', path: '_doc/chat2.png' },
      ],
      anchors: ANCHORS,
    },
  ])
  await putStored(page, 'alone0', { abga: '_doc/top.png', abgb: '', index: '0' })
}

/** SHA-256 of a stored file, to compare pictures across the round trip. */
const digestOf = (path: string) =>
  page.evaluate(async (p) => {
    const blob = await (window as unknown as Vesparo).vesparo.rt.files.read(p)
    if (!blob) return null
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
  }, path)

/** Exports the first project of the list as a video through its sheet; the video's length in seconds. */
async function exportedVideoSeconds(): Promise<number> {
  await page.locator('[data-test="export"]').first().click()
  const download = page.waitForEvent('download', { timeout: 120_000 })
  await page.locator('[data-test="export-start"]').click()
  const save = page.locator('[data-test="export-save"]')
  const file = await Promise.race([download, save.waitFor({ timeout: 120_000 }).then(() => save.click()).then(() => download)])
  const input = new Input({ source: new BufferSource(readFileSync(await file.path())), formats: ALL_FORMATS })
  const seconds = await input.computeDuration()
  await page.keyboard.press('Escape')
  await page.goto('/pages/dialogplayer/dialogplayer')
  await page.getByText('周末聊天').first().waitFor()
  return seconds
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesparo-projectfile-'))
  server = await startServer()
  browser = await launchBrowser()
  const context = await phoneContext(browser, server.url)
  // no share sheet in this browser: the file comes as a download, as on a desktop
  await context.addInitScript('Object.defineProperty(navigator, "share", { value: undefined })')
  page = await context.newPage()
  await page.goto('/')
  await page.waitForFunction(() => 'vesparo' in window)
  const mp3 = readdirSync(join(process.cwd(), 'dist/assets')).find((f) => /^v5-.*\.mp3$/.test(f)) as string
  await page.evaluate((name) => ((window as unknown as { soundAsset: string }).soundAsset = name), mp3)
  await putStored(page, 'logpara', SIGN_IN)
  await seedProject()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

interface StoredProject {
  id?: string
  dpname: string
  chatimgs: { name: string; path: string }[]
  anchors: unknown[]
}

describe('project files', () => {
  it('exports a project, and after deleting it brings it back whole from the file', async () => {
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.getByText('周末聊天').waitFor()
    const [original] = (await getStored(page, 'dialogplayer_list')) as StoredProject[]
    const pictures = await Promise.all([...original.chatimgs.map((c) => c.path), '_doc/top.png'].map(digestOf))
    const videoBefore = await exportedVideoSeconds()
    // 1000, 1500 and the Default pause of 1500 ms to the anchors, then the 3000 ms tail
    expect(videoBefore).toBeCloseTo(7, 1)
    await page.screenshot({ path: join(process.env.SHOTS ?? dir, 'list.png') })

    const download = page.waitForEvent('download')
    await page.locator('[data-test="export-file"]').first().click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^周末聊天_\d+\.vesparo$/)
    const saved = join(dir, file.suggestedFilename())
    await file.saveAs(saved)
    exported = saved
    await page.getByText('项目文件已导出').waitFor()

    await page.locator('[data-test="del"]').first().click()
    await page.locator('.van-dialog', { hasText: '确定删除吗？' }).getByRole('button', { name: '确定' }).click()
    await page.getByText('还没有创建播放项目').waitFor()

    const chooser = page.waitForEvent('filechooser')
    await page.getByText('导入项目文件').click()
    await (await chooser).setFiles(saved)
    await page.getByText('已导入 1 个项目').waitFor()
    await page.getByText('周末聊天').waitFor()

    const [imported] = (await getStored(page, 'dialogplayer_list')) as StoredProject[]
    expect(imported.dpname).toBe(original.dpname)
    expect(imported.anchors).toEqual(original.anchors)
    // background records follow their project's own id
    const background = (await getStored(page, `alone:${imported.id}`)) as { abga: string }
    expect(await Promise.all([...imported.chatimgs.map((c) => c.path), background.abga].map(digestOf))).toEqual(pictures)
    // the custom sound was already in its slot here: the anchors play it as before
    expect(((await getStored(page, 'voiceset')) as { voice: string }[])[2].voice).toBe('_doc/voice/1/ding.mp3')

    // the same video comes out of it
    expect(await exportedVideoSeconds()).toBeCloseTo(videoBefore, 2)

    // the editor shows it with both pictures and the project's own top picture
    await page.getByText('周末聊天').click()
    const editor = page.locator('[data-route="pages/dialogplayer/player"]')
    await editor.locator('[data-testid="strip-window"] img').nth(1).waitFor()
    await page.screenshot({ path: join(process.env.SHOTS ?? dir, 'editor.png') })
    // and plays it: the strip stops at the second anchor after its pause
    await editor.getByText('播放', { exact: true }).click()
    await page.getByText('常规播放').click()
    const strip = editor.locator('[data-testid="strip-window"]')
    await expect.poll(() => strip.evaluate((el) => Math.round(el.scrollTop)), { timeout: 8000 }).toBe(900)
  })

  it('refuses a file that is no project file and changes nothing', async () => {
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.getByText('周末聊天').waitFor()
    const before = await getStored(page, 'dialogplayer_list')
    const bogus = join(dir, 'bogus.vesparo')
    writeFileSync(bogus, 'this is not a zip')
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('导入项目文件').click()
    await (await chooser).setFiles(bogus)
    await page.getByText('这不是 Vesparo 项目文件').waitFor()
    expect(await getStored(page, 'dialogplayer_list')).toEqual(before)
  })

  it('imports a project file shared to the installed app', async () => {
    await page.goto('/pages/index/index')
    await page.evaluate(() => navigator.serviceWorker.ready)
    // as the system posts it to the share target of the manifest
    const status = await page.evaluate(async (bytes) => {
      const form = new FormData()
      form.append('file', new File([new Uint8Array(bytes)], 'shared.vesparo', { type: 'application/vnd.vesparo.project+zip' }))
      return (await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' })).type
    }, [...readFileSync(exported)])
    expect(status).toBe('opaqueredirect')
    await page.goto('/pages/dialogplayer/dialogplayer')
    // the project is here already: the user keeps both
    await page.locator('.van-action-sheet__description', { hasText: '文件中有 1 个项目本机已有' }).waitFor()
    await page.getByText('两者都保留').click()
    await page.getByText('已导入 1 个项目').waitFor()
    const list = (await getStored(page, 'dialogplayer_list')) as StoredProject[]
    expect(list.map((p) => p.dpname)).toEqual(['周末聊天', '周末聊天'])
  })

  it('restores a backup onto the projects it was made from: skipped or replaced, never doubled', async () => {
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.getByText('周末聊天').first().waitFor()
    const download = page.waitForEvent('download')
    await page.getByText('备份全部项目').click()
    const backup = join(dir, 'backup.vesparo')
    await (await download).saveAs(backup)
    await page.getByText('已备份 2 个项目').waitFor()
    const before = (await getStored(page, 'dialogplayer_list')) as StoredProject[]

    const restore = async (choice: string) => {
      const chooser = page.waitForEvent('filechooser')
      await page.getByText('恢复备份').click()
      await (await chooser).setFiles(backup)
      await page.locator('.van-action-sheet__description', { hasText: '文件中有 2 个项目本机已有（聊天图片相同）' }).waitFor()
      // the checking indicator is gone while the user chooses
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      if (choice === '跳过，保留本机的') await page.screenshot({ path: join(process.env.SHOTS ?? dir, 'restore-known.png') })
      await page.getByText(choice).click()
    }

    await restore('跳过，保留本机的')
    await page.getByText('已跳过 2 个本机已有的项目').waitFor()
    expect(await getStored(page, 'dialogplayer_list')).toEqual(before)

    await restore('用文件中的替换本机的')
    await page.getByText('已替换 2 个本机已有的项目').waitFor()
    const replaced = (await getStored(page, 'dialogplayer_list')) as StoredProject[]
    expect(replaced.map((p) => [p.dpname, p.anchors, p.chatimgs])).toEqual(before.map((p) => [p.dpname, p.anchors, p.chatimgs]))
    await expect.poll(() => page.locator('[data-test="project"]').count()).toBe(2)
  })
})
