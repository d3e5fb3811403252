/*
 * Covers the sound settings screen from loading its eight slots through choosing, playing and
 * saving, along with the format check and the lookup that turns a sound path into a playable URL.
 * Edits stay in the screen's state until saveset writes the list to storage. Playback runs on fake
 * players that a test ends or fails by hand, so late and repeated events can be produced in any
 * order. The last group reads the packaged sounds from disk and inspects their bytes.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { SOUND_LIST_KEY, defaultSoundList } from '@/playback/store'
import { builtinVoice, soundUrl } from '@/playback/voices'
import type { AudioPlayer } from '@/platform/types'
import {
  NO_STORAGE_PERMISSION,
  PLAY_FAILED,
  UNSUPPORTED_AUDIO,
  isSupportedAudio,
  soundSettingsScreen,
  voiceLabel,
} from '@/pages/dialogplayer/setvoice'

/** The fake runtime with players a test can end or fail. */
function runtime() {
  const rt = createFakeRuntime()
  const players: { src: string; stopped: boolean; end(): void; fail(): void }[] = []
  // Players are kept in order of creation, so an index into players counts sounds started, not
  // slots. Entries remain after a stop, which lets a test fire events from a player that has
  // already been replaced.
  rt.audio.create = (src: string): AudioPlayer => {
    const ended: (() => void)[] = []
    const errors: ((m: string) => void)[] = []
    const entry = { src, stopped: false, end: () => ended.forEach((fn) => fn()), fail: () => errors.forEach((fn) => fn('bad')) }
    players.push(entry)
    return {
      // The source is logged on play rather than on creation, so played lists only sounds that
      // were told to start.
      play: async () => void rt.audio.played.push(src),
      pause() {},
      // Stopping only sets the flag and fires no ended handler, so the screen has to clear its
      // mark itself.
      stop: () => void (entry.stopped = true),
      onEnded: (fn) => void ended.push(fn),
      onError: (fn) => void errors.push(fn),
      destroy() {},
    }
  }
  return { rt, players }
}

async function opened(stored?: unknown) {
  const { rt, players } = runtime()
  // The list has to be in storage before onLoad reads it. Without an argument the key stays
  // absent, which is a different case from an empty list.
  if (stored !== undefined) rt.storage.data.set(SOUND_LIST_KEY, stored)
  const screen = soundSettingsScreen(rt)
  await screen.onLoad()
  return { rt, players, screen }
}

/**
 * The bytes are the same for each name and no MIME type is set, so accepting DING.MP3 and refusing
 * ring.flac can rest on the name alone.
 */
const audioFile = (name: string) => new File([new Uint8Array([0xff, 0xfb, 0x90, 0x00])], name)

describe('format check', () => {
  // Only the text after the last dot counts, in any letter case: a.tar.aac passes as aac and
  // song.mp3.txt fails as txt. A bare mp3 has no dot, so it has no extension.
  it.each<[string, boolean]>([
    ...['mp3', 'wav', 'ogg', 'm4a', 'amr', 'wma', 'aac'].map((ext): [string, boolean] => [`song.${ext}`, true]),
    ['a.tar.aac', true],
    ['DING.MP3', true],
    ['song.Mp3', true],
    ['SONG.FLAC', false],
    ['song.flac', false],
    ['song.mp3.txt', false],
    ['mp3', false],
    ['song.', false],
  ])('%s → %s', (name, ok) => {
    expect(isSupportedAudio(name)).toBe(ok)
  })
})

describe('choosing a file', () => {
  it('refuses an unsupported format with the notice and leaves the slot as it was', async () => {
    const { rt, screen } = await opened()
    rt.picker.nextFile.push(audioFile('ring.flac'))
    await screen.chooseAudio(0)
    expect(rt.ui.modals).toEqual([{ content: UNSUPPORTED_AUDIO, showCancel: false }])
    expect(screen.state.voiceset[0].voice).toBe('')
    // An empty file store shows that the format is checked before the copy, so a refused file
    // leaves nothing behind.
    expect(rt.files.data.size).toBe(0)
  })

  it('keeps a supported file and names it in the sound cell; a cancel changes nothing', async () => {
    const { rt, screen } = await opened()
    rt.picker.nextFile.push(audioFile('DING.MP3'))
    await screen.chooseAudio(2)
    const path = screen.state.voiceset[2].voice
    expect(rt.files.data.has(path)).toBe(true)
    // voiceLabel receives just the slot, so the picked file's name, capitals included, must be
    // recoverable from what the slot holds.
    expect(voiceLabel(screen.state.voiceset[2])).toBe('DING.MP3')
    // The picker queue was used up by the first call, so this one acts as a cancel.
    await screen.chooseAudio(2)
    expect(screen.state.voiceset[2].voice).toBe(path)
    expect(rt.ui.modals).toEqual([])
  })

  // Choosing a file copies it at once, but the slot list pointing to it is written only by
  // saveset, so leaving drops the choice and the nickname alike.
  it('leaving without saving leaves the stored list unchanged', async () => {
    const { rt, screen } = await opened()
    rt.picker.nextFile.push(audioFile('a.mp3'))
    await screen.chooseAudio(0)
    screen.state.voiceset[0].nickname = '新'
    screen.release()
    expect(rt.storage.data.has(SOUND_LIST_KEY)).toBe(false)
  })
})

describe('the table', () => {
  it('shows the default slots without a stored list', async () => {
    const { screen } = await opened()
    // An empty voice stands for the built-in sound and is labelled 默认. Slot names count from 1
    // while indexes count from 0.
    expect(screen.state.voiceset.map((s) => [s.name, s.nickname, voiceLabel(s)])).toEqual(
      Array.from({ length: 8 }, (_, i) => [`提示音${i + 1}`, '', '默认']),
    )
  })

  it('goes back to the built-in sound with its toast', async () => {
    const list = defaultSoundList()
    list[4].voice = '_doc/voice/1/x.mp3'
    const { rt, screen } = await opened(list)
    screen.todefault(4)
    expect(screen.state.voiceset[4].voice).toBe('')
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['已就恢复默认声音'])
  })
})

describe('playing', () => {
  it('marks one slot at a time, replaces, stops on a second tap and clears on end', async () => {
    const { rt, players, screen } = await opened()
    await screen.playvoice(0)
    expect(screen.state.playflag).toEqual([1, 0, 0, 0, 0, 0, 0, 0])
    await screen.playvoice(1)
    expect(screen.state.playflag).toEqual([0, 1, 0, 0, 0, 0, 0, 0])
    expect(players[0].stopped).toBe(true)
    // Tapping the playing slot stops it without creating a player, so the next sound, slot 8, is
    // players[2] and not players[3].
    await screen.playvoice(1)
    expect(screen.state.playflag).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
    await screen.playvoice(7)
    players[2].end()
    expect(screen.state.playflag.every((f) => f === 0)).toBe(true)
    // an old player ending late does not clear the current mark
    await screen.playvoice(3)
    // The ended handler must check that its player is still the current one, otherwise this late
    // event would clear the mark of slot 4.
    players[0].end()
    expect(screen.state.playflag[3]).toBe(1)
    expect(rt.audio.played).toEqual([builtinVoice(1), builtinVoice(2), builtinVoice(8), builtinVoice(4)])
  })

  it('plays a custom file from the app storage', async () => {
    const list = defaultSoundList()
    list[1].voice = '_doc/voice/1/mine.ogg'
    const { rt, screen } = await opened(list)
    // Saved after the screen has loaded, which works because the file is looked up when the slot
    // is tapped.
    await rt.files.save('_doc/voice/1/mine.ogg', new Blob(['x']))
    await screen.playvoice(1)
    expect(rt.audio.played).toEqual(['fake://_doc/voice/1/mine.ogg'])
  })

  it.each([
    {
      name: 'a custom file that is gone',
      // Nothing to prepare: the slot names a file that was never put into the store.
      prepare: () => undefined,
      expected: PLAY_FAILED,
    },
    {
      name: 'storage that refuses access',
      // A rejection with NotAllowedError must lead to the permission text, while a file that
      // merely isn't there gets the general playback message.
      prepare: (rt: ReturnType<typeof createFakeRuntime>) => {
        rt.files.url = async () => {
          throw new DOMException('denied', 'NotAllowedError')
        }
      },
      expected: NO_STORAGE_PERMISSION,
    },
  ])('$name shows its dialog and clears the mark', async ({ prepare, expected }) => {
    const list = defaultSoundList()
    list[0].voice = '_doc/voice/1/gone.mp3'
    const { rt, screen } = await opened(list)
    prepare(rt)
    await screen.playvoice(0)
    expect(rt.ui.modals).toEqual([{ content: expected, showCancel: false }])
    expect(screen.state.playflag[0]).toBe(0)
    expect(rt.audio.played).toEqual([])
  })

  it('a player error shows the dialog once', async () => {
    const { rt, players, screen } = await opened()
    await screen.playvoice(5)
    // The first error has to detach or outdate the player, so that the second one opens no further
    // dialog.
    players[0].fail()
    players[0].fail()
    expect(rt.ui.modals).toEqual([{ content: PLAY_FAILED, showCancel: false }])
    expect(screen.state.playflag[5]).toBe(0)
  })
})

describe('saving', () => {
  it('writes the eight slots', async () => {
    const { rt, screen } = await opened()
    screen.state.voiceset[0].nickname = '叮'
    rt.picker.nextFile.push(audioFile('b.wav'))
    await screen.chooseAudio(7)
    expect(await screen.saveset()).toBe(true)
    expect(rt.ui.toasts.at(-1)?.text).toBe('保存成功')
    const stored = rt.storage.data.get(SOUND_LIST_KEY) as { name: string; nickname: string; voice: string }[]
    expect(stored).toHaveLength(8)
    // toEqual would reject an additional field with a value, so a slot is stored as exactly name,
    // nickname and voice.
    expect(stored[0]).toEqual({ name: '提示音1', nickname: '叮', voice: '' })
    expect(stored[7].voice).toBe(screen.state.voiceset[7].voice)

    const again = soundSettingsScreen(rt)
    await again.onLoad()
    expect(again.state.voiceset).toEqual(screen.state.voiceset)
  })

  it('says so when the write fails and keeps the edits', async () => {
    const { rt, screen } = await opened()
    screen.state.voiceset[2].nickname = '咚'
    rt.storage.failWrites = true
    expect(await screen.saveset()).toBe(false)
    expect(rt.ui.toasts.map((t) => t.text)).not.toContain('保存成功')
    expect(rt.ui.toasts.at(-1)?.text).toMatch(/失败/)
    expect(screen.state.voiceset[2].nickname).toBe('咚')
  })
})

describe('built-in sounds', () => {
  // Read while the tests are being collected, so a missing sound stops this whole file from
  // running instead of failing a single test.
  const files = Array.from({ length: 8 }, (_, i) => readFileSync(new URL(`../../../src/static/voice/v${i + 1}.mp3`, import.meta.url)))

  it('are eight distinct MPEG layer III files', () => {
    // An ID3 tag has a 10-byte header whose last four bytes carry the size, 7 bits each. Size
    // bytes 0, 0, 2, 1 mean 2 × 128 + 1 = 257, so audio would start at byte 267.
    for (const data of files) {
      // skip an ID3 tag if the encoder wrote one
      const start = data.subarray(0, 3).toString('latin1') === 'ID3' ? 10 + ((data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9]) : 0
      // An MPEG frame opens with eleven set bits: this byte and the top three bits of the next.
      // The two bits tested after that are 01 for Layer III, as in 0xfb.
      expect(data[start]).toBe(0xff)
      expect(data[start + 1] & 0xe0).toBe(0xe0)
      expect((data[start + 1] >> 1) & 0x3).toBe(1)
      expect(data.length).toBeGreaterThan(2000)
      expect(data.length).toBeLessThan(40000)
    }
    // Buffers in a Set compare by identity, so they are turned into strings to compare their
    // contents.
    expect(new Set(files.map((d) => d.toString('base64'))).size).toBe(8)
  })

  it('packaged paths play the shipped files', async () => {
    const rt = createFakeRuntime()
    expect(await soundUrl(rt.files, 'static/voice/v6.mp3')).toBe(builtinVoice(6))
    // A missing file in app storage resolves to null instead of throwing, which keeps it distinct
    // from refused access.
    expect(await soundUrl(rt.files, '_doc/voice/none.mp3')).toBeNull()
  })
})
