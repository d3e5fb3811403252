// Chat-like screenshots for the benchmarks, drawn in the page: bubbles of text on a light background,
// each one different, left in the page as `window.benchShots`.
import type { Page } from 'playwright-core'

export interface ChatShotOptions {
  /** A square avatar beside each bubble. */
  avatars: boolean
  /** A photo of noise in one bubble: it does not compress, so the files weigh what real screenshots do. */
  photo: boolean
}

/** Draws `count` 1080×2400 PNG screenshots into `window.benchShots`; gives their bytes in all. */
export function drawChatShots(page: Page, count: number, options: ChatShotOptions): Promise<number> {
  return page.evaluate(
    async ([count, options]) => {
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
          if (options.avatars) {
            ctx.fillStyle = '#c8c8c8'
            ctx.fillRect(mine ? 960 : 20, y, 100, 100)
          }
          ctx.fillStyle = '#111'
          ctx.font = '44px sans-serif'
          ctx.fillText(`消息 ${i}-${k} 今天一起去吃饭吗`.slice(0, Math.max(4, Math.floor(w / 46))), x + 28, y + 88)
        }
        if (options.photo) {
          const photo = ctx.createImageData(560, 700)
          let seed = i * 7919 + 1
          for (let p = 0; p < photo.data.length; p += 4) {
            seed ^= seed << 13
            seed ^= seed >>> 17
            seed ^= seed << 5
            photo.data[p] = seed & 255
            photo.data[p + 1] = (seed >>> 8) & 255
            photo.data[p + 2] = (seed >>> 16) & 255
            photo.data[p + 3] = 255
          }
          ctx.putImageData(photo, 140, 900)
        }
        const blob = await canvas.convertToBlob({ type: 'image/png' })
        shots.push(new File([blob], `shot${i}.png`, { type: 'image/png' }))
      }
      ;(window as unknown as { benchShots: File[] }).benchShots = shots
      return shots.reduce((n, f) => n + f.size, 0)
    },
    [count, options] as const,
  )
}

/**
 * Draws `count` 1080×2400 PNG screenshots of one chat scrolled on by `step` rows from one to the
 * next, into `window.benchShots`: a fixed title bar and input bar, and between them bubbles that
 * move up, so consecutive shots overlap by 2400 − 380 − `step` rows of chat. Gives their bytes in all.
 */
export function drawScrolledChat(page: Page, count: number, step = 1200): Promise<number> {
  return page.evaluate(
    async ([count, step]) => {
      const TITLE = 200
      const INPUT = 180
      const shots: File[] = []
      for (let i = 0; i < count; i++) {
        const canvas = new OffscreenCanvas(1080, 2400)
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
        ctx.fillStyle = '#ededed'
        ctx.fillRect(0, 0, 1080, 2400)
        ctx.save()
        ctx.beginPath()
        ctx.rect(0, TITLE, 1080, 2400 - TITLE - INPUT)
        ctx.clip()
        // bubble k stands at chat row 60 + 190 k; the shot shows chat rows from i × step on
        const first = Math.max(0, Math.floor((i * step - 200) / 190))
        for (let k = first; 60 + k * 190 < i * step + 2400; k++) {
          const y = TITLE + 60 + k * 190 - i * step
          const mine = k % 3 === 0
          const w = 300 + ((k * 137) % 500)
          const x = mine ? 1080 - 140 - w : 140
          ctx.fillStyle = mine ? '#95ec69' : '#ffffff'
          ctx.beginPath()
          ctx.roundRect(x, y, w, 140, 16)
          ctx.fill()
          ctx.fillStyle = '#c8c8c8'
          ctx.fillRect(mine ? 960 : 20, y, 100, 100)
          ctx.fillStyle = '#111'
          ctx.font = '44px sans-serif'
          ctx.fillText(`第 ${k} 条 今天一起去吃饭吗`.slice(0, Math.max(4, Math.floor(w / 46))), x + 28, y + 88)
        }
        ctx.restore()
        ctx.fillStyle = '#f7f7f7'
        ctx.fillRect(0, 0, 1080, TITLE)
        ctx.fillRect(0, 2400 - INPUT, 1080, INPUT)
        ctx.fillStyle = '#111'
        ctx.font = '52px sans-serif'
        ctx.fillText('周末约饭群 (5)', 360, 130)
        ctx.fillStyle = '#ffffff'
        ctx.fillRect(120, 2400 - INPUT + 40, 700, 100)
        const blob = await canvas.convertToBlob({ type: 'image/png' })
        shots.push(new File([blob], `scrolled${i}.png`, { type: 'image/png' }))
      }
      ;(window as unknown as { benchShots: File[] }).benchShots = shots
      return shots.reduce((n, f) => n + f.size, 0)
    },
    [count, step] as const,
  )
}
