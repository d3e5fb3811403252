/*
 * Runs the player screen against a fake app whose storage, files, picker, dialogs and navigation
 * are in memory. Most tests open a project by its position in the stored list, act on the screen's
 * state and methods, then compare the stored list, the toasts and the event sent on leaving.
 * Seeding comes before onLoad, because the screen reads its project there. Queued picker, sheet
 * and modal answers have to be in place before the action that uses them.
 */
import { launch } from '@/app/launch'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { playerScreen, PICTURE_SAVE_FAILED, SAVE_FAILED } from '@/pages/dialogplayer/player'
import { projectListScreen } from '@/pages/dialogplayer/dialogplayer'
import type { PlaybackProject } from '@/playback/store'

/**
 * The id follows from the name, so 'second' gets id-second, which the picture storage key is
 * checked against. extra is spread last and can override any field.
 */
const project = (dpname: string, extra: Partial<PlaybackProject> = {}): PlaybackProject => ({
  dpname,
  chatimgs: [],
  anchors: [],
  id: `id-${dpname}`,
  ...extra,
})

/**
 * Shared by the tests and compared against afterwards, so it must not be changed. The third
 * project has two pictures and two anchors; the other two show whether a save touches its
 * neighbours.
 */
const THREE = [
  project('first', { chatimgs: [{ name: 'a.png', path: '_doc/a.png' }], anchors: [{ yv: 5 }] }),
  project('second'),
  project('third', {
    chatimgs: [
      { name: 'x.png', path: '_doc/x.png' },
      { name: 'y.png', path: '_doc/y.png' },
    ],
    anchors: [
      { yv: 100, play_speed: '2000', play_voice: 3 },
      { yv: 400, play_speed: -1, play_voice: 0 },
    ],
  }),
]

/**
 * The body is kept short and known, so a test can read the copied file back and compare it.
 */
const picked = (name: string, body = 'png-bytes') => new File([body], name, { type: 'image/png' })

/**
 * Opens the player signed in unless told otherwise, with the given list already stored. stored and
 * toasts are functions because they have to read the current state at the time of the check, not
 * at opening.
 */
async function open(query: Record<string, string>, opts: { list?: PlaybackProject[]; signedIn?: boolean } = {}) {
  const { rt, app } = createFakeApp()
  // what the launch copies from the runtime's metrics
  app.globals.windowWidth = 360
  app.globals.windowHeight = 740
  if (opts.signedIn !== false) app.store.state.apitoken = 'token-1'
  // A clone goes into storage, so edits made by the screen cannot reach THREE and spoil later
  // comparisons.
  if (opts.list) rt.storage.data.set('dialogplayer_list', structuredClone(opts.list))
  // the pictures the stored projects name are in the app's files
  for (const image of (opts.list ?? []).flatMap((p) => p.chatimgs)) rt.files.data.set(image.path, new Blob(['png']))
  const emitted: { event: string; data: unknown }[] = []
  const screen = playerScreen(app, query, { emit: (event, data) => emitted.push({ event, data }) })
  // The result of onLoad is kept: false means the screen turned the user away.
  const opened = await screen.onLoad()
  const stored = () => rt.storage.data.get('dialogplayer_list') as PlaybackProject[] | undefined
  const toasts = () => rt.ui.toasts.map((t) => t.text)
  return { rt, app, screen, state: screen.state, opened, emitted, stored, toasts }
}

// A test that fails halfway would otherwise leave its fake clock running for the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('sends a signed-out user back with the sign-in flag set', async () => {
    const { rt, app, opened, toasts } = await open({ index: '0' }, { list: THREE, signedIn: false })
    expect(opened).toBe(false)
    expect(app.globals.login).toBe(true)
    expect(rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
    expect(toasts()).toEqual(['请登录后使用'])
  })

  it('counts a stored sign-in that is not restored yet as signed in', async () => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set('logpara', { provider: 'common', apitoken: 'tok', userInfo: { uid: 1 } })
    rt.storage.data.set('dialogplayer_list', structuredClone(THREE))
    // The launch is not awaited, so the screen may open before the sign-in is back in the store
    // and has to go by what is stored.
    void launch(app)
    const screen = playerScreen(app, { index: '1' }, { emit: () => {} })
    expect(await screen.onLoad()).toBe(true)
    expect(screen.state.dpname).toBe('second')
  })

  it('takes the project at the position, its background pictures (stored the older way) and the settings', async () => {
    const { rt, app } = createFakeApp()
    app.store.state.apitoken = 't'
    // Takes the id off each project, the older shape of the list. Their pictures are then stored
    // under the position, as in alone2 below, and not under an id.
    rt.storage.data.set('dialogplayer_list', THREE.map(({ id: _id, ...older }) => older))
    rt.storage.data.set('alone2', { abga: '_doc/top.png', abgb: '', index: '2' })
    rt.storage.data.set('gset_dp', { play_distanceT: '260px', play_heightP: 400, bgM: '', play_record: true })
    const screen = playerScreen(app, { index: '2' }, { emit: () => {} })
    await screen.onLoad()
    const { state } = screen
    expect([state.dpname, state.dpname_input, state.toptitle]).toEqual(['third', 'third', '编辑项目'])
    expect(state.chatimgs).toHaveLength(2)
    expect([state.abga, state.abgb]).toEqual(['_doc/top.png', ''])
    // '260px' is read as 260, the number 400 is taken as it is, and the empty background colour
    // falls back to #EEEEEE.
    expect([state.distanceT, state.play_heightP, state.play_bgM, state.play_record]).toEqual([260, 400, '#EEEEEE', true])
    expect(state.show_setnew).toBe(false)
  })

  it('computes a 9:16 frame from a 360 × 740 window', async () => {
    const { state } = await open({ index: '0' }, { list: THREE })
    // 360 × 16 / 9 = 640, which leaves part of the 740 high window unused.
    expect([state.Width, state.Height]).toEqual([360, 640])
  })

  it('lays out by the box the app is drawn in: a phone column in a wide desktop window stays portrait', async () => {
    const { rt, app } = createFakeApp()
    app.store.state.apitoken = 't'
    Object.assign(app.globals, { windowWidth: 1280, windowHeight: 800 })
    rt.storage.data.set('dialogplayer_list', structuredClone(THREE))
    for (const image of THREE[2].chatimgs) rt.files.data.set(image.path, new Blob(['png']))
    const screen = playerScreen(app, { index: '2' }, { emit: () => {} })
    // The box is set before loading so the first layout uses it. The window alone, 1280 × 800,
    // would count as landscape.
    screen.setBox(540, 800)
    await screen.onLoad()
    expect(screen.isLandScape.value).toBe(false)
    // 540 × 16 / 9 = 960, so the width decides the frame even where it comes out taller than the
    // 800 of the box.
    expect([screen.state.Width, screen.state.Height]).toEqual([540, 960])
    // a landscape playback shows the Landscape frame even though this window is not turned
    screen.state.hengping = true
    await screen.play(0)
    expect(screen.isLandScape.value).toBe(true)
    screen.stopplay()
    expect(screen.isLandScape.value).toBe(false)
    // Nothing is playing now, so the box being wider than high is what turns the layout.
    screen.setBox(800, 540)
    expect(screen.isLandScape.value).toBe(true)
  })

  it('a project whose picture file is gone says so when opened and when played, and does not play', async () => {
    const { rt, app } = createFakeApp()
    app.store.state.apitoken = 't'
    rt.storage.data.set('dialogplayer_list', structuredClone(THREE))
    // One of the two pictures is put in the files, so the notice has to count one and name y.png.
    rt.files.data.set('_doc/x.png', new Blob(['png']))
    const screen = playerScreen(app, { index: '2' }, { emit: () => {} })
    await screen.onLoad()
    const notice = { title: '图片缺失', content: '有1张聊天图片找不到了（y.png），请在聊天图片管理中删除后重新添加', showCancel: false }
    expect(rt.ui.modals).toEqual([notice])
    screen.state.showplaymode = true
    await screen.play(0)
    // The same notice comes a second time: playing checks the files again instead of relying on
    // the check at opening.
    expect(rt.ui.modals).toEqual([notice, notice])
    // The refused play also closes the mode popup, leaving the screen as if nothing had been
    // started.
    expect([screen.state.inplay, screen.state.showplaymode]).toEqual([0, false])
    // with every picture there, it plays
    rt.files.data.set('_doc/y.png', new Blob(['png']))
    await screen.play(0)
    expect(screen.state.inplay).toBe(1)
    // Still the two notices from before; a play that works opens no dialog.
    expect(rt.ui.modals).toHaveLength(2)
    screen.stopplay()
  })

  it('leaves when the position names no project, so nothing is saved into a hole', async () => {
    // Position 7 in a list of three.
    const { rt, opened, toasts } = await open({ index: '7' }, { list: THREE })
    expect(opened).toBe(false)
    expect(rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
    expect(toasts()).toEqual(['项目不存在'])
  })
})

describe('saving at the right position', () => {
  it('adds an image to the project at position 2 only, and reports new data on leaving', async () => {
    const { rt, screen, stored, emitted, toasts } = await open({ index: '2' }, { list: THREE })
    // The picker hands out one queued array for each time it is opened.
    rt.picker.next.push([picked('photos/chat 1.png')])
    await screen.addImg()
    const list = stored()!
    expect(list[2].chatimgs.map((i) => i.name)).toEqual(['x.png', 'y.png', 'chat 1.png'])
    const copy = list[2].chatimgs[2].path
    // The copy gets a generated name in the app's folder and keeps just the extension, while the
    // list shows the name the user picked.
    expect(copy).toMatch(/^_doc\/.+\.png$/)
    // Reading the copy back proves the bytes were stored and not merely the path.
    expect(await (await rt.files.read(copy))?.text()).toBe('png-bytes')
    expect(list[0]).toEqual(THREE[0])
    expect(list[1]).toEqual(THREE[1])
    expect(toasts()).toEqual(['增加了一张图片！'])
    screen.onUnload()
    // 1 tells the opener that something was saved; the tests without a successful save expect 0.
    expect(emitted).toEqual([{ event: 'hasnewdata', data: 1 }])
    expect(rt.device.calls).toContain('lock:portrait-primary')
    expect(rt.device.calls).toContain('statusbar:dark')
  })

  it('keeps an anchor edit and a later image together at position 2', async () => {
    const { rt, screen, state, stored, toasts } = await open({ index: '2' }, { list: THREE })
    // Loads the anchor into the form fields; the stored one stays as it is until saveplayset.
    screen.editanchor(0)
    state.playspeedset = '800'
    await screen.saveplayset()
    rt.picker.next.push([picked('z.png')])
    await screen.addImg()
    const list = stored()!
    // The image save writes the project again, so it must build on the edited anchor and not on
    // the copy read at opening. The sound choice 3 was not touched and survives too.
    expect(list[2].anchors[0]).toEqual({ yv: 100, play_speed: '800', play_voice: 3 })
    expect(list[2].chatimgs).toHaveLength(3)
    expect(list[0]).toEqual(THREE[0])
    expect(toasts()).toEqual(['操作成功', '增加了一张图片！'])
  })

  it('creates the project at position 0, moving the others down, and saves its anchors there', async () => {
    const { screen, state, stored, toasts } = await open({ act: 'create' }, { list: THREE })
    expect(state.toptitle).toBe('创建聊天播放项目')
    expect(state.show_setnew).toBe(true)
    state.dpname_input = 'new one'
    await screen.createnew()
    state.yv_new = 120
    await screen.gety()
    screen.editanchor('new')
    // The field holds text, and the anchor below is stored with the text '300', while the quick
    // anchor keeps its number.
    state.yv_temp = '300'
    await screen.saveplayset()
    const list = stored()!
    expect(list.map((p) => p.dpname)).toEqual(['new one', 'first', 'second', 'third'])
    // The quick anchor gets pause -1, while the one from the form gets the default 1500, as no
    // settings are stored in this test.
    expect(list[0].anchors).toEqual([
      { yv: 120, play_speed: -1, play_voice: 0 },
      { yv: '300', play_speed: 1500, play_voice: 0 },
    ])
    // The old first project now sits at 1 unchanged, so the anchors went to the new one.
    expect(list[1]).toEqual(THREE[0])
    expect(toasts()).toEqual(['创建新项目成功', '添加锚点成功！', '操作成功'])
  })

  it('confirms the creation popup again without adding a second project', async () => {
    const { screen, state, stored, toasts } = await open({ act: 'create' }, { list: THREE })
    state.dpname_input = 'draft'
    await screen.createnew()
    state.dpname_input = 'final'
    // The project already exists after the first confirmation, so this one renames it in place at
    // position 0.
    await screen.createnew()
    expect(stored()!.map((p) => p.dpname)).toEqual(['final', 'first', 'second', 'third'])
    expect(toasts()).toEqual(['创建新项目成功', '创建新项目成功'])
  })

  it('leaves without adding a project when the creation popup is closed before the first save', async () => {
    const { rt, screen, stored, emitted } = await open({ act: 'create' }, { list: THREE })
    screen.closesetnew()
    expect(rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
    screen.onUnload()
    // Opening the create screen writes nothing by itself; the list changes with the first
    // confirmed save.
    expect(stored()).toEqual(THREE)
    expect(emitted).toEqual([{ event: 'hasnewdata', data: 0 }])
  })

  it('refuses an empty title and keeps the popup open', async () => {
    const { screen, state, stored, toasts } = await open({ act: 'create' }, { list: THREE })
    state.dpname_input = ''
    await screen.createnew()
    expect(toasts()).toEqual(['项目标题不能为空'])
    expect(state.show_setnew).toBe(true)
    // created stays 0, so the next confirmation still counts as the first one.
    expect(state.created).toBe(0)
    expect(stored()).toEqual(THREE)
  })

  it("stores the project pictures under the project's own key only when the popup is confirmed", async () => {
    const { rt, screen, state, toasts } = await open({ index: '1' }, { list: THREE })
    // One answer for each of the two getImage_bg calls, both choosing the first entry of the
    // sheet.
    rt.ui.sheetAnswers.push(0, 0)
    rt.picker.next.push([picked('top.jpg')], [picked('bottom.jpg')])
    await screen.getImage_bg(0)
    await screen.getImage_bg(1)
    expect(state.abga).toMatch(/^_doc\/.+\.jpg$/)
    // The picture has been copied and is on the screen, but the project's record waits for the
    // confirmation.
    expect(rt.storage.data.has('alone:id-second')).toBe(false)
    // Closing the popup of an existing project gives a warning and stays on the screen, unlike the
    // create case, which goes back.
    screen.closesetnew()
    expect(toasts()).toEqual(['您并未保存修改，重新进入界面设置将失效'])
    screen.opensetnew()
    state.dpname_input = 'renamed'
    await screen.createnew()
    // Both pictures picked before the popup was closed are still in the state and are saved now.
    // index is the text from the query, not a number.
    expect(rt.storage.data.get('alone:id-second')).toEqual({ abga: state.abga, abgb: state.abgb, index: '1' })
    expect((rt.storage.data.get('dialogplayer_list') as PlaybackProject[])[1].dpname).toBe('renamed')
    expect(toasts().at(-1)).toBe('项目修改成功')
  })
})

describe('anchors', () => {
  it('stores a quick anchor at offset 0 as yv 0, pause -1, sound 0', async () => {
    const { screen, state, stored } = await open({ index: '1' }, { list: THREE })
    // 0 is falsy in JavaScript, so a truthiness test on the offset would lose this anchor.
    state.yv_new = 0
    await screen.gety()
    expect(stored()![1].anchors).toEqual([{ yv: 0, play_speed: -1, play_voice: 0 }])
  })

  it('keeps sound choice 3 when only the pause is changed', async () => {
    const { screen, state, stored } = await open({ index: '2' }, { list: THREE })
    screen.editanchor(0)
    // The pause comes into the form as the stored text and the sound as the stored number.
    expect([state.op3_title, state.yv_temp, state.playspeedset, state.play_voice_temp]).toEqual(['修改锚点', 100, '2000', 3])
    state.playspeedset = '900'
    await screen.saveplayset()
    expect(stored()![2].anchors[0]).toEqual({ yv: 100, play_speed: '900', play_voice: 3 })
  })

  it('opens a new anchor at the current offset with the default pause and the last sound choice', async () => {
    const { rt, screen, state } = await open({ index: '2' }, { list: THREE })
    // The settings are stored after the screen was opened, so loadset has to be called for them to
    // count.
    rt.storage.data.set('gset_dp', { play_speed: '1200' })
    await screen.loadset()
    // Loads sound choice 3 into the form, which the new anchor opened below is expected to take
    // over.
    screen.editanchor(0)
    state.yv_new = 333
    screen.editanchor('new')
    // The null index marks the form as adding; an existing anchor would put its position there.
    // The pause comes from the settings and not from the anchor edited before.
    expect([state.op3_title, state.op_anchorindex, state.yv_temp, state.playspeedset, state.play_voice_temp]).toEqual([
      '增加锚点',
      null,
      333,
      '1200',
      3,
    ])
  })

  it.each([
    ['pauses', 'resetspeed', 'play_speed'],
    ['sounds', 'resetvoice', 'play_voice'],
  ] as const)('resets all %s after confirmation', async (_what, op, field) => {
    const { rt, screen, state, stored, toasts } = await open({ index: '2' }, { list: THREE })
    state.show_anchorform = true
    // The first answer refuses the dialog, so the first call has to leave the list as it was.
    rt.ui.modalAnswers.push(false)
    await screen[op]()
    expect(stored()).toEqual(THREE)
    rt.ui.modalAnswers.push(true)
    await screen[op]()
    expect(state.show_anchorform).toBe(false)
    const anchors = stored()![2].anchors
    // The field is removed, not set to a default value, so playback can fall back to the general
    // setting.
    expect(anchors.map((a) => field in a)).toEqual([false, false])
    expect(anchors.map((a) => a.yv)).toEqual([100, 400])
    // One toast for two calls: the refused one says nothing.
    expect(toasts()).toEqual(['操作成功！'])
    if (field === 'play_speed') {
      screen.editanchor(1)
      // An anchor without its own pause shows an empty field, which keeps it apart from one that
      // holds a number.
      expect(state.playspeedset).toBe('')
    }
  })

  it('deletes and locates anchors from the list', async () => {
    const { screen, state, stored } = await open({ index: '2' }, { list: THREE })
    state.show_anchors = true
    screen.gotoy(1)
    expect(state.yv).toBe(400)
    expect(state.show_anchors).toBe(false)
    await screen.delanchor(0)
    // The former second anchor moves up to position 0 with its values intact.
    expect(stored()![2].anchors).toEqual([{ yv: 400, play_speed: -1, play_voice: 0 }])
  })

  it('puts the current offset into the position field of an existing anchor', async () => {
    const { screen, state } = await open({ index: '2' }, { list: THREE })
    screen.editanchor(1)
    // Set after the form was opened, so the field changes through getnowyv and not through
    // editanchor.
    state.yv_new = 77
    screen.getnowyv()
    expect(state.yv_temp).toBe(77)
  })
})

describe('sound choices', () => {
  it('previews the same sound that playback plays for a stored choice', async () => {
    const { rt, screen, state } = await open({ index: '2' }, { list: THREE })
    // Slot 1 has a nickname and slot 2 has none, so the labels below show both cases: the nickname
    // where there is one, else the name.
    rt.storage.data.set('voiceset', [
      { name: '提示音1', nickname: '叮', voice: '' },
      { name: '提示音2', nickname: '', voice: '' },
    ])
    // Makes slot 4 the default sound, which is why choice 0 is expected to play v4.mp3.
    rt.storage.data.set('gset_dp', { play_voice: 4 })
    await screen.loadset()
    const labels = screen.voiceChoices.value.map((c) => c.label)
    expect(labels[0]).toBe('默认声音')
    // choices 1..7 have always played slots 2..8; 8 offers slot 1 under its own label
    expect(labels[1]).toBe('提示音2')
    expect(labels[8]).toBe('叮')
    // 0 is the Default sound (slot 4 here), 1 is slot 2, 8 is slot 1
    for (const [choice, file] of [[0, 'v4.mp3'], [1, 'v2.mp3'], [8, 'v1.mp3']] as const) {
      // Emptied for each choice, so the one entry checked below belongs to this preview.
      rt.audio.played.length = 0
      screen.getValue(choice)
      expect(state.play_voice_temp).toBe(choice)
      // getValue is not awaited, so the test polls until the sound has been started.
      await vi.waitFor(() => expect(rt.audio.played).toHaveLength(1))
      expect(rt.audio.played[0]).toMatch(new RegExp(`${file}$`))
    }
  })
})

describe('chat images', () => {
  it('deletes the first image and keeps every anchor position', async () => {
    const { screen, stored, toasts } = await open({ index: '2' }, { list: THREE })
    await screen.delimg(0)
    const saved = stored()![2]
    expect(saved.chatimgs.map((i) => i.name)).toEqual(['y.png'])
    // The anchors keep their positions although the strip above them got shorter.
    expect(saved.anchors.map((a) => a.yv)).toEqual([100, 400])
    expect(toasts()).toEqual(['删除了一张图片！'])
  })

  it('moves images up and down, doing nothing past either end', async () => {
    const { screen, state, stored } = await open({ index: '2' }, { list: THREE })
    // The first image cannot go up and the last of two, at index 1, cannot go down.
    await screen.upper(0)
    await screen.lower(1)
    expect(stored()).toEqual(THREE)
    await screen.lower(0)
    expect(stored()![2].chatimgs.map((i) => i.name)).toEqual(['y.png', 'x.png'])
    await screen.upper(1)
    expect(state.chatimgs.map((i) => i.name)).toEqual(['x.png', 'y.png'])
  })

  it('changes nothing when the picker is cancelled or the copy fails, and says the copy failed', async () => {
    const { rt, screen, state, stored, toasts } = await open({ index: '2' }, { list: THREE })
    // Nothing is queued, which the fake picker treats as a cancelled choice. It leaves no toast,
    // as the single message expected at the end shows.
    await screen.addImg()
    // Replaces the file copy with one that fails, after a picture has been picked.
    rt.files.save = async () => {
      throw new Error('disk full')
    }
    rt.picker.next.push([picked('c.png')])
    await screen.addImg()
    // The picture must not be added to the screen either, since its path would lead to no file.
    expect(state.chatimgs).toHaveLength(2)
    expect(stored()).toEqual(THREE)
    expect(toasts()).toEqual([PICTURE_SAVE_FAILED])
  })
})

describe('a failed write', () => {
  it.each([
    ['the anchor form', '操作成功', async (s: Awaited<ReturnType<typeof open>>) => {
      s.screen.editanchor('new')
      s.state.show_anchorform = true
      await s.screen.saveplayset()
      // The form stays open, so what was typed is not lost and can be saved again.
      expect(s.state.show_anchorform).toBe(true)
    }],
    ['a quick anchor', '添加锚点成功！', (s: Awaited<ReturnType<typeof open>>) => s.screen.gety()],
    ['the reset of pauses', '操作成功！', (s: Awaited<ReturnType<typeof open>>) => s.screen.resetspeed()],
    ['a new image', '增加了一张图片！', async (s: Awaited<ReturnType<typeof open>>) => {
      s.rt.picker.next.push([picked('n.png')])
      await s.screen.addImg()
      // The third image stays on the screen although the stored list still has two; its file was
      // copied and just the list failed to save.
      expect(s.state.chatimgs).toHaveLength(3)
    }],
    ['the project popup', '项目修改成功', async (s: Awaited<ReturnType<typeof open>>) => {
      s.screen.opensetnew()
      await s.screen.createnew()
      expect(s.state.show_setnew).toBe(true)
    }],
  ])('in %s says so instead of "%s" and keeps the data', async (_where, success, act) => {
    const s = await open({ index: '2' }, { list: THREE })
    // Set after opening, so the first write to fail is the one the action makes.
    s.rt.storage.failWrites = true
    await act(s)
    // The whole list of toasts is compared, so a success message beside the failure would be
    // caught as well.
    expect(s.toasts()).toEqual([SAVE_FAILED])
    expect(s.toasts()).not.toContain(success)
    expect(s.stored()).toEqual(THREE)
    s.screen.onUnload()
    // A write that failed counts as no new data, so the opener has no cause to reload.
    expect(s.emitted).toEqual([{ event: 'hasnewdata', data: 0 }])
  })

  it('leaves a new project unsaved, and a retry creates it once', async () => {
    const { rt, screen, state, stored, toasts } = await open({ act: 'create' }, { list: THREE })
    rt.storage.failWrites = true
    state.dpname_input = 'kept'
    await screen.createnew()
    expect(toasts()).toEqual([SAVE_FAILED])
    expect(state.show_setnew).toBe(true)
    // The title is not entered again: the failed attempt has to leave the form as it was.
    rt.storage.failWrites = false
    await screen.createnew()
    // One 'kept' at the front shows that the failed attempt left no second entry behind to be
    // saved with the retry.
    expect(stored()!.map((p) => p.dpname)).toEqual(['kept', 'first', 'second', 'third'])
  })
})

describe('back key and leaving', () => {
  it('stops a running playback and keeps the screen; otherwise lets the screen close', async () => {
    // The clock is faked before playback starts, so its timers are the ones the test moves.
    vi.useFakeTimers()
    const { screen, state } = await open({ index: '2' }, { list: THREE })
    // false means the key was not used, and the screen may close.
    expect(screen.onBackKey()).toBe(false)
    await screen.play(0)
    expect(state.inplay).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(state.yv).toBe(100)
    // true means the key was used up by stopping the playback, so the screen stays.
    expect(screen.onBackKey()).toBe(true)
    expect([state.inplay, state.playing]).toEqual([0, 0])
    // Runs well past the stop: a timer left over from the playback would move the strip away from
    // its start again.
    await vi.advanceTimersByTimeAsync(5000)
    expect(state.yv).toBe(0)
    expect(state.Interval_index).toBe(1)
  })

  it('opens the playback settings with the landscape switch off and reloads them on new data', async () => {
    const { rt, screen, state } = await open({ index: '2' }, { list: THREE })
    state.hengping = true
    screen.toplayerset()
    expect(state.hengping).toBe(false)
    // The settings page is opened with event handlers, which the test calls by hand as that page
    // would on closing.
    const call = rt.nav.calls.at(-1)!
    expect(call.route).toBe('/pages/dialogplayer/playerset')
    rt.storage.data.set('gset_dp', { play_heightP: '420' })
    // 0 says nothing was changed, so the stored 420 must not be picked up and the height keeps its
    // 350.
    call.events!.hasnewdata(0)
    await Promise.resolve()
    expect(state.play_heightP).toBe(350)
    call.events!.hasnewdata(1)
    // The reload is asynchronous and the handler's result is not awaited, so the test polls for
    // it. The stored text '420' becomes a number.
    await vi.waitFor(() => expect(state.play_heightP).toBe(420))
  })
})

describe('project pictures', () => {
  it('stay with their project when another is created before it and deleted again', async () => {
    const { rt, app } = createFakeApp()
    app.store.state.apitoken = 't'
    rt.storage.data.set('dialogplayer_list', [project('A')])
    // Each call makes a new screen on the same app, so what it shows has to come from storage and
    // not from an earlier screen.
    const edit = async (query: Record<string, string>) => {
      const screen = playerScreen(app, query, { emit: () => {} })
      await screen.onLoad()
      return screen
    }
    const a = await edit({ index: '0' })
    rt.ui.sheetAnswers.push(0)
    rt.picker.next.push([picked('top.jpg')])
    await a.getImage_bg(0)
    // On an existing project this confirms the popup, which is what stores the picture.
    await a.createnew()
    const picture = a.state.abga

    const b = await edit({ act: 'create' })
    b.state.dpname_input = 'B'
    await b.createnew()
    // Returns the name with the picture, so a picture shown under the wrong project is noticed.
    const shown = async (index: number) => {
      const { state } = await edit({ index: String(index) })
      return [state.dpname, state.abga]
    }
    // B took position 0, where A was when its picture was saved. A record found by position would
    // show that picture under B.
    expect([await shown(0), await shown(1)]).toEqual([['B', ''], ['A', picture]])

    const list = projectListScreen(rt)
    await list.onLoad()
    // The deletion asks first; this answer confirms it.
    rt.ui.modalAnswers.push(true)
    await list.del(0)
    // A is back at position 0 and still has its picture, so deleting B took nothing of A's.
    expect(await shown(0)).toEqual(['A', picture])
  })
})
