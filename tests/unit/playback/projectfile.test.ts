/*
 * Exercises packing, checking and importing of project files against an in-memory runtime. Most
 * tests seed a phone, pack chosen list positions into a zip, pass the blob to check, and give the
 * resulting projects to commit, which does the writing; findKnownProjects runs between those two
 * when the file overlaps what is stored. Refusal tests unpack a good file, alter one part or the
 * manifest, zip it again and compare snapshots of storage and files around the attempt. Failure
 * switches and the free-space limit are set after the file is made, so that they hit the step
 * under test and not the packing.
 */
import { crc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { createFakeRuntime } from '../../support/fakeRuntime'
import {
  commit,
  check,
  findKnownProjects,
  damagedPart,
  FILE_TOO_LARGE,
  missingPart,
  missingPicture,
  NEWER_FORMAT,
  NOT_A_PROJECT_FILE,
  packProjects,
  placeSounds,
  ProjectFileRefusal,
  readInOrder,
  saveProjectFile,
  TOO_LARGE,
  UNSAFE_PATH,
  WRITE_FAILED,
  type CheckedProject,
} from '@/projectfile/projectfile'
import {
  choiceSoundPath,
  readProjectBackground,
  readProjectList,
  readSoundList,
  writeProjectBackground,
  writeProjectList,
  writeSoundList,
  defaultSoundList,
  type PlaybackProject,
} from '@/playback/store'
import type { PositionedWrite } from '@/platform/types'
import { projectFileMethods } from '@/projectfile/actions'

type Rt = ReturnType<typeof createFakeRuntime>

const bytes = (text: string) => new Blob([text])
/**
 * A path that holds no file gives undefined here, so a missing picture shows up as a failed
 * comparison and not as an exception in the helper.
 */
const text = async (rt: Rt, path: string) => (await rt.files.read(path))?.text()

/** Two projects; the second has pictures, its own background, and anchors on a custom and the default sound. */
async function phoneWithProjects(): Promise<Rt> {
  const rt = createFakeRuntime()
  await rt.files.save('_doc/a1.png', bytes('picture A1'))
  await rt.files.save('_doc/b1.png', bytes('picture B1'))
  await rt.files.save('_doc/b2.jpg', bytes('picture B2'))
  await rt.files.save('_doc/btop.png', bytes('top of B'))
  await rt.files.save('_doc/voice/1/ding.mp3', bytes('custom ding'))
  const sounds = defaultSoundList()
  sounds[2].voice = '_doc/voice/1/ding.mp3' // slot 3, which choice 2 names
  await writeSoundList(rt.storage, sounds)
  // The anchor values mix strings and numbers ('2000' beside -1, 100 beside '750.5'), and the
  // third anchor has no play_voice. A round trip that converted a type or filled in a default
  // would fail the toEqual on the anchors.
  const list: PlaybackProject[] = [
    { dpname: 'A', chatimgs: [{ name: 'a1.png', path: '_doc/a1.png' }], anchors: [{ yv: 10 }] },
    {
      dpname: 'B 聊天',
      chatimgs: [
        { name: 'b1.png', path: '_doc/b1.png' },
        { name: 'b2.jpg', path: '_doc/b2.jpg' },
      ],
      anchors: [
        { yv: 100, play_speed: '2000', play_voice: 2 },
        { yv: 400, play_speed: -1, play_voice: 0 },
        { yv: '750.5' },
      ],
    },
  ]
  await writeProjectList(rt.storage, list)
  // Backgrounds are written by list position: an empty one for A at 0, and one with a top picture
  // for B at 1. Tests that shift the list rely on this difference.
  await writeProjectBackground(rt.storage, 0, { abga: '', abgb: '', index: '0' })
  await writeProjectBackground(rt.storage, 1, { abga: '_doc/btop.png', abgb: '', index: '1' })
  return rt
}

async function importFile(rt: Rt, file: Blob) {
  // With no choice passed, projects the phone already has are added again as further entries; the
  // question about duplicates belongs to the callers that pass a choice.
  return commit(rt, await check(rt, file))
}

/** Everything a user has stored, to show that a refused import changed nothing. */
async function snapshot(rt: Rt) {
  const files = await Promise.all([...rt.files.data].map(async ([path, blob]) => [path, await blob.text()]))
  // Files are sorted because their order follows insertion. Storage entries are not, so a key that
  // was removed and put back would count as a change as well.
  return { storage: JSON.stringify([...rt.storage.data]), files: JSON.stringify(files.sort()) }
}

describe('project file round trip', () => {
  it('brings a project back with its pictures, anchors, background and sound, at the top, next to the others', async () => {
    const rt = await phoneWithProjects()
    const before = (await readProjectList(rt.storage))[1]
    const file = await packProjects(rt, [1])

    // deleted, then opened again on the same phone
    const [first] = await readProjectList(rt.storage)
    // Only the list entry of B is dropped by this test; the background and sound list written
    // earlier are not touched here, so the import meets leftovers of the deleted project.
    await writeProjectList(rt.storage, [first])
    const result = await importFile(rt, file)

    expect(result).toEqual({ added: 1, replaced: 0, skipped: 0, soundsLeftOut: 0 })
    const [imported, kept] = await readProjectList(rt.storage)
    expect(kept).toEqual(first)
    expect(imported.dpname).toBe('B 聊天')
    expect(imported.anchors).toEqual(before.anchors)
    expect(imported.chatimgs.map((c) => c.name)).toEqual(['b1.png', 'b2.jpg'])
    expect(await Promise.all(imported.chatimgs.map((c) => text(rt, c.path)))).toEqual(['picture B1', 'picture B2'])
    // B is no longer listed at this point, and its pictures must land under other paths. While a
    // project is still listed, the restore cases below expect its existing paths to be reused.
    expect(imported.chatimgs.map((c) => c.path)).not.toContain('_doc/b1.png')
    const background = await readProjectBackground(rt.storage, 0, imported.id)
    expect(await text(rt, background?.abga ?? '')).toBe('top of B')
    expect(imported.id).not.toBe(kept.id)
    // the same sound is already in its slot: the sound list stays as it was
    expect((await readSoundList(rt.storage))[2].voice).toBe('_doc/voice/1/ding.mp3')
    // The import pushed A from position 0 to position 1, where B's top picture had been stored. A
    // must still read as having none, so a background may not be picked up by position alone.
    expect((await readProjectBackground(rt.storage, 1, kept.id))?.abga ?? '').toBe('')
  })

  it('keeps every existing project on its own background when projects go in above them', async () => {
    const rt = await phoneWithProjects()
    const file = await packProjects(rt, [0, 1])
    await importFile(rt, file)
    const list = await readProjectList(rt.storage)
    expect(list.map((p) => p.dpname)).toEqual(['A', 'B 聊天', 'A', 'B 聊天'])
    const tops = await Promise.all(list.map(async (p, i) => (await readProjectBackground(rt.storage, i, p.id))?.abga ?? ''))
    expect(tops[0]).toBe('')
    expect(await text(rt, tops[1])).toBe('top of B')
    // The two older projects moved from positions 0 and 1 to 2 and 3. A still has no top picture
    // and B still points at its old file, while the imported B at position 1 reads its own copy.
    expect(tops.slice(2)).toEqual(['', '_doc/btop.png'])
  })

  it('on another phone, every anchor plays the same sound, without changing what its own projects play', async () => {
    const from = await phoneWithProjects()
    const file = await packProjects(from, [1])
    const to = createFakeRuntime()
    // here slot 3 plays a sound of its own, and slot 1 (the Default sound) is used by a project
    await to.files.save('_doc/voice/9/other.mp3', bytes('another sound'))
    const sounds = defaultSoundList()
    sounds[2].voice = '_doc/voice/9/other.mp3'
    await writeSoundList(to.storage, sounds)
    // This project's choice 1 plays the built-in v2.mp3, so its slot counts as used and the import
    // has to leave it alone.
    await writeProjectList(to.storage, [{ dpname: 'mine', chatimgs: [], anchors: [{ yv: 1, play_voice: 1 }] }])

    expect(await importFile(to, file)).toEqual({ added: 1, replaced: 0, skipped: 0, soundsLeftOut: 0 })
    const [imported, mine] = await readProjectList(to.storage)
    const here = await readSoundList(to.storage)
    // what an anchor plays: a built-in sound by its path, a custom one by its content
    const heard = async (rt: Rt, list: typeof here, voice: number | undefined) => {
      const path = choiceSoundPath(list, voice, 1) ?? ''
      return path.startsWith('static/') ? path : text(rt, path)
    }
    const fromSounds = await readSoundList(from.storage)
    const source = (await readProjectList(from.storage))[1]
    const was = await Promise.all(source.anchors.map((a) => heard(from, fromSounds, a.play_voice)))
    // The three anchors have choice 2, choice 0 and no choice. The first leads to slot 3 with the
    // custom file, and the other two both end at the first built-in sound.
    expect(was).toEqual(['custom ding', 'static/voice/v1.mp3', 'static/voice/v1.mp3'])
    // The comparison is on what is heard, not on the choice numbers. Slot 3 holds another sound on
    // this phone, so the imported anchor must name a different slot to play 'custom ding'.
    expect(await Promise.all(imported.anchors.map((a) => heard(to, here, a.play_voice)))).toEqual(was)
    expect(here[2].voice).toBe('_doc/voice/9/other.mp3')
    expect(choiceSoundPath(here, mine.anchors[0].play_voice, 1)).toBe('static/voice/v2.mp3')
  })
})

describe('a backup restored onto the data it was made from', () => {
  /** The phone of `phoneWithProjects`, its backup, and B's anchors changed here since. */
  async function restoring() {
    const rt = await phoneWithProjects()
    const backup = await packProjects(rt, [0, 1])
    const list = await readProjectList(rt.storage)
    // The change comes after the backup was packed, so the file keeps B's three anchors while the
    // phone has one. A stays equal on both sides.
    list[1] = { ...list[1], anchors: [{ yv: 5 }] }
    await writeProjectList(rt.storage, list)
    return { rt, backup, before: list, filesBefore: [...rt.files.data.keys()].sort() }
  }

  it('knows both projects, and which one changed here', async () => {
    const { rt, backup, before } = await restoring()
    const known = await findKnownProjects(rt, await check(rt, backup))
    // B is still recognised although its anchors changed: the pictures decide the match, and
    // differs only tells that something else is not equal.
    expect(known.map((k) => [k.id, k.dpname, k.differs])).toEqual([
      [before[0].id, 'A', false],
      [before[1].id, 'B 聊天', true],
    ])
  })

  // In these rows bAnchors is either the literal anchors expected or the marker 'file', which
  // stands for the anchors read from the backup. The results follow from two projects in the file,
  // both already here: each is skipped, replaced or added.
  it.each([
    {
      choice: 'skip' as const,
      result: { added: 0, replaced: 0, skipped: 2 },
      // what is here stays, B with the anchors it has here
      titles: ['A', 'B 聊天'],
      bAnchors: [{ yv: 5 }],
      sameIds: true,
    },
    { choice: 'replace' as const, result: { added: 0, replaced: 2, skipped: 0 }, titles: ['A', 'B 聊天'], bAnchors: 'file', sameIds: false },
    { choice: 'both' as const, result: { added: 2, replaced: 0, skipped: 0 }, titles: ['A', 'B 聊天', 'A', 'B 聊天'], bAnchors: [{ yv: 5 }], sameIds: true },
  ])('$choice', async ({ choice, result, titles, bAnchors, sameIds }) => {
    const { rt, backup, before, filesBefore } = await restoring()
    const fromFile = (await check(rt, backup))[1].anchors
    const projects = await check(rt, backup)
    const known = await findKnownProjects(rt, projects)
    expect(await commit(rt, projects, { choice, projects: known })).toEqual({ ...result, soundsLeftOut: 0 })

    const list = await readProjectList(rt.storage)
    expect(list.map((p) => p.dpname)).toEqual(titles)
    // The last two entries are the phone's own places in the list. For skip and replace they are
    // the whole list; for both they are positions 2 and 3, below the two imported copies.
    const here = list.slice(-2)
    expect(here[1].anchors).toEqual(bAnchors === 'file' ? fromFile : bAnchors)
    expect(here.map((p) => p.id)).toEqual(sameIds ? before.map((p) => p.id) : [expect.any(String), expect.any(String)])
    // A replaced project gets a new id and does not inherit the old one, which is why its
    // background has to be looked up under here[1].id further down.
    if (!sameIds) expect(here.map((p) => p.id)).not.toContain(before[1].id)
    // the pictures stay the files they were: no second copy of a picture already here
    expect(here.map((p) => p.chatimgs.map((c) => c.path))).toEqual(before.map((p) => p.chatimgs.map((c) => c.path)))
    // The both case is left out of the count of new files, since its imported copies sit above the
    // originals and are not examined here.
    if (choice !== 'both') {
      const written = [...rt.files.data.keys()].filter((path) => !filesBefore.includes(path))
      // a replaced B takes the file's own top picture under its new id
      expect(written.length).toBe(choice === 'replace' ? 1 : 0)
      if (choice === 'replace') {
        const top = await readProjectBackground(rt.storage, 1, here[1].id)
        expect(await text(rt, top?.abga ?? '')).toBe('top of B')
      }
    }
  })

  // Each change runs on the phone after the backup was packed, so the file has b1 then b2 while
  // the phone has something else. 'picture X2' is as long as 'picture B2', so comparing sizes
  // would not tell them apart.
  it.each([
    ['a picture of the same size with other bytes', async (rt: Rt) => void (await rt.files.save('_doc/b2.jpg', bytes('picture X2')))],
    ['the pictures in another order', async (rt: Rt) => {
      const list = await readProjectList(rt.storage)
      list[1].chatimgs.reverse()
      await writeProjectList(rt.storage, list)
    }],
    ['a picture fewer', async (rt: Rt) => {
      const list = await readProjectList(rt.storage)
      list[1].chatimgs.pop()
      await writeProjectList(rt.storage, list)
    }],
  ])('does not take a project with %s for the same', async (_case, change) => {
    const rt = await phoneWithProjects()
    const backup = await packProjects(rt, [1])
    await change(rt)
    // One differing picture is enough for no match at all, although the title is still the same.
    // With pictures present, the title does not rescue a match.
    expect(await findKnownProjects(rt, await check(rt, backup))).toEqual([])
  })

  it('knows a project without pictures by its title, and matches each project here once', async () => {
    const rt = createFakeRuntime()
    await writeProjectList(rt.storage, [{ dpname: '空', chatimgs: [], anchors: [] }, { dpname: '别的', chatimgs: [], anchors: [] }])
    // Position 0 is packed twice, so the file holds two equal projects while the phone has one of
    // that title. The first takes the match and the second finds nothing left, hence one result.
    const file = await packProjects(rt, [0, 0])
    const known = await findKnownProjects(rt, await check(rt, file))
    expect(known.map((k) => k.dpname)).toEqual(['空'])
  })

  it('asks on import, and a cancelled question imports nothing', async () => {
    const { rt, backup } = await restoring()
    const storedBefore = JSON.stringify([...rt.storage.data])
    const methods = projectFileMethods(rt)

    // An answer is the index of the tapped row, in the order expected below: 0 skips, 1 replaces,
    // 2 keeps both; -1 is a cancelled sheet. It has to be queued before importFile asks.
    rt.ui.sheetAnswers.push(-1)
    expect(await methods.importFile(backup)).toBe(0)
    expect(rt.ui.sheets.at(-1)).toEqual(['跳过，保留本机的', '用文件中的替换本机的', '两者都保留'])
    // Both projects are found by their pictures, and only B's anchors were changed since the
    // backup, so the sentence names two and counts one as different.
    expect(rt.ui.sheetDescriptions.at(-1)).toBe('文件中有 2 个项目本机已有（聊天图片相同）：“A”、“B 聊天”，其中 1 个的标题、锚点或背景图与文件中的不同。')
    expect(JSON.stringify([...rt.storage.data])).toBe(storedBefore)

    rt.ui.sheetAnswers.push(0)
    // Skipping returns 0 just like cancelling, because the number counts projects that went in.
    // The toast is what tells the two outcomes apart.
    expect(await methods.importFile(backup)).toBe(0)
    expect(rt.ui.toasts.at(-1)?.text).toBe('已跳过 2 个本机已有的项目')

    rt.ui.sheetAnswers.push(1)
    // Replaced projects count towards the result, so this gives 2 although the list does not grow.
    expect(await methods.importFile(backup)).toBe(2)
    expect(rt.ui.toasts.at(-1)?.text).toBe('已替换 2 个本机已有的项目')
    expect((await readProjectList(rt.storage)).map((p) => p.dpname)).toEqual(['A', 'B 聊天'])
  })
})

describe('placing incoming sounds', () => {
  const sound = (slot: number, sha256: string): CheckedProject['sounds'][number] => ({ slot, name: `${slot}.mp3`, data: bytes(''), sha256 })
  // Slots are numbered from 1 and arrays from 0. custom({ 5: 'x' }) sets the voice at index 4 of a
  // default list, and digestsOf({ 5: 'aa' }) fills index 4 of eight entries and leaves the others
  // null.
  const custom = (voices: Record<number, string>) => {
    const slots = defaultSoundList()
    for (const [slot, voice] of Object.entries(voices)) slots[Number(slot) - 1].voice = voice
    return slots
  }
  const digestsOf = (d: Partial<Record<number, string>>) => Array.from({ length: 8 }, (_, i) => d[i + 1] ?? null)
  // The incoming sound comes from slot 3 with digest 'aa', and the rows walk through the order of
  // preference. An equal digest wins wherever it is (5), then the sound's own slot if it is free
  // and unused (3), then another unused slot (2 when 1 and 3 are taken), and null when all eight
  // are in use.
  it.each<{ case: string; slots: ReturnType<typeof custom>; digests: Partial<Record<number, string>>; used: number[]; want: number | null }>([
    { case: 'the same sound already here', slots: custom({ 5: 'x' }), digests: { 5: 'aa' }, used: [], want: 5 },
    { case: 'its own slot is free and unused', slots: custom({}), digests: {}, used: [1], want: 3 },
    { case: 'its own slot is used by a project', slots: custom({}), digests: {}, used: [1, 3], want: 2 },
    { case: 'its own slot holds another file', slots: custom({ 3: 'y' }), digests: { 3: 'bb' }, used: [1], want: 2 },
    { case: 'no slot left', slots: custom({}), digests: {}, used: [1, 2, 3, 4, 5, 6, 7, 8], want: null },
  ])('$case', ({ slots, digests, used, want }) => {
    const placed = placeSounds([sound(3, 'aa')], { slots, digests: digestsOf(digests), usedSlots: new Set(used) })
    // The returned map leads from the slot number in the file to the slot on this phone, which is
    // what the anchors' choices must be translated with.
    expect(placed.slots.get(3)).toBe(want)
    // A sound already present is mapped but not added: in the first row digests[5] is 'aa', so the
    // list is empty. With no slot left there is nothing to add either.
    expect(placed.added.map((a) => a.slot)).toEqual(want === null || digests[want] === 'aa' ? [] : [want])
  })
})

// ---- bad files ----

async function unpacked(rt: Rt, positions = [1]) {
  // Folders in the zip are numbered by their order in the file, not by list position. With the
  // default [1], B becomes p1, and the altered files below rely on that.
  return unzipSync(new Uint8Array(await (await packProjects(rt, positions)).arrayBuffer()))
}
/**
 * zipSync computes the zip checksums afresh for whatever bytes it gets. A part altered before this
 * call therefore looks intact to a zip reader, and the mismatch is left to the digest in the
 * manifest.
 */
const rezip = (parts: Record<string, Uint8Array>, level: 0 | 9 = 0) =>
  new Blob([zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, [v, { level }]])) as Zippable) as BlobPart])
const manifestOf = (parts: Record<string, Uint8Array>) => JSON.parse(strFromU8(parts['manifest.json']))
/**
 * The callback changes the parsed manifest in place and its return value is ignored. The manifest
 * has no entry for itself among its parts, so rewriting it upsets no digest, and a refusal comes
 * from the changed field.
 */
const withManifest = (parts: Record<string, Uint8Array>, change: (m: Record<string, unknown>) => void) => {
  const manifest = manifestOf(parts)
  change(manifest)
  return { ...parts, 'manifest.json': strToU8(JSON.stringify(manifest)) }
}
const firstPicture = (parts: Record<string, Uint8Array>) => Object.keys(parts).find((p) => p.includes('/img/')) as string

describe('a file packed again by another zip tool', () => {
  it('imports whole whether its parts are stored as they are or compressed', async () => {
    for (const level of [0, 9] as const) {
      // A new phone for each level keeps the first import from leaving projects that would shift
      // the second result.
      const rt = await phoneWithProjects()
      await importFile(rt, rezip(await unpacked(rt), level))
      const [imported] = await readProjectList(rt.storage)
      expect(await Promise.all(imported.chatimgs.map((c) => text(rt, c.path)))).toEqual(['picture B1', 'picture B2'])
    }
  })
})

describe('a file that is refused', () => {
  // A string message matches as a substring, a pattern as a regular expression. The case that is
  // too large to read is a bare object with a size of 3 GiB and no bytes behind it, so check has
  // to decide on the size before it reads anything.
  const cases: { case: string; make: (rt: Rt) => Promise<Blob>; message: string | RegExp; free?: number }[] = [
    { case: 'not a zip', make: async () => new Blob(['just some text, not a zip at all']), message: NOT_A_PROJECT_FILE },
    {
      case: 'a zip that is cut short',
      // A zip keeps its directory at the end, so the first 120 bytes alone cannot be opened as
      // one.
      make: async (rt) => (await packProjects(rt, [1])).slice(0, 120),
      message: NOT_A_PROJECT_FILE,
    },
    { case: 'a zip of something else', make: async () => rezip({ 'notes.txt': strToU8('hello') }), message: NOT_A_PROJECT_FILE },
    {
      case: 'a zip bomb',
      // Sixteen MiB of zeros shrink to very little at level 9, so the blob itself stays small. The
      // manifest still states the old size and digest for this part, yet the message expected is
      // about size: the limit must act before the digest is compared.
      make: async (rt) => rezip({ ...(await unpacked(rt)), 'p1/img/001.png': new Uint8Array(16 * 1024 ** 2) }, 9),
      message: TOO_LARGE,
    },
    {
      case: 'a manifest of a newer format',
      // The files made here carry version 1, so 2 is the first version that this code must turn
      // away.
      make: async (rt) => rezip(withManifest(await unpacked(rt), (m) => (m.version = 2))),
      message: NEWER_FORMAT,
    },
    {
      case: 'a part whose digest does not match',
      make: async (rt) => {
        const parts = await unpacked(rt)
        const name = firstPicture(parts)
        // 'picture B1' becomes 'picture XX', which has the same length. The size in the manifest
        // still fits, and only the digest can give the change away.
        parts[name] = strToU8(strFromU8(parts[name]).replace('B1', 'XX'))
        return rezip(parts)
      },
      message: damagedPart('p1/img/001.png'),
    },
    {
      case: 'a missing picture',
      make: async (rt) => {
        const parts = await unpacked(rt)
        // The manifest still lists the deleted part, so the message can name its path in the zip.
        delete parts[firstPicture(parts)]
        return rezip(parts)
      },
      message: missingPart('p1/img/001.png'),
    },
    {
      case: 'a picture the project names but the manifest does not',
      make: async (rt) => {
        const parts = await unpacked(rt)
        const name = firstPicture(parts)
        delete parts[name]
        // Here the manifest entry goes as well, and the gap appears only when the project's own
        // picture list is followed. That is why the message carries the picture's name, b1.png,
        // instead of a path in the zip.
        return rezip(withManifest(parts, (m) => (m.parts = (m.parts as { path: string }[]).filter((p) => p.path !== name))))
      },
      message: missingPart('b1.png'),
    },
    {
      case: 'a path with "../" in it',
      // The extra entry is not listed in the manifest and all the real parts are intact, so the
      // entry's name by itself has to cause the refusal.
      make: async (rt) => rezip({ ...(await unpacked(rt)), '../../evil.png': strToU8('x') }),
      message: UNSAFE_PATH,
    },
    {
      case: 'a manifest naming a path outside the file',
      make: async (rt) => {
        const parts = await unpacked(rt)
        // The path begins inside p1, but its two steps up lead above the root of the file, so
        // looking at the start of the path would not be enough.
        return rezip(withManifest(parts, (m) => (m.projects = ['p1/../../project.json'])))
      },
      message: UNSAFE_PATH,
    },
    { case: 'a file too large to read on a phone', make: async () => ({ size: 3 * 1024 ** 3 }) as Blob, message: FILE_TOO_LARGE },
    { case: 'a file far over the storage left', make: (rt) => packProjects(rt, [1]), message: /^存储空间不足/, free: 20 },
    { case: 'a file that is no zip and far over the storage left', make: async () => new Blob(['x'.repeat(100)]), message: /^存储空间不足/, free: 20 },
  ]

  it.each(cases)('$case', async ({ make, message, free }) => {
    const rt = await phoneWithProjects()
    const file = await make(rt)
    // Free space shrinks to 20 bytes only after the file was made. The 100-byte text that is no
    // zip must also be refused for lack of space, which means that this test comes before the
    // content is recognised.
    if (free !== undefined) rt.files.freeBytes = free
    const before = await snapshot(rt)
    // One promise serves both expectations, so check runs once, and the class and the message
    // belong to the same refusal.
    const refusal = check(rt, file)
    await expect(refusal).rejects.toBeInstanceOf(ProjectFileRefusal)
    await expect(refusal).rejects.toThrow(message)
    expect(await snapshot(rt)).toEqual(before)
  })

  it('leaves no trace when storage refuses the write halfway', async () => {
    const rt = await phoneWithProjects()
    const checked = await check(rt, await packProjects(rt, [0, 1]))
    const before = await snapshot(rt)
    // Only the key-value storage refuses here, while rt.files goes on accepting writes. Pictures
    // written before the failure must therefore be removed again by commit, or the second snapshot
    // would show them.
    rt.storage.failWrites = true
    await expect(commit(rt, checked)).rejects.toThrow(WRITE_FAILED)
    rt.storage.failWrites = false
    expect(await snapshot(rt)).toEqual(before)
  })
})

/** Each entry of a zip's central directory: its stated checksum and its stored bytes. */
function zipEntries(zip: Uint8Array) {
  // The offset and length are passed because a Uint8Array may be a window into a larger buffer;
  // without them the positions would be counted from the wrong start.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  // The end record of a zip is 22 bytes long when it has no comment, so the search starts there
  // and steps back until its signature is found.
  let end = zip.length - 22
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--
  const entries: { name: string; crc: number; data: Uint8Array }[] = []
  // The end record gives the directory's offset at 16 and the number of entries at 10. The loop
  // counts entries down, while at is moved on in the body, because directory records differ in
  // length.
  for (let at = view.getUint32(end + 16, true), n = view.getUint16(end + 10, true); n > 0; n--) {
    const nameLength = view.getUint16(at + 28, true)
    const local = view.getUint32(at + 42, true)
    // The data starts after the local header: 30 fixed bytes, then a name and an extra field whose
    // lengths are read from that header, since its extra field may differ from the one in the
    // directory. For a header at 0 with the 15-character name p1/project.json and no extra field,
    // the data starts at 45.
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true)
    entries.push({
      name: strFromU8(zip.subarray(at + 46, at + 46 + nameLength)),
      crc: view.getUint32(at + 16, true),
      data: zip.subarray(start, start + view.getUint32(at + 20, true)),
    })
    // A directory record is 46 fixed bytes followed by name, extra field and comment. Leaving out
    // one of the three would put the next read in the middle of a record.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
  }
  return entries
}

describe('making a project file', () => {
  it('refuses a project whose picture is gone, naming it, and leaves no file behind', async () => {
    const rt = await phoneWithProjects()
    await rt.files.remove('_doc/b2.jpg')
    await expect(packProjects(rt, [1])).rejects.toThrow(missingPicture('B 聊天', 'b2.jpg'))
    // The snapshot is taken after the picture was removed and the first refusal, so any difference
    // later can only come from saveProjectFile.
    const before = await snapshot(rt)
    await expect(saveProjectFile(rt, [1], '_doc/projectfiles/B.vesparo')).rejects.toThrow(missingPicture('B 聊天', 'b2.jpg'))
    expect(await snapshot(rt)).toEqual(before)
  })

  it('stores the file as it is made, every checksum right for other zip tools, and reads back as a project', async () => {
    const rt = await phoneWithProjects()
    const file = await saveProjectFile(rt, [0, 1], '_doc/projectfiles/all.vesparo')
    const stored = new Uint8Array(await ((await rt.files.read('_doc/projectfiles/all.vesparo')) as Blob).arrayBuffer())
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(stored)
    const entries = zipEntries(stored)
    expect(entries.map((e) => e.name)).toContain('p2/img/002.jpg')
    // A zip checksum covers the uncompressed bytes, so comparing it with the stored bytes works
    // because the parts are stored without compression. The name is put in both objects so that a
    // failure shows which entry is wrong.
    for (const entry of entries) expect({ name: entry.name, crc: entry.crc }).toEqual({ name: entry.name, crc: crc32(entry.data) })
    expect((await check(rt, file)).map((p) => p.dpname)).toEqual(['A', 'B 聊天'])
  })

  it('counts every part whole when storage takes the written buffers for itself', async () => {
    const rt = await phoneWithProjects()
    // as the worker writer does: a write filling its buffer hands the buffer over, leaving it empty here
    const create = rt.files.create.bind(rt.files)
    // Replaces create by a version that passes writes on to the real stream. The original was
    // bound beforehand, so it keeps its own this and is not looked up again through the replaced
    // property.
    rt.files.create = async (path, options) => {
      const file = await create(path, options)
      const inner = file.stream.getWriter()
      const stream = new WritableStream<PositionedWrite>({
        async write(chunk) {
          const copy = chunk.data.slice()
          // Transferring detaches the buffer and leaves the caller's view with length 0, so the
          // copy must be made first. A view on part of a larger buffer is left alone, because
          // detaching it would empty the other views on that buffer as well.
          if (options?.worker && chunk.data.byteLength === chunk.data.buffer.byteLength) structuredClone(chunk.data.buffer, { transfer: [chunk.data.buffer] })
          await inner.write({ ...chunk, data: copy })
        },
        close: () => inner.close(),
      })
      return { ...file, stream, inWorker: options?.worker }
    }
    // A size, checksum or digest computed after its chunk was handed over would cover zero bytes,
    // and check would then refuse the file. Reading the pictures back shows that the counting came
    // first.
    const file = await saveProjectFile(rt, [0, 1], '_doc/projectfiles/all.vesparo')
    const projects = await check(rt, file)
    expect(await Promise.all(projects[1].chatimgs.map((image) => image.data.text()))).toEqual(['picture B1', 'picture B2'])
  })

  it('packs the stored project, whatever the list the screen shows says', async () => {
    const rt = await phoneWithProjects()
    const stored = await readProjectList(rt.storage)
    // the screen still shows B before its second picture was swapped for A's
    const shown = stored.map((p) => ({ ...p, chatimgs: [...p.chatimgs] }))
    // The picture arrays were copied for shown, so this swap reaches the stored list and not the
    // one that plays the screen.
    stored[1].chatimgs[1] = { name: 'a1.png', path: '_doc/a1.png' }
    await writeProjectList(rt.storage, stored)
    // Both lists must give the same file. With shown passed in, the second picture is still b2.jpg
    // on the screen, yet the file has to carry A's picture from storage.
    for (const list of [shown, stored]) {
      const file = await saveProjectFile(rt, [1], '_doc/projectfiles/B.vesparo', undefined, list)
      const [project] = await check(rt, file)
      expect(await Promise.all(project.chatimgs.map((image) => image.data.text()))).toEqual(['picture B1', 'picture A1'])
    }
  })

  it('leaves no file behind when storage refuses it', async () => {
    const rt = await phoneWithProjects()
    const before = [...rt.files.data.keys()]
    // Here the file store refuses, not the key-value storage, so the failure falls within the
    // writing of the project file itself.
    rt.files.failWrites = true
    await expect(saveProjectFile(rt, [1], '_doc/projectfiles/B.vesparo')).rejects.toThrow()
    rt.files.failWrites = false
    expect([...rt.files.data.keys()]).toEqual(before)
  })

  it('lists every part with its size and digest, and the versions', async () => {
    const rt = await phoneWithProjects()
    const parts = await unpacked(rt)
    const manifest = manifestOf(parts)
    expect(manifest).toMatchObject({ format: 'vesparo-project', version: 1, app: '1.0.6', projects: ['p1/project.json'] })
    // The manifest is set apart because it does not list itself. All other entries must appear in
    // its parts, and no part may be listed without an entry.
    const names = Object.keys(parts).filter((p) => p !== 'manifest.json').sort()
    expect(manifest.parts.map((p: { path: string }) => p.path).sort()).toEqual(names)
    for (const part of manifest.parts) {
      // The digest is computed here from the unpacked bytes with Web Crypto, independently of the
      // code that wrote it into the manifest.
      const digest = Buffer.from(await crypto.subtle.digest('SHA-256', parts[part.path])).toString('hex')
      expect({ size: part.size, sha256: part.sha256 }).toEqual({ size: parts[part.path].length, sha256: digest })
    }
    // Pictures are renumbered from 001 and keep their extension, while the sound keeps its slot
    // number 3. Only the custom sound is packed; the built-in one that the other anchors play is
    // left out.
    expect(names).toEqual(['p1/bg/top.png', 'p1/img/001.png', 'p1/img/002.jpg', 'p1/project.json', 'p1/sound/3.mp3'])
  })
})

describe('reading parts ahead in order', () => {
  const sizes = [5, 1, 8, 3, 8, 2, 7, 4, 6, 1]

  it('gives every item in order, never more reads at once nor more bytes waiting than allowed, even when the next step takes the bytes', async () => {
    let reading = 0
    let mostReading = 0
    let waiting = 0
    let mostWaiting = 0
    // The numbers are ten items, at most three reads at once, and a limit of 12 bytes read but not
    // yet taken. The first callback reads an item, and the second passes its bytes through a
    // further step.
    const reads = readInOrder(
      sizes.length,
      3,
      12,
      async (n) => {
        mostReading = Math.max(mostReading, ++reading)
        // The delays make reads overtake each other: item 2 waits 4 ms and item 3 only 1 ms.
        // Taking them in order then proves the queue and not lucky timing.
        await new Promise((r) => setTimeout(r, (n * 7) % 5))
        reading--
        // Bytes count as waiting from the end of their read until take hands them over below,
        // where the same amount is subtracted.
        waiting += sizes[n]
        mostWaiting = Math.max(mostWaiting, waiting)
        return new Uint8Array(sizes[n]).fill(n)
      },
      // as the checksum worker does: the bytes go away and come back in a new view
      async (data) => new Uint8Array(structuredClone(data.buffer, { transfer: [data.buffer] })),
    )
    const taken: number[][] = []
    for (let n = 0; n < sizes.length; n++) {
      const data = (await reads.take(n)) as Uint8Array
      waiting -= data.byteLength
      // Each item was filled with its own number, so the set of its bytes must be that one number.
      // Item 2 gives [2] and [8], which checks order and length together.
      taken.push([...new Set(data)], [data.byteLength])
    }
    expect(taken).toEqual(sizes.flatMap((size, n) => [[n], [size]]))
    // Exactly 3, not at most 3: a version that read one item after another would stay within the
    // limit but fail here.
    expect(mostReading).toBe(3)
    // the bound is checked before a read starts, so one read may cross it by its own size
    expect(mostWaiting).toBeLessThanOrEqual(12 + Math.max(...sizes))
  })

  it('passes a missing item on as null and a failed read on at its turn', async () => {
    const reads = readInOrder(
      3,
      2,
      100,
      async (n) => {
        // With two reads allowed at once, this one can fail before take(2) is called. The error
        // has to be kept for its turn and must not spoil the items before it.
        if (n === 2) throw new Error('gone')
        // A null must skip the second step, which would throw on reading byteLength from it.
        return n === 1 ? null : new Uint8Array(4)
      },
      async (data) => data.byteLength,
    )
    expect(await reads.take(0)).toBe(4)
    expect(await reads.take(1)).toBeNull()
    await expect(reads.take(2)).rejects.toThrow('gone')
  })
})

describe('what the checks hold for the import', () => {
  it('writes nothing while checking, and the import writes the held bytes once, byte for byte', async () => {
    const rt = await phoneWithProjects()
    // B is packed twice, so three projects share one file, and the bytes taken for the first copy
    // must not leave the second without pictures.
    const file = await packProjects(rt, [0, 1, 1])
    const before = await snapshot(rt)
    const projects = await check(rt, file)
    expect(await snapshot(rt)).toEqual(before)
    // one holding for the whole file, shared by its projects
    const held = projects[0].held
    expect(held && projects.every((project) => project.held === held)).toBe(true)
    expect(held!.bytes.size).toBeGreaterThan(0)
    await commit(rt, projects)
    // every written picture's bytes were taken; the sounds already here were not written and stay
    const written = projects.flatMap((project) => project.chatimgs.map((image) => image.data))
    expect(written.filter((data) => held!.bytes.has(data))).toEqual([])
    const list = await readProjectList(rt.storage)
    const pictures = await Promise.all(list.slice(0, 3).flatMap((project) => project.chatimgs.map((image) => text(rt, image.path))))
    expect(pictures).toEqual(['picture A1', 'picture B1', 'picture B2', 'picture B1', 'picture B2'])
  })
})
