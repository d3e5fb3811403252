// Screenshots of a made-up chat as a user takes them: the page is scrolled a little less than one
// view at a time and shot at 1080 × 2400. With them come the true boxes and sides of the messages,
// for the strip as stacked (each screenshot whole) and as trimmed (each overlap and bar taken out once).
import type { Browser } from 'playwright-core'
import { BOTTOM_BARS, PHONE, TOP_BARS, chatPage, type Item } from './chat'
import type { ChatLook } from './looks'

export interface TrueMessage {
  side: 'sent' | 'received'
  /** Layout px of the strip (360 wide, without the Lead-in). */
  top: number
  bottom: number
}

export interface ShotChat {
  look: string
  /** PNG files, 1080 × 2400. */
  shots: Buffer[]
  /** What the trimmed strip keeps of each shot, as shares of its height. */
  keeps: { top: number; bottom: number }[]
  /** Messages wholly shown in the stacked strip (a message shown by two shots counts twice). */
  stacked: TrueMessage[]
  /** Messages wholly inside the trimmed strip, each once. */
  trimmed: TrueMessage[]
  /** Avatars, names above bubbles and bubbles wholly shown in the stacked strip, layout px. */
  parts: { avatars: TrueBox[]; names: TrueBox[]; bubbles: TrueBox[] }
  /**
   * The ink of the numbers to mask (one box a line), of the other text with digits in it (times,
   * dates, sums), and of the title bar's name, each shot's; layout px of the stacked strip.
   */
  text: { numbers: TrueBox[]; plainDigits: TrueBox[]; titles: TrueBox[] }
}

export interface TrueBox {
  left: number
  right: number
  top: number
  bottom: number
}

const VIEW = PHONE.height - TOP_BARS - BOTTOM_BARS

/** Shoots `count` screenshots of `items` in `look`, each scrolled by 60 to 85 % of a view from the last. */
export async function shootChat(browser: Browser, look: ChatLook, items: Item[], count: number, seed: number, title?: string): Promise<ShotChat> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3 })
  try {
    const page = await context.newPage()
    await page.setContent(chatPage(items, look, title ?? (look.names ? '周末小分队(4)' : '小王')))
    await page.evaluate(() => document.fonts.ready)
    let s = seed
    const scrolls: number[] = []
    const shots: Buffer[] = []
    const seen: { side: 'sent' | 'received'; top: number; bottom: number }[][] = []
    const parts: ShotChat['parts'] = { avatars: [], names: [], bubbles: [] }
    const text: ShotChat['text'] = { numbers: [], plainDigits: [], titles: [] }
    for (let i = 0; i < count; i++) {
      s = (s * 1103515245 + 12345) >>> 0
      const step = i === 0 ? 0 : Math.round(VIEW * (0.6 + ((s >>> 8) % 1000) / 4000))
      const scrolled = await page.evaluate((by) => {
        const list = document.getElementById('list') as HTMLElement
        list.scrollTop += by
        return list.scrollTop
      }, step)
      if (i > 0 && scrolled === scrolls[scrolls.length - 1]) break
      scrolls.push(scrolled)
      shots.push(await page.screenshot({ type: 'png' }))
      // inline arrows only: a named one would need a helper the page does not have
      const [avatars, names, bubbles] = await page.evaluate(() =>
        ['.av', '.name', '.bubble'].map((selector) =>
          [...document.querySelectorAll<HTMLElement>(selector)].map((el) => {
            // a name's box is its text: the line it stands on spans the bubble's column
            const range = document.createRange()
            range.selectNodeContents(el)
            const b = selector === '.name' ? range.getBoundingClientRect() : el.getBoundingClientRect()
            return { left: b.left, right: b.right, top: b.top, bottom: b.bottom }
          }),
        ),
      )
      const shown = { avatars, names, bubbles }
      for (const kind of ['avatars', 'names', 'bubbles'] as const) {
        for (const b of shown[kind]) {
          if (b.top >= TOP_BARS && b.bottom <= PHONE.height - BOTTOM_BARS) parts[kind].push({ ...b, top: b.top + i * PHONE.height, bottom: b.bottom + i * PHONE.height })
        }
      }
      // ink boxes: the line boxes' columns, and the rows from the font's own measure of the text above and below its baseline
      const inked = await page.evaluate(() => {
        const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D
        return ['.num', '.digits', '.title-text'].map((selector) =>
          [...document.querySelectorAll<HTMLElement>(selector)].flatMap((el) => {
            const style = getComputedStyle(el)
            ctx.font = `${style.fontSize} ${style.fontFamily}`
            const m = ctx.measureText(el.textContent ?? '')
            return [...el.getClientRects()].map((r) => {
              const baseline = r.top + (r.height - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent
              return { left: r.left, right: r.right, top: baseline - m.actualBoundingBoxAscent, bottom: baseline + m.actualBoundingBoxDescent }
            })
          }),
        )
      })
      const [numbers, plainDigits, titles] = inked
      const shownText = { numbers, plainDigits, titles }
      for (const kind of ['numbers', 'plainDigits', 'titles'] as const) {
        for (const b of shownText[kind]) {
          const inList = b.top >= TOP_BARS && b.bottom <= PHONE.height - BOTTOM_BARS
          if (kind === 'titles' ? b.bottom <= TOP_BARS : inList) text[kind].push({ ...b, top: b.top + i * PHONE.height, bottom: b.bottom + i * PHONE.height })
        }
      }
      seen.push(
        await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.msg')].map((el) => {
            const box = el.getBoundingClientRect()
            return { side: el.dataset.side as 'sent' | 'received', top: box.top, bottom: box.bottom }
          }),
        ),
      )
    }
    const inView = (m: { top: number; bottom: number }) => m.top >= TOP_BARS && m.bottom <= PHONE.height - BOTTOM_BARS
    const stacked = seen.flatMap((messages, i) =>
      messages.filter(inView).map((m) => ({ side: m.side, top: m.top + i * PHONE.height, bottom: m.bottom + i * PHONE.height })),
    )
    // the trimmed strip: the first shot's top bars, then the list's content from the first view on, then the last shot's bottom bars
    const last = scrolls.length - 1
    const keeps = scrolls.map((scrolled, i) => {
      const overlap = i === 0 ? 0 : VIEW - (scrolled - scrolls[i - 1])
      return { top: i === 0 ? 0 : (TOP_BARS + overlap) / PHONE.height, bottom: i === last ? 0 : BOTTOM_BARS / PHONE.height }
    })
    const contentEnd = scrolls[last] - scrolls[0] + VIEW
    const trimmed = seen[0]
      .map((m) => ({ side: m.side, top: m.top, bottom: m.bottom }))
      .filter((m) => m.top >= TOP_BARS && m.bottom <= TOP_BARS + contentEnd)
    return { look: look.name, shots, keeps, stacked, trimmed, parts, text }
  } finally {
    await context.close()
  }
}
