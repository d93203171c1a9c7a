/*
 * Describes a saved bank account, tells whether it is the default one, and names the bank pages'
 * routes.
 */
import type { Id } from '../../core/cards'
import { pageUrl } from '../../shell/page-table'

/** A saved bank account as /bank/getlist gives it. */
export interface BankAccount {
  id: Id
  bank: string
  bankname: string
  bankimage: string
  code: string
  name: string
  moren: string
  [key: string]: unknown
}

/**
 * A numeric 1 counts too, because the value becomes text first.
 */
export const isDefault = (a: BankAccount): boolean => String(a.moren) === '1'

export const ADD_ROUTE = pageUrl('pages/bank/add/vantry')
export const LIST_ROUTE = pageUrl('pages/bank/bank')
