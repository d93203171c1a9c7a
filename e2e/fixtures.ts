import { expect, type Browser, type Locator, type Page, type APIRequestContext } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

export const DEMO = { account: 'demo@orbisk.test', password: 'orbisk-demo' }

/** Screenshot under e2e/screenshots/, with animations off so it is stable. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync('e2e/screenshots', { recursive: true })
  const path = `e2e/screenshots/${name}.png`
  await page.screenshot({ path, animations: 'disabled' })
  return path
}

/** Signs in through the API and stores the record the way the sign-in screen does. */
export async function storeSignIn(page: Page, request: APIRequestContext, account = DEMO.account, password = DEMO.password) {
  const res = await request.post('/api/user/login', { data: { account, password } })
  const body = await res.json()
  expect(body.code, JSON.stringify(body)).toBe(1)
  const user = body.data.userinfo
  await page.goto('/')
  await page.evaluate((u) => {
    localStorage.setItem('ngn:user', JSON.stringify(u))
    localStorage.setItem('token', JSON.stringify(u.token))
  }, user)
  return user as { id: number; token: string; nickname: string; [k: string]: unknown }
}

/** The page in front (the shell keeps lower pages mounted but hidden). */
export function front(page: Page, route: string) {
  return page.locator(`.page-frame[data-route="${route}"]:visible`)
}

/** Calls a sandbox test hook: a JSON body and the hook header, which the sandbox asks of every hook call. */
export async function hook(request: APIRequestContext, path: string, data: Record<string, unknown> = {}) {
  const res = await request.post('/sandbox/' + path.replace(/^\//, ''), { data, headers: { 'X-Sandbox-Hook': '1' } })
  expect(res.ok(), `${path}: ${res.status()}`).toBeTruthy()
  return res.json()
}

/** The newest 6-digit code the sandbox mailed to an address (of a mail whose subject matches). */
export async function mailedCode(request: APIRequestContext, email: string, subject: RegExp = /./): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const box = await hook(request, 'outbox', { email })
      const mail = (box.data as { subject: string; body: string }[]).find((m) => subject.test(m.subject))
      code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1] ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

export const SUPPORT = { account: 'support@orbisk.test', password: 'orbisk-support' }

/** The support desk in a browser of its own, signed in and online. */
export async function openDesk(browser: Browser, who = SUPPORT) {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } })
  const desk = await ctx.newPage()
  await desk.goto('/support/')
  await desk.getByLabel('E-mail').fill(who.account)
  await desk.getByLabel('Password').fill(who.password)
  await desk.getByRole('button', { name: 'Sign in' }).click()
  await expect(desk.getByRole('status')).toHaveText('Online')
  return { ctx, desk }
}

/**
 * Accessibility audit (axe-core, WCAG 2 A and AA) of what is on screen now; fails listing each
 * violation with its nodes. Known exceptions can be passed as rule ids in `skip`.
 */
export async function expectAccessible(page: Page, label: string, skip: string[] = []) {
  const { default: AxeBuilder } = await import('@axe-core/playwright')
  // a toast or popup caught mid-fade has half its contrast: audit the screen once it has settled
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 3000 })
    .catch(() => undefined)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).disableRules(skip).analyze()
  const found = result.violations.map((v) => `${v.id}: ${v.help}\n  ${v.nodes.slice(0, 5).map((n) => n.target.join(' ')).join('\n  ')}`)
  expect(found, `${label}: accessibility violations`).toEqual([])
}

/** A small real PNG, as a phone camera or the picker would hand over; `pixel` colours each dot. */
export function smallPng(w: number, h: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set([...pixel(x, y), 255], y * (w * 4 + 1) + 1 + x * 4)
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A finger swipe from right to left across the element (the kit's swipe reads touch events only). */
export async function swipeLeft(page: Page, el: Locator) {
  const box = (await el.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 30) })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 30 - (i * (box.width - 60)) / 8) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForTimeout(500)
}
