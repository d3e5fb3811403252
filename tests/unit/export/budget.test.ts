/*
 * Pins down the limits set for an export: how many encoder workers and what picture size a device
 * gets, how large the file is likely to be, and when to warn about storage. The three functions
 * are checked on plain values, so no device or encoder is involved. The size estimate depends on
 * whether the video scrolls or jumps, and the notice compares a size in bytes with the space left.
 */
import { describe, expect, it } from 'vitest'
import { estimateFileBytes, exportBudget, tooLongNotice, type DeviceInfo } from '@/export/budget'

describe('what an export may use of the device', () => {
  const phone = (memoryGB: number, cores = 8): DeviceInfo => ({ memoryGB, cores, phone: true })
  // In simple mode the desktops go by cores: 16 give three workers, 8 give two, 4 give one. Phones
  // with the same 8 cores are held back by memory instead, down to one worker at 2 GB and a 720
  // limit at 1 GB. Anchor mode gives one worker in every row.
  it.each<[string, DeviceInfo, 'simple' | 'anchor', 720 | 1080, { workers: number; maxSize: number }]>([
    ['a large desktop: three encoders, more would only take memory', { memoryGB: 8, cores: 16, phone: false }, 'simple', 1080, { workers: 3, maxSize: 1080 }],
    ['a desktop: encoders by its cores', { memoryGB: 8, cores: 8, phone: false }, 'simple', 1080, { workers: 2, maxSize: 1080 }],
    ['a small desktop', { memoryGB: 8, cores: 4, phone: false }, 'simple', 1080, { workers: 1, maxSize: 1080 }],
    ['an 8 GB phone with 8 cores', phone(8), 'simple', 1080, { workers: 2, maxSize: 1080 }],
    ['a 4 GB phone', phone(4), 'simple', 1080, { workers: 2, maxSize: 1080 }],
    ['a 2 GB phone: one encoder', phone(2), 'simple', 1080, { workers: 1, maxSize: 1080 }],
    ['a 1 GB phone: 720p only', phone(1), 'simple', 1080, { workers: 1, maxSize: 720 }],
    ['jumping from anchor to anchor: one worker, the encoder converting the pictures', phone(8), 'anchor', 1080, { workers: 1, maxSize: 1080 }],
    ['jumping on a large desktop: one all the same (a second costs its memory for speed not needed)', { memoryGB: 8, cores: 16, phone: false }, 'anchor', 1080, { workers: 1, maxSize: 1080 }],
    ['jumping on a 2 GB phone: one', phone(2), 'anchor', 1080, { workers: 1, maxSize: 1080 }],
  ])('%s', (_, device, mode, size, expected) => {
    expect(exportBudget(device, mode, size)).toEqual(expected)
  })
})

describe('whether the video will fit into the storage left', () => {
  const minute = { bitrate: 5_000_000, fps: 25, durationMs: 60_000, withSound: true }
  it('counts every frame while scrolling, and only the encoded pictures when jumping', () => {
    const scrolling = estimateFileBytes({ ...minute, pictures: 1500, smooth: true })
    const jumping = estimateFileBytes({ ...minute, pictures: 30, smooth: false })
    // Scrolling: 625,000 bytes a second for 60 seconds plus 960,000 of sound make 38,460,000.
    // Jumping: 30 pictures at three times 25,000 bytes plus the same sound make 3,210,000.
    expect(scrolling).toBe(5_000_000 / 8 * 60 + 16_000 * 60)
    // each new picture a keyframe of about three frames' bits
    expect(jumping).toBe(Math.round(30 * (5_000_000 / 8 / 25) * 3 + 16_000 * 60))
  })

  it('counts a share of the bitrate while scrolling in the screen-content mode, never more than plain', () => {
    const plain = estimateFileBytes({ ...minute, withSound: false, pictures: 1500, smooth: true })
    const screen = estimateFileBytes({ ...minute, withSound: false, pictures: 1500, smooth: true, screenContent: true })
    // measured: the mode writes about 0.19 of the bitrate on chat screenshots; the estimate stays above it
    expect(screen).toBeGreaterThan(plain * 0.19)
    // With plain at 37,500,000 bytes, the estimate has to lie between 7,125,000 and 18,750,000.
    // Sound is left out, as its fixed share would blur the comparison.
    expect(screen).toBeLessThan(plain * 0.5)
  })

  it.each<[number, number | null, string | null]>([
    [50 * 2 ** 20, 2 ** 30, null],
    [50 * 2 ** 20, null, null],
    [500 * 2 ** 20, 120 * 2 ** 20, '这个视频约需 500 MB 存储空间，手机只剩约 120 MB，可能无法导出完成。仍要导出吗？'],
  ])('%i bytes with %s left', (bytes, left, notice) => {
    // An unknown amount left (null) gives no notice, just like ample space.
    expect(tooLongNotice(bytes, left)).toBe(notice)
  })
})
