/*
 * Covers a mask from the editor to storage. The editor works on a record in memory with an undo
 * history, the project file carries stored records over to imported copies, and the masking view
 * joins editor, display and an asynchronous store. The view cases pass in their own store
 * function, so a failing write can be played through.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime } from '../../support/fakeRuntime'
import { commit, check, packProjects } from '@/projectfile/projectfile'
import { readProjectList, writeProjectList } from '@/playback/store'
import { maskKey, readMaskRecord, writeMaskRecord, type MaskRecord } from '@/masks/store'
import { createMaskEditing } from '@/masks/editing'
import { MASKS_LOADING, MASKS_NOT_SAVED, maskScreen } from '@/masks/maskview'

const picture = { path: '_doc/a.png', width: 1000, height: 2000 }

describe('editing masks', () => {
  it('adds, moves, resizes, changes and deletes, each step undone and redone in order', () => {
    const editing = createMaskEditing({ pictures: [] })
    // a tap is no mask
    expect(editing.add(picture, { x: 10, y: 10, width: 3, height: 40 }, 'mosaic')).toBeNull()
    // The selection outlives the mask: it is still used below after the removal, and finds the
    // mask again once that is undone.
    const sel = editing.add(picture, { x: 10, y: 10, width: 100, height: 40 }, 'mosaic')!
    // Only x and y are given, so the size stays and the position gives way: 950 + 100 would pass
    // the right edge at 1000, hence 900.
    expect(editing.update(sel, { x: 950, y: -20 })).toBe(true)
    // kept inside its picture
    expect(editing.mask(sel)).toMatchObject({ x: 900, y: 0, width: 100, height: 40 })
    // The width is cut to the picture's 1000, which leaves 0 as the only x that fits; the height
    // is raised to the minimum of 8.
    editing.update(sel, { width: 5000, height: 2 })
    expect(editing.mask(sel)).toMatchObject({ x: 0, width: 1000, height: 8 })
    editing.update(sel, { kind: 'blur', strength: 42 })
    // A strength above the range is cut to 10, not refused.
    expect(editing.mask(sel)).toMatchObject({ kind: 'blur', strength: 10 })
    // a change that changes nothing is no step
    expect(editing.update(sel, { kind: 'blur' })).toBe(false)
    editing.remove(sel)
    // Removing a picture's last mask drops the picture's entry as well.
    expect(editing.record).toEqual({ pictures: [] })

    const states: unknown[] = []
    // Each state is read after its undo, so the list runs backwards: before the removal, the blur,
    // the resize, the move, and at last the add, where no mask is left. The update that returned
    // false has no entry.
    while (editing.undo()) states.push(editing.mask(sel) ?? null)
    expect(states.map((m) => (m ? (m as { kind: string; width: number }).kind + (m as { width: number }).width : null))).toEqual([
      'blur1000',
      'mosaic1000',
      'mosaic100',
      'mosaic100',
      null,
    ])
    expect(editing.canUndo()).toBe(false)
    while (editing.redo()) continue
    // Redoing all steps ends with the removal, so the record is empty again.
    expect(editing.record).toEqual({ pictures: [] })
    // a new change after an undo drops what could be redone
    editing.undo()
    editing.add(picture, { x: 0, y: 0, width: 50, height: 50 }, 'solid')
    expect(editing.canRedo()).toBe(false)
    // The undo brought the blurred mask back, and the new one is added behind it.
    expect(editing.record.pictures[0].masks.map((m) => m.kind)).toEqual(['blur', 'solid'])
  })
})

describe('a project file round trip', () => {
  it('keeps the masks on the imported copy; a file of a project without masks imports without them', async () => {
    const rt = createFakeRuntime()
    for (const n of ['a', 'b']) await rt.files.save(`_doc/${n}.png`, new Blob([`picture ${n}`]))
    const chatimgs = ['a', 'b'].map((n) => ({ name: `${n}.png`, path: `_doc/${n}.png` }))
    await writeProjectList(rt.storage, [
      { dpname: '聊天', id: 'p1', chatimgs, anchors: [{ yv: 500 }] },
      { dpname: '无码', id: 'p2', chatimgs: [chatimgs[0]], anchors: [] },
    ])
    const masks = [{ x: 10, y: 20, width: 300, height: 60, kind: 'mosaic' as const, strength: 6 }]
    await writeMaskRecord(rt.storage, 'p1', { pictures: [{ path: '_doc/b.png', width: 1000, height: 2000, masks }] })

    // Evaluated from the inside out: both projects are packed, the package is checked, and the
    // result of the check is committed.
    await commit(rt, await check(rt, await packProjects(rt, [0, 1])))
    const [copy, plainCopy] = await readProjectList(rt.storage)
    expect(copy.id).not.toBe('p1')
    // The record has to be found under the copy's new id and name the copy's own second picture,
    // or the masks would belong to nothing in it.
    expect(await readMaskRecord(rt.storage, copy.id)).toEqual({ pictures: [{ path: copy.chatimgs[1].path, width: 1000, height: 2000, masks }] })
    // No record is written at all, rather than an empty one.
    expect(await rt.storage.get(maskKey(plainCopy.id as string))).toBeUndefined()
  })
})

describe('the masking view', () => {
  const column = () => ({ pictures: [{ path: '_doc/a.png' }], cuts: [null] })
  const sizes = [{ width: 1000, height: 2000 }]

  function view(store: (record: MaskRecord) => Promise<boolean>, loaded = true) {
    const toasts: string[] = []
    const shown: MaskRecord[] = []
    const masked = { record: { pictures: [] } as MaskRecord, set: (r: MaskRecord) => shown.push(r), loaded: () => loaded }
    return { screen: maskScreen({ toast: (t) => toasts.push(t) }, masked, column, store), toasts, shown }
  }

  it('stores each change in picture pixels; a write that fails takes the change back and says so', async () => {
    const stored: MaskRecord[] = []
    let fail = false
    const { screen, toasts, shown } = view(async (record) => {
      if (fail) return false
      stored.push(record)
      return true
    })
    expect(screen.open()).toBe(true)
    // a 100 × 20 rectangle on a strip 500 px across: 200 × 40 of the picture
    await screen.add({ x: 10, y: 30, width: 100, height: 20 }, sizes, 500)
    // The factor is 1000 / 500 = 2. Kind and strength were not passed to add, so these are the
    // view's starting values.
    expect(stored[0].pictures[0].masks).toEqual([{ x: 20, y: 60, width: 200, height: 40, kind: 'mosaic', strength: 5 }])
    expect(shown).toEqual(stored)
    fail = true
    screen.setKind('solid')
    // setKind is not awaited here; saved waits until its write has failed and the change is taken
    // back.
    await screen.saved()
    expect(toasts).toEqual([MASKS_NOT_SAVED])
    expect(screen.record().pictures[0].masks[0].kind).toBe('mosaic')
    // The failed change is gone from the history too, so a redo cannot bring it back.
    expect(screen.canRedo()).toBe(false)
  })

  it('does not open before the stored masks are read, so a first change cannot replace them', () => {
    const { screen, toasts } = view(async () => true, false)
    expect(screen.open()).toBe(false)
    expect(toasts).toEqual([MASKS_LOADING])
  })
})
