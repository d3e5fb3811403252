/*
 * Feeds several kinds of thrown values to failureText and compares the text meant for the user. A
 * full storage gets its own text, and the other values get the fallback the caller passed in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { failureText, STORAGE_FULL } from '@/platform/failure'

describe('failures in the app\'s own words', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a quota DOMException', new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'), STORAGE_FULL],
    ['a quota message under another name', new Error('The operation failed because it would cause the application to exceed its storage quota.'), STORAGE_FULL],
    ['any other browser error', new DOMException('A requested file or directory could not be found', 'NotFoundError'), '保存失败，请重试'],
    ['a thrown text', 'boom', '保存失败，请重试'],
    ['nothing at all', undefined, '保存失败，请重试'],
  ])('%s', (_, error, text) => {
    // The spy keeps the test output quiet and records the call. The fallback text is logged with
    // the error even in the quota cases, where the user is shown STORAGE_FULL instead.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(failureText(error, '保存失败，请重试')).toBe(text)
    // the detail is not lost: it goes to the console
    expect(warn).toHaveBeenCalledWith('保存失败，请重试', error)
  })
})
