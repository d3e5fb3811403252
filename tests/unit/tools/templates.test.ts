/*
 * Covers the way of a watermark template from the editor's form to the marks on a photo. Form
 * values become either a template or an object holding an error text, a stored list is read back
 * with the built-ins as fallback, and a template is laid out as a list of mark corners. Form
 * fields may hold typed text instead of numbers, and that text can stay in the template, so the
 * grid cases feed it strings and empty values as well.
 */
import { describe, expect, it } from 'vitest'
import { buildTemplate, builtinTemplates, editorStart, readTemplates, type EditorValues } from '@/tools/templates'
import { markGrid } from '@/tools/watermark'
import { createFakeRuntime } from '../../support/fakeRuntime'

/**
 * Starts from the editor's initial values and fills in the fields a template can't do without.
 * `over` is spread last, so a case can empty one of them again, as `wkname: ''` does.
 */
const filled = (over: Partial<EditorValues> = {}): EditorValues => ({
  ...editorStart(),
  wkname: '我的水印',
  imgwkpath: '_doc/watermark/1.png',
  txtwkcontent: '仅供参考',
  ...over,
})

describe('template from the editor', () => {
  it.each([
    { name: 'untouched fields keep their start numbers', kind: 'image' as const, over: {}, expect: { rotate: 25, alph: 0.5, width: 50, height: 50, distanceX: 100, distanceY: 100 } },
    { name: 'typed fields keep the typed text', kind: 'image' as const, over: { wkrotate: '30', imgwkwidth: '80', distanceY: '' }, expect: { rotate: '30', width: '80', distanceY: '' } },
    { name: 'opacity is always a number', kind: 'text' as const, over: { wkalph: '75' }, expect: { alph: 0.75 } },
    { name: 'an emptied opacity is 0', kind: 'text' as const, over: { wkalph: '' }, expect: { alph: 0 } },
    { name: 'font size becomes a px text', kind: 'text' as const, over: {}, expect: { font: '16px', content: '仅供参考' } },
    { name: 'typed font size', kind: 'text' as const, over: { txtwkfontsize: '40' }, expect: { font: '40px' } },
  ])('$name', ({ kind, over, expect: fields }) => {
    // Typed sizes, angles and distances stay strings ('30'), while opacity is turned from a
    // percentage into a fraction: '75' gives 0.75.
    const built = buildTemplate(kind, filled(over))
    expect(built).toMatchObject({ type: kind, name: '我的水印', ...fields })
    // the values the user cannot change
    expect(built).toMatchObject({ x: -500, y: -500, repeatWidth: 1500, repeatHeight: 2000, isRepeat: true, textAlign: 'top', textBaseline: 'top' })
  })

  it('gives a text template the fixed colours and shadow, and a picture template none', () => {
    const text = buildTemplate('text', filled())
    expect(text).toMatchObject({ fillStyle: 'rgba(250, 250, 250, 1)', shadowColor: 'rgba(0, 0, 0, 1)', shadowOffsetX: 2, shadowOffsetY: 2 })
    // `toMatchObject` ignores extra fields, so the absence of the other kind's fields needs its
    // own check.
    expect(text).not.toHaveProperty('path')
    const image = buildTemplate('image', filled())
    expect(image).toMatchObject({ path: '_doc/watermark/1.png' })
    expect(image).not.toHaveProperty('content')
    expect(image).not.toHaveProperty('fillStyle')
  })

  it.each([
    { name: 'a missing name comes first, even with all else filled', kind: 'image' as const, over: { wkname: '' }, error: '请设置一个名称，以便区分' },
    { name: 'a missing name before missing text', kind: 'text' as const, over: { wkname: '', txtwkcontent: '' }, error: '请设置一个名称，以便区分' },
    { name: 'a picture template needs its picture', kind: 'image' as const, over: { imgwkpath: '' }, error: '请选择一个图片作为水印' },
    { name: 'a text template needs no picture', kind: 'text' as const, over: { imgwkpath: '', txtwkcontent: '' }, error: '文字水印请设置文字内容' },
  ])('refuses: $name', ({ kind, over, error }) => {
    // A refusal is returned, not thrown, and holds a single message even when several fields are
    // empty.
    expect(buildTemplate(kind, filled(over))).toEqual({ error })
  })
})

describe('stored template list', () => {
  it.each([
    { name: 'absent: the built-ins', stored: undefined, names: ['默认水印', '默认图片水印'] },
    { name: 'an empty list stays empty', stored: [], names: [] },
    { name: 'not a list: the built-ins', stored: { broken: 1 }, names: ['默认水印', '默认图片水印'] },
    { name: 'records that are no template are left out', stored: [null, 7, { name: 'a', type: 'text' }], names: ['a'] },
  ])('$name', async ({ stored, names }) => {
    const rt = createFakeRuntime()
    // The absent case leaves the key unset, which differs from storing an empty list: that one is
    // kept as the user's own choice of no templates.
    if (stored !== undefined) rt.storage.data.set('wks', stored)
    // A record with just a name and a type is enough to be kept; null and 7 are dropped without
    // losing the rest of the list.
    expect((await readTemplates(rt.storage)).map((t) => t.name)).toEqual(names)
  })
})

describe('grid of marks', () => {
  // Shared by the cases below, which spread it into a new object to change a field.
  const text = builtinTemplates()[0]

  it('repeats over the area from its corner, a mark and its spacing apart', () => {
    // One distance is text and one a number. The text has to be added as a number: 80 + 20 gives
    // columns 100 apart, and 20 + 30 gives rows 50 apart.
    const cells = markGrid({ ...text, distanceX: '20', distanceY: 30 }, { width: 80, height: 20 }, { width: 100, height: 100 })
    const xs = [...new Set(cells.map((c) => c.x))]
    const ys = [...new Set(cells.map((c) => c.y))]
    expect(xs.slice(0, 3)).toEqual([-500, -400, -300])
    expect(ys.slice(0, 3)).toEqual([-500, -450, -400])
    // the fixed area is 1500 × 2000 from (-500, -500)
    expect(Math.max(...xs)).toBe(900)
    // The far edge starts no mark: -500 + 2000 = 1500 is left out, so the last row is at 1450,
    // just as the last column is at 900 and not 1000.
    expect(Math.max(...ys)).toBe(1450)
  })

  it('reaches the far edges of a photo larger than the area', () => {
    const cells = markGrid(text, { width: 100, height: 50 }, { width: 4000, height: 3000 })
    // The margins are the mark's size plus 100, so the last column must start at 3800 or later and
    // the last row at 2850 or later, well beyond the fixed area.
    expect(Math.max(...cells.map((c) => c.x)) + 200).toBeGreaterThanOrEqual(4000)
    expect(Math.max(...cells.map((c) => c.y)) + 150).toBeGreaterThanOrEqual(3000)
  })

  it('still ends when a mark and its spacing are both emptied', () => {
    // Size and spacing add up to 0 here, a step that would never move on. The 100 marks match a
    // step of 1 over the 10 by 10 area, which is larger than the photo.
    const cells = markGrid({ ...text, repeatWidth: 10, repeatHeight: 10, x: 0, y: 0, distanceX: '', distanceY: '' }, { width: 0, height: 0 }, { width: 5, height: 5 })
    expect(cells).toHaveLength(100)
  })

  it('draws one mark at its corner when not repeated', () => {
    // The corner is used as given, and the spacing and the repeat area play no part.
    expect(markGrid({ ...text, isRepeat: false, x: 10, y: 20 }, { width: 5, height: 5 }, { width: 100, height: 100 })).toEqual([{ x: 10, y: 20 }])
  })
})
