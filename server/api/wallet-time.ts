import { parseMonthLabel } from '../../src/core/month-label'

// The service keeps Lagos time (UTC+1, no daylight saving) for "today" and for months.
const LAGOS_OFFSET_S = 3600
const DAY_S = 86400

/** Unix seconds where the Lagos day holding `now` (seconds) starts. */
export function lagosDayStart(now: number): number {
  return Math.floor((now + LAGOS_OFFSET_S) / DAY_S) * DAY_S - LAGOS_OFFSET_S
}

/** [start, end) in Unix seconds of the Lagos month a label such as "Jun,2025" names; null for a bad label. */
export function lagosMonthRange(label: unknown): [number, number] | null {
  const m = parseMonthLabel(label)
  if (!m) return null
  const start = Date.UTC(m.year, m.month - 1, 1) / 1000 - LAGOS_OFFSET_S
  const end = Date.UTC(m.year, m.month, 1) / 1000 - LAGOS_OFFSET_S
  return [start, end]
}
