import type { Directive } from 'vue'

// Pictures in long lists are fetched only when they come near the view: one observer per scrolling
// box, so a list of hundreds of cards holds a handful of decoded pictures at a time.
const observers = new WeakMap<Element, IntersectionObserver>()
const pending = new WeakMap<Element, string>()
const observedBy = new WeakMap<Element, IntersectionObserver>()

function scrollBox(el: Element): Element | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

function observerFor(el: Element, root: Element | null): IntersectionObserver {
  const key = root ?? el.ownerDocument.documentElement
  let observer = observers.get(key)
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue
          const img = entry.target as HTMLImageElement
          const src = pending.get(img)
          observer?.unobserve(img)
          if (src) img.src = src
        }
      },
      { root, rootMargin: '200px 0px' },
    )
    observers.set(key, observer)
  }
  return observer
}

function watchImage(el: HTMLImageElement, src: string | undefined) {
  if (!src) {
    el.removeAttribute('src')
    return
  }
  if (el.getAttribute('src') === src) return
  pending.set(el, src)
  const observer = observedBy.get(el) ?? observerFor(el, scrollBox(el))
  observedBy.set(el, observer)
  observer.observe(el)
}

/** `<img v-lazy-src="address">`: the address is set once the picture nears the view. */
export const vLazySrc: Directive<HTMLImageElement, string | undefined> = {
  mounted: (el, binding) => watchImage(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) watchImage(el, binding.value)
  },
  beforeUnmount: (el) => {
    pending.delete(el)
    observedBy.get(el)?.unobserve(el)
  },
}
