import { describe, expect, it } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { PROJECT_LIST_KEY, type PlaybackProject } from '@/common/dialogplayer_store'
import { exportSignInGuard, projectListScreen } from '@/pages/dialogplayer/dialogplayer'
import { launch } from '@/app/launch'
import { createFakeApp } from '../../support/fakeApp'

const project = (dpname: string, images: string[] = []): PlaybackProject => ({
  dpname,
  chatimgs: images.map((path) => ({ name: path.split('/').pop() as string, path })),
  anchors: [],
  id: `id-${dpname}`,
})

async function opened(list?: PlaybackProject[]) {
  const rt = createFakeRuntime()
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

const flush = () => new Promise((r) => setTimeout(r))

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
    rt.storage.data.set(PROJECT_LIST_KEY, [project('new'), project('a')])
    editorReports(rt, 0)
    await flush()
    expect(screen.state.list.map((p) => p.dpname)).toEqual(['a'])
    editorReports(rt, 1)
    await flush()
    expect(screen.state.list.map((p) => p.dpname)).toEqual(['new', 'a'])
  })

  it('deleting after the editor changed another project keeps that change', async () => {
    const { rt, screen } = await opened([project('a'), project('b')])
    screen.toplayer(0)
    rt.storage.data.set(PROJECT_LIST_KEY, [project('a', ['_doc/1.png']), project('b')])
    editorReports(rt, 1)
    await flush()
    await screen.del(1)
    expect(rt.storage.data.get(PROJECT_LIST_KEY)).toEqual([project('a', ['_doc/1.png'])])
  })

  it('deletes on confirm only; the last one leaves the list empty', async () => {
    const { rt, screen } = await opened([project('only')])
    rt.ui.modalAnswers.push(false)
    await screen.del(0)
    expect(screen.state.list).toHaveLength(1)
    expect(rt.ui.modals.map((m) => m.content)).toEqual(['确定删除吗？'])
    await screen.del(0)
    expect(screen.state.list).toEqual([])
    expect(rt.storage.data.get(PROJECT_LIST_KEY)).toEqual([])
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['已删除'])
  })

  it('a refused write keeps the row and says it failed', async () => {
    const { rt, screen } = await opened([project('a'), project('b'), project('c')])
    rt.storage.failWrites = true
    await screen.del(1)
    expect(screen.state.list.map((p) => p.dpname)).toEqual(['a', 'b', 'c'])
    expect(rt.ui.toasts.map((t) => t.text)).not.toContain('已删除')
    expect(rt.ui.toasts.at(-1)?.text).toMatch(/失败/)
  })
})

describe('export from the list', () => {
  it.each([
    ['signed out', undefined, false],
    ['a stored sign-in still being restored', { provider: 'common', apitoken: 'token-3', userInfo: { uid: 3 } }, true],
  ])('%s: export opens only for a signed-in user; otherwise the Account tab opens its form', async (_name, stored, opens) => {
    const { rt, app } = createFakeApp()
    if (stored) rt.storage.data.set('logpara', stored)
    void launch(app)
    expect(await exportSignInGuard(app)).toBe(opens)
    expect(rt.nav.calls).toEqual(opens ? [] : [{ op: 'switchTab', route: '/pages/my/my' }])
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(opens ? [] : ['请登录后使用'])
    expect(app.globals.login).toBe(!opens)
  })
})
