// What the user picks in the export sheet.

export type ExportMode = 'anchor' | 'simple'
export type ExportOrientation = 'portrait' | 'landscape'

export interface ExportOptions {
  /** 'anchor' jumps from anchor to anchor (常规), 'simple' scrolls smoothly (简易). */
  mode: ExportMode
  /** 'portrait' is 9:16, 'landscape' 16:9. */
  orientation: ExportOrientation
  /** The short side of the video in pixels. */
  size: 720 | 1080
  fps: 25 | 30
  sound: boolean
}

export const DEFAULT_EXPORT_OPTIONS: ExportOptions = {
  mode: 'anchor',
  orientation: 'portrait',
  size: 1080,
  fps: 25,
  sound: true,
}

/** Pixel size of the video: the short side is `size`, the long side 16/9 of it. */
export function videoSize(orientation: ExportOrientation, size: number): { width: number; height: number } {
  const long = Math.round((size * 16) / 9 / 2) * 2
  return orientation === 'portrait' ? { width: size, height: long } : { width: long, height: size }
}
