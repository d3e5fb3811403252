/*
 * Wraps a browser audio element as the app's player, one new element per `create` call.
 */
import type { AudioPlayer, Audio } from './types'

export function createWebAudio(): Audio {
  return {
    create(src) {
      const element = new window.Audio()
      element.preload = 'auto'
      element.src = src
      const player: AudioPlayer = {
        element,
        async play() {
          await element.play()
        },
        pause: () => element.pause(),
        // Media elements have no stop of their own: pausing alone would keep the position, so it
        // is rewound too.
        stop() {
          element.pause()
          element.currentTime = 0
        },
        onEnded(fn) {
          element.addEventListener('ended', fn)
        },
        onError(fn) {
          element.addEventListener('error', () => fn(element.error?.message || `无法播放 ${src}`))
        },
        destroy() {
          // Dropping the source and calling `load` makes the element let go of its media.
          element.pause()
          element.removeAttribute('src')
          element.load()
        },
      }
      return player
    },
  }
}
