import type { Device, Orientation } from './types'
import { setTurned, viewport } from './viewport'
import { bestEffort, isFailure, isNamed, Refused } from './failure'

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void }

export function createWebDevice(): Device {
  let wakeLock: WakeLockSentinel | null = null
  let wantAwake = false

  // a wake lock is dropped when the page is hidden; take it again on return
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (wantAwake && document.visibilityState === 'visible') void acquireWakeLock()
    })
  }

  async function acquireWakeLock() {
    try {
      wakeLock = (await navigator.wakeLock?.request('screen')) ?? null
    } catch (error) {
      // refused (a hidden page, no permission): the screen may dim, playback goes on
      if (!isFailure(error, 'refused')) throw error
      wakeLock = null
    }
  }

  return {
    async lockOrientation(orientation: Orientation) {
      const wantLandscape = orientation.startsWith('landscape')
      const screenOrientation = screen.orientation as LockableOrientation | undefined
      try {
        if (!screenOrientation?.lock) throw new Refused('no orientation lock')
        await screenOrientation.lock(orientation)
        setTurned(false)
      } catch (error) {
        // the browser refused: give the screen the window it asked for by turning the content
        // (a later lock call aborts this one: the content is turned for this one all the same)
        if (!isFailure(error, 'refused', 'cancelled') && !isNamed(error, 'InvalidStateError')) throw error
        setTurned(wantLandscape && viewport.width < viewport.height)
      }
    },
    unlockOrientation() {
      ;(screen.orientation as LockableOrientation | undefined)?.unlock?.()
      setTurned(false)
    },
    async setFullscreen(on) {
      try {
        if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' })
        if (!on && document.fullscreenElement) await document.exitFullscreen()
      } catch (error) {
        // full screen needs a user gesture (refused, or a TypeError in some browsers); playback goes on in the window
        console.warn('device: full screen refused', error)
      }
    },
    setStatusBarStyle(style) {
      const meta = document.querySelector('meta[name="theme-color"]')
      meta?.setAttribute('content', style === 'light' ? '#000000' : '#F8F8F8')
    },
    async setKeepScreenOn(on) {
      wantAwake = on
      if (on) await acquireWakeLock()
      else {
        await wakeLock?.release().catch(bestEffort('device: releasing the wake lock'))
        wakeLock = null
      }
    },
  }
}
