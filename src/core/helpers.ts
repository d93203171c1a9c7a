import { AppConfig, type AppConfigShape } from '../config'
import { getPlatform } from './platform'
import { roundDecimals } from './money'

/** A stored image path as an absolute URL under the CDN base; absolute URLs pass unchanged. */
export function oss(path: unknown): string {
  if (path === undefined || path === null || path === '') return ''
  const p = String(path)
  if (/^(https?:)?\/\//i.test(p) || /^(data|blob):/i.test(p)) return p
  const base = AppConfig.cdnurl.replace(/\/+$/, '')
  return base + '/' + p.replace(/^\/+/, '')
}

export function msg(text: unknown, duration = 2000): void {
  getPlatform().toast({ title: String(text ?? ''), icon: 'none', duration })
}

export const toast = msg

export function showmsg(text: unknown): void {
  msg(text, 3000)
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/**
 * API times are Unix seconds; a value of 10^12 or more is taken as milliseconds.
 * Mask tokens: yyyy, mm (month), dd, hh, MM (minutes), ss.
 */
export function timeFormat(value: unknown, mask = 'yyyy-mm-dd hh:MM'): string {
  if (value === undefined || value === null || value === '') return ''
  let n = Number(value)
  if (!Number.isFinite(n)) {
    const parsed = Date.parse(String(value))
    if (Number.isNaN(parsed)) return ''
    n = parsed
  } else if (Math.abs(n) < 1e12) {
    n = n * 1000
  }
  const d = new Date(n)
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    mm: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    hh: pad(d.getHours()),
    MM: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  }
  return mask.replace(/yyyy|mm|dd|hh|MM|ss/g, (t) => parts[t])
}

/** "thousand" style: 12345 gives "12,345"; decimals are kept as they are. */
export function toFormat(value: unknown, style: 'thousand' = 'thousand'): string {
  if (value === undefined || value === null || value === '') return '0'
  const n = Number(value)
  if (!Number.isFinite(n)) return String(value)
  if (style !== 'thousand') return String(n)
  const [int, frac] = String(Math.abs(n)).split('.')
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return (n < 0 ? '-' : '') + grouped + (frac ? '.' + frac : '')
}

/** Rounds to `digits` decimals, an exact tie going up (away from zero): money's own rounding. */
export function roundTo(value: number, digits = 2): number {
  return roundDecimals(value, digits)
}

export function toFormatFixed(value: unknown, digits = 2): string {
  const n = Number(value)
  if (value === '' || value === null || value === undefined || !Number.isFinite(n)) return (0).toFixed(digits)
  return roundTo(n, digits).toFixed(digits)
}

export function config<K extends keyof AppConfigShape>(key: K): AppConfigShape[K] {
  return AppConfig[key]
}

export type QueryParams = Record<string, unknown> | Array<[string, unknown]>

/** Appends the parameters as a query string, in the order given, values encoded. */
export function buildUrl(route: string, params?: QueryParams): string {
  const base = route.startsWith('/') ? route : '/' + route
  const pairs = Array.isArray(params) ? params : Object.entries(params ?? {})
  if (pairs.length === 0) return base
  const q = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`).join('&')
  return base + (base.includes('?') ? '&' : '?') + q
}

/** The route helper: pushes the page, or switches to it with kind "tab". */
export function route(url: string, params?: QueryParams, kind?: 'tab'): void {
  const nav = getPlatform().nav
  const target = buildUrl(url, params)
  if (kind === 'tab') nav.switchTab(target)
  else nav.navigateTo(target)
}
