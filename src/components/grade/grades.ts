import { sameId } from '../../core/cards'
import { oss } from '../../core/helpers'

/** One grade of `/user/grouplist`. */
export interface Grade {
  id: number | string
  name: string
  exp: number | string
  bgImg: string
}

/** One right of the scheme; `content` only in the rights detail. */
export interface Right {
  id: number | string
  code: string
  name: string
  image: string
  selectimage: string
  content?: string
}

/** One grade of `/user/groupquanyi`. */
export interface GradeBenefits {
  id: number | string
  name: string
  power: string
  powerList: Right[]
}

export interface GradeIcon {
  images: string
  name: string
}

export function powerCodes(power: unknown): string[] {
  if (typeof power !== 'string' || power === '') return []
  return power.split(',').filter((c) => c !== '')
}

/** The icon of right `r` under grade `g`: lit when the grade holds the right's code. */
export function rightIcon(g: Partial<GradeBenefits>, r: Right): string {
  const held = powerCodes(g.power).some((c) => c === String(r.code))
  return oss(held ? r.selectimage : r.image)
}

/**
 * How far the user is from their grade's threshold towards the next grade's, in percent:
 * full only at the top grade (or once the next threshold is reached, before re-evaluation).
 */
export function gradeProgress(grades: readonly Grade[], gradeId: unknown, exp: unknown): number {
  const sorted = [...grades].sort((a, b) => Number(a.exp) - Number(b.exp))
  const i = sorted.findIndex((g) => sameId(g.id, gradeId))
  if (i < 0) return 0
  const from = Number(sorted[i].exp) || 0
  const next = sorted.slice(i + 1).find((g) => Number(g.exp) > from)
  if (!next) return 100
  const have = Number(exp)
  if (!Number.isFinite(have)) return 0
  const pct = ((have - from) / (Number(next.exp) - from)) * 100
  return Math.round(Math.min(100, Math.max(0, pct)) * 100) / 100
}

/**
 * A grade card's line: on the user's own grade the way to the next grade's threshold, as the
 * bar shows it; a grade passed is reached; a grade above shows its own threshold.
 */
export function gradeLine(grades: readonly Grade[], card: Grade, gradeId: unknown, exp: unknown): string {
  const have = Number(exp) || 0
  if (sameId(card.id, gradeId)) {
    const from = Number(card.exp) || 0
    const next = [...grades].sort((a, b) => Number(a.exp) - Number(b.exp)).find((g) => Number(g.exp) > from)
    return next ? `${have}/${next.exp} to ${next.name}` : `${have}, the top grade`
  }
  return have >= Number(card.exp) ? `Reached at ${card.exp}` : `${have}/${card.exp}`
}

/** The header turns white as the page scrolls, fully from 10 px down. */
export function headColorAt(y: number): string {
  return `rgba(255, 255, 255, ${Math.min(1, Math.max(0, y) / 10)})`
}
