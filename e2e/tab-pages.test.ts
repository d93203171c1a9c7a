import { expect, test, type Page } from '@playwright/test'
import { front, shot, storeSignIn } from './fixtures'

const TABS = ['pages/Home/Home', 'pages/Message/Message', 'pages/Account/Account', 'pages/Mine/Mine']

/**
 * Every piece of content of the page in front (text, pictures, controls) whose visible part
 * overlaps the raised Trade button. Checked at rest and scrolled to the end, where the page's
 * last content must be whole and clear of it.
 */
async function underTradeButton(page: Page, route: string, toEnd = false) {
  return front(page, route).evaluate((frame, toEnd) => {
    // in the same task as the measure, so a page that grew meanwhile is measured at its end
    if (toEnd) frame.scrollTop = frame.scrollHeight
    const circle = document.querySelector('nav.tabbar .mid-circle')!.getBoundingClientRect()
    const clip = frame.getBoundingClientRect()
    const hits: string[] = []
    // overlays (the pop-up advert, sheets) cover the tab bar on purpose
    const inOverlay = (el: Element) => {
      for (let e: Element | null = el; e && e !== frame; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return true
      return false
    }
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      const leaf = el.children.length === 0 || el.matches('img, svg, button, input')
      if (!leaf || !el.checkVisibility() || inOverlay(el)) continue
      const r = el.getBoundingClientRect()
      const top = Math.max(r.top, clip.top)
      const bottom = Math.min(r.bottom, clip.bottom)
      if (bottom <= top || r.width === 0) continue
      if (r.right > circle.left && r.left < circle.right && bottom > circle.top + 0.5) {
        hits.push(`${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`)
      }
    }
    const shown = [...frame.querySelectorAll<HTMLElement>('*')].filter((e) => e.checkVisibility() && e.getBoundingClientRect().height > 0 && !inOverlay(e))
    const lastBottom = Math.max(0, ...shown.map((e) => e.getBoundingClientRect().bottom))
    const lowest = shown.find((e) => e.getBoundingClientRect().bottom === lastBottom)
    const lowestIs = lowest ? `${lowest.tagName.toLowerCase()}.${lowest.className} "${(lowest.textContent ?? "").trim().slice(0, 30)}" at ${frame.scrollTop}/${frame.scrollHeight}/${frame.clientHeight}` : ''
    return { hits, lastBottom, frameBottom: clip.bottom, lowestIs }
  }, toEnd)
}

/** Scrolls until a paged list has nothing more to load. */
async function scrollToEnd(page: Page, route: string) {
  for (let last = -1; ; ) {
    const height = await front(page, route).evaluate((f) => ((f.scrollTop = f.scrollHeight), f.scrollHeight))
    if (height === last) return
    last = height
    await page.waitForLoadState('networkidle')
  }
}

/** At rest and scrolled to the end, on phones from short to tall (where the page ends moves with the height). */
async function checkAtRestAndAtEnd(page: Page, route: string, label: string) {
  await page.waitForLoadState('networkidle')
  for (let height = 640; height <= 920; height += 14) {
    await page.setViewportSize({ width: 412, height })
    await front(page, route).evaluate((f) => (f.scrollTop = 0))
    const rest = await underTradeButton(page, route)
    expect(rest.hits, `${label} at rest, ${height} px tall`).toEqual([])
    await scrollToEnd(page, route)
    const end = await underTradeButton(page, route, true)
    expect(end.hits, `${label} scrolled to the end, ${height} px tall`).toEqual([])
    expect(end.lastBottom, `${label}: the last content shows whole, ${height} px tall (${end.lowestIs})`).toBeLessThanOrEqual(end.frameBottom + 0.5)
  }
  await page.setViewportSize({ width: 412, height: 839 })
}

test('no tab page keeps content behind the raised Trade button, signed in or out, with records or none', async ({ page, request }) => {
  await page.goto('/')
  for (const route of TABS) {
    await page.goto(`/#/${route}`)
    await checkAtRestAndAtEnd(page, route, `${route} signed out`)
  }

  await storeSignIn(page, request)
  for (const route of TABS) {
    await page.goto(`/#/${route}`)
    await expect(front(page, route)).toBeVisible()
    if (route === 'pages/Home/Home') await page.getByAltText('Close').click()
    await checkAtRestAndAtEnd(page, route, `${route} signed in`)
  }

  // a month with no records: the footnote under "no data" used to sit behind the button
  await page.route('**/api/user/logs', (r) => r.fulfill({ json: { code: 1, msg: '', data: { data: [] } } }))
  await page.goto('/#/pages/Account/Account')
  await expect(front(page, 'pages/Account/Account').getByText('no data')).toBeVisible()
  await checkAtRestAndAtEnd(page, 'pages/Account/Account', 'Account with no records')
  await front(page, 'pages/Account/Account').evaluate((f) => (f.scrollTop = 0))
  await shot(page, 'tab-pages-account-empty')
})

test('the referral banner "How to make referral money easily?" ends in a right arrow', async ({ page, request }) => {
  await storeSignIn(page, request)
  await page.goto('/#/pages/Vantry/Vantry')
  const banner = front(page, 'pages/Vantry/Vantry').locator('.howto')
  await banner.scrollIntoViewIfNeeded()
  await expect(banner).toContainText('How to make referral money easily?')
  const arrow = banner.getByTestId('howto-arrow').locator('.van-icon-arrow')
  await expect(arrow).toBeVisible()
  // the arrow's glyph is drawn, not an empty round shape
  expect(await arrow.evaluate((e) => getComputedStyle(e, '::before').content)).not.toMatch(/^(none|normal|"")$/)
  await shot(page, 'tab-pages-vantry-howto')
})
