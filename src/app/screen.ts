import { inject, onBeforeUnmount, watch, type InjectionKey, type Ref } from 'vue'
import type { Nav } from '@/platform/types'
import type { ScreenEntry } from '@/platform/nav'

/** What a screen knows of its own place in the stack. */
export interface ScreenContext {
  route: string
  query: Record<string, string>
  /** True while this screen is the one shown. */
  active: Ref<boolean>
  /** Sends an event back to the screen that opened this one. */
  emit(event: string, data?: unknown): void
  entry: ScreenEntry | null
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen')

export function useScreen(): ScreenContext {
  const screen = inject(SCREEN_KEY)
  if (!screen) throw new Error('useScreen() outside a screen')
  return screen
}

/** Lets the screen take the back key for itself: the handler returns true when it did. */
export function onBackPress(handler: () => boolean) {
  const screen = useScreen()
  if (!screen.entry) return
  const entry = screen.entry
  entry.backHandler = handler
  onBeforeUnmount(() => {
    if (entry.backHandler === handler) entry.backHandler = null
  })
}

/** Runs each time the screen is shown again (a tab revisited, a screen above it closed). */
export function onShow(handler: () => void) {
  const screen = useScreen()
  watch(screen.active, (active, was) => {
    if (active && !was) handler()
  })
}

/**
 * While `open` is true the back key closes it (sets it false) instead of leaving the screen.
 * For popups and forms: the phone's back gesture closes what is on top first.
 */
export function useBackStep(nav: Nav, open: Ref<boolean | number>) {
  let close: (() => void) | null = null
  const stop = watch(
    () => !!open.value,
    (isOpen) => {
      if (isOpen && !close) {
        close = nav.openStep(() => {
          close = null
          open.value = typeof open.value === 'number' ? 0 : false
        })
      } else if (!isOpen && close) {
        const done = close
        close = null
        done()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    close?.()
  })
}
