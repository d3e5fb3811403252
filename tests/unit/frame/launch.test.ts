/*
 * Follows the start of the app: device values are set, the stored sign-in is read and confirmed by
 * an autologin request, and a first-run picture is fetched. launch returns at once with a promise
 * for each background job, and the tests await the one they are about. Storage decides what
 * happens, as both the sign-in record and the first-run mark are read from it.
 */
import { describe, expect, it } from 'vitest'
import { FIRSTRUN, FIRSTRUN_FILE, launch } from '@/app/launch'
import { createFakeApp, TEST_SITE } from '../../support/fakeApp'

// the upgrade check's own request is tested on its own
const signInRequests = (rt: { http: { requests: { url: string }[] } }) => rt.http.requests.filter((r) => !r.url.includes('apiid=14'))

const record = { provider: 'common', apitoken: 'tok', userInfo: { uid: 1, uname: 'u', nickname: 'n' } }

describe('launch', () => {
  it('sets the device values in order: appid, review mode, channel, iOS', () => {
    const { rt, app } = createFakeApp()
    rt.system.settings.platform = 'ios'
    // Alone this name would give 7, so the 100 below shows that iOS wins over the channel.
    rt.system.settings.channel = 'google'
    launch(app)
    expect(app.globals.appid).toBe('__UNI__TEST')
    expect(app.globals.shening).toBe(app.globals.shenvar)
    expect(app.globals.q).toBe(100)
  })

  it('a stored sign-in leads to exactly one autologin, with the state set before it answers', async () => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set('logpara', record)
    // Marked as done, so that no picture download joins in.
    rt.storage.data.set(FIRSTRUN, true)
    let stateAtRequest = ''
    rt.http.answer(() => {
      // Taken while the request is being made, because the screens may rely on the token before
      // the server has answered.
      stateAtRequest = app.store.state.apitoken
      return { statusCode: 200, data: '', header: {} }
    })
    await launch(app).restore
    expect(signInRequests(rt).map((r) => r.url)).toEqual([`${TEST_SITE}forum.php?apitoken=tok&autologin=1`])
    expect(stateAtRequest).toBe('tok')
  })

  it('marks the sign-in restored once the stored record is read, before the autologin answers', async () => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set('logpara', record)
    // Set once the autologin request is made; until it is called, that request stays open.
    let answer!: () => void
    rt.http.answer(() => new Promise((r) => (answer = () => r({ statusCode: 200, data: '', header: {} }))))
    const { restore } = launch(app)
    await app.store.restored
    expect(app.store.state.apitoken).toBe('tok')
    let autologinDone = false
    void restore.then(() => (autologinDone = true))
    // One turn of the promise queue, enough for the flag to flip if restore had already settled.
    await Promise.resolve()
    expect(autologinDone).toBe(false)
    answer()
    await restore
    expect(autologinDone).toBe(true)
  })

  it.each([
    ['nothing stored', undefined],
    ['an unreadable value', 'not a record'],
    ['a record without a token', { provider: 'common', apitoken: '', userInfo: {} }],
  ])('starts signed out with %s', async (_name, stored) => {
    const { rt, app } = createFakeApp()
    // For the first row the key stays absent, which is not the same as storing undefined.
    if (stored !== undefined) rt.storage.data.set('logpara', stored)
    await launch(app).restore
    expect(app.store.state.apitoken).toBe('')
    expect(signInRequests(rt)).toHaveLength(0)
  })

  it('downloads the first-run picture once, and marks it done even when the download fails', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answerDownload(() => new Error('offline'))
    await launch(app).firstRun
    expect(rt.http.downloads).toEqual([`${TEST_SITE}source/plugin/img.png`])
    // The mark is set in spite of the failure, so the picture is tried once and not at every
    // start.
    expect(await rt.storage.get(FIRSTRUN)).toBe(true)

    await launch(app).firstRun
    expect(rt.http.downloads).toHaveLength(1)
  })

  it('keeps a downloaded first-run picture in the private files', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answerDownload(() => ({ statusCode: 200, data: new Blob(['png']) }))
    await launch(app).firstRun
    // Kept under a fixed name that the sweep for leftover files has to spare.
    expect(rt.files.data.has(FIRSTRUN_FILE)).toBe(true)
  })
})
