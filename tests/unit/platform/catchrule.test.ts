/*
 * These tests run the project's own ESLint setup over short code snippets and check which error
 * handling it refuses. Each snippet goes through one helper that returns only the messages of the
 * two rules concerned, so an empty list means the snippet passed.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// the app's own lint setup, on snippets as if they stood in src/
const eslint = new ESLint({ cwd: process.cwd() })

async function refusals(code: string): Promise<string[]> {
  // The path decides which part of the setup applies. The file need not exist, since the code is
  // passed as text.
  const [result] = await eslint.lintText(code, { filePath: 'src/platform/snippet.ts' })
  // Other rules may also object to a snippet, and counting their messages would let a refusal test
  // pass for the wrong reason.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax' || m.ruleId === 'no-empty').map((m) => m.message)
}

describe('a catch that swallows every error is refused', () => {
  it.each([
    ['an empty catch', 'export async function f(g: () => Promise<void>) {\n  try {\n    await g()\n  } catch (error) {\n    // nothing\n  }\n}\n'],
    ['a catch that does not name its error', 'export function f(g: () => number) {\n  try {\n    return g()\n  } catch {\n    return 0\n  }\n}\n'],
    ['.catch(() => undefined)', 'export const f = (p: Promise<number>) => p.catch(() => undefined)\n'],
    ['.catch(() => {})', 'export const f = (p: Promise<number>) => p.catch(() => {})\n'],
  ])('%s', async (_, code) => {
    expect(await refusals(code)).not.toEqual([])
  })

  it.each([
    ['a catch that takes its type and passes the rest', "import { isFailure } from './failure'\nexport async function f(g: () => Promise<void>) {\n  try {\n    await g()\n  } catch (error) {\n    if (!isFailure(error, 'no-answer')) throw error\n  }\n}\n"],
    ['a .catch with a handler that reads the error', "import { expected } from './failure'\nexport const f = (p: Promise<number>) => p.catch(expected('cancelled'))\n"],
  ])('%s passes', async (_, code) => {
    expect(await refusals(code)).toEqual([])
  })
})
