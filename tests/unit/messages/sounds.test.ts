/*
 * These tests follow the two message sounds from their defaults through the settings screen into
 * storage and back. The screen is driven on a fake app whose storage and audio record what
 * happened. The last tests check the reading of stored values and the mapping between slots and
 * choices on their own.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { SETTINGS_KEY, choiceSlot } from '@/playback/store'
import { builtinVoice } from '@/playback/voices'
import { playerSettingsScreen } from '@/pages/dialogplayer/playerset'
import { MESSAGE_SOUNDS_KEY, choiceOfSlot, messageSoundsOf } from '@/messages/sounds'

async function opened() {
  const { rt, app } = createFakeApp()
  app.store.state.apitoken = 'tok'
  const screen = playerSettingsScreen(app)
  await screen.onLoad()
  return { rt, app, screen }
}

describe('the sounds of sent and received messages', () => {
  it('start from the built-in pop and bell, are picked and heard, and are saved beside the twelve fields', async () => {
    const { rt, app, screen } = await opened()
    expect([screen.state.msg_sent, screen.state.msg_received]).toEqual([2, 1])
    screen.state.msgPicker = 'received'
    // The picker passes an index counted from 0 while slots count from 1, so 4 selects slot 5.
    await screen.setMessageSound(4)
    expect(screen.state.msgPicker).toBe('')
    expect(rt.audio.played).toEqual([builtinVoice(5)])
    expect(await screen.saveset()).toBe(true)
    expect(rt.storage.data.get(MESSAGE_SOUNDS_KEY)).toEqual({ sent: 2, received: 5 })
    expect(Object.keys(rt.storage.data.get(SETTINGS_KEY) as object)).toHaveLength(12)

    // A second screen on the same app has to get its values from storage, which proves the save.
    const again = playerSettingsScreen(app)
    await again.onLoad()
    expect([again.state.msg_sent, again.state.msg_received]).toEqual([2, 5])
  })

  // Each field falls back alone: 9 is beyond the eight slots and 0.5 is not whole, yet the valid
  // field beside it is kept.
  it.each([
    [undefined, { sent: 2, received: 1 }],
    ['junk', { sent: 2, received: 1 }],
    [{ sent: 9, received: 3 }, { sent: 2, received: 3 }],
    [{ sent: 8, received: 0.5 }, { sent: 8, received: 1 }],
  ])('a stored %j reads as %j', (stored, sounds) => {
    expect(messageSoundsOf(stored)).toEqual(sounds)
  })

  it('every slot has the Anchor form choice that plays it', () => {
    for (let slot = 1; slot <= 8; slot++) expect(choiceSlot(choiceOfSlot(slot))).toBe(slot)
  })
})
