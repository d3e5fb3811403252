import { launchBrowser } from '../tests/e2e/harness'
import { startExportPage } from '../tests/e2e/exportPage'
import { rendererMemory } from './exportPage'
const VARIANTS: Record<string, string> = {
  small: `const b = new Uint8Array(40); postMessage({ data: b.buffer }, [b.buffer])`,
  big: `const b = new Uint8Array(i % 25 === 0 ? 60000 : 40); postMessage({ data: b.buffer }, [b.buffer])`,
  bigcopy: `const b = new Uint8Array(i % 25 === 0 ? 60000 : 40); postMessage({ data: b.buffer })`,
  bigonly: `if (i % 25 === 0) { const b = new Uint8Array(60000); postMessage({ data: b.buffer }, [b.buffer]) }`,
  plain: `postMessage({ n: i })`,
}
export default async function () {
  const site = await startExportPage()
  const browser = await launchBrowser()
  for (const [name, body] of Object.entries(VARIANTS)) {
    const page = await (await browser.newContext()).newPage()
    await page.goto(site.url)
    await new Promise((r) => setTimeout(r, 1000))
    const base = rendererMemory()
    let max = 0; let on = true
    const sampler = (async () => { while (on) { max = Math.max(max, rendererMemory() - base); await new Promise((r) => setTimeout(r, 100)) } })()
    const code = `onmessage = async () => { for (let i = 0; i < 72000; i++) { ${body}; if (i % 64 === 0) await new Promise((r) => setTimeout(r, 0)) } postMessage('done') }`
    await page.evaluate((code) => new Promise<void>((resolve) => {
      const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
      w.onmessage = (e) => { if (e.data === 'done') resolve() }
      w.postMessage(0)
    }), code)
    on = false; await sampler
    console.log(`${name}: peak +${(max / 2 ** 20).toFixed(0)} MB, after +${((rendererMemory() - base) / 2 ** 20).toFixed(0)} MB`)
    await page.close()
  }
  await browser.close(); await site.stop()
}
