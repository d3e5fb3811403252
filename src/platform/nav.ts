import { reactive } from 'vue'
import type { Nav, NavEvents } from './types'

/** A pushed screen: one layer of the stack above the tab bar. */
export interface ScreenEntry {
  key: number
  route: string
  query: Record<string, string>
  events: NavEvents
  /** Returns true when the screen took the back action for itself. */
  backHandler: (() => boolean) | null
}

export interface NavState {
  tab: string
  /** Tabs shown at least once: they stay mounted so they keep their state. */
  visitedTabs: string[]
  stack: ScreenEntry[]
}

/** The part of window.history and window.location the stack needs. */
export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
  onPop(listener: () => void): void
  path(): string
}

export interface NavOptions {
  history: HistoryLike
  isTab(route: string): boolean
  isKnown(route: string): boolean
  defaultTab: string
  /** Called for a route this app does not have. */
  onUnknown(route: string): void
}

export interface StackNav extends Nav {
  /** The stack also takes a route relative to the current screen's folder, and turns unknown ones away. */
  open(route: string, query?: Record<string, string | number>, events?: NavEvents): void
  switchTab(route: string): void
  state: NavState
  current(): { route: string; entry: ScreenEntry | null }
}

/** A layer as a history entry remembers it: enough to build the stack again after a reload. */
type LayerRecord = { route: string; query: Record<string, string> } | { step: true }

interface PositionState {
  vpos: number
  step?: boolean
  /** The tab under the stack. */
  tab?: string
  /** The layers up to and including this entry's own, bottom first. */
  layers?: LayerRecord[]
}

type Layer = { kind: 'screen'; entry: ScreenEntry } | { kind: 'step'; onBack: () => void; live: boolean }

/** Splits "pages/x/y?a=1" into the route "pages/x/y" and its query. */
export function parseRoute(target: string): { route: string; query: Record<string, string> } {
  const [path, search = ''] = target.split('?', 2)
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route: path, query }
}

/** Resolves an absolute ("/pages/a/b") or relative ("../my/my", "setpage") route against the current one. */
export function resolveRoute(target: string, current: string): string {
  if (target.startsWith('/')) return target.replace(/^\/+/, '')
  const parts = current.split('/').slice(0, -1)
  for (const part of target.split('/')) {
    if (part === '..') parts.pop()
    else if (part !== '.' && part !== '') parts.push(part)
  }
  return parts.join('/')
}

function toUrl(route: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString()
  return `/${route}${search ? `?${search}` : ''}`
}

export function createStackNav(options: NavOptions): StackNav {
  const { history } = options
  let nextKey = 1
  // pops the app caused itself; their popstate events are bookkeeping only
  let expectedPops = 0
  // every history entry above the tab is a layer: a pushed screen, or a step (an open popup)
  const layers: Layer[] = []

  // history.go() lands later; entries pushed before it lands would be walked over, so they wait
  const waiting: (() => void)[] = []
  function whenIdle(change: () => void) {
    if (expectedPops === 0 && waiting.length === 0) change()
    else waiting.push(change)
  }
  function runWaiting() {
    while (expectedPops === 0 && waiting.length > 0) waiting.shift()!()
  }

  const initial = parseRoute(history.path())
  initial.route = initial.route.replace(/^\/+/, '')
  const initialRoute = options.isKnown(initial.route) ? initial.route : options.defaultTab
  const state = reactive<NavState>({ tab: options.defaultTab, visitedTabs: [], stack: [] })

  function entryFor(route: string, query: Record<string, string>, events: NavEvents = {}): ScreenEntry {
    return { key: nextKey++, route, query, events, backHandler: null }
  }

  function showTab(route: string) {
    state.tab = route
    if (!state.visitedTabs.includes(route)) state.visitedTabs.push(route)
  }

  function pushScreen(entry: ScreenEntry) {
    layers.push({ kind: 'screen', entry })
    state.stack.push(entry)
    const position = layers.length
    const record: PositionState = { vpos: position, tab: state.tab, layers: recordOf(position) }
    whenIdle(() => history.pushState(record, '', toUrl(entry.route, entry.query)))
  }

  // what each entry remembers of the stack: a reload on a pushed screen finds it in its own entry
  function recordOf(upTo: number): LayerRecord[] {
    return layers.slice(0, upTo).map((l) => (l.kind === 'screen' ? { route: l.entry.route, query: { ...l.entry.query } } : { step: true as const }))
  }

  /** The stack a reloaded entry remembers, when it is whole and leads to the address now shown. */
  function rememberedStack(): { tab: string; layers: LayerRecord[] } | null {
    const saved = history.state as PositionState | null
    if (!saved || typeof saved !== 'object' || !Array.isArray(saved.layers) || typeof saved.tab !== 'string') return null
    if (!Number.isInteger(saved.vpos) || saved.vpos < 1 || saved.layers.length !== saved.vpos || !options.isTab(saved.tab)) return null
    let top = saved.tab
    for (const layer of saved.layers) {
      if (!layer || typeof layer !== 'object') return null
      if ('step' in layer) continue
      if (typeof layer.route !== 'string' || !options.isKnown(layer.route) || options.isTab(layer.route)) return null
      if (!layer.query || typeof layer.query !== 'object') return null
      top = layer.route
    }
    return top === initial.route ? { tab: saved.tab, layers: saved.layers } : null
  }

  const remembered = rememberedStack()
  if (remembered) {
    // a reload: the browser still holds the entries below this one, so the stack is built again
    // without touching history; popups do not survive a reload, so their steps are dead
    showTab(remembered.tab)
    for (const layer of remembered.layers) {
      if ('step' in layer) layers.push({ kind: 'step', onBack: () => {}, live: false })
      else {
        const entry = entryFor(layer.route, Object.fromEntries(Object.entries(layer.query).map(([k, v]) => [k, String(v)])))
        layers.push({ kind: 'screen', entry })
        state.stack.push(entry)
      }
    }
    let deadOnTop = 0
    while (layers.length > 0 && layers[layers.length - 1].kind === 'step') {
      layers.pop()
      deadOnTop++
    }
    if (deadOnTop > 0) {
      expectedPops++
      history.go(-deadOnTop)
    }
  } else if (options.isTab(initialRoute)) {
    showTab(initialRoute)
    history.replaceState({ vpos: 0, tab: initialRoute } satisfies PositionState, '', toUrl(initialRoute, initial.query))
  } else {
    // a pushed screen opened directly: put the entry tab below it so Back has somewhere to go
    showTab(options.defaultTab)
    history.replaceState({ vpos: 0, tab: options.defaultTab } satisfies PositionState, '', toUrl(options.defaultTab, {}))
    pushScreen(entryFor(initialRoute, initial.query))
  }

  function currentRoute(): string {
    return state.stack.length ? state.stack[state.stack.length - 1].route : state.tab
  }

  /** Removes layers down to `position`; steps closed on the way hear about it when `notify`. */
  function popTo(position: number, notify: boolean) {
    const removed = layers.splice(position)
    const screensLeft = layers.filter((l) => l.kind === 'screen').length
    state.stack.splice(screensLeft)
    if (notify) {
      for (const layer of removed.reverse()) if (layer.kind === 'step' && layer.live) layer.onBack()
    }
  }

  function goBackSilently(steps: number) {
    if (steps <= 0) return
    whenIdle(() => {
      expectedPops++
      history.go(-steps)
    })
  }


  history.onPop(() => {
    const position = Math.max(0, (history.state as PositionState | null)?.vpos ?? 0)
    if (expectedPops > 0) {
      expectedPops--
      runWaiting()
      return
    }
    const depth = layers.length
    if (position < depth) {
      const top = layers[depth - 1]
      if (top.kind === 'screen' && top.entry.backHandler?.()) {
        // the screen kept the back action: undo the browser's step back
        expectedPops++
        history.go(depth - position)
        return
      }
      popTo(position, true)
      // a step whose popup was already closed by other means is skipped over
      const landed = layers[layers.length - 1]
      if (landed?.kind === 'step' && !landed.live) {
        layers.pop()
        goBackSilently(1)
      }
    } else if (position > depth) {
      // the browser's forward button: a screen comes back fresh, without its opener's events
      const { route: path, query } = parseRoute(history.path())
      const route = path.replace(/^\/+/, '')
      if ((history.state as PositionState | null)?.step) goBackSilently(position - depth)
      else if (options.isKnown(route) && !options.isTab(route)) {
        const entry = entryFor(route, query)
        layers.push({ kind: 'screen', entry })
        state.stack.push(entry)
      }
    }
  })

  const nav: StackNav = {
    state,

    open(target, query = {}, events = {}) {
      const parsed = parseRoute(target)
      const route = resolveRoute(parsed.route, currentRoute())
      const fullQuery: Record<string, string> = { ...parsed.query }
      for (const [k, v] of Object.entries(query)) fullQuery[k] = String(v)
      if (!options.isKnown(route)) {
        options.onUnknown(route)
        return
      }
      if (options.isTab(route)) {
        nav.switchTab(`/${route}`)
        return
      }
      pushScreen(entryFor(route, fullQuery, events))
    },

    switchTab(target) {
      const route = resolveRoute(parseRoute(target).route, currentRoute())
      if (!options.isTab(route)) {
        options.onUnknown(route)
        return
      }
      const depth = layers.length
      popTo(0, false)
      showTab(route)
      // after the walk back has landed, the tab's entry takes the tab's address
      goBackSilently(depth)
      whenIdle(() => history.replaceState({ vpos: 0, tab: route } satisfies PositionState, '', toUrl(route, {})))
    },

    back(count = 1) {
      let screens = Math.max(1, Math.floor(count))
      let position = layers.length
      while (position > 0 && screens > 0) {
        position--
        if (layers[position].kind === 'screen') screens--
      }
      const steps = layers.length - position
      popTo(position, false)
      goBackSilently(steps)
    },

    backKey() {
      const top = layers[layers.length - 1]
      if (!top) return // tab screens: the platform's own exit
      if (top.kind === 'screen' && top.entry.backHandler?.()) return
      if (top.kind === 'step') {
        popTo(layers.length - 1, true)
        goBackSilently(1)
        return
      }
      nav.back(1)
    },

    openStep(onBack) {
      const layer: Layer = { kind: 'step', onBack, live: true }
      layers.push(layer)
      const position = layers.length
      const record: PositionState = { vpos: position, step: true, tab: state.tab, layers: recordOf(position) }
      whenIdle(() => history.pushState(record, '', history.path()))
      return () => {
        if (layer.kind !== 'step' || !layer.live) return
        layer.live = false
        if (layers[layers.length - 1] === layer) {
          layers.pop()
          goBackSilently(1)
        }
      }
    },

    current() {
      const entry = state.stack[state.stack.length - 1] ?? null
      return { route: entry ? entry.route : state.tab, entry }
    },
  }
  return nav
}

export function browserHistory(): HistoryLike {
  return {
    get state() {
      return window.history.state
    },
    pushState: (s, u, url) => window.history.pushState(s, u, url),
    replaceState: (s, u, url) => window.history.replaceState(s, u, url),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', listener),
    path: () => window.location.pathname + window.location.search,
  }
}
