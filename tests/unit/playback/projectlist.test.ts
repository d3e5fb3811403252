/*
 * Drives the project list screen and the export guard against a fake runtime that records
 * navigation, messages and saved files. Each test seeds the stored list, loads the screen, calls
 * its methods and then compares the screen's state with storage and the recorded calls. Answers to
 * sheets and files for the picker are queued before the call that asks for them. The editor is
 * played by writing to storage directly and then firing the event handler that the list passed
 * when it opened the editor.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { PROJECT_LIST_KEY, type PlaybackProject } from '@/playback/store'
import { exportSignInGuard, projectListScreen } from '@/pages/dialogplayer/dialogplayer'
import { launch } from '@/app/launch'
import { createFakeApp } from '../../support/fakeApp'
import { settle } from '../../support/until'

const project = (dpname: string, images: string[] = []): PlaybackProject => ({
  dpname,
  chatimgs: images.map((path) => ({ name: path.split('/').pop() as string, path })),
  anchors: [],
  id: `id-${dpname}`,
})

async function opened(list?: PlaybackProject[]) {
  const rt = createFakeRuntime()
  // Without a list the key stays absent, which is a different start from a stored empty array.
  if (list) rt.storage.data.set(PROJECT_LIST_KEY, list)
  const screen = projectListScreen(rt)
  await screen.onLoad()
  return { rt, screen }
}

/** The editor's report back to the list, as the last open() registered it. */
function editorReports(rt: ReturnType<typeof createFakeRuntime>, data: unknown) {
  const call = rt.nav.calls.filter((c) => c.op === 'open').at(-1)
  call?.events?.hasnewdata(data)
}

describe('project list', () => {
  it('starts empty without a stored list and locks portrait', async () => {
    const { rt, screen } = await opened()
    expect(screen.state).toMatchObject({ list: [], loaded: 1 })
    expect(rt.device.calls).toEqual(['lock:portrait-primary'])
  })

  it('opens the editor to create or on a position, and rereads only on hasnewdata 1', async () => {
    const { rt, screen } = await opened([project('a')])
    screen.toplayer('create')
    screen.toplayer(0)
    expect(rt.nav.calls.map((c) => [c.route, c.query])).toEqual([
      ['/pages/dialogplayer/player', { act: 'create' }],
      ['/pages/dialogplayer/player', { index: '0' }],
    ])
    // Storage changes behind the screen's back, as a save in the editor would do. The screen must
    // go on showing the old list until it is told to reread.
    rt.storage.data.set(PROJECT_LIST_KEY, [project('new'), project('a')])
    const reads = vi.spyOn(rt.storage, 'get')
    editorReports(rt, 0)
    // a reread would have asked the storage at once
    expect(reads).not.toHaveBeenCalled()
    expect(screen.state.list.map((p) => p.dpname)).toEqual(['a'])
    editorReports(rt, 1)
    await expect.poll(() => screen.state.list.map((p) => p.dpname)).toEqual(['new', 'a'])
  })

  it('deleting after the editor changed another project keeps that change', async () => {
    const { rt, screen } = await opened([project('a'), project('b')])
    screen.toplayer(0)
    // The editor gives project a a picture while the list still holds the copy it loaded. If the
    // deletion of b wrote that old copy back, the picture would be lost.
    rt.storage.data.set(PROJECT_LIST_KEY, [project('a', ['_doc/1.png']), project('b')])
    editorReports(rt, 1)
    await expect.poll(() => screen.state.list[0].chatimgs).toHaveLength(1)
    await screen.del(1)
    expect(rt.storage.data.get(PROJECT_LIST_KEY)).toEqual([project('a', ['_doc/1.png'])])
  })

  it('deletes on confirm only; the last one leaves the list empty', async () => {
    const { rt, screen } = await opened([project('only')])
    rt.ui.modalAnswers.push(false)
    await screen.del(0)
    expect(screen.state.list).toHaveLength(1)
    expect(rt.ui.modals.map((m) => m.content)).toEqual(['确定删除吗？'])
    // No answer is queued this time and the deletion goes through, so the fake treats an
    // unanswered question as confirmed. That is why tests that delete without queueing an answer
    // work.
    await screen.del(0)
    expect(screen.state.list).toEqual([])
    // The key stays with an empty array; it is not removed.
    expect(rt.storage.data.get(PROJECT_LIST_KEY)).toEqual([])
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['已删除'])
  })

  it('a refused write keeps the row and says it failed', async () => {
    const { rt, screen } = await opened([project('a'), project('b'), project('c')])
    // The row may leave the list only after the write has succeeded, so all three must still be
    // there, in order, when it is refused.
    rt.storage.failWrites = true
    await screen.del(1)
    expect(screen.state.list.map((p) => p.dpname)).toEqual(['a', 'b', 'c'])
    expect(rt.ui.toasts.map((t) => t.text)).not.toContain('已删除')
    expect(rt.ui.toasts.at(-1)?.text).toMatch(/失败/)
  })
})

describe('project files on the list', () => {
  it('backs up every project into one handed-over file; restored onto them, it asks and skips them', async () => {
    const { rt, screen } = await opened([project('one', ['_doc/1.png']), project('two')])
    // Project one names this picture, so the file must exist before the backup; packing refuses a
    // project whose picture is gone.
    await rt.files.save('_doc/1.png', new Blob(['pic']))
    await screen.backupall()
    const [saved] = rt.album.saved
    expect(saved.path).toMatch(/^_doc\/projectfiles\/Vesparo备份_\d+\.vesparo$/)
    expect(rt.ui.toasts.at(-1)?.text).toBe('已备份 2 个项目')

    rt.picker.nextFile.push(new File([saved.blob], 'backup.vesparo'))
    rt.ui.sheetAnswers.push(0)
    await screen.importfile()
    // Project one is recognised by its picture and two, which has none, by its title. Nothing was
    // changed since the backup, so the sentence has no second half about differences.
    expect(rt.ui.sheetDescriptions).toEqual(['文件中有 2 个项目本机已有（聊天图片相同）：“one”、“two”。'])
    expect(screen.state.list.map((p) => p.dpname)).toEqual(['one', 'two'])
    expect(rt.ui.toasts.at(-1)?.text).toBe('已跳过 2 个本机已有的项目')
  })

  it('says why a file is refused and lists nothing new', async () => {
    const { rt, screen } = await opened([project('one')])
    rt.picker.nextFile.push(new File(['not a project'], 'x.vesparo'))
    await screen.importfile()
    expect(rt.ui.modals.at(-1)?.content).toBe('这不是 Vesparo 项目文件')
    expect(screen.state.list.map((p) => p.dpname)).toEqual(['one'])
  })

  it('an empty list has nothing to back up', async () => {
    const { rt, screen } = await opened()
    await screen.backupall()
    expect(rt.album.saved).toEqual([])
    expect(rt.ui.toasts.at(-1)?.text).toBe('还没有可以备份的项目')
  })
})

describe('a project file handed to the app', () => {
  it('is imported when the list opens, and when it arrives while the list is shown', async () => {
    const source = await opened([project('shared one')])
    await source.screen.backupall()
    const file = new File([source.rt.album.saved[0].blob], 'a.vesparo')

    const rt = createFakeRuntime()
    rt.storage.data.set(PROJECT_LIST_KEY, [project('mine')])
    // The file waits in the inbox before the screen loads, so onLoad has to collect it; awaiting
    // onLoad is enough for the import to show.
    rt.inbox.waiting.push(file)
    const screen = projectListScreen(rt)
    await screen.onLoad()
    expect(screen.state.list.map((p) => p.dpname)).toEqual(['shared one', 'mine'])

    // here now: the user keeps both
    rt.ui.sheetAnswers.push(2)
    rt.inbox.arrive(file)
    await expect.poll(() => screen.state.list.map((p) => p.dpname)).toEqual(['shared one', 'shared one', 'mine'])
    screen.onUnload()
    // After onUnload the screen must no longer react. Settling gives an unwanted import time to
    // happen, and the single file left in the inbox shows that nobody took it and that the earlier
    // ones were used up.
    rt.inbox.arrive(file)
    await settle()
    expect(await rt.inbox.take()).toHaveLength(1)
  })
})

describe('export from the list', () => {
  it.each([
    ['signed out', undefined, false],
    ['a stored sign-in still being restored', { provider: 'common', apitoken: 'token-3', userInfo: { uid: 3 } }, true],
  ])('%s: export opens only for a signed-in user; otherwise the Account tab opens its form', async (_name, stored, opens) => {
    const { rt, app } = createFakeApp()
    if (stored) rt.storage.data.set('logpara', stored)
    // launch is not awaited, so the guard is asked while the stored sign-in is still being
    // restored. It has to wait for that result, or the second case would be sent to the Account
    // tab.
    void launch(app)
    expect(await exportSignInGuard(app)).toBe(opens)
    expect(rt.nav.calls).toEqual(opens ? [] : [{ op: 'switchTab', route: '/pages/my/my' }])
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(opens ? [] : ['请登录后使用'])
    // A refusal also sets the login flag, which goes together with the switch to the Account tab;
    // a signed-in user leaves it false.
    expect(app.globals.login).toBe(!opens)
  })
})
