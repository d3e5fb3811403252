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

/**
 * Pixel size of the video: the short side is `size`; landscape is 16:9 (the Landscape frame), portrait
 * has the shape of the stage (`portraitShape` = height / width: the phone's column, 16/9 by default).
 */
export function videoSize(orientation: ExportOrientation, size: number, portraitShape = 16 / 9): { width: number; height: number } {
  const even = (n: number) => Math.round(n / 2) * 2
  if (orientation === 'landscape') return { width: even((size * 16) / 9), height: size }
  return { width: size, height: even(size * Math.max(1, portraitShape)) }
}
