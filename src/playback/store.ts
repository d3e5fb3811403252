// Storage of the chat playback feature: projects, per-position background pictures, playback settings
// and the sound list, each one JSON value under its own key. Readers never throw: a value of the wrong
// shape reads as absent for its key (or, inside a record, for that field) and the defaults apply.
import type { Files, Storage } from '@/platform/types'
import { isAbsentValue, replaceKeepingUnreadable, unreadableElements } from '@/app/storedaside'
import { isRecord } from '@/lib/guards'
import { isAddress } from '@/platform/readfile'

/** Key of the project list. */
export const PROJECT_LIST_KEY = 'dialogplayer_list'
/** Key of the playback settings record. */
export const SETTINGS_KEY = 'gset_dp'
/** Key of the sound list. */
export const SOUND_LIST_KEY = 'voiceset'

/** One picture of the chat strip. `name` is what the picker called it, `path` the app's own copy. */
export interface ChatImage {
  name: string
  path: string
}

/**
 * A stop of Anchor playback. Numbers typed into the Anchor form may be stored as text.
 * `play_speed`: pause in ms before the strip moves here; absent, empty, 0 or negative = the Default pause.
 * `play_voice`: sound choice; 0 or absent = the Default sound, k ≥ 1 = position k of `soundChoices`.
 */
export interface Anchor {
  yv: number | string
  play_speed?: number | string
  play_voice?: number
}

/** One element of `dialogplayer_list`, in display order. */
export interface PlaybackProject {
  dpname: string
  chatimgs: ChatImage[]
  anchors: Anchor[]
  /** Stays with the project when others are created or deleted; keys its background record. */
  id?: string
}

/** Stored under "alone" + list position: the project's own Top (`abga`) and Bottom (`abgb`) pictures. */
export interface ProjectBackground {
  abga: string
  abgb: string
  /** The position as it stood in the editor's address; written, never read. */
  index: string
}

/** The record under `gset_dp`, as the Playback settings screen writes it (text fields stay text). */
export interface PlaybackSettingsRecord {
  /** Default pause as stored; read it with `pauseOf`. */
  play_speed: number | string
  /** Number of the Sound slot that is the Default sound. */
  play_voice: number
  play_record: boolean
  hide_status: boolean
  play_distanceT: number | string
  play_heightP: number | string
  bgT: string
  bgB: string
  bgM: string
  simple_speed: number
  definition: number
  simple_stop: number
}

/** The settings as the player uses them: sizes converted to integers, fallbacks applied. */
export interface PlayerSettings extends Omit<PlaybackSettingsRecord, 'play_distanceT' | 'play_heightP'> {
  /** Height of the Top area while playing, px. */
  distanceT: number
  /** Height of the Strip window in portrait, px. */
  heightP: number
}

/** One of the eight slots under `voiceset`; slot N stands at list position N − 1. */
export interface SoundSlot {
  /** "提示音" + N, fixed. */
  name: string
  /** Custom name, at most 5 characters; empty = none. */
  nickname: string
  /** Custom audio file; empty = Built-in sound N. */
  voice: string
}

/** What every reader uses for a missing settings record or field. */
export const SETTINGS_DEFAULTS: Readonly<PlaybackSettingsRecord> = Object.freeze({
  play_speed: 1500,
  play_voice: 1,
  play_record: false,
  hide_status: true,
  play_distanceT: 200,
  play_heightP: 350,
  bgT: '',
  bgB: '',
  bgM: '#EEEEEE',
  simple_speed: 90,
  definition: 1,
  simple_stop: 1,
})

const SLOT_COUNT = 8

const isText = (value: unknown): value is string => typeof value === 'string'
const isNumberOrText = (value: unknown): value is number | string =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))

/**
 * The leading decimal integer of a text (blanks before it skipped, a sign allowed), as the size
 * fields of the settings are read; null when there is no digit to read.
 */
export function leadingInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null
  if (typeof value !== 'string') return null
  const match = /^\s*([+-]?\d+)/.exec(value)
  return match ? Number.parseInt(match[1], 10) : null
}

/** A decimal number as text or number; NaN when there is none. */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN
  return Number(value.trim())
}

/**
 * The pause of an anchor in ms. Absent, empty, 0 or negative: the Default pause, read the same way.
 * A text that is not a number, or a Default pause that is not positive, gives 0 (no wait).
 */
export function pauseOf(anchorPause: unknown, defaultPause: unknown): number {
  const own = anchorPause === undefined || anchorPause === null || anchorPause === '' ? 0 : decimal(anchorPause)
  if (Number.isNaN(own)) return 0
  if (own > 0) return own
  const fallback = decimal(defaultPause ?? SETTINGS_DEFAULTS.play_speed)
  return fallback > 0 ? fallback : 0
}

// ---- projects ----

function readChatImage(value: unknown): ChatImage | null {
  if (!isRecord(value) || !isText(value.path)) return null
  return { name: isText(value.name) ? value.name : (value.path.split('/').pop() ?? ''), path: value.path }
}

function readAnchor(value: unknown): Anchor | null {
  if (!isRecord(value) || !isNumberOrText(value.yv)) return null
  const anchor: Anchor = { yv: value.yv }
  if (isNumberOrText(value.play_speed)) anchor.play_speed = value.play_speed
  const voice = leadingInt(value.play_voice)
  if (voice !== null) anchor.play_voice = voice
  return anchor
}

function readProject(value: unknown): PlaybackProject | null {
  if (!isRecord(value)) return null
  const list = <T>(items: unknown, read: (v: unknown) => T | null): T[] =>
    Array.isArray(items) ? items.map(read).filter((v): v is T => v !== null) : []
  const project: PlaybackProject = {
    dpname: isNumberOrText(value.dpname) ? String(value.dpname) : '',
    chatimgs: list(value.chatimgs, readChatImage),
    anchors: list(value.anchors, readAnchor),
  }
  if (isText(value.id) && value.id !== '') project.id = value.id
  return project
}

/**
 * The project list; absent, empty or not a list gives []. Elements that are no project are left out
 * (the next write sets them aside, see `writeProjectList`).
 */
export async function readProjectList(storage: Storage): Promise<PlaybackProject[]> {
  const stored = await storage.get(PROJECT_LIST_KEY)
  if (!Array.isArray(stored)) return []
  // positions as stored: the background records of older lists are keyed by them
  return giveProjectsIds(storage, stored.map(readProject))
}

/** A stored project the reader takes in full, with none of its images or anchors left out. */
function isWholeProject(value: unknown): boolean {
  if (!isRecord(value)) return false
  const whole = (items: unknown, read: (v: unknown) => unknown) =>
    items === undefined || (Array.isArray(items) && items.every((item) => read(item) !== null))
  const nameReadable = value.dpname === undefined || isNumberOrText(value.dpname)
  return nameReadable && whole(value.chatimgs, readChatImage) && whole(value.anchors, readAnchor)
}

/** Just the stored fields of a project, so screen-only fields never reach storage. */
function projectRecord(project: PlaybackProject): PlaybackProject {
  const record: PlaybackProject = {
    dpname: project.dpname,
    chatimgs: (project.chatimgs ?? []).map(({ name, path }) => ({ name, path })),
    anchors: (project.anchors ?? []).map((anchor) => {
      const record: Anchor = { yv: anchor.yv }
      if (anchor.play_speed !== undefined) record.play_speed = anchor.play_speed
      if (anchor.play_voice !== undefined) record.play_voice = anchor.play_voice
      return record
    }),
  }
  if (project.id) record.id = project.id
  return record
}

/**
 * Replaces the whole list; false when the write failed. Stored projects the reader left out, whole or
 * in part, are set aside first, so no write loses them.
 */
export function writeProjectList(storage: Storage, list: PlaybackProject[]): Promise<boolean> {
  return replaceKeepingUnreadable(storage, PROJECT_LIST_KEY, list.map(projectRecord), (stored) =>
    unreadableElements(stored, isWholeProject),
  )
}

// ---- project backgrounds ----

/**
 * Where a project's background record lives: "alone:" + its id, which stays with it; a project
 * without one (an older list whose ids could not be stored) keeps "alone" + its position.
 */
export function backgroundKey(position: number | string | null, id?: string): string {
  if (id) return `alone:${id}`
  return `alone${position === null ? 'null' : String(position)}`
}

/** A new project id: time and randomness, unique on the phone. */
export function newProjectId(): string {
  const random = new Uint32Array(2)
  crypto.getRandomValues(random)
  return `${Date.now().toString(36)}${Array.from(random, (n) => n.toString(36)).join('')}`
}

const idsGiven = new WeakMap<Storage, Promise<unknown>>()

/**
 * Projects of older lists have no id and their background records sit under their positions. Each
 * such record goes to the project standing at its position now, before any creation or deletion can
 * shift them; the positional key is removed only once the list with the ids is stored. Runs one at a
 * time, so two screens opening together never both move (and one drop) the same record.
 */
async function giveProjectsIds(storage: Storage, read: (PlaybackProject | null)[]): Promise<PlaybackProject[]> {
  const projects = read.filter((p): p is PlaybackProject => p !== null)
  if (projects.every((p) => p.id)) return projects
  const before = idsGiven.get(storage)
  if (before) {
    await before
    return readProjectList(storage)
  }
  const work = (async () => {
    const moved: string[] = []
    const withIds = read.map((p) => (p ? { ...p, id: p.id ?? newProjectId() } : null))
    for (const [position, project] of withIds.entries()) {
      if (!project || read[position]?.id) continue
      const old = backgroundKey(position)
      const record = await storage.get(old)
      if (record === undefined) continue
      // a record that cannot be copied stays under its position, and so does the project
      if (!(await storage.set(backgroundKey(position, project.id), record))) return projects
      moved.push(old)
    }
    const given = withIds.filter((p): p is PlaybackProject & { id: string } => p !== null)
    // the list writer sets aside what could not be read before it replaces the list
    if (!(await writeProjectList(storage, given))) return projects
    for (const key of moved) await storage.remove(key)
    return given
  })()
  idsGiven.set(storage, work)
  try {
    return await work
  } finally {
    idsGiven.delete(storage)
  }
}

/** The background record of a project, or undefined (then both pictures are empty). */
export async function readProjectBackground(
  storage: Storage,
  position: number | string | null,
  id?: string,
): Promise<ProjectBackground | undefined> {
  const stored = await storage.get(backgroundKey(position, id))
  if (!isRecord(stored)) return undefined
  return {
    abga: isText(stored.abga) ? stored.abga : '',
    abgb: isText(stored.abgb) ? stored.abgb : '',
    index: isNumberOrText(stored.index) ? String(stored.index) : '',
  }
}

/** Replaces the background record of a project; false when the write failed. */
export function writeProjectBackground(
  storage: Storage,
  position: number | string | null,
  record: ProjectBackground,
  id?: string,
): Promise<boolean> {
  return storage.set(backgroundKey(position, id), { abga: record.abga, abgb: record.abgb, index: record.index })
}

// ---- playback settings ----

/**
 * The settings record as the Playback settings screen shows it: stored fields as they are; a missing
 * or ill-typed field, and a 0 `simple_speed` or `definition`, take the default.
 */
export async function readSettingsRecord(storage: Storage): Promise<PlaybackSettingsRecord> {
  return settingsRecordOf(await storage.get(SETTINGS_KEY))
}

/** `readSettingsRecord` for a value already read. */
export function settingsRecordOf(stored: unknown): PlaybackSettingsRecord {
  const d = SETTINGS_DEFAULTS
  if (!isRecord(stored)) return { ...d }
  const bool = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback)
  const text = (v: unknown, fallback: string) => (isText(v) ? v : fallback)
  const numOrText = (v: unknown, fallback: number | string) => (isNumberOrText(v) ? v : fallback)
  const int = (v: unknown, fallback: number, zeroIsMissing: boolean) => {
    const n = leadingInt(v)
    return n === null || (zeroIsMissing && n === 0) ? fallback : n
  }
  return {
    play_speed: numOrText(stored.play_speed, d.play_speed),
    play_voice: int(stored.play_voice, d.play_voice, false),
    play_record: bool(stored.play_record, d.play_record),
    hide_status: bool(stored.hide_status, d.hide_status),
    play_distanceT: numOrText(stored.play_distanceT, d.play_distanceT),
    play_heightP: numOrText(stored.play_heightP, d.play_heightP),
    bgT: text(stored.bgT, d.bgT),
    bgB: text(stored.bgB, d.bgB),
    bgM: text(stored.bgM, d.bgM),
    simple_speed: int(stored.simple_speed, d.simple_speed, true),
    definition: int(stored.definition, d.definition, true),
    simple_stop: int(stored.simple_stop, d.simple_stop, false),
  }
}

/** The settings as the player reads them (sizes as integers, empty colour = "#EEEEEE"). */
export function toPlayerSettings(record: PlaybackSettingsRecord): PlayerSettings {
  return {
    play_speed: record.play_speed,
    play_voice: record.play_voice,
    play_record: record.play_record,
    hide_status: record.hide_status,
    // a size that holds no number at all plays with the default size
    distanceT: leadingInt(record.play_distanceT) ?? (SETTINGS_DEFAULTS.play_distanceT as number),
    heightP: leadingInt(record.play_heightP) ?? (SETTINGS_DEFAULTS.play_heightP as number),
    bgT: record.bgT,
    bgB: record.bgB,
    bgM: record.bgM === '' ? SETTINGS_DEFAULTS.bgM : record.bgM,
    simple_speed: record.simple_speed,
    definition: record.definition,
    simple_stop: record.simple_stop,
  }
}

/** The settings record as the player uses it (see `toPlayerSettings`). */
export async function readPlayerSettings(storage: Storage): Promise<PlayerSettings> {
  return toPlayerSettings(await readSettingsRecord(storage))
}

/** Stored fields of a settings value that `settingsRecordOf` could not read and replaced by defaults. */
function unreadableSettings(stored: unknown): unknown[] {
  if (isAbsentValue(stored)) return []
  if (!isRecord(stored)) return [stored]
  const readable: Record<keyof PlaybackSettingsRecord, (v: unknown) => boolean> = {
    play_speed: isNumberOrText,
    play_voice: (v) => leadingInt(v) !== null,
    play_record: (v) => typeof v === 'boolean',
    hide_status: (v) => typeof v === 'boolean',
    play_distanceT: isNumberOrText,
    play_heightP: isNumberOrText,
    bgT: isText,
    bgB: isText,
    bgM: isText,
    simple_speed: (v) => leadingInt(v) !== null,
    definition: (v) => leadingInt(v) !== null,
    simple_stop: (v) => leadingInt(v) !== null,
  }
  const left = Object.entries(readable).filter(([key, ok]) => stored[key] !== undefined && !ok(stored[key]))
  return left.length > 0 ? [Object.fromEntries(left.map(([key]) => [key, stored[key]]))] : []
}

/** Replaces the record with all twelve fields; false when the write failed. Unreadable fields are set aside first. */
export function writeSettingsRecord(storage: Storage, record: PlaybackSettingsRecord): Promise<boolean> {
  const whole = Object.fromEntries(
    (Object.keys(SETTINGS_DEFAULTS) as (keyof PlaybackSettingsRecord)[]).map((key) => [key, record[key] ?? SETTINGS_DEFAULTS[key]]),
  )
  return replaceKeepingUnreadable(storage, SETTINGS_KEY, whole, unreadableSettings)
}

// ---- sounds ----

/** The eight default slots: "提示音1" … "提示音8", no custom names or files. */
export function defaultSoundList(): SoundSlot[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => ({ name: `提示音${i + 1}`, nickname: '', voice: '' }))
}

/** The sound list; absent, empty text, unreadable or not a list gives the default slots. */
export async function readSoundList(storage: Storage): Promise<SoundSlot[]> {
  let stored: unknown
  try {
    stored = await storage.get(SOUND_LIST_KEY)
  } catch (error) {
    // only the read is inside: a store that cannot be read gives the default slots
    console.warn('the sound list could not be read', error)
    stored = undefined
  }
  return soundListOf(stored)
}

/** `readSoundList` for a value already read: always eight slots, names fixed. */
export function soundListOf(stored: unknown): SoundSlot[] {
  const slots = defaultSoundList()
  if (!Array.isArray(stored)) return slots
  return slots.map((slot, i) => {
    const item = stored[i]
    if (!isRecord(item)) return slot
    return {
      name: slot.name,
      nickname: isText(item.nickname) ? item.nickname : '',
      voice: isText(item.voice) ? item.voice : '',
    }
  })
}

/** Stored slots `soundListOf` could not read: elements that are no slot, and any beyond the eighth. */
function unreadableSounds(stored: unknown): unknown[] {
  const optionalText = (v: unknown) => v === undefined || isText(v)
  const isSlot = (item: unknown) => item === null || (isRecord(item) && optionalText(item.nickname) && optionalText(item.voice))
  if (!Array.isArray(stored)) return unreadableElements(stored, isSlot)
  return stored.filter((item, i) => i >= SLOT_COUNT || !isSlot(item))
}

/** Replaces the list (always eight slots); false when the write failed. Unreadable slots are set aside first. */
export function writeSoundList(storage: Storage, list: SoundSlot[]): Promise<boolean> {
  return replaceKeepingUnreadable(storage, SOUND_LIST_KEY, soundListOf(list), unreadableSounds)
}

/** The label of a slot wherever sounds are listed: its custom name, else its system name. */
export function slotLabel(slot: SoundSlot): string {
  return slot.nickname !== '' ? slot.nickname : slot.name
}

/** Packaged path of Built-in sound N ("static/voice/vN.mp3"). */
export function builtinSoundPath(n: number): string {
  return `static/voice/v${n}.mp3`
}

/** What slot N plays: its custom file, else its built-in sound; null for a number that names no slot. */
export function slotSoundPath(list: SoundSlot[], n: number): string | null {
  if (!Number.isInteger(n) || n < 1 || n > SLOT_COUNT) return null
  const slot = list[n - 1]
  return slot && slot.voice !== '' ? slot.voice : builtinSoundPath(n)
}

/** Label of the first choice of the Anchor form, the Default sound. */
export const DEFAULT_SOUND_LABEL = '默认声音'

/**
 * Which slot the Anchor form's choice k names. 0 is the Default sound (returns 0). Choices 1 to 7
 * name slots 2 to 8, as stored choices have always played; choice 8 names slot 1, which older lists
 * never offered on its own. Anything else names no sound (null).
 */
export function choiceSlot(choice: number): number | null {
  if (choice === 0) return 0
  if (!Number.isInteger(choice) || choice < 1 || choice > SLOT_COUNT) return null
  return choice === SLOT_COUNT ? 1 : choice + 1
}

/** The Anchor form's list of sound choices; position k is what an anchor stores as `play_voice`. */
export function soundChoices(list: SoundSlot[]): { label: string; slot: number }[] {
  const choices = [{ label: DEFAULT_SOUND_LABEL, slot: 0 }]
  for (let k = 1; k <= SLOT_COUNT; k++) {
    const slot = choiceSlot(k) as number
    choices.push({ label: slotLabel(list[slot - 1] ?? defaultSoundList()[slot - 1]), slot })
  }
  return choices
}

/**
 * The file a sound choice plays: 0 or absent the Default sound (slot `defaultSlot` of the settings),
 * k ≥ 1 the slot `choiceSlot(k)`; null when the choice names no sound.
 */
export function choiceSoundPath(list: SoundSlot[], choice: number | undefined | null, defaultSlot: number): string | null {
  const slot = choice === undefined || choice === null ? 0 : choiceSlot(choice)
  if (slot === null) return null
  return slotSoundPath(list, slot === 0 ? defaultSlot : slot)
}

// ---- picked pictures ----

/** The chat images whose file is gone or empty (cleared by the browser, or cut short). */
export async function missingPictures(files: Files, images: ChatImage[]): Promise<ChatImage[]> {
  const present = await Promise.all(
    images.map(async (image) => {
      if (isAddress(image.path)) return true
      try {
        return ((await files.read(image.path))?.size ?? 0) > 0
      } catch (error) {
        // a picture that cannot be read is as good as gone: the user is told it is missing
        console.warn(`"${image.path}" could not be read`, error)
        return false
      }
    }),
  )
  return images.filter((_, i) => !present[i])
}

/** Title of the notice about missing chat images. */
export const MISSING_PICTURES_TITLE = '图片缺失'

/** What the user is told about missing chat images; null when none is missing. */
export function missingPicturesText(missing: ChatImage[]): string | null {
  if (missing.length === 0) return null
  const names = missing.slice(0, 3).map((image) => image.name || image.path.split('/').pop()).join('、')
  const more = missing.length > 3 ? '等' : ''
  return `有${missing.length}张聊天图片找不到了（${names}${more}），请在聊天图片管理中删除后重新添加`
}

let copySequence = 0

function extensionOf(file: File): string {
  const fromName = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1]
  if (fromName) return fromName.toLowerCase()
  const fromType = /^image\/([a-z0-9]+)/.exec(file.type)?.[1]
  return fromType === 'jpeg' ? 'jpg' : (fromType ?? 'png')
}

/**
 * Copies a picked picture into the app's file storage under "_doc/" and gives its record
 * (name = the picker's file name, path = the lasting path); null when the copy failed, so nothing
 * ever points at a file that is not there.
 */
export async function copyPickedPicture(files: Files, file: File, now = Date.now()): Promise<ChatImage | null> {
  copySequence = (copySequence + 1) % 1000
  const target = `_doc/${now}${String(copySequence).padStart(3, '0')}.${extensionOf(file)}`
  try {
    const path = await files.save(target, file)
    if ((await files.size(path)) !== file.size) return null
    return { name: file.name.split('/').pop() ?? file.name, path }
  } catch (error) {
    console.warn('the picked picture was not copied', error)
    return null
  }
}
