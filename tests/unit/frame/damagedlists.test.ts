/*
 * Checks that stored lists with damaged parts can be read, changed and written back without losing
 * data. Each writer reads its list through the store, adds something and writes the whole list
 * again; what the reader could not use must then turn up under the same key with _aside added. The
 * first suite runs this for projects, templates, sounds and settings, including repeated and
 * refused writes. The second follows one damaged project through the real list and editor screens.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { createFakeRuntime } from '../../support/fakeRuntime'
import type { Storage } from '@/platform/types'
import {
  readProjectList,
  readSettingsRecord,
  readSoundList,
  writeProjectList,
  writeSettingsRecord,
  writeSoundList,
  defaultSoundList,
  SETTINGS_DEFAULTS,
  type PlaybackProject,
  type PlaybackSettingsRecord,
} from '@/playback/store'
import { builtinTemplates, readTemplates, writeTemplates, type WatermarkTemplate } from '@/tools/templates'
import { projectListScreen } from '@/pages/dialogplayer/dialogplayer'
import { playerScreen } from '@/pages/dialogplayer/player'

const project = (dpname: string): PlaybackProject => ({ dpname, chatimgs: [], anchors: [] })
const P1 = project('P1')
const P2 = project('P2')
const P3 = project('P3')
const T1 = { name: 'T1', type: 'text', content: 'x' } as WatermarkTemplate
const T_NEW = { name: 'new', type: 'text', content: 'y' } as WatermarkTemplate
const SLOT1 = { name: '提示音1', nickname: '叮', voice: '' }

// each writer adds something new to what its reader gave, as the screens do
const writers: Record<string, { key: string; write: (s: Storage) => Promise<boolean> }> = {
  projects: { key: 'dialogplayer_list', write: async (s) => writeProjectList(s, [P3, ...(await readProjectList(s))]) },
  templates: { key: 'wks', write: async (s) => writeTemplates(s, [...(await readTemplates(s)), T_NEW]) },
  sounds: {
    key: 'voiceset',
    // Changes the second slot and leaves the first alone, so the first still shows whether a
    // stored nickname survived the reading.
    write: async (s) => writeSoundList(s, (await readSoundList(s)).map((slot, i) => (i === 1 ? { ...slot, nickname: '新' } : slot))),
  },
  settings: { key: 'gset_dp', write: async (s) => writeSettingsRecord(s, { ...(await readSettingsRecord(s)), play_speed: '900' }) },
}

// projects are given ids of their own as they are read; the lists compared here are about the rest
const withoutIds = (value: unknown) =>
  Array.isArray(value) ? value.map((v) => (v && typeof v === 'object' ? (({ id: _id, ...rest }) => rest)(v as { id?: string }) : v)) : value

/**
 * The second anchor has no yv and is the unreadable one. The project stays in the list with the
 * first anchor, and the aside gets the whole project as it was stored.
 */
const brokenAnchors = { dpname: 'P4', chatimgs: [], anchors: [{ yv: 1 }, { play_speed: 3 }] }

/**
 * The full set of slots expected after a write: the first nickname comes from storage or is empty,
 * the second is the writer's, and the rest are blank.
 */
const sounds = (firstNickname: string) =>
  defaultSoundList().map((slot, i) => ({ ...slot, nickname: i === 0 ? firstNickname : i === 1 ? '新' : '' }))
/**
 * play_speed is the writer's own change, so it is expected in every settings row; fields adds what
 * survived from storage.
 */
const settings = (fields: Partial<PlaybackSettingsRecord>) => ({ ...SETTINGS_DEFAULTS, play_speed: '900', ...fields })
/**
 * A templates value that is not a list at all falls back to the built-in ones. A list whose
 * elements are all bad counts as an empty list instead, so that row expects T_NEW alone.
 */
const BUILTINS_AND_NEW = [...builtinTemplates(), T_NEW]

describe('damaged stored lists lose nothing on the next write', () => {
  it.each([
    { kind: 'projects', name: 'one bad element', stored: [P1, P2, null], after: [P3, P1, P2], aside: [null] },
    { kind: 'projects', name: 'all bad', stored: [null, 7], after: [P3], aside: [null, 7] },
    { kind: 'projects', name: 'wrong type', stored: { dpname: 'P1' }, after: [P3], aside: [{ dpname: 'P1' }] },
    {
      kind: 'projects',
      name: 'a project with an unreadable anchor keeps the rest and sets the original aside',
      stored: [brokenAnchors],
      after: [P3, { ...brokenAnchors, anchors: [{ yv: 1 }] }],
      aside: [brokenAnchors],
    },
    { kind: 'templates', name: 'one bad element', stored: [T1, 7], after: [T1, T_NEW], aside: [7] },
    { kind: 'templates', name: 'all bad', stored: [null, 'x'], after: [T_NEW], aside: [null, 'x'] },
    { kind: 'templates', name: 'wrong type', stored: { broken: 1 }, after: BUILTINS_AND_NEW, aside: [{ broken: 1 }] },
    { kind: 'sounds', name: 'one bad element', stored: [SLOT1, 5], after: sounds('叮'), aside: [5] },
    { kind: 'sounds', name: 'all bad, one past the eighth', stored: [1, 2, 3, 4, 5, 6, 7, 8, 9], after: sounds(''), aside: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { kind: 'sounds', name: 'wrong type', stored: 42, after: sounds(''), aside: [42] },
    {
      kind: 'settings',
      name: 'one bad field',
      stored: { play_record: 'yes', bgM: '#000000' },
      after: settings({ bgM: '#000000' }),
      aside: [{ play_record: 'yes' }],
    },
    { kind: 'settings', name: 'wrong type', stored: ['x'], after: settings({}), aside: [['x']] },
  ])('$kind: $name', async ({ kind, stored, after, aside }) => {
    // A fresh runtime for each row, so nothing set aside by one row can show up in another.
    const rt = createFakeRuntime()
    const { key, write } = writers[kind]
    // Stored as a copy, because rows share P1, P2 and T1 and compare against them afterwards.
    rt.storage.data.set(key, structuredClone(stored))
    expect(await write(rt.storage)).toBe(true)
    // Ids are removed from the result only, since they are made while reading and cannot be known
    // in advance.
    expect(withoutIds(rt.storage.data.get(key))).toEqual(after)
    // The aside is a list in every case: bad elements are entered one by one, while a value of the
    // wrong type goes in whole, so 42 becomes [42] and ['x'] becomes [['x']].
    expect(rt.storage.data.get(`${key}_aside`)).toEqual(aside)
    // a second write finds nothing more to set aside
    expect(await write(rt.storage)).toBe(true)
    expect(rt.storage.data.get(`${key}_aside`)).toEqual(aside)
  })

  it.each(Object.keys(writers))('%s: what was set aside earlier is kept when more is set aside', async (kind) => {
    const rt = createFakeRuntime()
    const { key, write } = writers[kind]
    rt.storage.data.set(`${key}_aside`, ['earlier'])
    // A bare string is the wrong type for all four kinds, so one value serves every writer. It
    // must be added after the earlier entry, not put in its place.
    rt.storage.data.set(key, 'later')
    await write(rt.storage)
    expect(rt.storage.data.get(`${key}_aside`)).toEqual(['earlier', 'later'])
  })

  it.each(Object.keys(writers))('%s: a refused write leaves the stored value as it was', async (kind) => {
    const rt = createFakeRuntime()
    const { key, write } = writers[kind]
    rt.storage.data.set(key, [null])
    rt.storage.failWrites = true
    // A refusal is reported as false and not thrown. The damaged value has to stay in place,
    // because no copy of it could be set aside.
    expect(await write(rt.storage)).toBe(false)
    expect(rt.storage.data.get(key)).toEqual([null])
    expect(rt.storage.data.has(`${key}_aside`)).toBe(false)
  })
})

describe('one damaged project', () => {
  it('hides only itself, and creating a project keeps the others', async () => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set('dialogplayer_list', [P1, P2, null])
    const list = projectListScreen(rt)
    await list.onLoad()
    // Reading already leaves out the null, so the user sees two projects.
    expect(list.state.list.map((p) => p.dpname)).toEqual(['P1', 'P2'])

    app.store.state.apitoken = 'token-1'
    const editor = playerScreen(app, { act: 'create' }, { emit: () => {} })
    await editor.onLoad()
    editor.state.dpname_input = 'P3'
    await editor.createnew()
    // Creating a project writes the whole list again: [P1, P2, null] becomes [P3, P1, P2], with
    // the new one first, and the null moves to the aside.
    expect((rt.storage.data.get('dialogplayer_list') as PlaybackProject[]).map((p) => p.dpname)).toEqual(['P3', 'P1', 'P2'])
    expect(rt.storage.data.get('dialogplayer_list_aside')).toEqual([null])
  })
})
