import type { Runtime } from '@/platform/types'

/** The Create tab: entries to the chat player and the picture tools; the screens opened check sign-in themselves. */
export function createTabScreen(rt: Pick<Runtime, 'nav'>) {
  return {
    parameter: () => rt.nav.open('/pages/dialogplayer/playerset'),
    list: () => rt.nav.open('/pages/dialogplayer/dialogplayer'),
    newProject: () => rt.nav.open('/pages/dialogplayer/player', { act: 'create' }),
    tolong: () => rt.nav.open('/pages/tools/longimg'),
    towk: () => rt.nav.open('/pages/tools/imagewk'),
  }
}
