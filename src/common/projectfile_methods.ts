// The project file operations as screens offer them: progress while working, the outcome said plainly.
import type { Runtime } from '@/platform/types'
import type { PlaybackProject } from './dialogplayer_store'
import { keepChecksumsReady } from './crc'
import {
  addProjects,
  checkProjectFile,
  projectFileName,
  PROJECT_FILE_ACCEPT,
  ProjectFileRefusal,
  saveProjectFile,
  type Progress,
} from './projectfile'

type Rt = Pick<Runtime, 'storage' | 'files' | 'system' | 'clock' | 'ui' | 'album' | 'picker'>

const EXPORT_FAILED = '项目文件导出失败，请重试'
const IMPORT_FAILED = '项目文件导入失败，请重试'

function say(rt: Rt, error: unknown, fallback: string) {
  if (error instanceof ProjectFileRefusal) {
    void rt.ui.modal({ content: error.message, showCancel: false })
    return
  }
  console.warn('project file:', error)
  void rt.ui.modal({ content: fallback, showCancel: false })
}

const showing = (rt: Rt, label: string) => (p: Progress) => rt.ui.showLoading(`${label} ${p.done}/${p.total}`)

export function projectFileMethods(rt: Rt) {
  /**
   * Packs the projects at these positions into one file and hands it to the user; `shown`, the list
   * as the screen shows it, lets the reading start before the stored list is read.
   */
  async function exportProjects(positions: number[], title: string, shown?: readonly PlaybackProject[]): Promise<boolean> {
    rt.ui.showLoading('正在导出项目文件...')
    try {
      const path = `_doc/projectfiles/${projectFileName(title, rt.clock.now())}`
      // written into storage as it is packed, so the album hands it over without a second copy
      const file = await saveProjectFile(rt, positions, path, showing(rt, '正在导出'), shown)
      await rt.album.save(file, path, { stored: true })
      rt.ui.hideLoading()
      rt.ui.toast(positions.length > 1 ? `已备份 ${positions.length} 个项目` : '项目文件已导出')
      return true
    } catch (error) {
      rt.ui.hideLoading()
      say(rt, error, EXPORT_FAILED)
      return false
    }
  }

  /** Checks a project file (or a backup) and adds its projects at the top; the number added. */
  async function importFile(file: Blob): Promise<number> {
    rt.ui.showLoading('正在检查项目文件...')
    try {
      const projects = await checkProjectFile(rt, file, showing(rt, '正在检查'))
      rt.ui.showLoading('正在导入...')
      const result = await addProjects(rt, projects)
      rt.ui.hideLoading()
      if (result.soundsLeftOut > 0) {
        await rt.ui.modal({
          content: `已导入 ${result.added} 个项目。提示音已全部被占用，${result.soundsLeftOut} 个自定义声音未导入，相关锚点将播放本机的提示音。`,
          showCancel: false,
        })
      } else {
        rt.ui.toast(`已导入 ${result.added} 个项目`, { icon: 'success' })
      }
      return result.added
    } catch (error) {
      rt.ui.hideLoading()
      say(rt, error, IMPORT_FAILED)
      return 0
    }
  }

  /** Lets the user pick a project file and imports it; 0 when cancelled or refused. */
  async function pickAndImport(): Promise<number> {
    const file = await rt.picker.chooseFile(PROJECT_FILE_ACCEPT)
    if (!file) return 0
    return importFile(file)
  }

  /**
   * Starts the workers that export and import use and keeps them up until the returned function is
   * called: a screen offering project files holds them, so a tap does not wait for them to start.
   */
  function keepReady(): () => void {
    const releases = [keepChecksumsReady(), rt.files.holdWorkers()]
    return () => releases.forEach((release) => release())
  }

  return { exportProjects, importFile, pickAndImport, keepReady }
}
