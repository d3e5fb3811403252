/*
 * Drives the publish screen through whole uploads with a fake uploader that finishes or fails on
 * command. Publishing starts the upload, keeps a pending record with the upload address in
 * storage, and after the upload sends the post with its cover over HTTP. A pending record found on
 * loading restarts the upload by itself, and failures either keep its address for resuming or
 * clear it. Tests wait for a flush after each step, since the screen goes on in promise callbacks.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { PENDING_KEY, UPLOAD_GONE, publishScreen, type PendingPost } from '@/pages/publish/publish'
import { UploadRefused, type UploadJob, type UploadStart } from '@/publish/uploader'

/**
 * A timer callback runs after the promise callbacks already queued, so one wait lets a chain of
 * finished steps settle.
 */
const flush = () => new Promise((r) => setTimeout(r))
const TOKEN = 'a'.repeat(64)
const PATH = '_doc/周末聊天_1.mp4'

/** An uploader the test drives: each start is kept with its calls, and finishes when the test says. */
function fakeUploader() {
  const starts: Array<UploadStart & { calls: string[]; finish(id: string): void; fail(error: Error): void }> = []
  const uploader = (start: UploadStart): UploadJob => {
    // The promise constructor runs its function at once, so settle is set before the lines below
    // use it; the compiler cannot see this, hence the exclamation mark.
    let settle!: { resolve(id: string): void; reject(e: Error): void }
    const done = new Promise<string>((resolve, reject) => (settle = { resolve, reject }))
    const calls: string[] = []
    // The start options are copied in beside the controls, so a test can call onUrl or read
    // resumeUrl on the same object.
    starts.push({ ...start, calls, finish: (id) => settle.resolve(id), fail: (e) => settle.reject(e) })
    return { done, pause: () => calls.push('pause'), resume: () => calls.push('resume'), cancel: async () => void calls.push('cancel') }
  }
  return { starts, uploader }
}

/**
 * The video and any pending record must be in storage before onLoad runs, because loading checks
 * for the file and picks up an unfinished upload.
 */
async function setup({ pending }: { pending?: PendingPost } = {}) {
  const { rt, app } = createFakeApp()
  app.store.state.apitoken = TOKEN
  await rt.files.save(PATH, new Blob(['mp4 bytes']))
  if (pending) await rt.storage.set(PENDING_KEY, pending)
  const terminated: string[] = []
  const up = fakeUploader()
  const screen = publishScreen(app, { path: PATH }, {
    uploader: up.uploader,
    // Every frame holds its own number as text, so the cover sent can be traced to the chosen
    // index.
    grabFrames: async () => Array.from({ length: 6 }, (_, i) => ({ t: i * 1000, blob: new Blob([`frame ${i}`]) })),
    terminate: async (url) => void terminated.push(url),
  })
  await screen.onLoad(500)
  return { rt, app, screen, up, terminated }
}

/**
 * Fills in a form that passes all checks. The blanks around the title are there to show where
 * trimming happens, and cover 2 means the third frame.
 */
const fill = (state: ReturnType<typeof publishScreen>['state']) => Object.assign(state, { title: '  周末约饭  ', typeid: 9, agreed: 1, cover: 2 })

describe('the publish screen', () => {
  it('uploads the stored file, keeps the upload address, then posts it with the chosen cover and trimmed fields', async () => {
    const { rt, screen, up } = await setup()
    fill(screen.state)
    rt.http.answer(() => ({ statusCode: 200, data: { code: 1, message: '投稿成功', tid: 7, state: 'approved' }, header: {} }))
    // Not awaited: publish stays pending until the fake upload is finished further down, so
    // waiting here would hang the test.
    void screen.publish()
    await flush()
    const [start] = up.starts
    expect(start).toMatchObject({ endpoint: 'https://forum.example/uploads', token: TOKEN, resumeUrl: null })
    expect(await start.file.text()).toBe('mp4 bytes')
    start.onUrl('https://forum.example/uploads/abc')
    await flush()
    // The pending record keeps the title as typed, blanks included, so a restored form looks as it
    // did; trimming is left to the post.
    expect(await rt.storage.get(PENDING_KEY)).toMatchObject({ path: PATH, title: '  周末约饭  ', uploadUrl: 'https://forum.example/uploads/abc' })

    start.finish('abc')
    await flush()
    const [sent] = rt.http.uploads
    // The id that the upload resolved with goes out as uploadid, and typeid 9 is sent as the text
    // '9'.
    expect(sent).toMatchObject({ name: 'cover', formData: { apitoken: TOKEN, uploadid: 'abc', subject: '周末约饭', typeid: '9', message: '' } })
    expect(await sent.file.text()).toBe('frame 2')
    expect(screen.state.phase).toBe('done')
    // The pending record goes once the post is accepted; left behind, it would start the upload
    // again on the next visit.
    expect(await rt.storage.get(PENDING_KEY)).toBeUndefined()
    expect(rt.nav.calls.at(-1)).toMatchObject({ op: 'open', route: '/pages/publish/mine' })
  })

  it('sends nothing while a field breaks its rule or the agreement is not ticked', async () => {
    const { rt, screen, up } = await setup()
    fill(screen.state)
    screen.state.agreed = 0
    await screen.publish()
    screen.state.agreed = 1
    // One character is below the minimum of two. The agreement is ticked by now, so the second
    // message comes from the title alone.
    screen.state.title = '好'
    await screen.publish()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请先阅读并同意服务协议', '标题须为2到40个字'])
    expect(up.starts).toEqual([])
  })

  it('after a reload resumes the upload at its stored address with the fields as they were', async () => {
    const pending = { path: PATH, title: '续传', typeid: 13, description: '介绍', cover: 4, uploadUrl: 'https://forum.example/uploads/abc' }
    const { screen, up } = await setup({ pending })
    // Nothing calls publish here: the pending record alone starts the upload, and agreed is 1
    // although the record does not hold it.
    await flush()
    expect(screen.state).toMatchObject({ title: '续传', typeid: 13, description: '介绍', cover: 4, agreed: 1, phase: 'uploading' })
    expect(up.starts[0].resumeUrl).toBe('https://forum.example/uploads/abc')
  })

  it('pauses and resumes, and cancelling removes the partial upload and the kept address', async () => {
    const { rt, screen, up } = await setup()
    fill(screen.state)
    void screen.publish()
    await flush()
    up.starts[0].onUrl('https://forum.example/uploads/abc')
    screen.pause()
    expect(screen.state.phase).toBe('paused')
    screen.resume()
    expect(screen.state.phase).toBe('uploading')
    // The answer to the confirmation is queued before cancel asks for it.
    rt.ui.modalAnswers.push(true)
    await screen.cancel()
    expect(up.starts[0].calls).toEqual(['pause', 'resume', 'cancel'])
    expect(screen.state.phase).toBe('edit')
    expect(await rt.storage.get(PENDING_KEY)).toBeUndefined()
  })

  it('cancels an upload of an earlier visit on the server by its address', async () => {
    const pending = { path: PATH, title: '续传', typeid: 13, description: '', cover: 0, uploadUrl: 'https://forum.example/uploads/abc' }
    const { rt, screen, up, terminated } = await setup({ pending })
    await flush()
    // A plain error is taken as a broken connection, so its own text is replaced by advice to
    // continue.
    up.starts[0].fail(new Error('network'))
    await flush()
    expect(screen.state).toMatchObject({ phase: 'failed', error: '网络中断，上传已暂停，可点击“继续上传”' })
    rt.ui.modalAnswers.push(true)
    await screen.cancel()
    // The upload has already failed, so it is removed on the server through the address kept from
    // the earlier visit.
    expect(terminated).toEqual(['https://forum.example/uploads/abc'])
  })

  // The message of an UploadRefused is shown unchanged, unlike that of a plain error, because it
  // tells the user what to do.
  it.each([
    ['a quota the server sets', new UploadRefused('最多同时上传3个视频，请先完成或取消其他上传', 429), '最多同时上传3个视频，请先完成或取消其他上传'],
    ['an ended sign-in', new UploadRefused('登录已过期，请重新登录', 401), '登录已过期，请重新登录'],
  ])('says what the server refused: %s', async (_name, error, message) => {
    const { screen, up } = await setup()
    fill(screen.state)
    void screen.publish()
    await flush()
    up.starts[0].fail(error)
    await flush()
    expect(screen.state).toMatchObject({ phase: 'failed', error: message })
  })

  it.each([
    ['gone into a post from another tab', new UploadRefused('上传不存在或已被删除', 404), UPLOAD_GONE],
    ['removed by a server with no room left', new UploadRefused('服务器存储空间不足，上传没有完成，请稍后再试', 507), '服务器存储空间不足，上传没有完成，请稍后再试'],
  ])('forgets an upload the server no longer has (%s), so the next try sends the file anew', async (_name, error, message) => {
    const pending = { path: PATH, title: '续传', typeid: 13, description: '', cover: 0, uploadUrl: 'https://forum.example/uploads/abc' }
    const { rt, screen, up } = await setup({ pending })
    await flush()
    expect(up.starts[0].resumeUrl).toBe('https://forum.example/uploads/abc')
    up.starts[0].fail(error)
    await flush()
    expect(screen.state).toMatchObject({ phase: 'failed', error: message })
    // Only the address is cleared. The fields stay, so the user can try again without typing them
    // anew.
    expect(await rt.storage.get(PENDING_KEY)).toMatchObject({ title: '续传', uploadUrl: null })
    screen.resume()
    await flush()
    expect(up.starts).toHaveLength(2)
    // With the address null the second start begins a new upload; the old address would be refused
    // again.
    expect(up.starts[1].resumeUrl).toBeNull()
  })

  it('says so when the video was removed from the app while it was being sent', async () => {
    const { rt, screen, up } = await setup()
    fill(screen.state)
    void screen.publish()
    await flush()
    // The file goes before the upload fails, so that the screen finds it missing when it handles
    // the error and can name that cause instead of the network.
    await rt.files.remove(PATH)
    up.starts[0].fail(new Error('NotReadableError'))
    await flush()
    expect(screen.state).toMatchObject({ phase: 'failed', error: '视频文件已被删除，无法继续上传，请重新导出' })
  })

  it('shows the refusal of a video the server checked, and a new try sends it again', async () => {
    const { rt, screen, up } = await setup()
    fill(screen.state)
    // The HTTP status is 200 and the refusal lies in code 0, so the status alone does not tell
    // whether the post was accepted.
    rt.http.answer(() => ({ statusCode: 200, data: { code: 0, message: '视频须为H.264编码' }, header: {} }))
    void screen.publish()
    await flush()
    up.starts[0].finish('abc')
    await flush()
    expect(screen.state).toMatchObject({ phase: 'failed', error: '视频须为H.264编码' })
    screen.resume()
    await flush()
    // The refused video had been uploaded in full, yet the retry starts a second upload instead of
    // posting the same id again.
    expect(up.starts).toHaveLength(2)
  })

  it('goes back when the video is gone from the app', async () => {
    const { rt, app } = createFakeApp()
    app.store.state.apitoken = TOKEN
    // No file was saved under this path, so loading has to stop with a message and return to the
    // page before.
    const screen = publishScreen(app, { path: '_doc/gone.mp4' }, { uploader: fakeUploader().uploader, grabFrames: async () => [], terminate: async () => {} })
    await screen.onLoad(0)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['视频文件不存在，请重新导出'])
    expect(rt.nav.calls.at(-1)).toMatchObject({ op: 'back' })
  })
})
