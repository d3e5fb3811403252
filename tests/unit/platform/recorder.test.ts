/*
 * Checks two decisions of the recorder: which container type it picks from those a browser
 * supports, and which sentence a failure is turned into. Both are plain calls with the support
 * test and the error passed in, so no real recording is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pickMimeType, RECORDING_REFUSED, recordingFailureText, RecordingFailed } from '@/platform/recorder'
import { STORAGE_FULL } from '@/platform/failure'

describe('the container the recorder films into', () => {
  it.each<[string, boolean, string[], string | null]>([
    ['AAC before Opus in MP4', true, ['video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1,mp4a.40.2'], 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['Opus in MP4 where AAC is missing', true, ['video/mp4;codecs=avc1,opus', 'video/webm;codecs=vp9,opus'], 'video/mp4;codecs=avc1,opus'],
    ['WebM where MP4 is missing', true, ['video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    ['silent H.264', false, ['video/mp4;codecs=avc1', 'video/webm;codecs=vp9'], 'video/mp4;codecs=avc1'],
    ['nothing recordable', true, [], null],
  ])('%s', (_, withSound, supported, expected) => {
    // The support test is a lookup in the row's list. The first row lists Opus before AAC and
    // still expects AAC, so the recorder's own order of preference decides, not the order of the
    // list.
    expect(pickMimeType(withSound, (t) => supported.includes(t))).toBe(expected)
  })
})

describe('what the recorder says failed', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each<[string, unknown, string]>([
    ['its own finding, in its own words', new RecordingFailed('录制没有开始'), '录制没有开始'],
    ['a browser that cannot record the container', new RecordingFailed('此浏览器不能录制视频'), '此浏览器不能录制视频'],
    ['a browser that refuses to film', new DOMException('Permission denied', 'NotAllowedError'), RECORDING_REFUSED],
    ['a MediaRecorder that does not support the options', new DOMException('unsupported', 'NotSupportedError'), RECORDING_REFUSED],
    ['a full storage while saving', new DOMException('quota', 'QuotaExceededError'), STORAGE_FULL],
    ['anything else', new TypeError('x is undefined'), '录制的视频没有保存'],
  ])('%s', (_, error, text) => {
    // The spy silences the console and also lets the test check that the original error object was
    // logged.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The second argument is the fallback, returned just for the error that no other rule
    // recognises.
    expect(recordingFailureText(error, '录制的视频没有保存')).toBe(text)
    // an error of the browser's keeps its detail on the console
    if (!(error instanceof RecordingFailed)) expect(warn).toHaveBeenCalledWith(expect.any(String), error)
  })
})
