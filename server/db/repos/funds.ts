/*
 * Reads the fund products, either all of them in id order or one by id, which gives undefined when
 * no row has it.
 */
import type { Sql } from '../sql'

export interface FundProductRow {
  id: number
  name: string
  image: string
  min: number
  max: number
  fee: number
  days: number
  content: string
  createtime: number
}

export function fundProducts(sql: Sql): Promise<FundProductRow[]> {
  return sql.all<FundProductRow>('SELECT * FROM fund_products ORDER BY id')
}

export function fundProduct(sql: Sql, id: number): Promise<FundProductRow | undefined> {
  return sql.one<FundProductRow>('SELECT * FROM fund_products WHERE id = $1', [id])
}
