// The project file operations as screens offer them: progress while working, the outcome said plainly.
import type { Runtime } from '@/platform/types'
import type { PlaybackProject } from '@/playback/store'
import { keepChecksumsReady } from './checksums'
import {
  commit,
  check,
  discardChecked,
  findKnownProjects,
  type ImportResult,
  type KnownChoice,
  type KnownProject,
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

/** The choices for projects already here, in the order the sheet offers them. */
export const KNOWN_CHOICES: ReadonlyArray<[KnownChoice, string]> = [
  ['skip', '跳过，保留本机的'],
  ['replace', '用文件中的替换本机的'],
  ['both', '两者都保留'],
]

export function knownDescription(known: KnownProject[]): string {
  const titles = known.slice(0, 3).map((k) => `“${k.dpname}”`).join('、') + (known.length > 3 ? ' 等' : '')
  const changed = known.filter((k) => k.differs).length
  const note = changed > 0 ? `，其中 ${changed} 个的标题、锚点或背景图与文件中的不同` : ''
  return `文件中有 ${known.length} 个项目本机已有（聊天图片相同）：${titles}${note}。`
}

function outcome({ added, replaced, skipped }: ImportResult): string {
  const said: string[] = []
  if (added > 0 || (replaced === 0 && skipped === 0)) said.push(`导入 ${added} 个项目`)
  if (replaced > 0) said.push(`替换 ${replaced} 个本机已有的项目`)
  if (skipped > 0) said.push(`跳过 ${skipped} 个本机已有的项目`)
  return `已${said.join('，')}`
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

  /**
   * Checks a project file (or a backup) and adds its projects at the top; projects already here are
   * skipped, replaced or kept twice, as the user chooses. The number of projects added or replaced.
   */
  async function importFile(file: Blob): Promise<number> {
    rt.ui.showLoading('正在检查项目文件...')
    try {
      const projects = await check(rt, file, showing(rt, '正在检查'))
      const known = await findKnownProjects(rt, projects).catch(async (error: unknown) => {
        await discardChecked(projects)
        throw error
      })
      let choice: KnownChoice = 'both'
      if (known.length > 0) {
        rt.ui.hideLoading()
        const picked = await rt.ui.actionSheet(
          KNOWN_CHOICES.map(([, label]) => label),
          { description: knownDescription(known) },
        )
        if (picked < 0) {
          await discardChecked(projects)
          rt.ui.toast('已取消导入')
          return 0
        }
        choice = KNOWN_CHOICES[picked][0]
      }
      rt.ui.showLoading('正在导入...')
      const result = await commit(rt, projects, { choice, projects: known })
      rt.ui.hideLoading()
      if (result.soundsLeftOut > 0) {
        await rt.ui.modal({
          content: `${outcome(result)}。提示音已全部被占用，${result.soundsLeftOut} 个自定义声音未导入，相关锚点将播放本机的提示音。`,
          showCancel: false,
        })
      } else {
        rt.ui.toast(outcome(result), { icon: 'success' })
      }
      return result.added + result.replaced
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
