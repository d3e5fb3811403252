// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createWebOAuth, OAUTH_MESSAGE, pkceChallenge, readOAuthSettings } from '@/platform/oauth'
import { createWebCache, TEMP_PREFIX } from '@/platform/cache'
import { createWebSqlite } from '@/platform/sqlite'
import { createSqliteEngine, type EngineDb, type SqliteRequest } from '@/platform/sqliteEngine'
import { makeFiles } from '@/platform/files'

// Tests here replace window.open, fetch and caches; restoring them keeps a fake from leaking into
// the next test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('provider settings', () => {
  it('defaults to the local provider and drops one set to "off"', () => {
    // One provider is switched off and the other gets a client id alone. Its three addresses are
    // then built from the site's own, without doubling the slash at the end.
    const settings = readOAuthSettings('https://site.example/', { VITE_OAUTH_WEIXIN_AUTHORIZE: 'off', VITE_OAUTH_QQ_CLIENT_ID: 'app1' })
    expect(Object.keys(settings)).toEqual(['qq'])
    expect(settings.qq).toEqual({
      clientId: 'app1',
      authorizeUrl: 'https://site.example/oauth/qq/authorize',
      tokenUrl: 'https://site.example/oauth/qq/token',
      userInfoUrl: 'https://site.example/oauth/qq/userinfo',
    })
  })
})

describe('sign-in popup', () => {
  const config = { clientId: 'vesparo', authorizeUrl: 'https://idp.example/authorize', tokenUrl: 'https://idp.example/token', userInfoUrl: 'https://idp.example/userinfo' }

  function popupAndFetch() {
    // The parts of a window the sign-in uses: an address it can set and a closed flag it can
    // watch. Calling close also sets the flag, as a real window would.
    const popup = { closed: false, location: { href: '' }, close: vi.fn(() => (popup.closed = true)) }
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window)
    const tokenBodies: URLSearchParams[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        // Turned to text and parsed again, so the fields can be read by name. The number of
        // entries shows how often a token was asked for.
        tokenBodies.push(new URLSearchParams(String(init?.body)))
        return new Response(JSON.stringify({ access_token: 'at-1', openid: 'oid-1' }), { status: 200 })
      }),
    )
    return { popup, tokenBodies }
  }

  // Imitates the message the callback page posts. The origin is our own unless a test passes
  // another.
  const post = (data: unknown, origin = window.location.origin) => window.dispatchEvent(new MessageEvent('message', { data, origin }))

  it('takes the code only from our own origin with the matching state, then trades it with the verifier', async () => {
    const { popup, tokenBodies } = popupAndFetch()
    const oauth = createWebOAuth({ qq: config })
    // Not awaited, since it stays pending until a valid message arrives.
    const result = oauth.login('qq')
    // The challenge is computed asynchronously, so the popup's address is set a little later than
    // the call.
    await vi.waitFor(() => expect(popup.location.href).toContain('https://idp.example/authorize?'))
    const asked = new URL(popup.location.href).searchParams
    expect([asked.get('response_type'), asked.get('code_challenge_method'), asked.get('redirect_uri')]).toEqual([
      'code',
      'S256',
      `${window.location.origin}/oauth-callback.html`,
    ])
    const state = asked.get('state')
    // The two bad messages come first: one has the right state but a foreign origin, the other the
    // right origin but a wrong state. Accepting either would trade 'forged' or 'stale' instead of
    // 'good'.
    post({ type: OAUTH_MESSAGE, code: 'forged', state }, 'https://evil.example')
    post({ type: OAUTH_MESSAGE, code: 'stale', state: 'another-state' })
    post({ type: OAUTH_MESSAGE, code: 'good', state })
    await expect(result).resolves.toEqual({ access_token: 'at-1', openid: 'oid-1' })
    expect(tokenBodies).toHaveLength(1)
    expect(tokenBodies[0].get('code')).toBe('good')
    // Hashing the verifier sent with the code must give the challenge sent at the start. That is
    // how the provider knows that both requests come from the same client.
    expect(await pkceChallenge(tokenBodies[0].get('code_verifier') ?? '')).toBe(asked.get('code_challenge'))
    expect(popup.close).toHaveBeenCalled()
  })

  it('fails when the user closes the window, without asking for a token', async () => {
    vi.useFakeTimers()
    const { popup, tokenBodies } = popupAndFetch()
    const result = createWebOAuth({ weixin: config }).login('weixin')
    // The expectation is attached before the window closes. Otherwise the rejection would arrive
    // while the timers advance, with nothing handling it yet.
    const settled = expect(result).rejects.toThrow('closed')
    // the address is set once the code challenge is computed; the watch on the window starts with it
    await vi.waitFor(() => expect(popup.location.href).not.toBe(''))
    popup.closed = true
    // Long enough for the watch on the window to notice the flag. The async form also lets pending
    // promises settle between timers.
    await vi.advanceTimersByTimeAsync(600)
    await settled
    expect(tokenBodies).toHaveLength(0)
    // The shared afterEach does not touch timers, so they are put back here.
    vi.useRealTimers()
  })

  it('lists only configured providers and refuses the others', async () => {
    const oauth = createWebOAuth({ qq: config })
    expect(await oauth.providers()).toEqual(['qq'])
    // A provider without settings gives a rejected promise, which callers can handle like any
    // other failed sign-in.
    await expect(oauth.login('weixin')).rejects.toThrow()
  })
})

describe('app cache', () => {
  // A new map for each call keeps tests apart. makeFiles adds the file operations on top, so the
  // cache works with the same interface as in the app.
  function memoryFiles() {
    const data = new Map<string, Blob>()
    return makeFiles(
      {
        write: async (p, b) => void data.set(p, b),
        read: async (p) => data.get(p) ?? null,
        remove: async (p) => data.delete(p),
        list: async () => [...data.keys()],
      },
      (p) => `mem://${p}`,
    )
  }

  it('measures and clears temporary files only, never the user’s own files', async () => {
    const files = memoryFiles()
    await files.save(`${TEMP_PREFIX}avatar-1.png`, new Blob(['12345']))
    await files.save(`${TEMP_PREFIX}x/y.bin`, new Blob(['123']))
    await files.save('_doc/chat1.png', new Blob(['user picture']))
    const cache = createWebCache(files)
    // 5 + 3 bytes: files in subfolders under the prefix count, the picture under _doc does not.
    expect(await cache.size()).toBe(8)
    await cache.clear()
    expect(await cache.size()).toBe(0)
    expect(await files.list('')).toEqual(['_doc/chat1.png'])
  })

  it('leaves the app’s own installed files in Cache Storage alone', async () => {
    const stored = new Map<string, Map<string, string>>([
      ['vesparo-app-abc', new Map([['/index.html', '<html>']])],
      ['vesparo-meta', new Map([['/__vesparo/versions', '{}']])],
      ['images', new Map([['/x.png', '1234']])],
    ])
    // Offers just the calls that measuring and clearing need. A response's size is the length of
    // its text.
    const fakeCaches = {
      keys: async () => [...stored.keys()],
      delete: async (name: string) => stored.delete(name),
      open: async (name: string) => {
        const entries = stored.get(name) ?? new Map<string, string>()
        return { keys: async () => [...entries.keys()], match: async (key: string) => ({ clone: () => ({ blob: async () => ({ size: (entries.get(key) ?? '').length }) }) }) }
      },
    }
    vi.stubGlobal('caches', fakeCaches)
    try {
      const cache = createWebCache(memoryFiles())
      // Only 'images' counts, with the 4 characters of '1234'. The 6 and 2 characters of the app's
      // own two caches are left out, and clearing must keep both of them.
      expect(await cache.size()).toBe(4)
      await cache.clear()
      expect([...stored.keys()]).toEqual(['vesparo-app-abc', 'vesparo-meta'])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('SQLite through the worker messages', () => {
  it('tracks open handles and passes SQLite’s errors back', async () => {
    const sqlite3 = await sqlite3InitModule()
    const run = createSqliteEngine(() => new sqlite3.oo1.DB(':memory:', 'c') as unknown as EngineDb)
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null,
      postMessage(request: SqliteRequest) {
        // Runs the engine in the same thread but replies later through onmessage, as a real worker
        // does. The handler is looked up when the reply is ready, so it may be attached after the
        // worker is made.
        void run(request).then((reply) => this.onmessage?.(new MessageEvent('message', { data: reply })))
      },
    }
    const sqlite = createWebSqlite(() => worker as unknown as Worker)
    expect(sqlite.isOpen('first')).toBe(false)
    await sqlite.open('first', '_doc/orderinfo.db')
    // isOpen answers at once, without a message, so the page side must keep its own record of open
    // names in step with open and close.
    expect(sqlite.isOpen('first')).toBe(true)
    await sqlite.execute('first', 'CREATE TABLE t (a INT)')
    await sqlite.execute('first', 'INSERT INTO t VALUES (1), (2)')
    expect(await sqlite.select('first', 'SELECT a FROM t ORDER BY a')).toEqual([{ a: 1 }, { a: 2 }])
    // SQLite's own text has to survive the trip through the messages, since an error crosses as
    // data and is raised again on this side.
    await expect(sqlite.execute('first', 'drop table nope')).rejects.toThrow(/no such table/)
    await sqlite.close('first')
    expect(sqlite.isOpen('first')).toBe(false)
    // Closing ends the name for good until it is opened again, even for a query that needs no
    // table.
    await expect(sqlite.select('first', 'SELECT 1')).rejects.toThrow(/not open/)
  })
})
