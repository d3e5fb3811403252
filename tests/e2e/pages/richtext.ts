// Renders forum HTML the way the content screens do: the formatting step, then the rich text view.
import { createApp, h, reactive } from 'vue'
import { APP_KEY, type VesparoApp } from '@/app/app'
import RichText from '@/components/RichText.vue'
import { createHtmlFormatter } from '@/content/richtext'
import { createWebSystem } from '@/platform/system'

const format = createHtmlFormatter(`${location.origin}/`)
const blocks = reactive<{ html: string; links: 'inert' | 'outside' }[]>([])

createApp({
  render: () => h('div', blocks.map((b, i) => h('section', { 'data-block': i }, [h(RichText, { html: b.html, links: b.links })]))),
})
  // the view opens outside links through the runtime's system facility, the only part it uses
  .provide(APP_KEY, { rt: { system: createWebSystem({ appId: 'lab', channel: '', packageInfo: { version: '0', versionCode: 0, name: 'lab' } }) } } as unknown as VesparoApp)
  .mount('#app')

Object.assign(window, {
  /** Shows each piece of HTML in its own block, formatted as the screens format it. */
  showAll(pieces: string[], links: 'inert' | 'outside') {
    blocks.splice(0, blocks.length, ...pieces.map((html) => ({ html: format(html), links })))
  },
})
