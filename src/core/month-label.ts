export const MONTH_ABBR = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const

/** "Jun,2025" for a date in June 2025, from the device's local calendar. */
export function monthLabel(time: number | Date): string {
  const d = time instanceof Date ? time : new Date(time)
  return `${MONTH_ABBR[d.getMonth()]},${d.getFullYear()}`
}

/** The year and month (1-12) a label names; null for anything else. */
export function parseMonthLabel(label: unknown): { year: number; month: number } | null {
  const m = typeof label === 'string' ? /^([A-Z][a-z]{2}),(\d{4})$/.exec(label.trim()) : null
  if (!m) return null
  const month = MONTH_ABBR.indexOf(m[1] as (typeof MONTH_ABBR)[number]) + 1
  return month > 0 ? { year: Number(m[2]), month } : null
}
