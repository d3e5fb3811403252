/*
 * Runs four user actions against storage that refuses to write, then repeats each with room to
 * write. The `paths` table describes an action by what is stored before, the step that writes, the
 * toast expected on refusal and what the screen shows after each run. One test body serves all
 * rows: it fills the storage, switches on the refusal, runs the step and compares the screen, the
 * stored values and the file names with the state before. The second run uses the same fake app,
 * so anything left over from the refused one would show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import type { PlaybackProject } from '@/playback/store'
import { playerScreen, PICTURE_SAVE_FAILED } from '@/pages/dialogplayer/player'
import { imageWkScreen, TEMPLATE_DELETE_FAILED, TEMPLATE_SAVE_FAILED } from '@/pages/tools/imagewk'
import { webviewloginScreen } from '@/pages/webview/webviewlogin'
import { builtinTemplates, type WatermarkTemplate } from '@/tools/templates'

type Made = ReturnType<typeof createFakeApp>

const PROJECT: PlaybackProject = { id: 'p1', dpname: 'p', chatimgs: [{ name: 'a.png', path: '_doc/a.png' }], anchors: [] }
const MINE = { ...builtinTemplates()[0], name: '我的' } as WatermarkTemplate
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/** Opens the watermark tool, runs `step` in it and gives what its template list then shows. */
async function withWatermarkTool(app: Made['app'], step: (tool: ReturnType<typeof imageWkScreen>) => Promise<unknown>) {
  // The drawing step hands back the picture it was given and the packaged file is an empty blob,
  // so no canvas is needed and only the saving of templates is under test.
  const tool = imageWkScreen(app, { draw: async (b) => b, packaged: async () => new Blob() })
  await tool.onLoad()
  await step(tool)
  // Returned as a function so that the names are read when the test asks for them, from the tool's
  // state at that time.
  return () => tool.state.watermarks.map((t) => t.name)
}

// each path: what is stored before, the step that writes, and what the screen must then show
const paths: {
  name: string
  full: 'files' | 'storage'
  before: Record<string, unknown>
  act: (made: Made) => Promise<() => unknown>
  toast: string
  /** What the screen shows after the refusal, and after the same step with room to write. */
  shown: [unknown, unknown]
}[] = [
  {
    name: 'adding a chat picture',
    full: 'files',
    before: { dialogplayer_list: [PROJECT] },
    act: async ({ rt, app }) => {
      const editor = playerScreen(app, { index: '0' }, { emit: () => {} })
      await editor.onLoad()
      // The picked file has to be queued before `addImg` runs, since that is what the fake picker
      // will hand over.
      rt.picker.next.push([new File(['png'], 'b.png', { type: 'image/png' })])
      await editor.addImg()
      return () => editor.state.chatimgs.map((i) => i.name)
    },
    toast: PICTURE_SAVE_FAILED,
    shown: [['a.png'], ['a.png', 'b.png']],
  },
  {
    name: 'a picture handed over by the signed web page',
    full: 'files',
    before: {},
    act: async ({ rt, app }) => {
      const web = webviewloginScreen(app, { url: encodeURIComponent(encodeURIComponent('https://forum.example/plugin.php?id=shop')) }, async (b) => b)
      await web.onLoad()
      await web.onMessage('https://forum.example', { code: 10, base64url: PNG_1PX })
      // This is the runtime's own list of dialogs, not a copy. The refused run must leave it
      // empty, so the second run shows exactly one entry.
      return () => rt.ui.modals
    },
    toast: '图片保存失败',
    shown: [[], [{ title: '保存成功', content: '图片已保存到您的相册', showCancel: false }]],
  },
  {
    name: 'a new watermark template',
    full: 'storage',
    before: { wks: [MINE] },
    act: ({ app }) =>
      withWatermarkTool(app, async (tool) => {
        Object.assign(tool.state, { wkname: '新的', txtwkcontent: 'x' })
        await tool.savewk('text')
      }),
    toast: TEMPLATE_SAVE_FAILED,
    shown: [['我的'], ['新的', '我的']],
  },
  {
    name: 'deleting a watermark template',
    full: 'storage',
    before: { wks: [MINE] },
    act: ({ app }) => withWatermarkTool(app, (tool) => tool.minus(0)),
    toast: TEMPLATE_DELETE_FAILED,
    shown: [['我的'], []],
  },
]

describe('a write refused by full storage says so and changes nothing', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each(paths)('$name', async ({ full, before, act, toast, shown }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const made = createFakeApp()
    const { rt, app } = made
    app.store.state.apitoken = 'token-1'
    // Filled directly into the map, and as a clone: a screen that changed a loaded object in place
    // would otherwise change `before` as well, and the comparison further down would pass wrongly.
    for (const [key, value] of Object.entries(before)) rt.storage.data.set(key, structuredClone(value))
    const filesBefore = [...rt.files.data.keys()]

    if (full === 'files') rt.files.failWrites = true
    else rt.storage.failWrites = true
    const screenNow = await act(made)

    expect(rt.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(screenNow()).toEqual(shown[0])
    // Compares the whole storage, so a half-written value and an added key both fail. The file
    // names are compared separately, because pictures are kept as files.
    expect(Object.fromEntries(rt.storage.data)).toEqual(before)
    expect([...rt.files.data.keys()]).toEqual(filesBefore)

    // the same step with room to write goes through: the screen showed what storage held
    rt.files.failWrites = false
    rt.storage.failWrites = false
    rt.ui.toasts.length = 0
    // `act` opens a new screen that loads from storage again. For the chat picture, ['a.png',
    // 'b.png'] therefore also proves that the refused attempt did not leave a 'b.png' behind.
    expect((await act(made))()).toEqual(shown[1])
  })
})
