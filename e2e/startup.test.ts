import { devices, expect, test, type Page } from '@playwright/test'
import { DEMO, front, shot } from './fixtures'

const HOME = 'pages/Home/Home'

test('Home starts loading with the shell, its header is painted by the page itself, and the first rate row follows', async ({ page }) => {
  await page.goto('/')
  await expect(front(page, HOME).getByTestId('rate-row').first()).toBeVisible()
  const order = await page.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const home = resources.find((r) => /\/assets\/Home-[^/]*\.js$/.test(r.name))
    const asked = (path: string) => resources.filter((r) => r.name.endsWith('/api' + path)).length
    const app = resources.find((r) => /\/assets\/app-[^/]*\.js$/.test(r.name))
    return { homeStart: home?.startTime ?? -1, appEnd: app?.responseEnd ?? -1, catalogue: asked('/cards/getlist'), rates: asked('/cards/getRate') }
  })
  // the entry sent Home's catalogue and rates before the app had loaded, and Home took those replies
  expect([order.catalogue, order.rates]).toEqual([1, 1])
  // Home's chunk is asked for by the page itself beside the app's, not imported once the app has
  // arrived and run. (Against the entry script's end it races on loopback: the browser holds these
  // low-priority requests back while the head's script loads.)
  expect(order.homeStart).toBeGreaterThan(0)
  expect(order.homeStart).toBeLessThan(order.appEnd)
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
  // every icon of Home's menu is drawn by the app itself: none waits for Vant's icon font
  await expect(front(page, HOME).getByText('Preferences', { exact: true })).toBeAttached()
  await page.waitForTimeout(300)
  const fontIcons = await page.evaluate(() => performance.getEntriesByType('resource').filter((r) => /\/assets\/(FontIcon-[^/]*\.js|vant-icon-[^/]*\.woff2)$/.test(r.name)).length)
  expect(fontIcons).toBe(0)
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

test('Orders and the live chat opened directly fetch their own files with the app, not Home, and the chat logs in once', async ({ browser, baseURL, request }) => {
  const login = await (await request.post('/api/user/login', { data: { account: DEMO.account, password: DEMO.password } })).json()
  // each start in a fresh browser, so nothing comes from the cache of the one before
  const signedIn = async () => {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL })
    await context.addInitScript((u) => {
      localStorage.setItem('ngn:user', JSON.stringify(u))
      localStorage.setItem('token', JSON.stringify(u.token))
    }, login.data.userinfo)
    return context.newPage()
  }
  const timings = (page: Page) =>
    page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const start = (re: string) => resources.find((r) => new RegExp(re).test(r.name))?.startTime ?? -1
      return {
        entryEnd: resources.find((r) => /\/assets\/index-[^/]*\.js$/.test(r.name))?.responseEnd ?? -1,
        home: resources.filter((r) => /\/assets\/Home-[^/]*\.(js|css)$/.test(r.name)).length,
        page: start(document.querySelector('.page-frame')?.getAttribute('data-route')?.split('/').pop() + '-[^/]*\\.js$'),
        chat: start('/assets/start-chat-[^/]*\\.js$'),
        orderLists: resources.filter((r) => r.name.endsWith('/api/cards/getOrderList')).length,
      }
    })

  const orders = await signedIn()
  await orders.goto('/#/pages/Order/Order')
  await expect(front(orders, 'pages/Order/Order').getByTestId('card-order').first()).toBeVisible()
  const o = await timings(orders)
  expect(o.home).toBe(0)
  // asked for by index.html while the entry script still downloads, and the list once
  expect(o.page).toBeGreaterThan(0)
  expect(o.page).toBeLessThan(o.entryEnd)
  expect(o.orderLists).toBe(1)
  await orders.context().close()

  const chat = await signedIn()
  const logins: string[] = []
  chat.on('websocket', (ws) => ws.on('framesent', (f) => (JSON.parse(String(f.payload)) as { type?: number }).type === 0 && logins.push(String(f.payload))))
  await chat.goto('/#/pages/Message/liveChat?id=0')
  await expect(chat.getByTestId('connecting')).toBeHidden()
  await expect(front(chat, 'pages/Message/liveChat').getByTestId('chat-title')).toBeVisible()
  const c = await timings(chat)
  expect(c.home).toBe(0)
  expect(c.page).toBeGreaterThan(0)
  expect(c.chat).toBeGreaterThan(0)
  expect(c.chat).toBeLessThan(c.entryEnd)
  // the app's start and the chat screen both log in: one login reaches the server
  expect(logins).toHaveLength(1)
  await chat.context().close()
})
