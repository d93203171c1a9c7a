/*
 * Checks how screens look and behave in a running browser: accessibility audits, text contrast
 * over pictures, overlays above the tab bar, the floating gift box and rich text from the server.
 * The signed-in tests go through `signedIn`, whose reload starts the app afresh and brings up the
 * pop-up advert, which they close before working with Home. The audit and contrast tests gather
 * their failures and report them at the end, so one bad screen does not stop the rest. Server
 * state is not reset between tests, so a test that sets a flag there must have it put back.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible, front, hook, shot, storeSignIn } from './fixtures'

const HOME = 'pages/Home/Home'

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
})

/** Opens a route by address and waits until its page is in front and its calls have settled. */
async function open(page: Page, route: string, query = '') {
  // Once the app is loaded, this changes only the hash and the document is not loaded again, so an
  // advert closed earlier stays closed.
  await page.goto(`/#/${route}${query}`)
  await expect(front(page, route)).toBeVisible()
  await page.waitForLoadState('networkidle')
}

async function closeAdvert(page: Page) {
  await expect(page.getByTestId('adv-img')).toBeVisible()
  await page.getByAltText('Close').click()
  await expect(page.getByTestId('adv-layer')).toHaveCount(0)
}

/** Requests the page sent to a path, counted from now. */
function countCalls(page: Page, path: string) {
  const seen: string[] = []
  // The returned array keeps growing as requests leave, so start counting before the action and
  // read the length at the end. Because of endsWith, an address with a query string after the path
  // is not counted.
  page.on('request', (r) => {
    if (r.url().endsWith(path)) seen.push(r.url())
  })
  return seen
}

async function signedIn(page: Page, request: Parameters<typeof storeSignIn>[1]) {
  await storeSignIn(page, request)
  await page.reload() // a fresh start, as after the sign-in relaunch
}

/**
 * Takes channels of 0 to 255 and gives 0 for black and 1 for white. Grey 119 comes to about 0.184,
 * which against white makes 1.05 / 0.234 = 4.48, just short of the 4.5 asked for below.
 */
const luminance = ([r, g, b]: number[]) => {
  const c = [r, g, b].map((v) => {
    const x = v / 255
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2]
}
/**
 * Max and min make the order of the arguments irrelevant, and the 0.05 avoids a division by zero
 * on black. Equal colours give 1, black and white 21.
 */
const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)

/**
 * Contrast of a text drawn over a picture, which the audit cannot judge: the text is hidden,
 * its content box photographed, and the worst pixel behind it compared with the text colour.
 */
async function contrastOverPicture(page: Page, el: Locator): Promise<number> {
  const { color, box } = await el.evaluate((e) => {
    const cs = getComputedStyle(e)
    // Copied out before the loop, since the computed style is live and would read as transparent
    // afterwards.
    const color = cs.color
    // text and icon glyphs go transparent, pictures inside (icons) hidden: what stays is the background
    for (const n of [e, ...e.querySelectorAll('*')] as HTMLElement[]) {
      n.style.setProperty('color', 'transparent', 'important')
      if (n.tagName === 'IMG') n.style.setProperty('visibility', 'hidden', 'important')
    }
    // the union of the text's line boxes: where the glyphs sit, clear of a chip's rounded corners
    const rects: DOMRect[] = []
    // The element must hold at least one non-blank text: with no rectangles Math.min() gives
    // Infinity and there is no area to photograph.
    const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT)
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      if (!t.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(t)
      rects.push(...range.getClientRects())
    }
    const x = Math.min(...rects.map((q) => q.left))
    const y = Math.min(...rects.map((q) => q.top))
    return {
      color,
      box: { x, y, width: Math.max(...rects.map((q) => q.right)) - x, height: Math.max(...rects.map((q) => q.bottom)) - y },
    }
  })
  // The rectangles are relative to the viewport, as clip is, so the text has to be on screen
  // already. Disabling animations also finishes CSS transitions, so a colour that fades is
  // photographed fully transparent.
  const png = await page.screenshot({ clip: box, animations: 'disabled' })
  await el.evaluate((e) => {
    for (const n of [e, ...e.querySelectorAll('*')] as HTMLElement[]) {
      n.style.removeProperty('color')
      n.style.removeProperty('visibility')
    }
  })
  const text = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
  // The browser's own canvas decodes the PNG. This function runs in the page and cannot see
  // luminance() from the test, so the formula is repeated as lin. The picture goes over as base64,
  // and a data URL leaves the canvas readable.
  const [darkest, lightest] = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = 'data:image/png;base64,' + b64
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
    let lo = 1
    let hi = 0
    for (let i = 0; i < d.length; i += 4) {
      const l = 0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2])
      lo = Math.min(lo, l)
      hi = Math.max(hi, l)
    }
    return [lo, hi]
  }, png.toString('base64'))
  const t = luminance(text)
  // For text lighter than its whole background the lightest pixel is the hardest case, for darker
  // text the darkest one. White text over luminances from 0 to 0.18 gives 21 and 1.05 / 0.23 =
  // 4.57, and 4.57 is returned.
  return Math.min(ratio(t, darkest), ratio(t, lightest))
}

test.describe('every built screen passes the accessibility audit', () => {
  test('signed in', async ({ page, request }) => {
    await signedIn(page, request)
    const failures: string[] = []
    // Only audit errors are collected; a screen that does not open still ends the test at once.
    const audit = async (label: string, skip: string[] = []) => {
      try {
        await expectAccessible(page, label, skip)
      } catch (e) {
        failures.push(e instanceof Error ? e.message : String(e))
      }
    }

    await open(page, HOME)
    await expect(page.getByTestId('adv-img')).toBeVisible()
    await audit('Home with its pop-up advert')
    await shot(page, 'screens-home-advert')
    await closeAdvert(page)
    await expect(front(page, HOME).getByTestId('rate-row').first()).toBeVisible()
    await audit('Home')
    await shot(page, 'screens-home')

    const routes: [string, string][] = [
      ['pages/sellCard/sellCard', '?id=121&cardid=1&nationid=210'],
      ['pages/Order/Order', ''],
      ['pages/coupon/coupon', ''],
      ['pages/fast/cardType/cardType', ''],
      ['pages/Mine/Mine', ''],
      ['pages/Mine/settigs', ''],
      ['pages/Mine/about', ''],
      ['pages/Mine/contact', ''],
      ['pages/Mine/help', ''],
      ['pages/Mine/Privacy', ''],
      ['pages/Mine/Introduction', ''],
      ['pages/Mine/Partners', ''],
      ['pages/Mine/Comments', ''],
      ['pages/Mine/feedback', ''],
      ['pages/Mine/feedbackRecords', ''],
      ['pages/Mine/security', ''],
      ['pages/Mine/loginPassword', ''],
      ['pages/Mine/transactionPassword', ''],
      ['pages/Mine/changeEmail', ''],
      ['pages/Preferences/Preferences', ''],
      ['pages/Feedback/Feedback', ''],
    ]
    for (const [route, query] of routes) {
      await open(page, route, query)
      await audit(route)
      await shot(page, 'screens-' + route.split('/').slice(1).join('-'))
    }

    // the currency sheet shows every seeded flag, and covers the page like any overlay
    await open(page, 'pages/fast/cardType/cardType')
    await front(page, 'pages/fast/cardType/cardType').getByTestId('nation-selector').click()
    const sheet = page.locator('.van-popup', { hasText: 'CHF' })
    await expect(sheet).toBeVisible()
    // naturalWidth stays 0 until a picture has loaded, and for one that fails, so polling waits
    // for real flags and not merely for img elements.
    await expect
      .poll(() => sheet.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBeGreaterThanOrEqual(6)
    await audit('card type currency sheet')
    await shot(page, 'screens-flags')

    await open(page, 'pages/Mine/settigs')
    await front(page, 'pages/Mine/settigs').getByText('Withdrawal Currency').click()
    await expect(page.locator('.van-popup', { hasText: 'Nigeria' })).toBeVisible()
    await audit('settings currency sheet')

    await open(page, 'pages/Mine/Mine')
    await front(page, 'pages/Mine/Mine').getByRole('button', { name: 'View rights' }).click()
    await expect(page.getByRole('dialog', { name: 'VIP Rights' })).toBeVisible()
    await audit('VIP Rights dialog')

    await open(page, 'pages/Order/Order')
    await front(page, 'pages/Order/Order').getByTestId('card-order').first().click()
    await expect(front(page, 'pages/Order/details/card')).toBeVisible()
    await page.waitForLoadState('networkidle')
    await audit('order detail')
    await shot(page, 'screens-order-detail')

    expect(failures, failures.join('\n\n')).toEqual([])
  })

  // Each Playwright test has its own browser context, so the sign-in above does not carry over.
  // Mine is audited in both states.
  test('signed out', async ({ page }) => {
    const failures: string[] = []
    for (const route of ['pages/Mine/SignIn', 'pages/Mine/Register', 'pages/Mine/resetPwd', 'pages/Mine/Mine']) {
      await open(page, route)
      await shot(page, 'screens-signed-out-' + route.split('/').pop())
      try {
        await expectAccessible(page, route)
      } catch (e) {
        failures.push(e instanceof Error ? e.message : String(e))
      }
    }
    expect(failures, failures.join('\n\n')).toEqual([])
  })
})

test('texts over pictures on Home and Mine keep 4.5:1', async ({ page, request }) => {
  await signedIn(page, request)
  await closeAdvert(page)
  const home = front(page, HOME)
  const mine = front(page, 'pages/Mine/Mine')
  const checks: [string, Locator][] = [
    ['Home nickname', home.getByTestId('nickname')],
    ['Home grade', home.locator('.user-bar .grade')],
    ['Home support', home.locator('.support')],
    ...[0, 1, 2].map((i) => [`Home badge ${i}`, home.locator('.badges span').nth(i)] as [string, Locator]),
  ]
  const found: string[] = []
  const measure = async () => {
    // splice(0) empties the list, so the second call measures only the Mine entries pushed in
    // between; Home's texts are no longer in front by then.
    for (const [name, el] of checks.splice(0)) {
      const c = await contrastOverPicture(page, el)
      if (c < 4.5) found.push(`${name}: ${c.toFixed(2)}:1`)
    }
  }
  await measure()
  await open(page, 'pages/Mine/Mine')
  checks.push(
    ['Mine nickname', mine.locator('.nickname')],
    ['Mine invite id', mine.locator('.invite-id')],
    ['Mine copy', mine.locator('.copy')],
    ['Mine deposit', mine.locator('.deposit')],
    ['Mine grade name', mine.locator('.grade-name')],
    ['View rights', mine.getByRole('button', { name: 'View rights' })],
    ...[0, 1, 2].map((i) => [`Mine tag ${i}`, mine.locator('.tag').nth(i)] as [string, Locator]),
  )
  await measure()
  expect(found).toEqual([])
})

test.describe('overlays', () => {
  // Runs even when the test fails: the flag lives on the server and would otherwise bring up the
  // update dialog in later tests.
  test.afterEach(async ({ request }) => {
    await hook(request, 'app-old', { old: false })
  })

  test('every overlay covers the tab bar', async ({ page, request }) => {
    // Set before signedIn, so that the app start caused by its reload already meets the flag.
    await hook(request, 'app-old', { old: true })
    await signedIn(page, request)
    // whether a tap on the Home tab would reach the tab bar
    const onTabBar = () =>
      page.evaluate(() => {
        const r = document.querySelector('nav.tabbar')!.getBoundingClientRect()
        // elementFromPoint gives the topmost element that takes pointer events, so the answer
        // follows the real stacking and not the z-index values.
        const hit = document.elementFromPoint(r.x + r.width / 10, r.y + r.height / 2)
        return !!hit?.closest('nav.tabbar')
      })
    const dialog = page.getByRole('dialog').filter({ hasText: 'The new version has been released' })
    await expect(dialog).toBeVisible()
    await expect(page.getByTestId('adv-img')).toBeVisible()
    expect(await onTabBar()).toBe(false)
    await shot(page, 'overlay-home-update-and-advert')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog).toBeHidden()
    expect(await onTabBar()).toBe(false) // the advert's mask still covers it
    await closeAdvert(page)
    expect(await onTabBar()).toBe(true)

    await page.locator('nav.tabbar [data-tab="Mine"]').click()
    const mine = front(page, 'pages/Mine/Mine')
    await mine.getByRole('button', { name: 'View rights' }).click()
    await expect(page.getByRole('dialog', { name: 'VIP Rights' })).toBeVisible()
    expect(await onTabBar()).toBe(false)
    await shot(page, 'overlay-mine-rights')
    // a tap where the Home tab is leaves the user on Mine
    const bar = (await page.locator('nav.tabbar').boundingBox())!
    // A raw mouse click lands on whatever is there. A locator click would wait for the tab to be
    // uncovered and time out.
    await page.mouse.click(bar.x + bar.width / 10, bar.y + bar.height / 2)
    await expect(mine).toBeVisible()
  })
})

test.describe('the floating gift box', () => {
  test.beforeEach(async ({ page, request }) => {
    await signedIn(page, request)
    await closeAdvert(page)
    // it slides in to the right edge after mount
    const width = page.viewportSize()!.width
    // Waits for the slide to end, since the tests take this place as their starting point. At a
    // width of 390 the box rests at 340.
    await expect.poll(async () => (await page.getByTestId('float-box').boundingBox())?.x).toBe(width - 50)
  })

  for (const input of ['touch', 'mouse'] as const) {
    test(`a ${input} tap elsewhere during its shake neither sends the gift again nor moves it`, async ({ page }) => {
      const gifts = countCalls(page, '/cards/getWeekEndGift')
      const box = page.getByTestId('float-box')
      const before = (await box.boundingBox())!
      const tap = (x: number, y: number) => (input === 'touch' ? page.touchscreen.tap(x, y) : page.mouse.click(x, y))
      await tap(before.x + 25, before.y + 25)
      const inert = (await front(page, HOME).locator('.rates-title').boundingBox())!
      await page.waitForTimeout(550) // inside the 400-900 ms shake
      await tap(inert.x + 20, inert.y + inert.height / 2)
      // Together with the 550 ms above this goes well past the 900 ms end of the shake, so a
      // second request or a late jump would have shown by now.
      await page.waitForTimeout(1200)
      expect(gifts).toHaveLength(1)
      const after = (await box.boundingBox())!
      expect([after.x, after.y]).toEqual([before.x, before.y])
    })
  }

  test('a narrower window keeps it on screen, at the new right edge', async ({ page }) => {
    const { width, height } = page.viewportSize()!
    await page.setViewportSize({ width: width - 60, height })
    await expect.poll(async () => (await page.getByTestId('float-box').boundingBox())?.x).toBe(width - 60 - 50)
  })

  test('a drag that starts on the box moves it and snaps it to the nearer side', async ({ page }) => {
    const gifts = countCalls(page, '/cards/getWeekEndGift')
    const box = page.getByTestId('float-box')
    const b = (await box.boundingBox())!
    await page.mouse.move(b.x + 25, b.y + 25)
    await page.mouse.down()
    await page.mouse.move(120, 320, { steps: 8 })
    await page.mouse.up()
    await expect.poll(async () => (await box.boundingBox())!.x).toBe(0)
    // The box was taken 25 px below its top edge, so letting go at 320 leaves the top at 295;
    // precision 0 allows less than half a pixel of difference.
    expect((await box.boundingBox())!.y).toBeCloseTo(320 - 25, 0)
    // a drag from elsewhere on the page leaves it where it is
    await page.mouse.move(300, 500)
    await page.mouse.down()
    await page.mouse.move(200, 200, { steps: 5 })
    await page.mouse.up()
    // Nothing should happen here, so there is no change to poll for; the fixed pause gives an
    // unwanted move time to show.
    await page.waitForTimeout(1000)
    expect((await box.boundingBox())!.x).toBe(0)
    expect(gifts).toHaveLength(0)
  })
})

test('rich text from the server cannot reuse the app classes to cover the screen', async ({ page }) => {
  // Set up before the page opens, so that its request gets this answer. The content tries to
  // become a full-screen layer through its class, id and style.
  await page.route('**/api/cards/faqlist', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 1,
        msg: '',
        data: [{ title: 'How long does a sale take?', content: '<div class="van-overlay" id="app" style="z-index:9999">x</div><p>About ten minutes.</p>' }],
      }),
    }),
  )
  await open(page, 'pages/Mine/help')
  const help = front(page, 'pages/Mine/help')
  await help.getByText('How long does a sale take?').click()
  await expect(help.getByText('About ten minutes.')).toBeVisible()
  // The visible text above proves that the content was rendered, so finding no such attributes
  // here is not down to an empty answer.
  await expect(help.locator('.acc-rich [class], .acc-rich [id], .acc-rich [style]')).toHaveCount(0)
  // the page still takes taps: the header's back arrow leaves it
  await help.locator('.van-nav-bar__left').click()
  await expect(help).toBeHidden()
})

