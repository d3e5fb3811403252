// The one-tap helpers of "打码" on a screenshot of a group chat laid out by the browser: "头像打码"
// proposes the avatars, the user drops one, and only the kept ones are stored on acceptance;
// "昵称打码" proposes the names, and a review dropped stores nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getStored, launchBrowser, startServer, type StandIn } from './harness'
import { QUICK_SETTINGS, signedInPhone } from './journey'
import { LOOKS } from '../support/chatlooks/looks'
import { makeChat } from '../support/chatlooks/chat'
import { shootChat } from '../support/chatlooks/shoot'

let server: StandIn
let browser: Browser
let page: Page
let fixtureDir: string

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'vesparo-maskhelpers-'))
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  page = await signedInPhone(browser, server.url, QUICK_SETTINGS)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(fixtureDir, { recursive: true, force: true })
})

const storedMasks = async () => {
  const list = (await getStored(page, 'dialogplayer_list')) as { id: string }[]
  const record = (await getStored(page, `masks:${list[0].id}`)) as { pictures: { masks: { fromSeam?: boolean }[] }[] } | undefined
  return record?.pictures.flatMap((p) => p.masks).filter((m) => !m.fromSeam) ?? []
}

describe('the avatar helper', () => {
  it('proposes the avatars, and masks only the ones kept once accepted', async () => {
    const look = LOOKS[0]
    const chat = await shootChat(browser, look, makeChat(7, 20, look.names), 1, 7)
    const file = join(fixtureDir, 'chat.png')
    writeFileSync(file, chat.shots[0])
    await page.locator('[data-tab="pages/index/index"]').click()
    await page.getByText('新建播放').click()
    await page.getByTestId('title-field').locator('input').fill('头像')
    await page.getByTestId('setnew-confirm').click()
    await page.getByText('创建新项目成功').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-image').click()
    await (await chooser).setFiles(file)
    await page.getByText('增加了一张图片！').last().waitFor()

    await page.getByTestId('open-masks').click()
    await page.getByTestId('mask-column').locator('img').first().waitFor()
    await page.getByTestId('mask-helper-avatar').click()
    await page.getByTestId('mask-review').waitFor()
    const proposals = page.getByTestId('mask-proposal')
    const found = await proposals.count()
    expect(found).toBeGreaterThan(2)
    // nothing is masked before the acceptance
    expect(await storedMasks()).toEqual([])
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/maskhelpers-review.png' })
    await proposals.first().click()
    await page.getByTestId('mask-review-accept').click()
    await expect.poll(async () => (await storedMasks()).length).toBe(found - 1)
    await page.getByTestId('mask-review').waitFor({ state: 'hidden' })
    await page.waitForTimeout(500)
    await page.screenshot({ path: 'test-results/maskhelpers-accepted.png' })

    // the names above the bubbles of the group; dropping the review changes nothing
    await page.getByTestId('mask-helper-name').click()
    await page.getByTestId('mask-review').waitFor()
    expect(await proposals.count()).toBeGreaterThan(1)
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/maskhelpers-names.png' })
    await page.getByTestId('mask-review-drop').click()
    await page.getByTestId('mask-review').waitFor({ state: 'hidden' })
    expect(await storedMasks()).toHaveLength(found - 1)
  })
})
