import { parseMonthLabel } from '../src/core/month-label'

// The operator's clock: Lagos, West Africa Time, UTC+1 all year (no daylight saving). Days,
// weekends and months of check-ins, awards, wallet figures and boards all follow it.
const OFFSET_S = 3600
const DAY_S = 86400

/** "yyyy-mm-dd" of the operator's day that `ms` falls in. */
export function operatorDay(ms: number): string {
  return new Date(ms + OFFSET_S * 1000).toISOString().slice(0, 10)
}

/** Unix seconds where the operator's day holding `now` (seconds) starts. */
export function operatorDayStart(now: number): number {
  return Math.floor((now + OFFSET_S) / DAY_S) * DAY_S - OFFSET_S
}

/** [start, end) in Unix seconds of the operator's month a label such as "Jun,2025" names; null for a bad label. */
export function operatorMonthRange(label: unknown): [number, number] | null {
  const m = parseMonthLabel(label)
  if (!m) return null
  return [Date.UTC(m.year, m.month - 1, 1) / 1000 - OFFSET_S, Date.UTC(m.year, m.month, 1) / 1000 - OFFSET_S]
}

/** The Saturday ("yyyy-mm-dd") of the weekend that `ms` falls in, or null on a weekday. */
export function weekendOf(ms: number): string | null {
  const local = new Date(ms + OFFSET_S * 1000)
  const day = local.getUTCDay()
  if (day !== 0 && day !== 6) return null
  const saturday = new Date(local.getTime() - (day === 0 ? DAY_S * 1000 : 0))
  return saturday.toISOString().slice(0, 10)
}
