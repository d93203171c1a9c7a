/*
 * Reads the VIP grades and the rights shown with them; nothing here writes.
 */
import type { Sql } from '../sql'

export interface VipGradeRow {
  id: number
  name: string
  exp: number
  rate: number
  images: string
  bg_img: string
  power: string
}

export interface VipRightRow {
  id: number
  code: string
  name: string
  image: string
  selectimage: string
  content: string
  sort: number
}

/** The grades by rising experience. */
export function gradesByExp(sql: Sql): Promise<VipGradeRow[]> {
  // Grades with equal exp fall back to id, so their order is the same on each call.
  return sql.all<VipGradeRow>('SELECT * FROM vip_grades ORDER BY exp, id')
}

/**
 * Ordered by id, which need not follow rising exp; code that walks the experience thresholds needs
 * gradesByExp.
 */
export function vipGrades(sql: Sql): Promise<VipGradeRow[]> {
  return sql.all<VipGradeRow>('SELECT * FROM vip_grades ORDER BY id')
}

export function vipGrade(sql: Sql, id: number): Promise<VipGradeRow | undefined> {
  return sql.one<VipGradeRow>('SELECT * FROM vip_grades WHERE id = $1', [id])
}

/** The rights in their display order. */
export function vipRights(sql: Sql): Promise<VipRightRow[]> {
  return sql.all<VipRightRow>('SELECT * FROM vip_rights ORDER BY sort, id')
}
