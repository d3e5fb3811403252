// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/app'
import ExportSheet from '@/export/ExportSheet.vue'
import { createFakeApp } from '../../support/fakeApp'

/**
 * A stored project with one picture; only its anchors differ between cases.
 */
const project = (anchors: { yv: number }[]) => ({ dpname: 'p', chatimgs: [{ name: 'a.png', path: '_doc/a.png' }], anchors })

describe('the export sheet refuses what cannot be exported, in the user\'s words', () => {
  // A mode of null leaves the sheet on the mode it opens with, which the first row shows to be
  // anchor playback. Index 3 points past a list of one project.
  it.each<[string, unknown[], number, string | null, string]>([
    ['anchor playback without anchors', [project([])], 0, null, '请设置好聊天截图并添加锚点后再导出。'],
    ['simple playback of a project without pictures', [{ dpname: 'p', chatimgs: [], anchors: [] }], 0, '简易', '请设置好聊天截图后再导出。'],
    ['a project that is gone', [project([{ yv: 1 }])], 3, null, '找不到这个项目，请返回列表刷新后再试'],
    // simple playback needs no anchors; this browser (jsdom) has no video encoder
    ['a browser without video encoding', [project([])], 0, '简易', '这个浏览器不能编码视频，请换用新版 Chrome 或 Edge'],
  ])('%s', async (_, list, index, mode, toast) => {
    const { rt, app } = createFakeApp()
    // Storage and files are filled before mounting, so the sheet finds them however early it reads
    // them.
    rt.storage.data.set('dialogplayer_list', list)
    // The picture exists, so the missing-picture dialog cannot take the place of the refusal being
    // tested.
    rt.files.data.set('_doc/a.png', new Blob(['png']))
    const wrapper = mount(ExportSheet, {
      props: { projectIndex: index, show: true },
      global: { provide: { [APP_KEY as symbol]: app } },
      attachTo: document.body,
    })
    await flushPromises()
    if (mode) {
      // Found by its visible label; a renamed label leaves radio undefined and the next line
      // throws.
      const radio = wrapper.findAll('.van-radio').find((r) => r.text() === mode)
      await radio!.trigger('click')
    }
    await wrapper.get('[data-test="export-start"]').trigger('click')
    await flushPromises()
    // The whole list is compared, so a second message would fail too.
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([toast])
    // the sheet stays open, ready for another try; nothing was saved
    expect(wrapper.emitted('update:show')).toBeUndefined()
    expect(wrapper.find('[data-test="export-start"]').exists()).toBe(true)
    expect(rt.album.saved).toEqual([])
    // The sheet is attached to the document body, which the cases share, so it has to be taken out
    // again.
    wrapper.unmount()
  })
})

describe('the export sheet and missing pictures', () => {
  it('names the pictures whose file is gone and exports nothing', async () => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set('dialogplayer_list', [
      { dpname: 'p', chatimgs: [{ name: 'a.png', path: '_doc/a.png' }, { name: '聊天2.png', path: '_doc/b.png' }], anchors: [{ yv: 1 }] },
    ])
    // one picture is there, the other was cleared, or cut short to nothing
    rt.files.data.set('_doc/a.png', new Blob(['png']))
    // A file of zero bytes counts as missing, just like one that is not there.
    rt.files.data.set('_doc/b.png', new Blob([]))
    const wrapper = mount(ExportSheet, {
      props: { projectIndex: 0, show: true },
      global: { provide: { [APP_KEY as symbol]: app } },
      attachTo: document.body,
    })
    await flushPromises()
    await wrapper.get('[data-test="export-start"]').trigger('click')
    await flushPromises()
    // Only the empty picture is counted and named; a.png, which has content, is not mentioned.
    expect(rt.ui.modals).toEqual([
      { title: '图片缺失', content: '有1张聊天图片找不到了（聊天2.png），请在聊天图片管理中删除后重新添加', showCancel: false },
    ])
    expect(rt.ui.toasts).toEqual([])
    expect(rt.album.saved).toEqual([])
    // nothing runs: the sheet is ready for another try
    expect(wrapper.find('[data-test="export-start"]').attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })
})
