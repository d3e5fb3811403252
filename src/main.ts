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
import { bestEffort, reportUncaught } from './platform/failure'

const settings = readSettings()
const rt = createAppRuntime(settings)
// every failure no catch expected ends here: logged with where it happened, a plain word on screen
reportUncaught(window, rt.failures)
const app = createVesparoApp(rt, settings)
launch(app)

// for end-to-end tests and debugging from the console
;(window as unknown as { vesparo: unknown }).vesparo = app

const vueApp = createApp(App).provide(APP_KEY, app)
vueApp.config.errorHandler = (error, _instance, info) => rt.failures.report(error, `screen (${info})`)
vueApp.mount('#app')

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    // without the worker the app still runs, only not offline
    navigator.serviceWorker.register('/sw.js').catch(bestEffort('registering the service worker'))
  })
}
