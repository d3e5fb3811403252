/*
 * Checks the stored form of playback data against a fake runtime: projects under
 * dialogplayer_list, backgrounds under "alone" plus a position, settings under gset_dp and sounds
 * under voiceset. Cases about damaged or older data put raw values straight into the storage map
 * and then read them through the store, so nothing tidies the input first. Cases about saving
 * write through the store and look at the raw value or read it back. Tests that need storage build
 * their own runtime, so no stored state passes between them. Pauses, leading integers and sound
 * choices are tested as plain functions without storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import {
  choiceSlot,
  choiceSoundPath,
  copyPickedPicture,
  defaultSoundList,
  leadingInt,
  pauseOf,
  readPlayerSettings,
  readProjectBackground,
  readProjectList,
  readSettingsRecord,
  readSoundList,
  soundChoices,
  writeProjectList,
  writeSettingsRecord,
  writeSoundList,
  type PlaybackProject,
  type PlaybackSettingsRecord,
} from '@/playback/store'

const project = (dpname: string): PlaybackProject => ({ dpname, chatimgs: [], anchors: [] })

describe('project list', () => {
  it.each([
    ['absent', undefined],
    ['an empty list', []],
    ['a record instead of a list', { dpname: 'x' }],
    ['a list holding text', ['x']],
    ['an empty text', ''],
  ])('%s reads as no projects', async (_, stored) => {
    const rt = createFakeRuntime()
    // The absent case leaves the key out altogether instead of storing undefined under it.
    if (stored !== undefined) rt.storage.data.set('dialogplayer_list', stored)
    expect(await readProjectList(rt.storage)).toEqual([])
  })

  it('keeps projects, images and anchors as stored, typed text included', async () => {
    const rt = createFakeRuntime()
    // The project already has an id, so reading has none to add and the result can be compared
    // whole. Number and text forms of yv and play_speed are mixed on purpose: '300.5' must come
    // back as text, and -1 and 0 must not be dropped as if missing.
    const stored = [
      {
        dpname: '聊天一',
        id: 'p1',
        chatimgs: [{ name: 'a.png', path: '_doc/1.png' }],
        anchors: [{ yv: 120, play_speed: -1, play_voice: 0 }, { yv: '300.5', play_speed: '2000', play_voice: 3 }, { yv: 40 }],
      },
    ]
    rt.storage.data.set('dialogplayer_list', stored)
    expect(await readProjectList(rt.storage)).toEqual(stored)
  })

  it('drops broken images and anchors inside a project but keeps the project', async () => {
    const rt = createFakeRuntime()
    // Of the three images only the first has a path; its missing name is taken from the last part
    // of that path, so '_doc/a/b.png' gives 'b.png'. An anchor needs yv, so the one with only
    // play_speed goes, and so does null.
    rt.storage.data.set('dialogplayer_list', [
      { dpname: 'p', id: 'p', chatimgs: [{ path: '_doc/a/b.png' }, 7, { name: 'x' }], anchors: [{ yv: 1 }, { play_speed: 3 }, null] },
    ])
    expect(await readProjectList(rt.storage)).toEqual([
      { dpname: 'p', id: 'p', chatimgs: [{ name: 'b.png', path: '_doc/a/b.png' }], anchors: [{ yv: 1 }] },
    ])
  })

  it('a broken list does not borrow another key and is not written over by reading', async () => {
    const rt = createFakeRuntime()
    rt.storage.data.set('dialogplayer_list', 'garbage')
    // A valid record sits beside the broken list, to show that the list reader does not fall back
    // to it and that the settings reader is not disturbed by the list.
    rt.storage.data.set('gset_dp', { play_speed: '800' })
    expect(await readProjectList(rt.storage)).toEqual([])
    expect((await readSettingsRecord(rt.storage)).play_speed).toBe('800')
    // Reading must leave the raw value in place; replacing it with an empty list would destroy
    // whatever was stored there.
    expect(rt.storage.data.get('dialogplayer_list')).toBe('garbage')
  })

  it('creating at the front and deleting in the middle move positions', async () => {
    const rt = createFakeRuntime()
    await writeProjectList(rt.storage, [project('a'), project('b')])
    const list = await readProjectList(rt.storage)
    list.unshift(project('new'))
    await writeProjectList(rt.storage, list)
    expect((await readProjectList(rt.storage)).map((p) => p.dpname)).toEqual(['new', 'a', 'b'])
    // Index 1 of ['new', 'a', 'b'] is 'a'. The array in memory still has the order that was just
    // written, so it needs no second read before the deletion.
    list.splice(1, 1)
    await writeProjectList(rt.storage, list)
    expect((await readProjectList(rt.storage)).map((p) => p.dpname)).toEqual(['new', 'b'])
  })

  it('writes only the stored fields, keeping a removed pause or sound removed', async () => {
    const rt = createFakeRuntime()
    // The loaded, editing and selected fields stand for state that a screen keeps on its own copy.
    // The second anchor has neither pause nor sound, and the write must not fill in defaults for
    // them, since a missing value is what makes an anchor follow the player's settings.
    const screenCopy = {
      dpname: 'a',
      chatimgs: [{ name: 'x.png', path: '_doc/x.png', loaded: true }],
      anchors: [{ yv: 5, play_speed: '300', play_voice: 2, editing: true }, { yv: 9 }],
      selected: 1,
    }
    await writeProjectList(rt.storage, [screenCopy as PlaybackProject])
    expect(rt.storage.data.get('dialogplayer_list')).toEqual([
      { dpname: 'a', chatimgs: [{ name: 'x.png', path: '_doc/x.png' }], anchors: [{ yv: 5, play_speed: '300', play_voice: 2 }, { yv: 9 }] },
    ])
    // The cast lets an unknown field past the type checker; the write has to leave it out at run
    // time.
    await writeSettingsRecord(rt.storage, { ...(await readSettingsRecord(rt.storage)), shown: true } as PlaybackSettingsRecord)
    expect(Object.keys(rt.storage.data.get('gset_dp') as object)).not.toContain('shown')
  })

  it('reports a failed write', async () => {
    const rt = createFakeRuntime()
    // A failed write comes back as false rather than as a rejected promise, so callers have to
    // look at the result.
    rt.storage.failWrites = true
    expect(await writeProjectList(rt.storage, [project('a')])).toBe(false)
    expect(await writeSoundList(rt.storage, defaultSoundList())).toBe(false)
  })
})

describe('background record', () => {
  it('lives under "alone" + position, a project being created under "alonenull"', async () => {
    const rt = createFakeRuntime()
    // The records are placed under literal keys, which pins the key format itself: a change to it
    // would lose backgrounds already stored.
    rt.storage.data.set('alone2', { abga: '_doc/t.png', abgb: '', index: '2' })
    rt.storage.data.set('alonenull', { abga: 'x', abgb: 'y', index: '' })
    expect(await readProjectBackground(rt.storage, 2)).toEqual({ abga: '_doc/t.png', abgb: '', index: '2' })
    // A position may come as a number or as text; both lead to the key 'alone2'.
    expect(await readProjectBackground(rt.storage, '2')).toEqual({ abga: '_doc/t.png', abgb: '', index: '2' })
    // A null position leads to 'alonenull', the record of a project that has no place in the list
    // yet.
    expect(await readProjectBackground(rt.storage, null)).toMatchObject({ abga: 'x' })
    expect(await readProjectBackground(rt.storage, 0)).toBeUndefined()
    // An array is an object to JavaScript, so a bare typeof check would let this value through as
    // a record.
    rt.storage.data.set('alone3', ['not', 'a', 'record'])
    expect(await readProjectBackground(rt.storage, 3)).toBeUndefined()
  })
})

describe('background records follow their projects', () => {
  const top = (path: string) => ({ abga: path, abgb: '', index: '' })
  /** A list and records as older versions stored them: no ids, records under the positions. */
  function olderStore() {
    const rt = createFakeRuntime()
    // The list goes into the map directly and its projects have no id, so the first read is what
    // has to give them ids and move the records.
    rt.storage.data.set('dialogplayer_list', [project('A'), project('B')])
    rt.storage.data.set('alone0', top('_doc/a.png'))
    rt.storage.data.set('alone1', top('_doc/b.png'))
    return rt
  }
  // Pairs each project name with its background path. The list is read first because that read
  // supplies the ids, and the background is then looked up by position and id together.
  // Promise.all keeps the list order whatever order the lookups finish in.
  const backgrounds = async (rt: ReturnType<typeof createFakeRuntime>) =>
    Promise.all((await readProjectList(rt.storage)).map(async (p, i) => [p.dpname, (await readProjectBackground(rt.storage, i, p.id))?.abga]))

  it('an older record goes to the project at its position when first read, and stays with it after a creation and a deletion', async () => {
    const rt = olderStore()
    expect(await backgrounds(rt)).toEqual([['A', '_doc/a.png'], ['B', '_doc/b.png']])
    // The position keys must be gone after the move. If 'alone0' stayed, a project later created
    // at the front would show the picture of A.
    expect(rt.storage.data.has('alone0') || rt.storage.data.has('alone1')).toBe(false)
    const list = await readProjectList(rt.storage)
    // The new project brings its own id and has no record, so at position 0 it must show no
    // background, while A and B have moved to 1 and 2 and keep theirs.
    list.unshift({ ...project('C'), id: 'c' })
    await writeProjectList(rt.storage, list)
    expect(await backgrounds(rt)).toEqual([['C', undefined], ['A', '_doc/a.png'], ['B', '_doc/b.png']])
    list.splice(0, 1)
    await writeProjectList(rt.storage, list)
    expect(await backgrounds(rt)).toEqual([['A', '_doc/a.png'], ['B', '_doc/b.png']])
  })

  it.each([
    ['no write succeeds', (key: string) => key !== ''],
    ['the list with the ids cannot be stored', (key: string) => key === 'dialogplayer_list'],
  ])('when %s, every record is still found where it was', async (_name, failsFor) => {
    const rt = olderStore()
    // The original is bound to its storage object because it is called as a plain function below
    // and put back later.
    const set = rt.storage.set.bind(rt.storage)
    // The failure is reported as false, not thrown, which is the way the store sees an ordinary
    // failed write.
    rt.storage.set = async (key, value) => (failsFor(key) ? false : set(key, value))
    expect(await backgrounds(rt)).toEqual([['A', '_doc/a.png'], ['B', '_doc/b.png']])
    rt.storage.set = set
    // With writes working again the same call must still find both pictures, so a failed attempt
    // may leave nothing half done that misleads the next one.
    expect(await backgrounds(rt)).toEqual([['A', '_doc/a.png'], ['B', '_doc/b.png']])
  })

  it('two screens reading at once give the projects the same ids and keep every record', async () => {
    const rt = olderStore()
    // Both reads start before either has finished. If each made its own ids, the list saved last
    // would not match the records filed under the ids of the other read.
    const [first, second] = await Promise.all([readProjectList(rt.storage), readProjectList(rt.storage)])
    expect(second.map((p) => p.id)).toEqual(first.map((p) => p.id))
    expect(await backgrounds(rt)).toEqual([['A', '_doc/a.png'], ['B', '_doc/b.png']])
  })
})

describe('playback settings', () => {
  it('with no record the player uses its defaults', async () => {
    const rt = createFakeRuntime()
    // The comparison is exact, so a field added to the player settings has to be added here too.
    expect(await readPlayerSettings(rt.storage)).toEqual({
      play_speed: 1500,
      play_voice: 1,
      play_record: false,
      hide_status: true,
      distanceT: 200,
      heightP: 350,
      bgT: '',
      bgB: '',
      bgM: '#EEEEEE',
      simple_speed: 90,
      definition: 1,
      simple_stop: 1,
    })
  })

  // Sizes follow leading digits: ' 180px' skips the space and gives 180, '+402.9' stops at the
  // point and gives 402. Zero is treated by field: simple_speed and definition turn it into 90 and
  // 1, but simple_stop keeps it. play_speed stays text, as pauseOf accepts both forms. Only the
  // fields named in a row are compared.
  it.each([
    ['sizes read as their leading digits', { play_distanceT: ' 180px', play_heightP: '+402.9' }, { distanceT: 180, heightP: 402 }],
    ['a negative size keeps its sign', { play_distanceT: '-20' }, { distanceT: -20 }],
    ['a size with no number plays with the default', { play_distanceT: 'abc', play_heightP: '' }, { distanceT: 200, heightP: 350 }],
    ['a window type picked from the list is an integer', { play_heightP: 640 }, { heightP: 640 }],
    ['an empty colour gives #EEEEEE', { bgM: '' }, { bgM: '#EEEEEE' }],
    ['speed and clarity 0 take the defaults', { simple_speed: 0, definition: 0 }, { simple_speed: 90, definition: 1 }],
    ['an opening hold of 0 stays 0', { simple_stop: 0 }, { simple_stop: 0 }],
    ['missing speed, clarity and hold take the defaults', { play_speed: '900' }, { simple_speed: 90, definition: 1, simple_stop: 1, play_speed: '900' }],
    ['stored values are used', { simple_speed: 100, definition: 6, simple_stop: 5, play_record: true, hide_status: false, bgT: '_doc/t.png' },
      { simple_speed: 100, definition: 6, simple_stop: 5, play_record: true, hide_status: false, bgT: '_doc/t.png' }],
    ['a field of the wrong type reads as missing', { play_record: 'yes', bgM: 12, simple_speed: 'fast' }, { play_record: false, bgM: '#EEEEEE', simple_speed: 90 }],
  ])('%s', async (_, stored, expected) => {
    const rt = createFakeRuntime()
    rt.storage.data.set('gset_dp', stored)
    expect(await readPlayerSettings(rt.storage)).toMatchObject(expected)
  })

  it('the settings screen sees text fields unconverted', async () => {
    const rt = createFakeRuntime()
    rt.storage.data.set('gset_dp', { play_distanceT: ' 180px', bgM: '', simple_speed: 0 })
    // Size and colour come back exactly as typed, so an edit field can show ' 180px' again, while
    // a simple_speed of 0 already becomes 90 at this level.
    expect(await readSettingsRecord(rt.storage)).toMatchObject({ play_distanceT: ' 180px', bgM: '', simple_speed: 90 })
  })

  it('writes all twelve fields', async () => {
    const rt = createFakeRuntime()
    const record = await readSettingsRecord(rt.storage)
    expect(await writeSettingsRecord(rt.storage, { ...record, play_speed: '2000' })).toBe(true)
    // Counts the keys in the raw stored object, so defaults filled in by a later read cannot hide
    // a field that was not written.
    expect(Object.keys(rt.storage.data.get('gset_dp') as object).sort()).toHaveLength(12)
    expect((await readSettingsRecord(rt.storage)).play_speed).toBe('2000')
  })
})

describe('pauses', () => {
  // Rows give the anchor's own pause, the default and the result. An own value of undefined, '',
  // -1, 0 or '0' passes on to the default, but 'soon' counts as given and yields 0. A default that
  // is no number, or is negative, also yields 0; with both missing the pause is 1500. So '2000'
  // with 1500 gives the number 2000.
  it.each([
    [1000, 1500, 1000],
    [undefined, 1500, 1500],
    [-1, 1500, 1500],
    [0, 1500, 1500],
    ['0', 1500, 1500],
    ['', 1500, 1500],
    ['2000', 1500, 2000],
    ['12.5', 1500, 12.5],
    ['soon', 1500, 0],
    [undefined, '800', 800],
    [undefined, 'x', 0],
    [undefined, -5, 0],
    [undefined, undefined, 1500],
  ])('anchor %j with default %j waits %j ms', (own, fallback, expected) => {
    expect(pauseOf(own, fallback)).toBe(expected)
  })

  // Leading blanks and a sign are accepted and the fraction is cut, so '3.9' gives 3 and '  -7x'
  // gives -7. Text that does not begin with a number gives null, which callers can tell apart from
  // a real 0.
  it.each([
    ['12', 12], ['  -7x', -7], ['3.9', 3], ['x3', null], [7.8, 7], ['', null], [null, null],
  ])('leading integer of %j is %j', (text, expected) => {
    expect(leadingInt(text)).toBe(expected)
  })
})

describe('sounds', () => {
  it.each([['absent', undefined], ['empty text', ''], ['a record', { a: 1 }]])('%s gives eight default slots', async (_, stored) => {
    const rt = createFakeRuntime()
    if (stored !== undefined) rt.storage.data.set('voiceset', stored)
    const list = await readSoundList(rt.storage)
    // Slot names count from 1 while the array counts from 0, so 提示音1 is at index 0.
    expect(list.map((s) => s.name)).toEqual(['提示音1', '提示音2', '提示音3', '提示音4', '提示音5', '提示音6', '提示音7', '提示音8'])
    expect(list.every((s) => s.nickname === '' && s.voice === '')).toBe(true)
  })

  it('a failing read counts as absent', async () => {
    const rt = createFakeRuntime()
    // The storage call itself rejects; the reader has to catch that and return the defaults, not
    // pass the error on.
    vi.spyOn(rt.storage, 'get').mockRejectedValue(new Error('io'))
    expect(await readSoundList(rt.storage)).toEqual(defaultSoundList())
  })

  it('maps choices to slots, keeping what stored choices have played', () => {
    const list = defaultSoundList()
    // Index 2 is slot 3, the one that choice 2 must reach in the checks below.
    list[2] = { ...list[2], nickname: '叮咚', voice: '_doc/ding.mp3' }
    // Choice 0 stands for the default sound and gives 0, choices 1 to 7 give slots 2 to 8, and
    // slot 1 comes last as choice 8. Stored choices depend on this uneven order. Numbers outside 0
    // to 8 and fractions give null.
    expect([0, 1, 2, 7, 8, 9, -1, 1.5].map(choiceSlot)).toEqual([0, 2, 3, 8, 1, null, null, null])
    // Labels stand in choice order, so slot 1 is at the end, and a nickname replaces the slot name
    // where there is one.
    expect(soundChoices(list).map((c) => c.label)).toEqual(['默认声音', '提示音2', '叮咚', '提示音4', '提示音5', '提示音6', '提示音7', '提示音8', '提示音1'])
    // the label a choice was picked by and the sound it plays name the same slot
    expect(choiceSoundPath(list, 2, 1)).toBe('_doc/ding.mp3')
    // Choice 1 is slot 2, which has no voice of its own, so the path is the bundled file with the
    // slot's number.
    expect(choiceSoundPath(list, 1, 1)).toBe('static/voice/v2.mp3')
    // Choice 0 plays the slot given as the last argument, here slot 3 with its own file; a missing
    // choice on the next line does the same with slot 5.
    expect(choiceSoundPath(list, 0, 3)).toBe('_doc/ding.mp3')
    expect(choiceSoundPath(list, undefined, 5)).toBe('static/voice/v5.mp3')
    expect(choiceSoundPath(list, 12, 1)).toBeNull()
    // The default slot is checked as well: there is no ninth slot, so nothing is played.
    expect(choiceSoundPath(list, 0, 9)).toBeNull()
  })
})

describe('picked pictures', () => {
  const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })

  it('copies into _doc/ and refers to the copy', async () => {
    const rt = createFakeRuntime()
    // The time is passed in and is the same for both picks, which forces the case of two copies in
    // one millisecond.
    const first = await copyPickedPicture(rt.files, picture('IMG_1.PNG'), 1700000000000)
    const second = await copyPickedPicture(rt.files, picture('IMG_2.png'), 1700000000000)
    expect(first).toMatchObject({ name: 'IMG_1.PNG' })
    // At least one more digit must follow the time, and the extension is written in lower case
    // although the picked name ends in .PNG.
    expect(first?.path).toMatch(/^_doc\/1700000000000\d+\.png$/)
    // two picks in the same millisecond must not overwrite each other
    expect(second?.path).not.toBe(first?.path)
    expect(rt.files.data.get(first!.path)?.size).toBe(3)
  })

  it('gives nothing when the copy fails', async () => {
    const rt = createFakeRuntime()
    // The caller gets null in place of the error, so a failed copy never yields a path to a file
    // that was not saved.
    vi.spyOn(rt.files, 'save').mockRejectedValue(new Error('disk full'))
    expect(await copyPickedPicture(rt.files, picture('a.png'))).toBeNull()
  })
})
