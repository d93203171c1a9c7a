/*
 * Checks how the app moves between its screens: which page is in front, what the address says,
 * whether the tab bar shows, and where the back button leads. Pages are looked up by route through
 * front(), so the same lookup serves before a push and after the return. The tests that use the
 * tab bar close the advert first. Requests are watched as well, to show which data a screen asks
 * for and when.
 */
import { expect, test } from '@playwright/test'
import { front, shot } from './fixtures'

// Home opens the sandbox's pop-up advert over the whole screen, tab bar included.
const closeAdvert = (page: import('@playwright/test').Page) => page.getByAltText('Close').click()

test('the app opens on Home with the tab bar; Trade opens the sell screen and back returns', async ({ page }) => {
  await page.goto('/')
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  await closeAdvert(page)
  const bar = page.locator('nav.tabbar')
  await expect(bar).toBeVisible()
  await expect(bar.locator('[data-tab]')).toHaveText(['Home', 'Message', 'Trade', 'Account', 'Mine'])
  expect(await bar.evaluate((e) => getComputedStyle(e).height)).toBe('75px')
  await expect(bar.locator('[data-tab="Home"]')).toHaveCSS('color', 'rgb(70, 17, 167)')
  await shot(page, 'shell-home')

  await bar.locator('[data-tab="Trade"]').click()
  await expect(front(page, 'pages/sellCard/sellCard')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/sellCard\/sellCard\?id=121&cardid=1&nationid=210$/)
  // The locator is looked up afresh for each check, so this holds whether the bar is removed or
  // merely not displayed, and the later check finds it again.
  await expect(bar).toBeHidden()
  await page.goBack()
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  await expect(bar).toBeVisible()
})

test("Home's card and currency tabs choose the rates the list shows, and the chosen card moves to the middle of its row", async ({ page }) => {
  await page.goto('/')
  const home = front(page, 'pages/Home/Home')
  await expect(home.getByTestId('rate-row').first()).toBeVisible()
  await closeAdvert(page)
  const cards = home.getByRole('tablist').nth(0)
  const nations = home.getByRole('tablist').nth(1)
  await expect(cards.getByRole('tab', { selected: true })).toHaveText('Steam')
  await expect(nations.getByRole('tab')).toHaveText(['USD', 'GBP', 'CAD', 'AUD', 'EUR'])
  const ratesAsked = () => page.waitForRequest((r) => r.url().endsWith('/api/cards/getRate'))

  // The wait is set up before the click, otherwise a request sent at once would be missed.
  let asked = ratesAsked()
  await cards.getByRole('tab', { name: 'Google Play' }).click()
  // Choosing a card restarts at page 1. toMatchObject ignores further fields in the body.
  expect((await asked).postDataJSON()).toMatchObject({ cardid: 4, nationid: 210, page: 1 })
  await expect(cards.getByRole('tab', { selected: true })).toHaveText('Google Play')
  await expect(nations.getByRole('tab')).toHaveText(['USD', 'GBP'])
  const offCentre = () =>
    cards.evaluate((row) => {
      const tab = row.querySelector('[aria-selected="true"]')!.getBoundingClientRect()
      const box = row.getBoundingClientRect()
      // Distance between the two middles: in a row from 0 to 400 the middle is 200, and a tab at
      // 150 with width 98 has its middle at 199, which gives 1. The poll below allows for a row
      // that is still scrolling.
      return Math.abs(tab.left + tab.width / 2 - (box.left + box.width / 2))
    })
  await expect.poll(offCentre).toBeLessThan(2)

  // every tab is a button in the tab order, so the keyboard reaches each one
  asked = ratesAsked()
  await nations.getByRole('tab', { name: 'USD' }).focus()
  await page.keyboard.press('Tab')
  await expect(nations.getByRole('tab', { name: 'GBP' })).toBeFocused()
  await page.keyboard.press('Enter')
  // The card stays 4 while the currency changes from 210 to 76, so the two choices are kept apart.
  expect((await asked).postDataJSON()).toMatchObject({ cardid: 4, nationid: 76, page: 1 })
  await expect(nations.getByRole('tab', { selected: true })).toHaveText('GBP')
  await expect(home.getByTestId('rate-row').first()).toBeVisible()
  await shot(page, 'home-rate-tabs')
})

test('each tab switches, and Trade pushes a new copy from every tab', async ({ page }) => {
  await page.goto('/')
  await closeAdvert(page)
  // Home comes last because the app starts there; as the first entry, its click would switch
  // nothing.
  for (const [label, route] of [
    ['Message', 'pages/Message/Message'],
    ['Account', 'pages/Account/Account'],
    ['Mine', 'pages/Mine/Mine'],
    ['Home', 'pages/Home/Home'],
  ]) {
    await page.locator(`nav.tabbar [data-tab="${label}"]`).click()
    await expect(front(page, route)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`#/${route}$`))
    await page.locator('nav.tabbar [data-tab="Trade"]').click()
    await expect(front(page, 'pages/sellCard/sellCard')).toBeVisible()
    // A copy left over from the round before would make this 2.
    expect(await page.locator('.page-frame[data-route="pages/sellCard/sellCard"]').count()).toBe(1)
    await page.goBack()
    await expect(front(page, route)).toBeVisible()
  }
})

test('a deep link opens a pushed page without Home loading beneath it; back goes to Home, which loads then', async ({ page }) => {
  const calls: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/')) calls.push(new URL(r.url()).pathname)
  })
  await page.goto('/#/pages/coupon/coupon')
  await expect(front(page, 'pages/coupon/coupon')).toBeVisible()
  // Absence proves something only once the network is quiet; checked sooner, a late call would
  // slip by.
  await page.waitForLoadState('networkidle')
  expect(calls).not.toContain('/api/cards/getlist')
  expect(calls).not.toContain('/api/adv/getmenu')
  await page.goBack()
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  await expect(front(page, 'pages/Home/Home').getByTestId('rate-row').first()).toBeVisible()
  expect(calls).toContain('/api/cards/getlist')
})

test('on a tab page the back button leaves the app, also after a sign-in relaunch', async ({ page }) => {
  // Gives the history an entry outside the app, so the last step back has somewhere to land.
  await page.goto('about:blank')
  await page.goto('/')
  await closeAdvert(page)
  await page.locator('nav.tabbar [data-tab="Trade"]').click()
  await expect(front(page, 'pages/sellCard/sellCard')).toBeVisible()
  await page.goBack()
  await page.locator('nav.tabbar [data-tab="Mine"]').click()
  await page.getByText('Sign in /Register').click()
  const signIn = front(page, 'pages/Mine/SignIn')
  await signIn.locator('input').first().fill('demo@orbisk.test')
  await signIn.locator('input[type=password]').fill('orbisk-demo')
  await signIn.getByRole('button', { name: 'SIGN IN', exact: true }).click()
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/Home\/Home$/)
  // A single step must leave the app although Trade, Mine and the sign-in screen were all visited;
  // an entry left behind by any of them would stop it inside.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})
