import { reactive } from 'vue'

/**
 * The window the app's content sees. Where the browser cannot lock the orientation,
 * the content is turned a quarter turn and the turned size is what screens are told.
 */
export const viewport = reactive({
  turned: false,
  width: typeof window === 'undefined' ? 375 : window.innerWidth,
  height: typeof window === 'undefined' ? 667 : window.innerHeight,
})

type Listener = (size: { windowWidth: number; windowHeight: number }) => void
const listeners = new Set<Listener>()

export function windowSize() {
  return viewport.turned
    ? { windowWidth: viewport.height, windowHeight: viewport.width }
    : { windowWidth: viewport.width, windowHeight: viewport.height }
}

function notify() {
  const size = windowSize()
  for (const listener of listeners) listener(size)
}

export function onViewportChange(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function setTurned(turned: boolean) {
  if (viewport.turned === turned) return
  viewport.turned = turned
  notify()
}

if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => {
    viewport.width = window.innerWidth
    viewport.height = window.innerHeight
    notify()
  })
}
