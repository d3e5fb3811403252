// Where a found message gets its anchor: the offset at which the Strip window has just shown all of
// it at its lower edge, on the stage the playback settings give (the export draws the same stage).
import { buildStageScene, maxOffset, type StagePicture, type StageScene } from '@/playback/stage'
import type { PlayerSettings } from '@/playback/store'
import type { PictureCut, PictureSize } from '@/seams/strip'

/** The stage a strip plays on, as far as anchor offsets go. */
export type AnchorStage = Pick<StageScene, 'width' | 'windowHeight' | 'images'>

/** The portrait stage of a playback frame and settings, with the strip's pictures (by size and cut). */
export function anchorStage(
  frame: { Width: number; Height: number },
  settings: Pick<PlayerSettings, 'distanceT' | 'heightP'>,
  sizes: PictureSize[],
  cuts: (PictureCut | null)[],
): AnchorStage {
  const scene = buildStageScene({
    landscape: false,
    Width: frame.Width,
    Height: frame.Height,
    distanceT: settings.distanceT,
    heightP: settings.heightP,
    colour: '',
    top: null,
    bottom: null,
    // only the sizes count for the strip's length
    images: sizes.map((size, i) => ({ image: null as unknown as CanvasImageSource, width: size.width, height: size.height, cut: cuts[i] ?? null }) satisfies StagePicture),
  })
  return { width: scene.width, windowHeight: scene.windowHeight, images: scene.images }
}

/**
 * The anchor offset for a message between `top` and `bottom` of the strip (layout px below the
 * Lead-in). The Lead-in is one window tall, so offset y shows the strip down to y at the window's
 * lower edge. A message taller than the window is anchored with its top at the window's top, so it
 * is read from its start.
 */
export function anchorOffset(stage: AnchorStage, top: number, bottom: number): number {
  const leadIn = stage.windowHeight
  const window = stage.windowHeight
  const end = bottom - top > window ? leadIn + top + window : leadIn + bottom
  const offset = end - window
  return Math.round(Math.min(Math.max(0, offset), maxOffset(stage as StageScene, true)))
}
