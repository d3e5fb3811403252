// A checked file's projects added: sounds placed, projects already here skipped, replaced or added too,
// and everything taken back when a write fails.
import type { Files, Runtime, SavedFile, Storage } from '@/platform/types'
import { sha256 } from './checksums'
import {
  backgroundKey,
  choiceSlot,
  newProjectId,
  readPlayerSettings,
  readProjectBackground,
  readProjectList,
  readSoundList,
  writeProjectBackground,
  writeProjectList,
  writeSoundList,
  type Anchor,
  type PlaybackProject,
  type ProjectBackground,
  type SoundSlot,
} from '@/playback/store'
import { seamKey, seamsFromFile, writeSeamRecord, type SeamRecord } from '@/seams/store'
import { maskKey, masksFromFile, writeMaskRecord, type MaskRecord } from '@/masks/store'
import type { CheckedProject, HeldParts, Staging } from './checks'
import { ProjectFileRefusal, type Rt, anchorSlot, choiceForSlot } from './format'

// ---- sounds on the receiving side ----

export interface SoundPlacement {
  /** Slot where the file was made → slot here; null when it found no place. */
  slots: Map<number, number | null>
  /** Slots that get a new file: the slot and the incoming sound. */
  added: { slot: number; sound: CheckedProject['sounds'][number] }[]
}

/**
 * Where each incoming custom sound goes. A slot that already holds the same sound is used as it is;
 * otherwise the sound takes a slot without a custom file that no project here plays (its own slot
 * first), so what the existing projects play never changes. With no such slot it is left out.
 */
export function placeSounds(
  incoming: CheckedProject['sounds'],
  here: { slots: SoundSlot[]; digests: (string | null)[]; usedSlots: Set<number> },
): SoundPlacement {
  const slots = new Map<number, number | null>()
  const added: SoundPlacement['added'] = []
  const taken = new Set(here.usedSlots)
  const digests = [...here.digests]
  for (const sound of incoming) {
    if (slots.has(sound.slot)) continue
    const same = digests.findIndex((d) => d === sound.sha256)
    if (same >= 0) {
      slots.set(sound.slot, same + 1)
      continue
    }
    const free = (slot: number) => here.slots[slot - 1]?.voice === '' && digests[slot - 1] === null && !taken.has(slot)
    const order = [sound.slot, 1, 2, 3, 4, 5, 6, 7, 8]
    const slot = order.find(free) ?? null
    slots.set(sound.slot, slot)
    if (slot !== null) {
      taken.add(slot)
      digests[slot - 1] = sound.sha256
      added.push({ slot, sound })
    }
  }
  return { slots, added }
}

/** An anchor's sound choice after its custom sound moved slot; anchors on built-in sounds keep theirs. */
export function remapAnchor(anchor: Anchor, fromDefault: number, hereDefault: number, slots: Map<number, number | null>): Anchor {
  const slot = anchorSlot(anchor, fromDefault)
  if (slot === null || !slots.has(slot)) return anchor
  const target = slots.get(slot)
  if (target === null || target === undefined) return anchor
  const isDefault = choiceSlot(anchor.play_voice ?? 0) === 0
  if (isDefault && target === hereDefault) return anchor
  if (!isDefault && target === slot) return anchor
  return { ...anchor, play_voice: choiceForSlot(target) }
}

// ---- projects already here ----

/** What to do with the file's projects that are already here. */
export type KnownChoice = 'skip' | 'replace' | 'both'

/** A project of the file that is already here: the same chat pictures, byte for byte, in the same order. */
export interface KnownProject {
  incoming: CheckedProject
  /** The project here. */
  id: string
  dpname: string
  /** Its title, anchors or background pictures are not the file's. */
  differs: boolean
}

/**
 * The file's projects that this phone already holds (a backup restored onto the data it was made
 * from), each matched to one project here, one with the same title first. Projects without pictures
 * are known by their title. Only pictures of projects that could match (as many pictures, of the same
 * sizes) are read and hashed, each once.
 */
export async function findKnownProjects(rt: Pick<Runtime, 'storage' | 'files'>, projects: CheckedProject[]): Promise<KnownProject[]> {
  const list = await readProjectList(rt.storage)
  const memo = <T>(map: Map<string, Promise<T>>, path: string, get: () => Promise<T>) => {
    if (!map.has(path)) map.set(path, get())
    return map.get(path) as Promise<T>
  }
  // a stored file's blob tells its size without reading it
  const blobs = new Map<string, Promise<Blob | null>>()
  const blobOf = (path: string) => memo(blobs, path, () => rt.files.read(path).catch(() => null))
  const digests = new Map<string, Promise<string | null>>()
  const digestOf = (path: string) =>
    memo(digests, path, async () => {
      const blob = await blobOf(path)
      return blob ? sha256(new Uint8Array(await blob.arrayBuffer())) : null
    })
  const samePictures = async (here: PlaybackProject, incoming: CheckedProject) => {
    if (here.chatimgs.length !== incoming.chatimgs.length) return false
    if (incoming.chatimgs.length === 0) return here.dpname === incoming.dpname
    const hereBlobs = await Promise.all(here.chatimgs.map((c) => blobOf(c.path)))
    if (hereBlobs.some((blob, i) => blob?.size !== incoming.chatimgs[i].data.size)) return false
    const hereDigests = await Promise.all(here.chatimgs.map((c) => digestOf(c.path)))
    return hereDigests.every((digest, i) => digest === incoming.chatimgs[i].sha256)
  }
  const sameBackground = async (position: number, here: PlaybackProject, incoming: CheckedProject) => {
    const background = await readProjectBackground(rt.storage, position, here.id)
    const side = async (path: string | undefined) => (path ? digestOf(path) : null)
    return (
      (await side(background?.abga)) === incoming.background.topSha256 &&
      (await side(background?.abgb)) === incoming.background.bottomSha256
    )
  }

  const taken = new Set<number>()
  const known: KnownProject[] = []
  for (const incoming of projects) {
    const fits: number[] = []
    for (const [position, here] of list.entries()) {
      if (!taken.has(position) && here.id && (await samePictures(here, incoming))) fits.push(position)
    }
    if (fits.length === 0) continue
    const position = fits.find((i) => list[i].dpname === incoming.dpname) ?? fits[0]
    const here = list[position]
    taken.add(position)
    const differs =
      here.dpname !== incoming.dpname ||
      JSON.stringify(here.anchors) !== JSON.stringify(incoming.anchors) ||
      !(await sameBackground(position, here, incoming))
    known.push({ incoming, id: here.id as string, dpname: here.dpname, differs })
  }
  return known
}

/** The staging folders the checks of these projects wrote into (one per checked file). */
function stagingsOf(projects: CheckedProject[]): Set<Staging> {
  return new Set(projects.flatMap((project) => project.held?.staging ?? []))
}

/** Lets go of checked projects that are not imported after all: the pictures staged for them go. */
export async function discardChecked(projects: CheckedProject[]): Promise<void> {
  for (const staging of stagingsOf(projects)) await staging.drop()
}

// ---- adding ----

/**
 * Stores one record per new project under a key of its own id (the existing projects' records are
 * keyed by theirs and stay as they are). Gives back a function that takes the new records back.
 */
export async function storeNewRecords<T>(
  storage: Storage,
  records: (T | null)[],
  keyOf: (position: number) => string,
  write: (record: T, position: number) => Promise<boolean>,
): Promise<{ ok: boolean; undo: () => Promise<void> }> {
  const written: string[] = []
  const undo = async () => {
    for (const key of written) await storage.remove(key)
  }
  for (const [position, record] of records.entries()) {
    if (!record) continue
    written.push(keyOf(position))
    if (!(await write(record, position))) return { ok: false, undo }
  }
  return { ok: true, undo }
}

export interface ImportResult {
  /** Projects that went in at the top. */
  added: number
  /** Projects here that the file's took the place of, and the file's projects left out, both as they were known. */
  replaced: number
  skipped: number
  /** Custom sounds that found no free slot, so their anchors play what the slot plays here. */
  soundsLeftOut: number
}

export const WRITE_FAILED = '导入失败：无法写入存储，请清理空间后重试'

/**
 * Adds checked projects as new projects at the top of the list, in the file's order. Projects known
 * to be here already are left out, take the place of the one here, or go in as well, as chosen; a
 * replaced project keeps its place and its picture files (the same bytes), and takes the file's
 * title, anchors, background and seams. On any failed write everything written so far is taken back,
 * the pictures the checks staged too.
 */
export async function commit(
  rt: Rt,
  projects: CheckedProject[],
  known: { choice: KnownChoice; projects: KnownProject[] } = { choice: 'both', projects: [] },
): Promise<ImportResult> {
  const stagings = stagingsOf(projects)
  try {
    return await addEach(rt, projects, known)
  } catch (error) {
    // nothing names the staged pictures: they go with their folder
    for (const staging of stagings) await staging.drop()
    throw error
  }
}

export async function addEach(
  rt: Rt,
  projects: CheckedProject[],
  known: { choice: KnownChoice; projects: KnownProject[] },
): Promise<ImportResult> {
  const [list, settings, soundList] = await Promise.all([
    readProjectList(rt.storage),
    readPlayerSettings(rt.storage),
    readSoundList(rt.storage),
  ])
  // every file is named first and written in one go; a refusal takes all of them back
  const writes: SavedFile[] = []
  let sequence = 0
  const stamp = rt.clock.now()
  const named = new Set<string>()
  /** Where a picture goes: the file the checks wrote it to, or a new one. */
  const savePicture = (data: Blob, ext: string, held: HeldParts | undefined) => {
    const staged = held?.staged.get(data)
    held?.staged.delete(data)
    if (staged) named.add(staged)
    return staged ?? save(data, picturePath(ext), held)
  }
  const save = (data: Blob, path: string, held: HeldParts | undefined) => {
    const bytes = held?.bytes.get(data)
    // the bytes go once: a part named twice is read again the second time
    held?.bytes.delete(data)
    writes.push({ path, data: bytes ?? data })
    return path
  }
  const picturePath = (ext: string) => `_doc/${stamp}${String(++sequence).padStart(3, '0')}.${ext}`
  const rollbackFiles = async () => {
    for (const { path } of writes) await rt.files.remove(path).catch(() => false)
  }

  const digests = await soundDigests(rt.files, soundList)
  const usedSlots = new Set<number>()
  for (const project of list) for (const a of project.anchors) usedSlots.add(anchorSlot(a, settings.play_voice) ?? 0)
  usedSlots.add(settings.play_voice)
  let soundsLeftOut = 0
  const newSlots = soundList.map((s) => ({ ...s }))
  const fresh: PlaybackProject[] = []
  /** By each new project: the id of the project here it takes the place of, or null. */
  const replacing: (string | null)[] = []
  const backgrounds: (ProjectBackground | null)[] = []
  const seamRecords: (SeamRecord | null)[] = []
  const knownHere = new Map(known.choice === 'both' ? [] : known.projects.map((k) => [k.incoming, k.id]))
  let skipped = 0
  const maskRecords: (MaskRecord | null)[] = []

  for (const project of projects) {
    const hereId = knownHere.get(project)
    if (hereId !== undefined && known.choice === 'skip') {
      skipped++
      continue
    }
    const replaced = hereId === undefined ? undefined : list.find((p) => p.id === hereId)
    const placement = placeSounds(project.sounds, { slots: newSlots, digests, usedSlots })
    for (const { slot, sound } of placement.added) {
      const path = save(sound.data, `_doc/voice/${stamp}/${sequence++}/${sound.name.replace(/[\\/]/g, '_')}`, project.held)
      newSlots[slot - 1].voice = path
      digests[slot - 1] = sound.sha256
      usedSlots.add(slot)
    }
    soundsLeftOut += [...placement.slots.values()].filter((s) => s === null).length
    // the pictures here are the file's, byte for byte: kept, and the file's copies not written
    const chatimgs = project.chatimgs.map((image, i) => ({
      name: image.name,
      path: replaced ? replaced.chatimgs[i].path : savePicture(image.data, image.ext, project.held),
    }))
    const top = project.background.top ? savePicture(project.background.top, project.background.topExt, project.held) : ''
    const bottom = project.background.bottom ? savePicture(project.background.bottom, project.background.bottomExt, project.held) : ''
    backgrounds.push(top || bottom ? { abga: top, abgb: bottom, index: '' } : null)
    seamRecords.push(seamsFromFile(project.seams, chatimgs.map((image) => image.path)))
    replacing.push(replaced?.id ?? null)
    maskRecords.push(masksFromFile(project.masks, chatimgs.map((image) => image.path)))
    fresh.push({
      id: newProjectId(),
      dpname: project.dpname,
      chatimgs,
      anchors: project.anchors.map((a) => remapAnchor(a, project.defaultSlot, settings.play_voice, placement.slots)),
    })
  }
  try {
    await rt.files.saveAll(writes)
  } catch {
    await rollbackFiles()
    throw new ProjectFileRefusal(WRITE_FAILED)
  }

  const onTop = fresh.filter((_, i) => replacing[i] === null)
  const newList = [
    ...onTop,
    ...list.map((here) => {
      const i = here.id ? replacing.indexOf(here.id) : -1
      return i >= 0 ? fresh[i] : here
    }),
  ]
  const idOf = (position: number) => fresh[position].id as string
  const shifted = await storeNewRecords(
    rt.storage,
    backgrounds,
    (position) => backgroundKey(position, idOf(position)),
    (background, position) => {
      const at = newList.indexOf(fresh[position])
      return writeProjectBackground(rt.storage, at, { ...background, index: String(at) }, idOf(position))
    },
  )
  const seamsStored = await storeNewRecords(
    rt.storage,
    seamRecords,
    (position) => seamKey(idOf(position)),
    (record, position) => writeSeamRecord(rt.storage, idOf(position), record),
  )
  const masksStored = await storeNewRecords(
    rt.storage,
    maskRecords,
    (position) => maskKey(idOf(position)),
    (record, position) => writeMaskRecord(rt.storage, idOf(position), record),
  )
  const soundsChanged = newSlots.some((s, i) => s.voice !== soundList[i].voice)
  const ok =
    shifted.ok &&
    seamsStored.ok &&
    masksStored.ok &&
    (await writeProjectList(rt.storage, newList)) &&
    (!soundsChanged || (await writeSoundList(rt.storage, newSlots)))
  if (!ok) {
    await shifted.undo()
    await seamsStored.undo()
    await masksStored.undo()
    await writeProjectList(rt.storage, list)
    await rollbackFiles()
    throw new ProjectFileRefusal(WRITE_FAILED)
  }
  for (const staging of stagingsOf(projects)) {
    await staging.dropUnused([...staging.written].filter((path) => !named.has(path)))
  }
  return { added: onTop.length, replaced: fresh.length - onTop.length, skipped, soundsLeftOut }
}

export async function soundDigests(files: Files, slots: SoundSlot[]): Promise<(string | null)[]> {
  return Promise.all(
    slots.map(async (slot) => {
      if (!slot.voice) return null
      const blob = await files.read(slot.voice).catch(() => null)
      return blob ? sha256(new Uint8Array(await blob.arrayBuffer())) : null
    }),
  )
}
