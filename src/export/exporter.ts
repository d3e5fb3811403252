import type { VesparoApp } from '@/app/app'
import type { ExportOptions } from './options'

export interface ExportProgress {
  phase: 'prepare' | 'video' | 'finish'
  framesDone: number
  framesTotal: number
  /** Estimated milliseconds left; null until there is enough to go on. */
  etaMs: number | null
}

export interface ExportResult {
  path: string
  handedOver: 'shared' | 'downloaded'
}

export interface ExportHooks {
  onProgress?: (progress: ExportProgress) => void
  /** Something the user should know about the file (a smaller size than asked, no sound). */
  onNotice?: (text: string) => void
}

export interface ExportJob {
  /** The saved file, or null when cancelled. */
  done: Promise<ExportResult | null>
  cancel(): void
}

export function startExport(_app: VesparoApp, _projectIndex: number, _options: ExportOptions, _hooks: ExportHooks = {}): ExportJob {
  return {
    done: Promise.reject(new Error('导出功能尚未就绪')),
    cancel() {},
  }
}
