import { onBeforeUnmount, reactive } from 'vue'

/**
 * Which tiles of a long column stand within a screen of the view. A tile keeps its box (and so the
 * column its length) but shows its picture only while near: the browser then holds decoded just
 * the pictures around the view, however long the column, and lets go of the others.
 */
export function useNearView(margin = '100% 0px') {
  const near = reactive(new Set<string>())
  const keys = new WeakMap<Element, string>()
  const watched = new Map<string, Element>()
  let observer: IntersectionObserver | null = null

  function observerFor(el: Element): IntersectionObserver | null {
    if (observer) return observer
    if (typeof IntersectionObserver === 'undefined') return null
    // the column scrolls inside the page body, which has to be the root for the margin to count
    const root = el.closest('.page-body')
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const key = keys.get(entry.target)
          if (key === undefined) continue
          if (entry.isIntersecting) near.add(key)
          else near.delete(key)
        }
      },
      { root, rootMargin: margin },
    )
    return observer
  }

  const refs = new Map<string, (el: unknown) => void>()

  /** A function ref for the tile of `key` (the same one each time, so a new render does not churn). */
  function tile(key: string) {
    let ref = refs.get(key)
    if (!ref) {
      ref = (el: unknown) => follow(key, el)
      refs.set(key, ref)
    }
    return ref
  }

  function follow(key: string, el: unknown) {
    const previous = watched.get(key)
    if (previous && previous !== el) {
      observer?.unobserve(previous)
      watched.delete(key)
      near.delete(key)
    }
    if (!(el instanceof Element) || previous === el) return
    const io = observerFor(el)
    keys.set(el, key)
    watched.set(key, el)
    // without an observer every picture is shown
    if (io) io.observe(el)
    else near.add(key)
  }

  onBeforeUnmount(() => observer?.disconnect())
  return { near, tile }
}
