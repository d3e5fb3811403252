/*
 * Tests the screen stack together with a browser history kept in memory. Tabs share the bottom
 * history entry, while each opened screen and each popup step adds one above it, so stack and
 * history must move together. Walking back is asynchronous in a browser; here go() only queues the
 * move and flush() carries it out, which lets the tests act while a walk is still pending. Later
 * suites rebuild a stack from the states left in history after a reload and check routes that do
 * not exist.
 */
import { describe, expect, it } from 'vitest'
import { createStackNav, resolveRoute, type HistoryLike } from '@/platform/nav'
import { isKnownRoute, isTabRoute } from '@/app/routes'
import type { Nav } from '@/platform/types'

/** A browser history in memory: go() fires popstate after the caller returns, as browsers do. */
function memoryHistory(start: string) {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: start }]
  let index = 0
  const listeners: (() => void)[] = []
  // Moves asked for with go() wait here until flush(), and index() keeps its old value in the
  // meantime.
  const pending: (() => void)[] = []
  const history: HistoryLike & { entries: typeof entries; index(): number; flush(): void; browserBack(): void; reload(): void } = {
    entries,
    index: () => index,
    get state() {
      return entries[index].state
    },
    pushState(state, _u, url) {
      // Pushing drops the entries ahead of the current one, as browsers do: with three entries and
      // index 0, a push leaves two.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state, _u, url) {
      // Replacing neither moves the index nor calls the listeners, so it can rewrite the current
      // address without looking like a back step.
      entries[index] = { state, url }
    },
    go(delta) {
      pending.push(() => {
        // Reads index when the move runs, not when go() was called, so queued moves add up. The
        // target is kept inside the list: go(-5) from index 1 lands on 0.
        index = Math.max(0, Math.min(entries.length - 1, index + delta))
        for (const l of listeners) l()
      })
    },
    onPop: (l) => void listeners.push(l),
    path: () => entries[index].url,
    flush() {
      // Loops until the queue is empty because a listener may call go() again while it handles a
      // move, and that move belongs to the same flush.
      while (pending.length) pending.shift()!()
    },
    browserBack() {
      // A user's back press has landed by the time the page hears of it, so the move is queued and
      // carried out in one go.
      history.go(-1)
      history.flush()
    },
    /** The page loads again: its entries and their states stay, its listeners are gone. */
    reload() {
      // Pending moves finish while the old listeners are still there; left in the queue, they
      // would reach the stack built after the reload.
      history.flush()
      listeners.length = 0
    },
  }
  return history
}

/**
 * When a history is passed in, start plays no part: the stack begins at that history's current
 * entry.
 */
function setup(start = '/pages/case/case', history = memoryHistory(start)) {
  const unknown: string[] = []
  const nav = createStackNav({
    history,
    isTab: isTabRoute,
    isKnown: isKnownRoute,
    defaultTab: 'pages/case/case',
    onUnknown: (r) => unknown.push(r),
  })
  // A function, so each call reads the stack as it is then. Routes are listed from the bottom up,
  // without the tab.
  const routes = () => nav.state.stack.map((e) => e.route)
  return { history, nav, unknown, routes }
}

describe('routes', () => {
  it.each([
    ['/pages/tools/longimg', 'pages/my/my', 'pages/tools/longimg'],
    ['../my/my', 'pages/case/case', 'pages/my/my'],
    ['setpage', 'pages/my/my', 'pages/my/setpage'],
    ['./consumlist', 'pages/my/my', 'pages/my/consumlist'],
  ])('%s from %s is %s', (target, from, expected) => expect(resolveRoute(target, from)).toBe(expected))
})

describe('screen stack', () => {
  it('opens screens with their query and events back, and closes them with back', () => {
    const { nav, history, routes } = setup()
    const got: unknown[] = []
    // The third argument holds the opener's callbacks. They stay on the stack entry, where the
    // opened screen can call them to send data back.
    nav.open('/pages/dialogplayer/player', { act: 'create' }, { hasnewdata: (d) => got.push(d) })
    // A bare name is looked up beside the top screen, so playerset becomes
    // pages/dialogplayer/playerset.
    nav.open('playerset')
    expect(routes()).toEqual(['pages/dialogplayer/player', 'pages/dialogplayer/playerset'])
    expect(nav.state.stack[0].query).toEqual({ act: 'create' })
    expect(history.path()).toBe('/pages/dialogplayer/playerset')
    nav.state.stack[0].events.hasnewdata(1)
    expect(got).toEqual([1])

    nav.back(2)
    history.flush()
    expect(routes()).toEqual([])
    expect(history.path()).toBe('/pages/case/case')
  })

  it('switching tab removes the pushed screens and keeps tabs visited so far mounted', () => {
    const { nav, history, routes } = setup()
    nav.switchTab('/pages/my/my')
    nav.open('/pages/login/reg')
    nav.open('/pages/login/forget')
    nav.switchTab('/pages/index/index')
    history.flush()
    expect(routes()).toEqual([])
    expect(nav.state.tab).toBe('pages/index/index')
    expect(nav.state.visitedTabs).toEqual(['pages/case/case', 'pages/my/my', 'pages/index/index'])
    expect(history.path()).toBe('/pages/index/index')
    // Two screens had been pushed, so history walks from index 2 down to 0, where the entry takes
    // the address of the new tab.
    expect(history.index()).toBe(0)
  })

  it('opening a tab route with open() switches tabs', () => {
    const { nav, history, routes } = setup()
    nav.open('/pages/dialogplayer/dialogplayer')
    nav.open('../my/my')
    history.flush()
    expect(routes()).toEqual([])
    expect(nav.state.tab).toBe('pages/my/my')
  })

  it('the browser back key closes the top screen unless the screen takes it', () => {
    const { nav, history, routes } = setup()
    nav.open('/pages/dialogplayer/player')
    let playing = true
    // Returning true means the screen has used up the back press, here to stop playing; false lets
    // the stack close it. The first press is therefore taken and the second closes the screen.
    nav.state.stack[0].backHandler = () => {
      if (!playing) return false
      playing = false
      return true
    }
    history.browserBack()
    // By the time the handler is asked, the browser has already left the screen's entry. The entry
    // has to be put back, or the address would no longer fit the screen and the next press would
    // go one step too far.
    history.flush()
    expect(routes()).toEqual(['pages/dialogplayer/player'])
    expect(history.path()).toBe('/pages/dialogplayer/player')

    history.browserBack()
    expect(routes()).toEqual([])
    expect(history.path()).toBe('/pages/case/case')
  })

  it('backKey (the title bar arrow) follows the same rule, and does nothing on a tab', () => {
    const { nav, history, routes } = setup()
    nav.backKey()
    // One entry and no flush needed: on a bare tab the arrow must not touch history, where a step
    // back would leave the app.
    expect(history.entries).toHaveLength(1)
    nav.open('/pages/my/setpage')
    nav.state.stack[0].backHandler = () => true
    nav.backKey()
    expect(routes()).toEqual(['pages/my/setpage'])
    nav.state.stack[0].backHandler = null
    nav.backKey()
    history.flush()
    expect(routes()).toEqual([])
  })

  it('a pushed screen opened directly gets the entry tab below it', () => {
    // The address is the only source here, so the query value is the text '2' and not a number.
    const { nav, history, routes } = setup('/pages/dialogplayer/player?index=2')
    expect(routes()).toEqual(['pages/dialogplayer/player'])
    expect(nav.state.stack[0].query).toEqual({ index: '2' })
    // The page began with a single entry, so Back can reach the tab only if the stack has put an
    // entry for it underneath.
    history.browserBack()
    expect(routes()).toEqual([])
    expect(nav.state.tab).toBe('pages/case/case')
  })

  it('an unknown route is reported, not pushed; an unknown start address opens the entry tab', () => {
    const { nav, unknown, routes } = setup()
    nav.open('../share/bind')
    // The route is reported after it has been resolved against the current tab, in the form
    // without a leading slash.
    expect(unknown).toEqual(['pages/share/bind'])
    expect(routes()).toEqual([])
    expect(setup('/nowhere').nav.state.tab).toBe('pages/case/case')
  })

  it('back with a count larger than the stack closes what there is', () => {
    const { nav, history, routes } = setup()
    nav.open('/pages/my/setpage')
    // One screen is open and five are asked for. The count has to be cut to one, or the walk would
    // go past the entry tab.
    nav.back(5)
    history.flush()
    expect(routes()).toEqual([])
    expect(history.index()).toBe(0)
  })
})

describe('back steps of popups and forms', () => {
  it('the back key closes an open form on a tab instead of leaving the app', () => {
    const { nav, history } = setup('/pages/my/my')
    let formOpen = true
    // A step takes a history entry of its own under the same address, so Back has something to use
    // up. The callback runs when Back reaches it.
    nav.openStep(() => (formOpen = false))
    expect(history.index()).toBe(1)
    history.browserBack()
    expect(formOpen).toBe(false)
    expect(history.index()).toBe(0)
    expect(history.path()).toBe('/pages/my/my')
  })

  it('a form closed by its own button takes its step away, so the next back is the screen\'s', () => {
    const { nav, history, routes } = setup()
    nav.open('/pages/my/setpage')
    let closedByBack = false
    const close = nav.openStep(() => (closedByBack = true))
    // Closing by button removes the history entry without running the callback. Without the
    // removal, the next Back would be spent on a form that is already gone: index 2 goes to 1
    // here, the entry of the screen.
    close()
    history.flush()
    expect(history.index()).toBe(1)
    history.browserBack()
    expect(closedByBack).toBe(false)
    expect(routes()).toEqual([])
  })

  it('a screen opened over a form comes back to the form; switching tab clears both', () => {
    const { nav, history, routes } = setup('/pages/my/my')
    let formOpen = true
    nav.openStep(() => (formOpen = false))
    // The entries are now the tab at 0, the form's step at 1 and the screen at 2, so one Back
    // closes the screen and leaves the form open.
    nav.open('/pages/login/reg')
    history.browserBack()
    expect(routes()).toEqual([])
    expect(formOpen).toBe(true)
    nav.open('/pages/login/reg')
    nav.switchTab('/pages/case/case')
    history.flush()
    expect(history.index()).toBe(0)
    expect(history.path()).toBe('/pages/case/case')
  })

  it('backKey closes the newest step first', () => {
    const { nav, history, routes } = setup()
    nav.open('/pages/dialogplayer/player')
    let popup = true
    nav.openStep(() => (popup = false))
    // The popup's step lies above the screen, so the first press goes to it and the screen needs a
    // second one.
    nav.backKey()
    history.flush()
    expect(popup).toBe(false)
    expect(routes()).toEqual(['pages/dialogplayer/player'])
    nav.backKey()
    history.flush()
    expect(routes()).toEqual([])
  })
})

describe('history changes while a walk back is under way', () => {
  it('a form opened on a tab right after switching to it gets its step once the walk has landed', () => {
    const { nav, history } = setup()
    nav.open('/pages/my/setpage')
    nav.open('/pages/my/consumlist')
    // Queues a walk from index 2 down to 0. A step pushed before it lands would sit at index 3 and
    // be left behind by the walk, so the push has to wait.
    nav.switchTab('/pages/my/my')
    let formOpen = true
    nav.openStep(() => (formOpen = false))
    expect(history.index()).toBe(2) // nothing pushed yet: the walk back is still pending
    history.flush()
    expect(history.index()).toBe(1)
    expect(history.entries[0].url).toBe('/pages/my/my')
    expect(history.path()).toBe('/pages/my/my')
    history.browserBack()
    expect(formOpen).toBe(false)
    expect(history.index()).toBe(0)
  })

  it('a screen opened right after going back is pushed above the right entry', () => {
    const { nav, history, routes } = setup()
    nav.open('/pages/my/setpage')
    nav.back()
    // Opened while the walk back is pending. Pushed at once, the new screen would lie above the
    // closed one; after waiting, it replaces it, and two entries remain.
    nav.open('/pages/dbclear/dbclear')
    history.flush()
    expect(routes()).toEqual(['pages/dbclear/dbclear'])
    expect(history.entries.map((e) => e.url)).toEqual(['/pages/case/case', '/pages/dbclear/dbclear'])
    history.browserBack()
    expect(routes()).toEqual([])
  })
})

describe('history after a reload', () => {
  /** Reloads the page on its current entry: a new stack over the same browser history. */
  function reloaded(history: ReturnType<typeof memoryHistory>) {
    history.reload()
    return setup(undefined, history)
  }

  it.each([
    ['我的 → 设置 → 清理数据', '/pages/my/my', [['/pages/my/setpage', {}], ['/pages/dbclear/dbclear', {}]]],
    ['创作 → 播放列表 → 编辑', '/pages/index/index', [['/pages/dialogplayer/dialogplayer', {}], ['/pages/dialogplayer/player', { index: 0 }]]],
    ['案例 → 案例视频', '/pages/case/case', [['/pages/course/vdemo', { tid: 1001 }]]],
  ] as const)('%s: Back walks the screens in the order they were opened', (_name, tab, screens) => {
    const first = setup()
    first.nav.switchTab(tab)
    first.history.flush()
    for (const [route, query] of screens) first.nav.open(route, query)
    const opened = first.routes()
    const queries = first.nav.state.stack.map((e) => e.query)

    const { nav, history, routes } = reloaded(first.history)
    expect([nav.state.tab, routes(), nav.state.stack.map((e) => e.query)]).toEqual([tab.slice(1), opened, queries])
    // left is the number of screens that remain after the press. With two opened it runs 1, then
    // 0, and at 0 the address must be that of the tab.
    for (let left = opened.length - 1; left >= 0; left--) {
      history.browserBack()
      expect(routes()).toEqual(opened.slice(0, left))
      expect(history.path()).toBe(left > 0 ? `/${opened[left - 1]}${Object.keys(queries[left - 1]).length ? `?${new URLSearchParams(queries[left - 1])}` : ''}` : tab)
    }
    expect([nav.state.tab, history.index()]).toEqual([tab.slice(1), 0])
  })

  it('a popup open at the reload is gone: its entry is stepped over, and Back closes the screen under it', () => {
    const first = setup()
    first.nav.open('/pages/my/setpage')
    first.nav.openStep(() => {})
    first.history.flush()
    const { nav, history, routes } = reloaded(first.history)
    // The new stack knows no callback for the popup's entry, so it steps back over it by itself:
    // from index 2 to 1. That move is queued and needs this flush.
    history.flush()
    expect([routes(), history.index()]).toEqual([['pages/my/setpage'], 1])
    history.browserBack()
    expect([routes(), history.path()]).toEqual([[], '/pages/case/case'])
    expect(nav.state.tab).toBe('pages/case/case')
  })

  it('an entry that remembers no stack, or a damaged one, gets the entry tab below the screen', () => {
    // The states range from nothing at all to layers of the wrong type and a route that does not
    // exist. The last one is well formed but remembers a different screen than the address shows,
    // so it cannot be used either.
    for (const state of [null, { vpos: 2 }, { vpos: 2, tab: 'pages/my/my', layers: 'x' }, { vpos: 1, tab: 'pages/my/my', layers: [{ route: 'pages/nowhere', query: {} }] }, { vpos: 1, tab: 'pages/my/my', layers: [{ route: 'pages/my/consumlist', query: {} }] }]) {
      const history = memoryHistory('/pages/my/setpage')
      history.entries[0].state = state
      const { nav, routes } = setup(undefined, history)
      // The remembered tab is given up together with the layers: the entry tab is expected
      // although some of the states name pages/my/my.
      expect([nav.state.tab, routes()]).toEqual(['pages/case/case', ['pages/my/setpage']])
      history.browserBack()
      expect(routes()).toEqual([])
    }
  })
})

describe('routes as screens write them', () => {
  it('a route the table does not have fails the type check, and is turned away if it runs', () => {
    const { nav: stack, unknown, routes } = setup()
    // Typed as Nav so that the route types apply to the calls below. Each expected error is itself
    // checked: if the misspelt route were accepted, the type check would fail.
    const nav: Nav = stack
    // @ts-expect-error a misspelt route
    nav.open('/pages/my/setpgae')
    // @ts-expect-error a tab that does not exist
    nav.switchTab('/pages/my/me')
    // At run time both calls do go through, so the stack must turn them away itself, for open() as
    // well as for switchTab().
    expect(unknown).toEqual(['pages/my/setpgae', 'pages/my/me'])
    nav.open('/pages/my/setpage')
    expect(routes()).toEqual(['pages/my/setpage'])
  })
})
