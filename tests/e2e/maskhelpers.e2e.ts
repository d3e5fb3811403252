// The one-tap helpers of "打码" on a screenshot of a group chat laid out by the browser: "头像打码"
// proposes the avatars, the user drops one, and only the kept ones are stored on acceptance;
// "昵称打码" proposes the names, and a review dropped stores nothing. And a mask drawn on rows two
// overlapping screenshots share, with "去除重叠" on, also covers those rows of the other screenshot.
// "号码打码" proposes the numbers of a chat and none of its times and dates; the publish screen reminds
// a user whose project has no masks, opens "打码" in one tap, and refuses the video made before them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getStored, launchBrowser, putStored, startServer, type StandIn } from './harness'
import { QUICK_SETTINGS, newProjectWith, signedInPhone } from './journey'
import { LOOKS } from '../support/chatlooks/looks'
import { makeChat, makeNumberChat } from '../support/chatlooks/chat'
import { shootChat, type TrueBox } from '../support/chatlooks/shoot'

let server: StandIn
let browser: Browser
/**
 * Later tests replace this page with a fresh phone, and the two storage readers below use
 * whichever page is current.
 */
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

/**
 * Reads the mask record of the first project in the stored list. Each test works on a phone with
 * one project, so that is the project under test. The result is undefined until a record has been
 * written, which is why callers poll with `?.`.
 */
const storedRecord = async () => {
  const list = (await getStored(page, 'dialogplayer_list')) as { id: string }[]
  return (await getStored(page, `masks:${list[0].id}`)) as { pictures: { path: string; masks: { y: number; height: number; fromSeam?: boolean }[] }[] } | undefined
}

/**
 * Flattens the masks of all pictures into one list and leaves out those marked fromSeam, so the
 * count covers only masks the user drew or accepted. A project with no record gives an empty list,
 * not an error.
 */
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
    await newProjectWith(page, '头像', [file])

    await page.getByTestId('open-masks').click()
    // The helper is started only once the column holds a picture.
    await page.getByTestId('mask-column').locator('img').first().waitFor()
    await page.getByTestId('mask-helper-avatar').click()
    await page.getByTestId('mask-review').waitFor()
    const proposals = page.getByTestId('mask-proposal')
    const found = await proposals.count()
    // At least three are required, so that after one is dropped there are still several to store.
    expect(found).toBeGreaterThan(2)
    // nothing is masked before the acceptance
    expect(await storedMasks()).toEqual([])
    // The pause only lets the screen settle for the picture saved next; no check depends on its
    // length.
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/maskhelpers-review.png' })
    // A click on a proposal takes it out of the review, so with 8 found, 7 must be stored after
    // the acceptance.
    await proposals.first().click()
    await page.getByTestId('mask-review-accept').click()
    await expect.poll(async () => (await storedMasks()).length).toBe(found - 1)
    await page.getByTestId('mask-review').waitFor({ state: 'hidden' })
    await page.waitForTimeout(500)
    await page.screenshot({ path: 'test-results/maskhelpers-accepted.png' })

    // the names above the bubbles of the group; dropping the review changes nothing
    await page.getByTestId('mask-helper-name').click()
    await page.getByTestId('mask-review').waitFor()
    // The locator is evaluated anew on each use, so it now counts the name proposals, while
    // `found` still holds the number of avatars.
    expect(await proposals.count()).toBeGreaterThan(1)
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/maskhelpers-names.png' })
    await page.getByTestId('mask-review-drop').click()
    await page.getByTestId('mask-review').waitFor({ state: 'hidden' })
    // The count is still that of the accepted avatars: had the dropped review stored its names, it
    // would be higher.
    expect(await storedMasks()).toHaveLength(found - 1)
  })

  it('a mask on the rows two screenshots share covers them in both, with "去除重叠" on', async () => {
    const look = LOOKS[1]
    const chat = await shootChat(browser, look, makeChat(11, 40, look.names), 2, 11)
    // The files keep the order of the shots, and newProjectWith adds them in turn. The overlap and
    // the checks on the first and second picture below depend on that order.
    const files = chat.shots.map((shot, i) => {
      const file = join(fixtureDir, `seam-${i}.png`)
      writeFileSync(file, shot)
      return file
    })
    // a phone of its own: a project list with this project alone
    page = await signedInPhone(browser, server.url, QUICK_SETTINGS)
    await newProjectWith(page, '重叠', files)
    // Both pictures must be in the strip before the editor is left and the project is opened again
    // from the list.
    await expect.poll(() => page.getByTestId('strip-window').locator('img').count()).toBe(2)
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.locator('[data-test="project"]').first().click()
    await page.getByTestId('quick-anchor').waitFor()
    await page.getByText('项目设置', { exact: true }).click()
    const sw = page.getByTestId('trim-switch')
    await sw.click()
    // The switch has to read as on and then also leave its loading state. The stored seams are
    // read further down, so going on earlier could find them missing.
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 30_000 }).toBe('true')
    await expect.poll(() => sw.evaluate((el) => el.classList.contains('van-switch--loading')), { timeout: 30_000 }).toBe(false)
    await page.getByTestId('setnew-close').click()
    await page.getByTestId('setnew-close').waitFor({ state: 'hidden' })

    await page.getByTestId('open-masks').click()
    const column = page.getByTestId('mask-column')
    await column.locator('img').first().waitFor()
    // the first screenshot's last chat rows the strip keeps are the second one's overlap, cut away there
    const list = (await getStored(page, 'dialogplayer_list')) as { id: string }[]
    // Two screenshots have one place where they meet, so seams[0] describes it. Its sizes are in
    // the rows of the screenshot, not in pixels of the screen.
    const seams = (await getStored(page, `seams:${list[0].id}`)) as { seams: { finding: { bottomBand: number; overlap: number } }[] }
    const { bottomBand, overlap } = seams.seams[0].finding
    // Scrolling comes before the box is measured: boundingBox gives viewport coordinates, and the
    // mouse uses the same ones, so a box taken earlier would be 250 px off.
    await page.locator('.mask-popup .scroller').evaluate((el) => (el.scrollTop = 250))
    await page.waitForTimeout(300)
    const box = (await column.boundingBox())!
    const width = box.width
    // Starts the drag 40 rows below the top of the shared rows and scales from the 1080 px
    // screenshot to the column. With a bottomBand of 200 and an overlap of 600 that is row 1640,
    // and at a column width of 360 it is 546.7 px. The drag of 30 px then spans 90 rows, so it
    // stays inside the overlap if that is at least 130 rows high.
    const top = ((2400 - bottomBand - overlap + 40) * width) / 1080
    await page.mouse.move(box.x + 20, box.y + top)
    await page.mouse.down()
    await page.mouse.move(box.x + 200, box.y + top + 15, { steps: 4 })
    await page.mouse.move(box.x + 300, box.y + top + 30, { steps: 4 })
    await page.mouse.up()
    // The mask is drawn on the first picture alone, so a second entry in the record shows that the
    // copy has been stored too.
    await expect.poll(async () => (await storedRecord())?.pictures.length).toBe(2)
    const [first, second] = (await storedRecord())!.pictures
    expect(first.masks.filter((m) => !m.fromSeam)).toHaveLength(1)
    // The copy is found by its fromSeam mark, the same mark that storedMasks uses to leave such
    // masks out.
    const copy = second.masks.find((m) => m.fromSeam)!
    // With 0 digits, toBeCloseTo allows a difference of less than half a pixel, which leaves room
    // for rounding between the two pictures.
    expect(copy.height).toBeCloseTo(first.masks[0].height, 0)
    // the second screenshot's top cut is its bars and its overlap: the copy lies inside it
    expect(copy.y + copy.height).toBeLessThanOrEqual(chat.keeps[1].top * 2400 + 3)
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/maskhelpers-seam.png' })
  })
})

/** A new project of the screenshot files, its editor open. */
async function projectOf(title: string, files: string[]) {
  // A new phone for each call keeps the new project alone in its list, as the storage readers
  // above expect with their list[0].
  page = await signedInPhone(browser, server.url, QUICK_SETTINGS)
  await newProjectWith(page, title, files)
}

describe('the number helper', () => {
  it('proposes the phone, card and order numbers of a chat, and none of its times, dates and sums', async () => {
    const look = LOOKS[4]
    const chat = await shootChat(browser, look, makeNumberChat(19, 24, look.names), 1, 19)
    const file = join(fixtureDir, 'numbers.png')
    writeFileSync(file, chat.shots[0])
    await projectOf('号码', [file])
    await page.getByTestId('open-masks').click()
    const column = page.getByTestId('mask-column')
    await column.locator('img').first().waitFor()
    await page.getByTestId('mask-helper-number').click()
    await page.getByTestId('mask-review').waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/maskhelpers-numbers.png' })
    // the column is drawn 360 px across, as the layout the true boxes are in
    const origin = (await column.boundingBox())!
    // All boxes are read in one call, so they belong to the same moment of the layout. toJSON
    // turns each DOMRect into a plain object that can be passed back to the test.
    const proposals = await page.getByTestId('mask-proposal').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))
    // Subtracting the column's corner turns viewport positions into positions inside the column,
    // where the true boxes are measured.
    const boxes = proposals.map((r) => ({ left: r.left - origin.x, right: r.right - origin.x, top: r.top - origin.y, bottom: r.bottom - origin.y }))
    // A true box counts as covered only if one single proposal encloses it, with 1 px of slack on
    // each side: digits from 100 to 200 are covered by a proposal from 101 to 199. Two proposals
    // that cover half each do not pass.
    const under = (t: TrueBox) => boxes.some((b) => b.left <= t.left + 1 && b.right >= t.right - 1 && b.top <= t.top + 1 && b.bottom >= t.bottom - 1)
    // Any overlap counts here, however small, but a shared edge does not: a proposal ending at 100
    // does not touch digits starting at 100.
    const touches = (t: TrueBox) => boxes.some((b) => b.left < t.right && t.left < b.right && b.top < t.bottom && t.top < b.bottom)
    // Both lists must hold something, since the two filters below would give an empty result for
    // empty lists and prove nothing.
    expect(chat.text.numbers.length).toBeGreaterThan(1)
    expect(chat.text.plainDigits.length).toBeGreaterThan(1)
    // Comparing the filtered list with [] makes a failure print the boxes that were missed, not
    // just a count.
    expect(chat.text.numbers.filter((t) => !under(t))).toEqual([])
    expect(chat.text.plainDigits.filter(touches)).toEqual([])
    await page.getByTestId('mask-review-accept').click()
    // No proposal was dropped in this review, so each one must become a stored mask.
    await expect.poll(async () => (await storedMasks()).length).toBe(boxes.length)
  })
})

describe('the reminder on the publish screen', () => {
  it('offers 打码 for a group chat without masks, opens it in one tap, and then refuses the video made before', async () => {
    const look = LOOKS[0]
    const chat = await shootChat(browser, look, makeChat(23, 20, look.names), 1, 23)
    const file = join(fixtureDir, 'publish.png')
    writeFileSync(file, chat.shots[0])
    await projectOf('提醒', [file])
    await page.goto('/pages/dialogplayer/dialogplayer')
    const list = (await getStored(page, 'dialogplayer_list')) as { anchors: unknown[] }[]
    // The anchor is written straight into the stored list, so the editor is not needed for it. The
    // whole list is read and written back, which keeps the project's other fields, and the reload
    // lets the app start from the changed list.
    list[0].anchors = [{ yv: 300, play_speed: 500 }]
    await putStored(page, 'dialogplayer_list', list)
    await page.reload()
    await page.locator('[data-test="post"]').first().tap()
    await page.locator('[data-test="export-start"]').tap()
    const form = page.locator('[data-route="pages/publish/publish"]')
    const reminder = form.locator('[data-test="mask-reminder"]')
    // The publish form is reached only after the export has run, hence the long limit.
    await reminder.waitFor({ timeout: 90_000 })
    // The pattern fixes the wording and takes any numbers, so it does not depend on how many
    // avatars and names this chat has.
    expect(await reminder.innerText()).toMatch(/截图里有 \d+ 个头像、\d+ 个昵称还没有打码/)
    await page.screenshot({ path: 'test-results/maskhelpers-publish-reminder.png' })

    await form.locator('[data-test="mask-reminder-go"]').tap()
    await page.getByTestId('mask-view').waitFor()
    await page.getByTestId('mask-column').locator('img').first().waitFor()
    await page.getByTestId('mask-helper-avatar').click()
    await page.getByTestId('mask-review-accept').click()
    // The masks must be in storage before the view is closed, because the form is expected to
    // notice them on the way back.
    await expect.poll(async () => (await storedMasks()).length).toBeGreaterThan(2)
    await page.getByTestId('mask-close').click()
    // Going back returns to the same form, which still holds the video exported before the masks
    // were made.
    await page.goBack()
    await form.locator('[data-test="mask-stale"]').waitFor()
    // Title, type and consent are filled in first, so that the message awaited below is about the
    // changed masks and not about an empty field.
    await form.locator('[data-test="post-title"] input').fill('打过码了')
    await form.locator('[data-test="type-8"]').tap()
    await form.locator('[data-test="agree"]').tap()
    await form.locator('[data-test="post-publish"]').tap()
    await page.getByText('打码已改动，请回到项目重新导出视频后再投稿').first().waitFor()
    await page.screenshot({ path: 'test-results/maskhelpers-publish-stale.png' })
  })
})
