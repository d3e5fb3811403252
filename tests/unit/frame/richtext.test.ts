// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createHtmlFormatter, formatBody, hasBody } from '@/content/richtext'
import { XSS_VECTORS } from '../../support/xssVectors'

const SITE = 'https://forum.example/'
const format = createHtmlFormatter(SITE, window)

/**
 * Parses the formatter's output into a detached element, so the tests judge the elements and
 * attributes a browser would build rather than the text of the markup.
 */
function parse(html: string) {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('server HTML formatting', () => {
  it.each(XSS_VECTORS)('%s leaves nothing that runs, posts or loads a frame', (_name, vector) => {
    const box = parse(format(vector))
    expect(box.querySelectorAll('script, iframe, frame, object, embed, form, input, button, meta, base, link, style, video, source, template').length).toBe(0)
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false)
        if (['href', 'src', 'xlink:href', 'action', 'formaction', 'poster'].includes(attr.name)) {
          // An attribute that holds an address must begin with one of these schemes. A relative
          // address fails too, so this also demands that addresses have been made absolute.
          expect(attr.value).toMatch(/^(https?:|mailto:|tel:)/)
        }
      }
    }
  })

  it('keeps text, formatting and pictures, with forum addresses made absolute', () => {
    const box = parse(format('<p>第一段<b>粗体</b></p><img src="/source/plugin/qorva_remotevideo/covers/1001.jpg" alt="封面"><a href="https://example.com/a">链接</a>'))
    expect(box.querySelector('p')?.textContent).toBe('第一段粗体')
    const img = box.querySelector('img')
    expect(img?.getAttribute('src')).toBe(`${SITE}source/plugin/qorva_remotevideo/covers/1001.jpg`)
    expect(img?.getAttribute('loading')).toBe('lazy')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a')
  })

  it('without a DOM to parse with, HTML is shown as text rather than passed through', () => {
    // This window has no parser to offer. The formatter then has to turn `<` and `>` into
    // character references, which makes the markup readable text instead of elements.
    const formatWithoutDom = createHtmlFormatter(SITE, {} as Window)
    expect(formatWithoutDom('<img src=x onerror=alert(1)>')).toBe('&#60;img src=x onerror=alert(1)&#62;')
  })

  it.each([
    ['  <p>正文</p>\n ', '<p>正文</p>', true],
    ['<br />', '<br>', false],
    [' <br /> ', '<br>', false],
    ['', '', false],
    [undefined, '', false],
    ['<br /><br />', '<br><br>', true],
  ])('body %j is shown as %j (a block: %s)', (html, shown, block) => {
    // The formatted body is what `hasBody` judges, after outer white space is gone and `<br />`
    // has become `<br>`. A single `<br>` counts as no body, while two of them already make a
    // block.
    const body = formatBody(format, html)
    expect([body, hasBody(body)]).toEqual([shown, block])
  })
})
