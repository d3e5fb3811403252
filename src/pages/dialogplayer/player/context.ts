import { inject, provide, type InjectionKey } from 'vue'
import type { playerScreen } from '../player'

export type PlayerScreen = ReturnType<typeof playerScreen>

/** What the editor's popups share with the editor: its screen object and its picture addresses. */
export interface PlayerContext {
  screen: PlayerScreen
  urlOf: (path: string | undefined | null) => string
}

const PLAYER_KEY: InjectionKey<PlayerContext> = Symbol('player')

export function providePlayer(context: PlayerContext) {
  provide(PLAYER_KEY, context)
}

export function usePlayer(): PlayerContext {
  const context = inject(PLAYER_KEY)
  if (!context) throw new Error('the editor popups need the editor around them')
  return context
}
