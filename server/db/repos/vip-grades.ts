import type { Database } from 'better-sqlite3'

export interface VipGradeRow {
  id: number
  name: string
  exp: number
  rate: number
  images: string
  bg_img: string
  power: string
}

export class VipGradesRepo {
  constructor(private readonly db: Database) {}

  findById(id: number): VipGradeRow | undefined {
    return this.db.prepare('SELECT * FROM vip_grades WHERE id = ?').get(id) as VipGradeRow | undefined
  }

  list(): VipGradeRow[] {
    return this.db.prepare('SELECT * FROM vip_grades ORDER BY id').all() as VipGradeRow[]
  }
}
