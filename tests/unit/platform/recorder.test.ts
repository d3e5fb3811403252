/*
 * Checks which recording format pickMimeType chooses, with a given list standing for what the
 * browser supports.
 */
import { describe, expect, it } from 'vitest'
import { pickMimeType } from '@/platform/recorder'

describe('the container the recorder films into', () => {
  it.each<[string, boolean, string[], string | null]>([
    ['AAC before Opus in MP4', true, ['video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1,mp4a.40.2'], 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['Opus in MP4 where AAC is missing', true, ['video/mp4;codecs=avc1,opus', 'video/webm;codecs=vp9,opus'], 'video/mp4;codecs=avc1,opus'],
    ['WebM where MP4 is missing', true, ['video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    ['silent H.264', false, ['video/mp4;codecs=avc1', 'video/webm;codecs=vp9'], 'video/mp4;codecs=avc1'],
    ['nothing recordable', true, [], null],
  ])('%s', (_, withSound, supported, expected) => {
    // The order of the supported list does not decide: in the first case Opus is listed first, yet
    // AAC is chosen. With nothing supported the result is null, which a caller has to handle.
    expect(pickMimeType(withSound, (t) => supported.includes(t))).toBe(expected)
  })
})
