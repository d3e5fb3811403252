// Long image: 18 chat screenshots of 1080×2400 joined and saved through the screen, against decoding
// the same 18 files alone in the same page; and the page's peak memory (resident set of its renderer).
import { launchBrowser, phoneContext, putStored, startServer } from '../tests/e2e/harness'
import { peak, rendererPids, resetPeaks } from './renderer'

const COUNT = 18

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`

export default async function () {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    await page.goto('/')
    await putStored(page, 'logpara', { provider: 'common', apitoken: 'bench', userInfo: { uid: 1, uname: 'bench', nickname: 'bench', groupid: 10, groupexpiry: 0, grouptitle: '' } })
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { vesparo: { store: { state: { apitoken: string } } } }).vesparo.store.state.apitoken !== '')

    // chat-like screenshots: bubbles of text on a light background, each one different
    const bytes = await page.evaluate(async (count) => {
      const shots: File[] = []
      for (let i = 0; i < count; i++) {
        const canvas = new OffscreenCanvas(1080, 2400)
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
        ctx.fillStyle = '#ededed'
        ctx.fillRect(0, 0, 1080, 2400)
        for (let y = 40 + (i % 3) * 20, k = 0; y < 2300; y += 190, k++) {
          const mine = (k + i) % 2 === 0
          const w = 300 + ((k * 137 + i * 71) % 500)
          const x = mine ? 1080 - 140 - w : 140
          ctx.fillStyle = mine ? '#95ec69' : '#ffffff'
          ctx.beginPath()
          ctx.roundRect(x, y, w, 140, 16)
          ctx.fill()
          ctx.fillStyle = '#c8c8c8'
          ctx.fillRect(mine ? 960 : 20, y, 100, 100)
          ctx.fillStyle = '#111'
          ctx.font = '44px sans-serif'
          ctx.fillText(`消息 ${i}-${k} 今天一起去吃饭吗`.slice(0, Math.max(4, Math.floor(w / 46))), x + 28, y + 88)
        }
        const blob = await canvas.convertToBlob({ type: 'image/png' })
        shots.push(new File([blob], `shot${i}.png`, { type: 'image/png' }))
      }
      const w = window as unknown as { benchShots: File[]; vesparo: { rt: { picker: { chooseImages(o?: { count?: number }): Promise<File[]> } } } }
      w.benchShots = shots
      let given = 0
      // the album picker hands over the prepared screenshots, 9 per pick
      w.vesparo.rt.picker.chooseImages = async ({ count = 9 } = {}) => {
        const pickShots = shots.slice(given, given + count)
        given += pickShots.length
        return pickShots
      }
      return shots.reduce((n, f) => n + f.size, 0)
    }, COUNT)

    const decodeAll = () =>
      page.evaluate(async () => {
        const shots = (window as unknown as { benchShots: File[] }).benchShots
        const started = performance.now()
        for (const shot of shots) (await createImageBitmap(shot)).close()
        return performance.now() - started
      })

    await decodeAll() // warm the decoder
    const pids = rendererPids()
    resetPeaks(pids)
    const decodeMs = await decodeAll()
    const decodePeak = peak(pids)

    await page.evaluate(() => (window as unknown as { vesparo: { rt: { nav: { open(r: string): void } } } }).vesparo.rt.nav.open('/pages/tools/longimg'))
    const add = page.getByRole('button', { name: '添加图片' })
    for (const expected of [9, 18]) {
      await add.click()
      await page.waitForFunction((n) => document.querySelectorAll('#detailcon img').length === n, expected)
    }

    // checked on every frame: the locator's own polling backs off to half a second
    const shown = (text: string) =>
      page.waitForFunction((t) => document.body.innerText.includes(t), text, { polling: 'raf', timeout: 300_000 })
    resetPeaks(pids)
    const started = performance.now()
    await page.getByRole('button', { name: '生成长图' }).click()
    await shown('下载图片')
    const generatedMs = performance.now() - started
    const saveStarted = performance.now()
    await page.getByRole('button', { name: '下载图片' }).click()
    await shown('图片已保存到您的相册')
    const saveMs = performance.now() - saveStarted
    const joinMs = generatedMs + saveMs
    // the generated view decodes the long picture for display by itself, after it appears
    const shownMs = await page.locator('img.result').evaluate(async (img: HTMLImageElement) => {
      const t = performance.now()
      await img.decode()
      return performance.now() - t
    })
    const joinPeak = peak(pids)

    const saved = await page.evaluate(async () => {
      const files = (window as unknown as { vesparo: { rt: { files: { list(p: string): Promise<string[]>; size(p: string): Promise<number> } } } }).vesparo.rt.files
      const paths = (await files.list('_doc/')).filter((p) => /^_doc\/\d+\.png$/.test(p))
      return { count: paths.length, size: paths.length ? await files.size(paths[0]) : 0 }
    })

    const device = await page.evaluate(() => ({ cores: navigator.hardwareConcurrency, memory: (navigator as Navigator & { deviceMemory?: number }).deviceMemory }))
    console.log(`page: ${device.cores} cores, device memory ${device.memory ?? '?'} GB (sets how many workers join)`)
    console.log(`screenshots: ${COUNT} × 1080×2400 PNG, ${mb(bytes)} in all; long picture 1080×${2400 * COUNT}, ${mb(saved.size)} saved (${saved.count} file)`)
    console.log(`decode alone:     ${decodeMs.toFixed(0)} ms`)
    console.log(`join and save:    ${joinMs.toFixed(0)} ms (tap to generated view ${generatedMs.toFixed(0)} ms, tap to saved dialog ${saveMs.toFixed(0)} ms)`)
    console.log(`long picture shown: ${shownMs.toFixed(0)} ms more, decoding it for display`)
    console.log(`ratio join/decode: ${(joinMs / decodeMs).toFixed(2)} (target ≤ 2)`)
    console.log(`page peak memory: ${mb(joinPeak)} while joining, ${mb(decodePeak)} while only decoding (renderer resident set)`)
  } finally {
    await browser.close()
    await server.stop()
  }
}
