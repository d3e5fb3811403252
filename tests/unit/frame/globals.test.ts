/*
 * Tests the values an app holds for all its screens: the channel number, the screen metrics and
 * the server addresses. The two calculations are checked as plain functions with small tables.
 * After that launch is run on a fake app to show that the device values are empty until then, and
 * that the window size keeps following the device.
 */
import { describe, expect, it } from 'vitest'
import { channelCode, customBarHeight } from '@/app/globals'
import { launch } from '@/app/launch'
import { createFakeApp } from '../../support/fakeApp'

describe('install channel code', () => {
  // the lookup's ways through the table: a name it holds (first and last), one it does not, a name
  // that differs only in case, none at all, and iOS, which overrides every name
  it.each([
    ['google', 'android', 7],
    ['bd', 'android', 6],
    ['common', 'android', 10],
    ['Google', 'android', 10],
    ['', 'android', 10],
    [undefined, 'android', 10],
    ['google', 'ios', 100],
  ])('channel %s on %s gives %i', (channel, platform, q) => {
    expect(channelCode(channel, platform)).toBe(q)
  })
})

describe('screen metrics', () => {
  // The title bar adds 50 px to the status bar on Android and 45 px elsewhere: 24 + 50 = 74 and 44
  // + 45 = 89.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['other', 0, 45],
  ])('CustomBar on %s with a %i px status bar is %i', (platform, statusBar, expected) => {
    expect(customBarHeight(statusBar, platform)).toBe(expected)
  })

  it('are unset and appid empty before the launch; the launch fills them and follows window changes', () => {
    const { rt, app } = createFakeApp()
    expect(app.globals.appid).toBe('')
    expect(app.globals.shening).toBe(0)
    // Zero here means not measured yet, so a layout that needs the height has to wait for the
    // launch.
    expect(app.globals.CustomBar).toBe(0)
    launch(app)
    expect(app.globals).toMatchObject({
      appid: '__UNI__TEST',
      shening: 4,
      q: 10,
      StatusBar: 24,
      CustomBar: 74,
      screenWidth: 360,
      screenHeight: 740,
      windowWidth: 360,
      windowHeight: 740,
    })
    rt.system.resize(740, 360)
    expect([app.globals.windowWidth, app.globals.windowHeight]).toEqual([740, 360])
  })

  it('derive the server addresses from the base address', () => {
    const { app } = createFakeApp()
    expect(app.globals.headimgpreurl).toBe('https://forum.example/source/plugin/qorva_discuzapi/headimgsock/')
    // Ends in an open uid parameter, ready for a user's number to be appended.
    expect(app.globals.avatarurl).toBe('https://forum.example/uc_server/avatar.php?size=middle&ts=1&uid=')
    expect(app.globals.v).toBe(106)
  })
})
