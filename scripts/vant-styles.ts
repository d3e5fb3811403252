import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, posix } from 'node:path'
import type { Plugin } from 'vite'

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

// the function calls that open a widget of their own
const WIDGET_OF_CALL: ReadonlyArray<[RegExp, string]> = [
  [/Toast/, 'toast'],
  [/Dialog/, 'dialog'],
  [/Notify/, 'notify'],
  [/ImagePreview/, 'image-preview'],
]

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/**
 * Vant's folder of what a module imports from 'vant' under `name`: '' for helpers that draw nothing;
 * null for a component we cannot place (a build error rather than an unstyled widget).
 */
export function vantStyleFolder(name: string): string | null {
  const call = WIDGET_OF_CALL.find(([pattern]) => pattern.test(name))
  if (call) return call[1]
  if (!/^[A-Z]/.test(name)) return ''
  const folder = kebab(name)
  return existsSync(join(vantEs, folder, 'style', 'index.mjs')) ? folder : null
}

/**
 * The sheets a widget needs, its own last, as Vant lists them in its style entry. Imported as sheets
 * themselves rather than through that entry, which would leave an empty script chunk per widget.
 */
export function vantSheets(folder: string): string[] {
  const entry = readFileSync(join(vantEs, folder, 'style', 'index.mjs'), 'utf8')
  return [...entry.matchAll(/import\s*["']([^"']+\.css)["']/g)].map((m) => posix.join('vant/es', folder, 'style', m[1]))
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])vant\2/g

/**
 * Each module brings the styles of the Vant widgets it imports, so a screen's chunk carries only its
 * own widgets' rules instead of the whole sheet loading with the first screen. The style imports go
 * right before the module's import from 'vant', on the same line (no line moves), and ahead of the
 * module's own styles, which therefore still win.
 */
export function vantStylesPerComponent(): Plugin {
  return {
    name: 'vant-styles-per-component',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null
      let changed = false
      const out = code.replace(VANT_IMPORT, (statement: string, names: string) => {
        const sheets = new Set<string>()
        for (const spec of names.split(',')) {
          const name = spec.trim().split(/\s+as\s+/)[0]
          if (!name || name.startsWith('type ')) continue
          const folder = vantStyleFolder(name)
          if (folder === null) this.error(`no Vant styles found for '${name}' imported in ${id}`)
          if (folder) for (const sheet of vantSheets(folder)) sheets.add(sheet)
        }
        if (sheets.size === 0) return statement
        changed = true
        return [...sheets].map((sheet) => `import '${sheet}';`).join('') + statement
      })
      return changed ? { code: out, map: null } : null
    },
  }
}
