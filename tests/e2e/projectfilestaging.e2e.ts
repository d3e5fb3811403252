// On a profile kept on disk, as a phone's browser has, an import writes the pictures while it checks
// them, into a folder of its own: a project that passes names them there; a refused file leaves
// nothing behind, and a folder a crash left is cleared at the next start.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, getStored, putStored, startServer, type StandIn } from './harness'

type Files = {
  save(p: string, b: Blob): Promise<string>
  read(p: string): Promise<Blob | null>
  list(prefix: string): Promise<string[]>
  remove(p: string): Promise<boolean>
}
type Win = { vesparo: { rt: { files: Files; picker: { chooseFile(accept: string): Promise<File | null> } } }; picked?: File }

let server: StandIn
let profile: string
let context: BrowserContext
let page: Page

interface StoredProject {
  dpname: string
  chatimgs: { name: string; path: string }[]
}

/** Opens the app on the project list, with a project of three pictures. */
async function openWithProject() {
  await page.goto('/')
  await page.waitForFunction(() => 'vesparo' in window)
  await page.evaluate(async () => {
    const { files } = (window as unknown as Win).vesparo.rt
    for (const [i, colour] of ['#E7F6E7', '#E7EEF6', '#F6EEE7'].entries()) {
      const canvas = new OffscreenCanvas(720, 1000)
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      g.fillStyle = colour
      g.fillRect(0, 0, 720, 1000)
      await files.save(`_doc/pic${i}.png`, await canvas.convertToBlob({ type: 'image/png' }))
    }
  })
  const chatimgs = [0, 1, 2].map((i) => ({ name: `pic${i}.png`, path: `_doc/pic${i}.png` }))
  await putStored(page, 'dialogplayer_list', [{ dpname: '三张图', chatimgs, anchors: [{ yv: 300 }] }])
  await page.goto('/pages/dialogplayer/dialogplayer')
  await page.getByText('三张图').waitFor()
}

/** Exports the project through its row; the file as the app handed it over. */
async function exportedFile(): Promise<number[]> {
  const download = page.waitForEvent('download')
  await page.locator('[data-test="export-file"]').first().click()
  const file = await download
  await page.getByText('项目文件已导出').waitFor()
  return [...(await import('node:fs')).readFileSync((await file.path()) as string)]
}

/** Imports these bytes through "导入项目文件" (answering the question for a project held here already) and waits for the text. */
async function importBytes(bytes: number[], outcome: string, whenKnown?: string) {
  await page.evaluate((b) => {
    const w = window as unknown as Win
    w.picked = new File([new Uint8Array(b)], 'shared.vesparo')
    w.vesparo.rt.picker.chooseFile = async () => w.picked ?? null
  }, bytes)
  await page.getByText('导入项目文件').click()
  if (whenKnown) await page.getByText(whenKnown).click()
  await page.getByText(outcome).first().waitFor()
}

const listFiles = (prefix: string) => page.evaluate((p) => (window as unknown as Win).vesparo.rt.files.list(p), prefix)

const digestOf = (path: string) =>
  page.evaluate(async (p) => {
    const blob = await (window as unknown as Win).vesparo.rt.files.read(p)
    if (!blob) return null
    return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())), (b) => b.toString(16).padStart(2, '0')).join('')
  }, path)

beforeAll(async () => {
  server = await startServer()
  profile = mkdtempSync(join(tmpdir(), 'vesparo-staging-'))
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    baseURL: server.url,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // no share sheet in this browser: the file comes as a download, as on a desktop
  await context.addInitScript('Object.defineProperty(navigator, "share", { value: undefined })')
  page = await context.newPage()
  await page.goto('/')
  await putStored(page, 'logpara', {
    provider: 'common',
    apitoken: 'e2e-token',
    userInfo: { uid: 7, uname: 'maker', nickname: 'maker', groupid: 10, groupexpiry: 0, grouptitle: '会员' },
  })
  await openWithProject()
})

afterAll(async () => {
  await context?.close()
  await server?.stop()
  rmSync(profile, { recursive: true, force: true })
})

describe('pictures written while a project file is checked', () => {
  let bytes: number[] = []

  it('end up named by the new project, whole', async () => {
    bytes = await exportedFile()
    const before = await Promise.all([0, 1, 2].map((i) => digestOf(`_doc/pic${i}.png`)))
    // the file holds the project it was made from: kept as a second project
    await importBytes(bytes, '已导入 1 个项目', '两者都保留')
    const [imported] = (await getStored(page, 'dialogplayer_list')) as StoredProject[]
    // written during the checks into the import's own folder, and named there
    expect(imported.chatimgs.every((image) => /^_doc\/import\/[^/]+\/\d{3}\.png$/.test(image.path))).toBe(true)
    expect(await Promise.all(imported.chatimgs.map((image) => digestOf(image.path)))).toEqual(before)
    expect((await listFiles('_doc/import/')).sort()).toEqual(imported.chatimgs.map((image) => image.path).sort())
  })

  it('leave nothing behind when a later part of the file is damaged', async () => {
    const before = { list: await getStored(page, 'dialogplayer_list'), files: (await listFiles('_doc/')).sort() }
    // a byte of the last picture changed: the others may be written before it is found out
    const damaged = [...bytes]
    const name = [...Buffer.from('p1/img/003.png')]
    const header = Buffer.from(damaged).indexOf(Buffer.from(name))
    damaged[header + name.length + 500] ^= 0xff
    await importBytes(damaged, '项目文件已损坏（p1/img/003.png 校验不符），请重新导出')
    expect(await getStored(page, 'dialogplayer_list')).toEqual(before.list)
    await expect.poll(async () => (await listFiles('_doc/')).sort()).toEqual(before.files)
  })

  it('an export that finds a picture gone says so, and the next one is made whole', async () => {
    // read by the checksum workers themselves: a missing file is named, as the page's own read would
    const kept = await page.evaluate(async () => {
      const { files } = (window as unknown as Win).vesparo.rt
      const bytes = [...new Uint8Array(await ((await files.read('_doc/pic1.png')) as Blob).arrayBuffer())]
      await files.remove('_doc/pic1.png')
      return bytes
    })
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.getByText('三张图').last().waitFor()
    await page.locator('[data-test="export-file"]').last().click()
    await page.getByText('项目“三张图”的图片“pic1.png”已丢失，无法导出').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.evaluate((b) => (window as unknown as Win).vesparo.rt.files.save('_doc/pic1.png', new Blob([new Uint8Array(b)])), kept)
    // the writer of the failed export was let go: the next one has its own
    const download = page.waitForEvent('download')
    await page.locator('[data-test="export-file"]').last().click()
    await download
    await page.getByText('项目文件已导出').waitFor()
    expect(await listFiles('_doc/projectfiles/')).not.toContainEqual(expect.stringMatching(/\.part$/))
  })

  it('left by a crash are cleared at the next start', async () => {
    // as an import cut short leaves them: pictures in a folder of its own that no project names
    await page.evaluate(async () => {
      const { files } = (window as unknown as Win).vesparo.rt
      await files.save('_doc/import/1700000000000-cut/001.png', new Blob(['half a picture']))
      await files.save('_doc/import/1700000000000-cut/002.png', new Blob(['another']))
    })
    const named = ((await getStored(page, 'dialogplayer_list')) as StoredProject[]).flatMap((p) => p.chatimgs.map((c) => c.path))
    await page.reload()
    await page.waitForFunction(() => 'vesparo' in window)
    // the clean-up waits a few seconds after the start
    await expect.poll(() => listFiles('_doc/import/1700000000000-cut/'), { timeout: 20_000, interval: 500 }).toEqual([])
    for (const path of named) expect(await digestOf(path)).not.toBeNull()
  })
})
