/*
 * Checks the strip offset at which a message's anchor is set, and that an export schedule built on
 * the same stage shows that offset at the anchor's time. Offsets are layout px from the strip's
 * top.
 */
import { describe, expect, it } from 'vitest'
import { anchorOffset, anchorStage } from '@/messages/anchor'
import { buildSchedule, shownPosition } from '@/export/schedule'
import { SETTINGS_DEFAULTS, toPlayerSettings } from '@/playback/store'

const settings = (distanceT: number, heightP: number) => ({ ...toPlayerSettings({ ...SETTINGS_DEFAULTS }), distanceT, heightP })
// two 1080×2400 screenshots: 800 layout px each on a 360-wide phone
const sizes = [
  { width: 1080, height: 2400 },
  { width: 1080, height: 2400 },
]

describe('the anchor of a message', () => {
  // The results equal the smaller of the message's bottom and its top plus the window height: 300
  // to 360 gives 360, while 100 to 700 gives 100 + 350 = 450. In the last case the 640 px frame
  // leaves 640 - 400 = 240 px for the window.
  it.each([
    // frame, top area, window, message top → bottom, anchor
    ['default stage', 360, 200, 350, 300, 360, 360],
    ['a message at the strip top', 360, 200, 350, 10, 60, 60],
    ['a message taller than the window: its top at the window top', 360, 200, 350, 100, 700, 450],
    ['a short window (9:16 preset under a tall top area)', 360, 400, 640, 100, 500, 100 + 240],
  ])('%s', (_name, width, distanceT, heightP, top, bottom, anchor) => {
    const stage = anchorStage({ Width: width, Height: (width * 16) / 9 }, settings(distanceT, heightP), sizes, [null, null])
    expect(anchorOffset(stage, top, bottom)).toBe(anchor)
  })

  it('never goes past the strip end, and a trimmed strip is shorter', () => {
    const stage = anchorStage({ Width: 360, Height: 640 }, settings(200, 350), sizes, [null, { top: 0.1, bottom: 0 }])
    // A tenth cut from the second picture leaves 720 of its 800 px, so a message ending at 1600 is
    // held to 1520.
    expect(anchorOffset(stage, 1500, 1600)).toBe(800 + 720)
  })

  it('the export reaches that offset at the anchor time', () => {
    const stage = anchorStage({ Width: 360, Height: 640 }, settings(200, 350), sizes, [null, null])
    const yv = anchorOffset(stage, 900, 980)
    const schedule = buildSchedule({
      project: { anchors: [{ yv, play_speed: 1000 }] },
      settings: { play_speed: 1500, simple_speed: 90, simple_stop: 1 },
      options: { mode: 'anchor', orientation: 'portrait', fps: 30 },
      frame: { Width: 360, Height: 640 },
      stage,
    })
    // the strip below the Lead-in shows down to row 980 at the window's lower edge, not held back by its end
    expect(shownPosition(schedule, 1000)).toBe(980)
  })
})
