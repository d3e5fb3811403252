import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import type { Runtime } from '@/platform/types'
import { commonMethods, initialCommonFields } from '@/common/common_methods'
import { readProjectList, writeProjectList, type PlaybackProject } from '@/common/dialogplayer_store'
import { toolSignInGuard } from '@/tools/signinguard'

/** Exporting needs a signed-in user, as the editor does: signed out, the Account tab opens its form. */
export function exportSignInGuard(app: VesparoApp): Promise<boolean> {
  const fields = initialCommonFields(app)
  return toolSignInGuard(app, fields, commonMethods(fields, app).signInGuard)
}

/** The project list: open, create and delete playback projects. */
export function projectListScreen(rt: Pick<Runtime, 'storage' | 'nav' | 'ui' | 'device'>) {
  const state = reactive({
    list: [] as PlaybackProject[],
    /** 1 once the list has been read (the empty-list lines wait for it). */
    loaded: 0,
  })

  async function getlist() {
    state.list = await readProjectList(rt.storage)
    state.loaded = 1
  }

  function toplayer(target: 'create' | number) {
    const query: Record<string, string> = target === 'create' ? { act: 'create' } : { index: String(target) }
    rt.nav.open('/pages/dialogplayer/player', query, {
      hasnewdata: (data) => {
        if (data === 1) void getlist()
      },
    })
  }

  async function del(index: number) {
    if (!(await rt.ui.modal({ content: '确定删除吗？' }))) return
    const [removed] = state.list.splice(index, 1)
    if (await writeProjectList(rt.storage, state.list)) {
      rt.ui.toast('已删除')
      return
    }
    // the project is still stored: a row that vanished would say it was deleted
    state.list.splice(index, 0, removed)
    rt.ui.toast('删除失败，请重试')
  }

  async function onLoad() {
    await getlist()
    void rt.device.lockOrientation('portrait-primary')
  }

  function onUnload() {
    void rt.device.lockOrientation('portrait-primary')
  }

  return { state, onLoad, onUnload, getlist, toplayer, del }
}
