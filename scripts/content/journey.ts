// The tutorial's footage: a phone walking through the built app served by the stand-in, from a new
// account to a project with screenshots and anchors, playback, export, the tools and the account tab.
// One screenshot per step, each with its caption.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { StandIn } from '../../tests/e2e/harness'
import { TUTORIAL_STEPS } from './scripts'

/** The case whose screenshots the journey adds to its project. */
export const JOURNEY_CASE = 1001
/**
 * Typed as the new project's title and later used to find its row in the project list. That lookup
 * matches a substring, so the title must stay unique among the account's projects.
 */
export const JOURNEY_TITLE = '周末约饭'
/** Quick anchors inside the first screenshot's messages, so playback stops on them. */
const ANCHOR_OFFSETS = [450, 560, 660]
/**
 * Username and password are typed twice, at registration and again at sign-in. The phone number
 * also selects the right entry in the SMS outbox, and the last step waits for the nickname on the
 * account tab.
 */
const ACCOUNT = { username: 'xiaoman', nickname: '小满', password: 'vesparo2024', phone: '13800138000' }

/**
 * Limits `shoot` to steps that have a caption, so a misspelt step name fails type checking.
 */
type Step = keyof typeof TUTORIAL_STEPS

/** Popups and toasts animate for 300 ms. */
const settle = (page: Page, ms = 450) => page.waitForTimeout(ms)
/**
 * The registration and account screens use the same input names, so `signUp` looks fields up
 * inside one route's host.
 */
const screen = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Waits until no toast is on the screen (they fade out after about two seconds). */
const toastsGone = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((el) => !el.checkVisibility({ opacityProperty: true })))

/**
 * The chooser wait is set up before the trigger runs; awaiting the trigger first could miss the
 * event. This returns once the file is handed over, not when the app has processed it, so callers
 * wait for their own sign of that.
 */
async function pick(page: Page, trigger: () => Promise<void>, file: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()])
  await chooser.setFiles(file)
}

/**
 * Polls up to 100 times with 100 ms between tries, about ten seconds in all, because the outbox
 * may not exist yet or may not hold this phone's message.
 */
async function smsCode(page: Page, dataDir: string, phone: string): Promise<string> {
  const outbox = join(dataDir, 'sms-outbox.jsonl')
  for (let i = 0; i < 100; i++) {
    if (existsSync(outbox)) {
      // One JSON object per line. An empty file splits into one empty string, which the filter
      // drops before `JSON.parse` would throw on it.
      const sent = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { phone: string; code: string })
      // The last entry for the phone wins, so an older code is passed over.
      const code = sent.filter((m) => m.phone === phone).at(-1)?.code
      if (code) return code
    }
    await page.waitForTimeout(100)
  }
  throw new Error('the stand-in sent no SMS code')
}

/** Registers through the form with the code from the stand-in's outbox, signs in and fills in the profile. */
async function signUp(page: Page, dataDir: string, avatarFile: string) {
  await page.goto('/pages/my/my')
  await page.locator('[data-test=guest-card]').tap()
  await page.locator('[data-test=reg]').tap()
  const reg = screen(page, 'pages/login/reg')
  await reg.locator('input[name=username]').fill(ACCOUNT.username)
  await reg.locator('input[name=password]').fill(ACCOUNT.password)
  await reg.locator('input[name=phone]').fill(ACCOUNT.phone)
  await reg.locator('[data-test=getcode]').tap()
  // The outbox is read only after the code was requested, and the field is filled once the code
  // has arrived.
  await reg.locator('input[name=code]').fill(await smsCode(page, dataDir, ACCOUNT.phone))
  await reg.locator('[data-test=agree]').tap()
  await reg.locator('[data-test=register]').tap()
  await toast(page, '注册成功').waitFor()
  await reg.waitFor({ state: 'detached' })
  const my = screen(page, 'pages/my/my')
  // Registering does not sign the account in here, so the same credentials go through the login
  // form.
  await my.locator('input[name=username]').fill(ACCOUNT.username)
  await my.locator('input[name=password]').fill(ACCOUNT.password)
  await my.locator('[data-test=agree]').tap()
  await my.locator('[data-test=login]').tap()
  await my.locator('[data-test=account-card]').waitFor()
  await my.locator('[data-test=group]').waitFor()

  await my.locator('[data-test=edit]').tap()
  const editor = screen(page, 'pages/useinfo/useinfo')
  await editor.locator('input[name=nickname]').fill(ACCOUNT.nickname)
  await editor.locator('[data-test=avatar-row]').tap()
  // Tapping the avatar row only opens a sheet; its album item is what opens the file chooser, so
  // that tap is the trigger.
  await pick(page, () => page.locator('.van-action-sheet__item', { hasText: '本地相册' }).tap(), avatarFile)
  await editor.locator('[data-test=use-avatar]').tap()
  await editor.locator('[data-test=save]').tap()
  await toast(page, '操作成功').waitFor()
  await editor.waitFor({ state: 'detached' })
}

/**
 * Plain base64 without a `data:` prefix, since the strings are decoded straight into file bytes.
 */
export interface JourneyPictures {
  /** Chat screenshots of the case, PNG in base64. */
  shots: string[]
  avatar: string
  /** The project's Top area picture. */
  top: string
}

/**
 * Returns the steps in the order they were shot, each picture as base64 PNG. It closes its own
 * browser context but leaves the browser and the server to the caller.
 */
export async function filmJourney(browser: Browser, server: StandIn, pictures: JourneyPictures, workDir: string) {
  if (pictures.shots.length < 3) throw new Error(`case ${JOURNEY_CASE} has too few screenshots for the journey`)
  const save = (name: string, base64: string) => {
    const file = join(workDir, name)
    writeFileSync(file, Buffer.from(base64, 'base64'))
    return file
  }
  const files = pictures.shots.map((base64, i) => save(`聊天截图${i + 1}.png`, base64))
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  const steps: { screenshot: string; caption: string }[] = []
  // Captures just the visible viewport at this moment, so callers first wait for animations to end
  // and scroll to what should show. With a 360×740 viewport at scale 2, a picture is 720×1480
  // pixels.
  const shoot = async (step: Step) => {
    const png = await page.screenshot()
    steps.push({ screenshot: png.toString('base64'), caption: TUTORIAL_STEPS[step] })
    console.log(`  step ${steps.length}: ${TUTORIAL_STEPS[step]}`)
  }
  const createTab = async () => {
    await page.locator('[data-tab="pages/index/index"]').click()
    await screen(page, 'pages/index/index').getByText('新建播放').waitFor()
    await settle(page)
  }

  try {
    await signUp(page, server.dataDir, save('头像.png', pictures.avatar))

    await createTab()
    // The toast from saving the profile may still be up when `signUp` returns.
    await toastsGone(page)
    await shoot('create')
    await page.getByText('新建播放').click()
    const title = page.getByTestId('title-field').locator('input')
    await title.fill(JOURNEY_TITLE)
    await settle(page)
    await shoot('title')
    await page.getByTestId('setnew-confirm').click()
    await toast(page, '创建新项目成功').waitFor()
    await page.getByTestId('strip-placeholder').waitFor()
    await page.getByTestId('title-field').waitFor({ state: 'hidden' })
    await toastsGone(page)
    await settle(page)
    await shoot('empty')

    for (const file of files) {
      await pick(page, () => page.getByTestId('add-image').click(), file)
      await page.getByText('增加了一张图片！').last().waitFor()
    }
    const strip = page.getByTestId('strip-window')
    // `nth` counts from zero: with three files this waits for the image at index 2, so the whole
    // upload is in the strip before it is scrolled.
    await page.locator('[data-testid="strip-window"] img').nth(files.length - 1).waitFor()
    // where the first two screenshots meet (the strip starts with an empty Lead-in as tall as the window)
    await strip.evaluate((el) => (el.scrollTop = el.clientHeight / 2 + (el.querySelector('img')?.offsetHeight ?? 0)))
    await toastsGone(page)
    await shoot('strip')

    for (const offset of ANCHOR_OFFSETS) {
      // The function runs inside the page and cannot see this scope, so the offset is passed as an
      // argument.
      await strip.evaluate((el, y) => (el.scrollTop = y), offset)
      await page.waitForTimeout(150)
      // The previous anchor's toast has the same text; it must be gone, or the wait after the
      // click could be met by it.
      await toastsGone(page)
      await page.getByTestId('quick-anchor').click()
      await page.getByText('添加锚点成功！').last().waitFor()
    }
    await settle(page, 200)
    await shoot('anchor')

    await page.locator('.bottom-bar').getByText('锚点管理').click()
    // The third row, one per entry in `ANCHOR_OFFSETS`. With fewer offsets this would wait until
    // it times out.
    await page.getByTestId('anchor-row').nth(2).waitFor()
    await settle(page)
    await shoot('anchors')
    await page.getByTestId('anchor-row').nth(1).getByText('编辑').click()
    await page.getByTestId('anchor-speed').waitFor()
    await page.getByTestId('anchor-speed').locator('input').fill('2000')
    await settle(page)
    await shoot('anchorForm')
    await page.getByTestId('anchor-save').click()
    await settle(page)
    // `all()` takes the popups open right now without waiting, and none at all is fine. Hence the
    // pause before it, which lets closing popups leave.
    for (const close of await page.locator('.van-popup:visible .close').all()) await close.click()
    await settle(page)

    await page.getByTestId('play').click()
    await page.getByTestId('start-popup').waitFor()
    await settle(page)
    await shoot('start')
    await page.getByTestId('export-video').click()
    await page.locator('[data-test=export-start]').waitFor()
    await settle(page)
    await shoot('export')
    // A click near the overlay's corner, at 10,10, rather than its centre, which the popup may
    // cover.
    await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
    await settle(page)

    await page.goBack()
    await createTab()
    await page.getByText('聊天播放列表').click()
    await page.locator('[data-test=project]', { hasText: JOURNEY_TITLE }).waitFor()
    await settle(page)
    await shoot('list')

    // a project opened from the list can take its own background pictures
    await page.locator('[data-test=project]', { hasText: JOURNEY_TITLE }).click()
    await page.getByText('编辑项目').waitFor()
    await page.locator('[data-testid="strip-window"] img').nth(files.length - 1).waitFor()
    await page.locator('.bottom-bar').getByText('项目设置').click()
    await page.getByTestId('bg-top').click()
    await pick(page, () => page.getByText('选择背景图').click(), save('顶部背景.png', pictures.top))
    await page.getByTestId('bg-top').locator('img.thumb').waitFor()
    await settle(page)
    await shoot('background')
    // The button that created the project now saves the edit; only the toast text differs.
    await page.getByTestId('setnew-confirm').click()
    await toast(page, '项目修改成功').waitFor()
    await toastsGone(page)

    await page.getByTestId('play').click()
    await page.getByTestId('start-popup').waitFor()
    await settle(page)
    await page.getByTestId('play-anchor').click()
    // The anchor button disappears during playback, and its return further down shows that the
    // editor is back.
    await page.getByTestId('quick-anchor').waitFor({ state: 'hidden' })
    // the last anchor reached
    await page.waitForFunction(
      (last) => (document.querySelector('[data-testid="strip-window"]')?.scrollTop ?? 0) >= last - 2,
      ANCHOR_OFFSETS.at(-1) ?? 0,
      { timeout: 15_000 },
    )
    // With a last offset of 660, the wait above ends at a scroll position of 658 or more, so a
    // stop up to two pixels short still counts.
    await settle(page, 300)
    await shoot('playing')
    await page.goBack()
    await page.getByTestId('quick-anchor').waitFor({ state: 'visible', timeout: 10_000 })
    await settle(page)

    // Two steps back for the two screens opened since the last `createTab`: the list, then the
    // project.
    await page.goBack()
    await page.goBack()
    await createTab()
    await page.getByText('长图拼接').click()
    const add = page.getByRole('button', { name: '添加图片' })
    for (const [i, file] of files.slice(0, 2).entries()) {
      await pick(page, () => add.click(), file)
      // Waiting for image `i` keeps the second file from being picked before the first has
      // appeared.
      await page.locator('#detailcon img').nth(i).waitFor()
    }
    await settle(page, 800)
    await shoot('longimg')

    await page.goBack()
    await createTab()
    await page.getByText('图片水印').click()
    await pick(page, () => page.getByRole('button', { name: '选择图片' }).click(), files[1])
    await page.getByRole('button', { name: '生成水印图片' }).click()
    // The save button marks the finished picture, and generating it gets up to a minute.
    await page.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })
    await settle(page, 800)
    await shoot('watermark')

    await page.goBack()
    await page.locator('[data-tab="pages/my/my"]').click()
    await screen(page, 'pages/my/my').locator('[data-test=nickname]', { hasText: ACCOUNT.nickname }).waitFor()
    await screen(page, 'pages/my/my').locator('[data-test=account-card]').waitFor()
    await settle(page)
    await shoot('my')
  } catch (error) {
    const shot = join(workDir, '..', 'vesparo-journey-failed.png')
    // A failed screenshot is swallowed here, so the error that stopped the journey is still the
    // one thrown.
    await page.screenshot({ path: shot }).then(() => console.error(`the screen when the journey failed: ${shot}`), () => undefined)
    throw error
  } finally {
    // Runs after the catch block, whose screenshot needs the page still open.
    await context.close()
  }
  return steps
}
