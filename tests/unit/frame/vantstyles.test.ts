/*
 * Runs the build script's style handling for Vant against expected results. A name is mapped to a
 * style folder, a folder to an ordered list of sheets, and the plugin's transform hook writes
 * sheets as imports into a module's code. The local transform helper drives that hook directly,
 * without a bundler.
 */
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { vantSheets, vantStyleFolder, vantStylesPerComponent } from '../../../scripts/vant-styles'

/**
 * An ES module has no require of its own; this one resolves the sheets' package paths.
 */
const require = createRequire(import.meta.url)

function transform(code: string): string | null {
  const plugin = vantStylesPerComponent()
  const hook = plugin.transform as (this: unknown, code: string, id: string) => { code: string } | null
  // The hook is called with this object as its this; error has to throw, since the refusal test
  // expects an exception.
  const context = {
    error(message: string): never {
      throw new Error(message)
    },
  }
  return hook.call(context, code, '/work/src/pages/x/x.vue')?.code ?? null
}

describe('Vant styles per component', () => {
  it.each([
    ['Button', 'button'],
    ['ActionSheet', 'action-sheet'],
    ['CellGroup', 'cell-group'],
    ['TabbarItem', 'tabbar-item'],
    ['PullRefresh', 'pull-refresh'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['useCurrentLang', ''],
    ['NoSuchWidget', null],
  ])('%s takes its styles from %j', (name, folder) => {
    expect(vantStyleFolder(name)).toBe(folder)
  })

  it("puts a widget's sheets, its dependencies' first, before the import that uses it, on the same line", () => {
    const code = "import { ref } from 'vue'\nimport { Button, Image as VanImage, showConfirmDialog } from 'vant'\nconst a = 1\n"
    const out = transform(code)!
    const lines = out.split('\n')
    // The same line count keeps the later lines at the positions they have in the source.
    expect(lines).toHaveLength(code.split('\n').length)
    expect(lines[0]).toBe("import { ref } from 'vue'")
    expect(lines[1]).toMatch(/import \{ Button, Image as VanImage, showConfirmDialog \} from 'vant'$/)
    const sheets = [...lines[1].matchAll(/import '([^']+)';/g)].map((m) => m[1])
    for (const folder of ['button', 'image', 'dialog']) expect(sheets).toContain(`vant/es/${folder}/index.css`)
    // A sheet that several widgets need is imported once.
    expect(new Set(sheets).size).toBe(sheets.length)
    expect(sheets[0]).toBe('vant/es/style/base.css')
    // Order matters in CSS: at equal specificity the later sheet wins, so button's rules have to
    // follow those of loading.
    expect(sheets.indexOf('vant/es/loading/index.css')).toBeLessThan(sheets.indexOf('vant/es/button/index.css'))
  })

  it('leaves modules without widgets alone and refuses a widget it cannot place', () => {
    expect(transform("import type { ToastWrapperInstance } from 'vant'\n")).toBeNull()
    expect(transform("import { useCurrentLang } from 'vant'\n")).toBeNull()
    expect(() => transform("import { Buton } from 'vant'\n")).toThrow(/Buton/)
  })

  it("names sheets that resolve, the widget's own last", () => {
    const sheets = vantSheets('dialog')
    expect(sheets.length).toBeGreaterThan(3)
    expect(sheets.at(-1)).toBe('vant/es/dialog/index.css')
    for (const sheet of sheets) expect(existsSync(require.resolve(sheet))).toBe(true)
  })
})
