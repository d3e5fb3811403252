// Browser errors speak the browser's language ("The operation failed because it would cause the
// application to exceed its storage quota…"): users see the app's own words, the console the detail.

/** Said when the phone's storage refused a write. */
export const STORAGE_FULL = '存储空间不足，请清理手机空间后重试'

/** The storage refused a write because it is full. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, message } = error as { name?: unknown; message?: unknown }
  return name === 'QuotaExceededError' || (typeof message === 'string' && /quota|exceed.*storage|no space/i.test(message))
}

/** The app's own words for a failure: storage full, else `fallback`. The detail goes to the console. */
export function failureText(error: unknown, fallback: string): string {
  console.warn(fallback, error)
  return isStorageFull(error) ? STORAGE_FULL : fallback
}
