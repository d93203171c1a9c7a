import { devices, expect, test } from '@playwright/test'
import { front, shot } from './fixtures'

const HOME = 'pages/Home/Home'

test('Home starts loading with the shell, its header is painted by the page itself, and the first rate row follows', async ({ page }) => {
  await page.goto('/')
  await expect(front(page, HOME).getByTestId('rate-row').first()).toBeVisible()
  const order = await page.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const entry = resources.find((r) => /\/assets\/index-[^/]*\.js$/.test(r.name))
    const home = resources.find((r) => /\/assets\/Home-[^/]*\.js$/.test(r.name))
    const asked = (path: string) => resources.filter((r) => r.name.endsWith('/api' + path)).length
    return { entryEnd: entry?.responseEnd ?? -1, homeStart: home?.startTime ?? -1, catalogue: asked('/cards/getlist'), rates: asked('/cards/getRate') }
  })
  // the entry sent Home's catalogue and rates before the app had loaded, and Home took those replies
  expect([order.catalogue, order.rates]).toEqual([1, 1])
  // Home's chunk is on its way while the entry script still downloads, not asked for after it has run
  expect(order.homeStart).toBeGreaterThan(0)
  expect(order.homeStart).toBeLessThan(order.entryEnd)
  // the header picture outside the app is the page's largest paint
  const painted = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const ids: string[] = []
        new PerformanceObserver((l) => {
          for (const e of l.getEntries() as (PerformanceEntry & { element?: Element })[]) ids.push(e.element?.id || e.element?.className || '')
          resolve(ids)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      }),
  )
  expect(painted.at(-1)).toBe('boot-bg')
})

test('a second start works with the server out of reach, shows what it last showed, and says it is offline', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, serviceWorkers: 'allow' })
  const page = await context.newPage()
  await page.goto('/')
  await expect(front(page, HOME).getByTestId('rate-row').first()).toBeVisible()
  // the worker and its downloads wait until the first screen's calls have settled
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined)).toBe(true)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // the first visit installed the worker; the second is served by it and keeps Home's replies
  await page.reload()
  await expect(front(page, HOME).getByTestId('rate-row').first()).toBeVisible()
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  const rows = await front(page, HOME).getByTestId('rate-row').count()
  await page.close()

  await context.setOffline(true)
  const again = await context.newPage()
  await again.goto('/')
  await expect(front(again, HOME)).toBeVisible()
  await expect(again.getByTestId('offline-bar')).toHaveText('You are offline. Showing what was last loaded.')
  await expect(front(again, HOME).getByTestId('rate-row')).toHaveCount(rows)
  await shot(again, 'startup-offline-home')
  await context.close()
})
