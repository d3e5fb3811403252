import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import type { Runtime } from '@/platform/types'
import { readProjectList, writeProjectList, type PlaybackProject } from '@/playback/store'
import { projectFileMethods } from '@/projectfile/actions'
import { requireSignIn } from '@/app/guard'

/** Exporting needs a signed-in user, as the editor does: signed out, the Account tab opens its form. */
export function exportSignInGuard(app: VesparoApp): Promise<boolean> {
  return requireSignIn(app, { to: 'account', openSignIn: true })
}

/** The project list: open, create and delete playback projects; save them to files and open such files. */
export function projectListScreen(
  rt: Pick<Runtime, 'storage' | 'nav' | 'ui' | 'device' | 'files' | 'system' | 'clock' | 'album' | 'picker' | 'inbox'>,
) {
  const projectFiles = projectFileMethods(rt)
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

  /** "导出项目文件" on a row. */
  function exportfile(index: number) {
    const project = state.list[index]
    if (project) void projectFiles.exportProjects([index], project.dpname, state.list)
  }

  /** One file with every project. */
  async function backupall() {
    if (state.list.length === 0) {
      rt.ui.toast('还没有可以备份的项目')
      return
    }
    await projectFiles.exportProjects(
      state.list.map((_, i) => i),
      'Vesparo备份',
      state.list,
    )
  }

  /** "导入项目文件": a project file or a backup; its projects go in at the top. */
  async function importfile() {
    if ((await projectFiles.pickAndImport()) > 0) await getlist()
  }

  /** A file handed to the app from outside (shared to it, or opened with it). */
  async function openfile(file: Blob) {
    if ((await projectFiles.importFile(file)) > 0) await getlist()
  }

  /** Imports what the system handed to the app, one file after the other. */
  let opening = Promise.resolve()
  function openInbox() {
    opening = opening.then(async () => {
      for (const file of await rt.inbox.take()) await openfile(file)
    })
    return opening
  }
  let stopInbox: (() => void) | null = null
  let letWorkersGo: (() => void) | null = null

  async function onLoad() {
    letWorkersGo = projectFiles.keepReady()
    await getlist()
    void rt.device.lockOrientation('portrait-primary')
    stopInbox = rt.inbox.onArrive(() => void openInbox())
    await openInbox()
  }

  function onUnload() {
    stopInbox?.()
    letWorkersGo?.()
    void rt.device.lockOrientation('portrait-primary')
  }

  return { state, onLoad, onUnload, getlist, toplayer, del, exportfile, backupall, importfile, openfile }
}
