/*
 * Checks how the app's request function builds a GET address and which token the indexed
 * operations put in it. Each test makes a new fake app, whose runtime records what is sent in
 * `rt.http.requests` and replies with what `rt.http.answer` was given. The first group goes
 * through `app.myRequest`, directly or by way of `call`, and reads the recorded address back. The
 * second replaces the storage read of the sign-in record with one that stays pending, so a request
 * can be looked at while the sign-in is still being restored.
 */
import { describe, expect, it } from 'vitest'
import { api, call } from '@/app/api'
import { formEncode } from '@/app/request'
import { createFakeApp, TEST_SITE } from '../../support/fakeApp'
import { ok } from '../../support/fakeRuntime'

/**
 * Gives decoded pairs instead of an object, so the order of the fields and a name sent twice stay
 * visible: `…?id=x&v=106` becomes [['id', 'x'], ['v', '106']].
 */
function sentQuery(url: string) {
  const query = url.slice(url.indexOf('?') + 1)
  return [...new URLSearchParams(query)]
}

describe('myRequest', () => {
  it('appends the caller fields, then the six common fields in order, to the address query with "&"', async () => {
    const { rt, app } = createFakeApp()
    app.globals.q = 7
    app.globals.appid = '__UNI__X'
    await app.myRequest({ url: 'plugin.php?id=qorva_discuzapi&mobile=no', data: { apiid: 3, apitoken: 'a b&c' } })
    const [req] = rt.http.requests
    // Compares the raw text, because decoding reads both `%20` and `+` as a space and would hide
    // which was sent. The `&` inside the token has to be `%26`, or the value would end at "a b".
    expect(req.url.startsWith(`${TEST_SITE}plugin.php?id=qorva_discuzapi&mobile=no&apiid=3&apitoken=a%20b%26c&`)).toBe(true)
    expect(sentQuery(req.url)).toEqual([
      ['id', 'qorva_discuzapi'],
      ['mobile', 'no'],
      ['apiid', '3'],
      ['apitoken', 'a b&c'],
      ['v', '106'],
      ['q', '7'],
      ['shenvar', '4'],
      ['appstr', 'tavoro'],
      ['e', '1'],
      ['appid', '__UNI__X'],
    ])
    expect(req.method).toBe('GET')
    expect(req.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(req.timeout).toBe(60000)
  })

  it.each([
    ['a caller appid is replaced by the global one', { appid: 'mine', version: '1.0.6' }, 'global', [['version', '1.0.6'], ['appid', 'global']]],
    ['no caller fields still sends the common fields', undefined, 'global', [['appid', 'global']]],
    ['before the launch appid goes out empty', {}, '', [['appid', '']]],
  ] as const)('%s', async (_name, data, appid, expected) => {
    const { rt, app } = createFakeApp()
    app.globals.appid = appid
    await app.myRequest({ url: 'plugin.php?id=x', data: data as Record<string, string> | undefined })
    const fields = sentQuery(rt.http.requests[0].url)
    for (const pair of expected) expect(fields).toContainEqual(pair)
    // The check for the expected pair would also pass with the caller's appid still beside the
    // global one. Counting the name shows that 'mine' was replaced, not joined by a second pair.
    expect(fields.filter(([k]) => k === 'appid')).toHaveLength(1)
    expect(fields.map(([k]) => k).slice(-6)).toEqual(['v', 'q', 'shenvar', 'appstr', 'e', 'appid'])
  })

  it('sends an empty appstr when the product code is empty', async () => {
    const { rt, app } = createFakeApp({ VITE_APPSTR: '' })
    await app.myRequest({ url: 'plugin.php?id=x' })
    expect(sentQuery(rt.http.requests[0].url)).toContainEqual(['appstr', ''])
  })

  it('hands back the whole reply, a 500 with a JSON body included', async () => {
    const { rt, app } = createFakeApp()
    // A 500 still resolves, so a caller has to look at `statusCode` itself; only a missing answer
    // rejects, as the next test shows.
    rt.http.answer(() => ok({ code: 0, message: '服务器错误' }, 500))
    const reply = await app.myRequest({ url: 'plugin.php?id=x' })
    expect(reply.statusCode).toBe(500)
    expect(reply.data).toEqual({ code: 0, message: '服务器错误' })
  })

  it('fails when no answer comes', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => new Error('request timed out'))
    await expect(app.myRequest({ url: 'plugin.php?id=x' })).rejects.toThrow('timed out')
  })

  it('encodes UTF-8 names and values', () => {
    // The emoji is two UTF-16 units but must come out as one four-byte sequence, `%F0%9F%98%80`.
    // An `=` in a name has to be `%3D`, otherwise the name would end there.
    expect(formEncode({ nickname: '小明 😀', 'a=b': '&' })).toBe('nickname=%E5%B0%8F%E6%98%8E%20%F0%9F%98%80&a%3Db=%26')
  })

  it('operations of the index carry their apiid and fixed fields', async () => {
    const { rt, app } = createFakeApp()
    await call(app.myRequest, api.formHash, { apitoken: 't' })
    await call(app.myRequest, api.reviewNumber)
    const [hash, review] = rt.http.requests.map((r) => new URL(r.url))
    expect(hash.pathname).toBe('/forum.php')
    expect(hash.searchParams.get('inapp')).toBe('1')
    expect(hash.searchParams.get('ghash')).toBe('1')
    expect(review.searchParams.get('apiid')).toBe('66')
  })
})

describe('requests carrying the signed-in token', () => {
  /** An app whose stored sign-in is still being read back, as after a reload. */
  function restoring() {
    const { rt, app } = createFakeApp()
    let finish!: () => void
    const read = rt.storage.get.bind(rt.storage)
    // Holds back the read of 'logpara' alone. Other keys go to the original `get`, bound to its
    // storage because it is called here as a plain function.
    rt.storage.get = (async (key: string) => {
      if (key !== 'logpara') return read(key)
      await new Promise<void>((resolve) => (finish = resolve))
      return { provider: 'common', apitoken: 'stored-token', userInfo: { uid: 1 } }
    }) as typeof rt.storage.get
    void app.store.restore()
    // the autologin the restored sign-in sends is not what these tests look at
    const sent = () => rt.http.requests.filter((r) => !r.url.includes('autologin=1'))
    // Wrapped so that `finish` is looked up at the time of the call. It is assigned only when the
    // held read begins, so returning the variable itself would fix whatever it contained at this
    // moment.
    return { rt, app, sent, finish: () => finish() }
  }

  const signedInOperations = Object.entries(api).filter(([, operation]) => 'signedIn' in operation && operation.signedIn)

  it('covers every operation of a signed-in user', () => {
    expect(signedInOperations.map(([name]) => name).sort()).toEqual(
      ['accountInfo', 'consumption', 'deleteAccount', 'deletePost', 'favourites', 'formHash', 'myPosts', 'profileInfo', 'purchases', 'reportPost', 'signedInBoardList', 'threadView'].sort(),
    )
  })

  it.each(signedInOperations)('%s waits for the stored sign-in and sends its token', async (_name, operation) => {
    const { app, sent, finish } = restoring()
    const reply = call(app.myRequest, operation)
    // Lets one round of pending continuations run, so that a request sent without waiting for the
    // sign-in would already be recorded when zero is expected.
    await Promise.resolve()
    expect(sent()).toHaveLength(0)
    finish()
    await reply
    // `getAll` shows repeats as well: one request with one token gives [['stored-token']], while
    // an empty token sent beside the stored one would give two entries.
    expect(sent().map((r) => new URL(r.url).searchParams.getAll('apitoken'))).toEqual([['stored-token']])
  })

  it.each([
    ['a token the caller gives (the gallery asks for site settings as nobody)', api.accountInfo, { apitoken: '' }, ['']],
    ['a list asked for without a token (the square)', api.boardList, { fid: 45 }, []],
  ] as const)('%s goes out at once', async (_name, operation, fields, token) => {
    const { app, sent } = restoring()
    // The stored sign-in is not released in this test, so a request that waited for it would not
    // be recorded. An expected [''] means the parameter is sent empty, [] that it is absent.
    void call(app.myRequest, operation, fields)
    await Promise.resolve()
    expect(sent().map((r) => new URL(r.url).searchParams.getAll('apitoken'))).toEqual([token])
  })
})
