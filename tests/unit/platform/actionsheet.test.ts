// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebUi } from '@/platform/ui'

async function sheetItems(): Promise<HTMLElement[]> {
  // The sheet is drawn after actionSheet() returns, so pending promises must run before its items
  // can be found in the document.
  await flushPromises()
  return [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
}

describe('action sheet', () => {
  it.each([
    [0, 0],
    [1, 1],
  ])('a tap on item %i gives %i', async (tapped, expected) => {
    const chosen = createWebUi().actionSheet(['选择背景图', '清除背景图'])
    const items = await sheetItems()
    expect(items.map((b) => b.textContent)).toContain('清除背景图')
    // The item is found by its label, not its place in the list, so the index that comes back is
    // really tested.
    items.filter((b) => b.textContent === ['选择背景图', '清除背景图'][tapped])[0].click()
    expect(await chosen).toBe(expected)
    // The page is shared by the cases; emptying it keeps the next one from finding this sheet's
    // items.
    document.body.innerHTML = ''
  })

  it('cancel gives -1', async () => {
    const chosen = createWebUi().actionSheet(['a'])
    await flushPromises()
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')?.click()
    // Item indexes start at 0, so -1 cannot be mistaken for a choice.
    expect(await chosen).toBe(-1)
    document.body.innerHTML = ''
  })
})
