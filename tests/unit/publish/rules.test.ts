import { describe, expect, it } from 'vitest'
import { coverTimes } from '@/publish/frames'
import { postFieldsProblem, timeLeftText } from '@/publish/rules'

const ok = { title: '周末约饭', typeid: 13 as number | null, description: '' }

describe('the post fields', () => {
  it.each([
    ['a plain title and type', {}, null],
    ['a title of two characters after trimming', { title: '  好的  ' }, null],
    ['forty emoji (each counts once)', { title: '😀'.repeat(40) }, null],
    ['right-to-left text', { title: 'مرحبا بالعالم' }, null],
    ['markup, which is only text', { title: '<script>alert(1)</script>' }, null],
    ['no title', { title: '   ' }, '请填写标题'],
    ['one character', { title: ' 好 ' }, '标题须为2到40个字'],
    ['41 characters', { title: '好'.repeat(41) }, '标题须为2到40个字'],
    ['10,000 characters', { title: 'a'.repeat(10_000) }, '标题须为2到40个字'],
    ['a control character in the title', { title: '标题\u0000尾' }, '标题不能含有控制字符'],
    ['a new line in the title', { title: '第一行\n第二行' }, '标题不能含有控制字符'],
    ['no type', { typeid: null }, '请选择作品类型'],
    ['a type the square has not', { typeid: 5 }, '请选择作品类型'],
    ['a description of 500 characters with new lines', { description: `${'字'.repeat(250)}\n${'字'.repeat(249)}` }, null],
    ['a description of 501 characters', { description: '字'.repeat(501) }, '作品介绍不能超过500个字'],
    ['a control character in the description', { description: '介绍\u001b[31m' }, '作品介绍不能含有控制字符'],
  ])('%s', (_name, change, problem) => {
    expect(postFieldsProblem({ ...ok, ...change })).toBe(problem)
  })
})

describe('cover moments and time left', () => {
  it('offers the first anchor first, then five moments after it, all inside the video', () => {
    const times = coverTimes(30_000, 2_500)
    expect(times).toHaveLength(6)
    // just after the anchor lands, on the picture it brings
    expect(times[0]).toBe(2_700)
    expect([...times].sort((a, b) => a - b)).toEqual(times)
    expect(Math.max(...times)).toBeLessThan(30_000)
    // an anchor past the end (a cut video) still gives moments inside it
    expect(Math.max(...coverTimes(1_000, 5_000))).toBeLessThan(1_000)
  })

  it.each([
    [null, ''],
    [0.2, '剩余约 1 秒'],
    [59, '剩余约 59 秒'],
    [200, '剩余约 3 分 20 秒'],
    [7260, '剩余约 2 小时 1 分'],
  ])('%s s left reads "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text)
  })
})
