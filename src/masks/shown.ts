// The addresses a screen shows its pictures from, masks drawn in. Until the masks are read no
// picture shows at all, and a picture with masks shows only once its masked copy is made, so the
// screen never shows a masked region's own pixels.
import { reactive, shallowRef, watch } from 'vue'
import { maskedPictureFile } from './draw'
import { emptyMaskRecord, type MaskRecord, type PictureMasks } from './store'
import { absentIf } from '@/platform/failure'

interface MaskedCopy {
  key: string
  url: string
}

export interface MaskSource {
  /** The picture file at a path. */
  read(path: string): Promise<Blob | null>
  /** The plain address of a picture. */
  plainUrlOf(path: string | undefined | null): string
  /** What the masks belong to (a project's id); the record is read again when it changes. */
  owner(): string | undefined
  load(owner: string | undefined): Promise<MaskRecord>
}

export function createMaskedUrls({ read: readFile, plainUrlOf, owner: projectId, load }: MaskSource) {
  const record = shallowRef<MaskRecord>(emptyMaskRecord())
  // the id the record was read for; null until the first read is done
  const readFor = shallowRef<string | undefined | null>(null)
  const copies = reactive(new Map<string, MaskedCopy>())
  const making = new Map<string, string>()
  let alive = true

  watch(
    projectId,
    async (id) => {
      readFor.value = null
      // masks that cannot be read show no picture at all
      const read = await load(id).catch(absentIf('masks: reading the masks to show'))
      if (projectId() !== id || !read) return
      record.value = read
      readFor.value = id
    },
    { immediate: true },
  )

  const entryOf = (path: string): PictureMasks | undefined => record.value.pictures.find((p) => p.path === path && p.masks.length > 0)

  async function make(path: string, entry: PictureMasks, key: string) {
    making.set(path, key)
    try {
      const file = await readFile(path)
      if (!file || making.get(path) !== key) return
      const masked = await maskedPictureFile(file, entry)
      if (!alive || making.get(path) !== key) return
      const old = copies.get(path)
      copies.set(path, { key, url: URL.createObjectURL(masked) })
      if (old) URL.revokeObjectURL(old.url)
    } catch (error) {
      // a picture that cannot be masked is not shown
      console.warn(`masks: "${path}" could not be masked`, error)
    } finally {
      if (making.get(path) === key) making.delete(path)
    }
  }

  /** The address to show a picture from; '' while it must not show yet. */
  function urlOf(path: string | undefined | null): string {
    if (!path) return ''
    if (readFor.value !== projectId()) return ''
    const entry = entryOf(path)
    if (!entry) return plainUrlOf(path)
    const key = JSON.stringify(entry.masks)
    const copy = copies.get(path)
    if (copy?.key !== key && making.get(path) !== key) void make(path, entry, key)
    // while a changed copy is made, the one with the earlier masks stays
    return copy?.url ?? ''
  }

  return {
    urlOf,
    get record(): MaskRecord {
      return record.value
    },
    /** The masks have been read (an editor must not start from a record not read yet). */
    loaded: () => readFor.value === projectId(),
    /** The record as the user changed it (already stored). */
    set(changed: MaskRecord) {
      record.value = changed
    },
    release() {
      alive = false
      for (const copy of copies.values()) URL.revokeObjectURL(copy.url)
      copies.clear()
    },
  }
}

export type MaskedUrls = ReturnType<typeof createMaskedUrls>
