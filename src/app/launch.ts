import type { VesparoApp } from './app'
import { channelCode, customBarHeight } from './globals'
import { FIRSTRUN_FILE, removeLeftoverFiles } from './leftovers'
import { upgradeapp } from '@/app/updatecheck'

export { FIRSTRUN_FILE }
export const FIRSTRUN = 'firstrun'
/** The clean-up of leftover files waits this long, so that the first screen has the phone to itself. */
export const LEFTOVER_SWEEP_DELAY_MS = 5000

/**
 * Starts the app: the app id, the review number, the install channel and the screen metrics are set at
 * once (the window size follows later resizes); restoring the sign-in, the first-run picture download,
 * the clean-up of leftover files and the upgrade check run in the background. Their promises are
 * returned for tests; the start never waits for them.
 */
export function launch(app: VesparoApp): { restore: Promise<void>; firstRun: Promise<void>; leftovers: Promise<number>; upgrade: Promise<void> } {
  const { rt, globals } = app
  const platform = rt.system.platform()

  globals.appid = rt.system.appId()
  globals.shening = globals.shenvar
  globals.q = channelCode(rt.system.channel(), platform)

  const restore = app.store.restore()

  const firstRun = (async () => {
    const done = await rt.storage.get(FIRSTRUN)
    if (done) return
    try {
      const result = await rt.http.download(`${globals.siteurl}source/plugin/img.png`)
      if (result.statusCode === 200) await rt.files.save(FIRSTRUN_FILE, result.data)
    } catch {
      // a failed download is not tried again
    }
    await rt.storage.set(FIRSTRUN, true)
  })()

  const startedAt = rt.clock.now()
  const leftovers = new Promise<number>((resolve) => {
    rt.clock.setTimeout(() => {
      removeLeftoverFiles(rt.storage, rt.files, startedAt).then(resolve, (error: unknown) => {
        console.warn('leftover files were not removed', error)
        resolve(0)
      })
    }, LEFTOVER_SWEEP_DELAY_MS)
  })
  const upgrade = upgradeapp(app, rt.system.packageInfo())

  applyMetrics(app)
  rt.system.onWindowResize((size) => {
    globals.windowWidth = size.windowWidth
    globals.windowHeight = size.windowHeight
  })

  return { restore, firstRun, leftovers, upgrade }
}

function applyMetrics(app: VesparoApp) {
  const { rt, globals } = app
  const m = rt.system.metrics()
  globals.StatusBar = m.statusBarHeight
  globals.CustomBar = customBarHeight(m.statusBarHeight, rt.system.platform())
  globals.screenHeight = m.screenHeight
  globals.screenWidth = m.screenWidth
  globals.windowHeight = m.windowHeight
  globals.windowWidth = m.windowWidth
}
