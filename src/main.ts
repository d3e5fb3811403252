import { createApp } from 'vue'
// Vant's reset and variables ahead of the app's own sheet, which sets some of them; each widget's
// styles come with the module that uses it (scripts/vant-styles.ts)
import 'vant/es/style/normalize.css'
import 'vant/es/style/base.css'
import './styles.css'
import App from './App.vue'
import { APP_KEY, createVesparoApp } from './app/app'
import { launch } from './app/launch'
import { readSettings } from './app/settings'
import { createAppRuntime } from './app/runtime'

const settings = readSettings()
const rt = createAppRuntime(settings)
const app = createVesparoApp(rt, settings)
launch(app)

// for end-to-end tests and debugging from the console
;(window as unknown as { vesparo: unknown }).vesparo = app

createApp(App).provide(APP_KEY, app).mount('#app')

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined)
  })
}
