// The sounds that anchors proposed for found messages take by side: one for messages sent, one for
// messages received. Kept under a key of their own, beside the playback settings record, whose
// twelve fields stay as they are.
import type { Storage } from '@/platform/types'
import { choiceSlot } from '@/playback/store'
import type { Side } from './types'

export const MESSAGE_SOUNDS_KEY = 'gset_msgvoice'

/** Sound slot numbers (1 to 8). */
export interface MessageSounds {
  sent: number
  received: number
}

/** The pop for a message going out, the bell for one coming in. */
export const MESSAGE_SOUND_DEFAULTS: Readonly<MessageSounds> = Object.freeze({ sent: 2, received: 1 })

const slotOr = (value: unknown, fallback: number) => (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 8 ? (value as number) : fallback)

export function messageSoundsOf(stored: unknown): MessageSounds {
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {}
  return {
    sent: slotOr(record.sent, MESSAGE_SOUND_DEFAULTS.sent),
    received: slotOr(record.received, MESSAGE_SOUND_DEFAULTS.received),
  }
}

export async function readMessageSounds(storage: Storage): Promise<MessageSounds> {
  try {
    return messageSoundsOf(await storage.get(MESSAGE_SOUNDS_KEY))
  } catch {
    return { ...MESSAGE_SOUND_DEFAULTS }
  }
}

export function writeMessageSounds(storage: Storage, sounds: MessageSounds): Promise<boolean> {
  return storage.set(MESSAGE_SOUNDS_KEY, messageSoundsOf(sounds))
}

/** The Anchor form's choice that plays slot `slot` (what an anchor stores as `play_voice`). */
export function choiceOfSlot(slot: number): number {
  for (let choice = 1; choice <= 8; choice++) if (choiceSlot(choice) === slot) return choice
  return 0
}

export const soundOfSide = (sounds: MessageSounds, side: Side) => (side === 'sent' ? sounds.sent : sounds.received)
