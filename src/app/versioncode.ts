/** "1.0.6" → 106: the major number, then one digit each for minor and patch. */
export function versionCodeOf(text: string): number {
  const match = /^(\d+)\.(\d)\.(\d)$/.exec(text)
  if (!match) throw new Error(`version "${text}" must be major.minor.patch with one-digit minor and patch`)
  return Number(match[1]) * 100 + Number(match[2]) * 10 + Number(match[3])
}
