// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/app'
import RichText from '@/components/RichText.vue'
import { createFakeApp } from '../../support/fakeApp'

describe('links in server HTML', () => {
  // Columns: name, link mode, address, and the addresses expected to open outside the app. The
  // mailto row shows that 'outside' still lets only web addresses through.
  it.each<[string, 'inert' | 'outside', string, string[]]>([
    ['a notice opens a web address outside the app', 'outside', 'https://example.com/a', ['https://example.com/a']],
    ['a notice leaves other addresses alone', 'outside', 'mailto:help@example.com', []],
    ['a case body opens nothing', 'inert', 'https://example.com/a', []],
  ])('%s', async (_, links, href, opened) => {
    const { rt, app } = createFakeApp()
    const wrapper = mount(RichText, {
      props: { html: `<p><a href="${href}"><b>link</b></a></p>`, links },
      global: { provide: { [APP_KEY as symbol]: app } },
    })
    // the tap lands on an element inside the link
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The click has to bubble from the inner element up to the component's handler. It also has to
    // be cancelable, or preventDefault would have no effect and defaultPrevented would stay false,
    // even in the rows where nothing opens.
    wrapper.get('b').element.dispatchEvent(event)
    expect(rt.system.opened).toEqual(opened)
    // the page itself never follows the link
    expect(event.defaultPrevented).toBe(true)
    wrapper.unmount()
  })
})
