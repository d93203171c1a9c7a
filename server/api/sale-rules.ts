import type { CardType } from '../../src/core/cards'
import { refuse } from '../envelope'
import { claimUploadsForOrder, UploadsRepo } from '../db/repos/uploads'
import { cardCodesInStates, holdCardForSale } from '../db/repos/orders'
import type { Sql } from '../db/sql'

/** The order states in which a card's code is still being handled. */
const OPEN_ORDER_STATUSES = [1]

/** Codes compare without blanks and case: "abcd 1234" is the code "ABCD1234". */
export function codeKey(code: string): string {
  return code.replace(/\s+/g, '').toUpperCase()
}

/** The sale's card code, trimmed; an e-code is nothing without one. */
export function saleCode(cardType: CardType, code: string | undefined): string {
  const text = (code ?? '').trim()
  if (cardType === 'Code' && codeKey(text) === '') throw refuse('Please enter the gift card code')
  return text
}

/** The stored paths of the sale's pictures, each the seller's own upload on this server. */
export async function salePictures(sql: Sql, userId: number, pics: readonly string[], cdnBase: string): Promise<string[]> {
  const paths = await new UploadsRepo(sql).ownPaths(userId, pics, cdnBase)
  if (!paths) throw refuse('Card pictures must be uploaded from your account first')
  return paths
}

/**
 * Inside the sale's transaction: the same code of the same card is not sold twice while an
 * order with it is open, and each picture goes with this order only.
 */
export async function claimSale(sql: Sql, sale: { userId: number; orderId: number; cardId: number; code: string; pictures: readonly string[] }): Promise<void> {
  const key = codeKey(sale.code)
  if (key !== '') {
    // the check reads, so sales of one card take turns; else two could pass it at once
    await holdCardForSale(sql, sale.cardId)
    const open = await cardCodesInStates(sql, sale.cardId, sale.orderId, OPEN_ORDER_STATUSES)
    if (open.some((c) => codeKey(c) === key)) throw refuse('This gift card code is already in an open order')
  }
  if (!(await claimUploadsForOrder(sql, sale.userId, sale.pictures, sale.orderId))) {
    throw refuse('A picture can go with one order only, please upload it again')
  }
}
