import type { Database } from 'better-sqlite3'
import type { CardType } from '../../src/core/cards'
import { refuse } from '../envelope'
import { UploadsRepo } from '../db/repos/uploads'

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
export function salePictures(db: Database, userId: number, pics: readonly string[], cdnBase: string): string[] {
  const paths = new UploadsRepo(db).ownPaths(userId, pics, cdnBase)
  if (!paths) throw refuse('Card pictures must be uploaded from your account first')
  return paths
}

/**
 * Inside the sale's transaction: the same code of the same card is not sold twice while an
 * order with it is open, and each picture goes with this order only.
 */
export function claimSale(db: Database, sale: { userId: number; orderId: number; cardId: number; code: string; pictures: readonly string[] }): void {
  const key = codeKey(sale.code)
  if (key !== '') {
    const open = db
      .prepare(
        `SELECT card_code FROM card_orders WHERE card_id = ? AND id <> ? AND card_code <> '' AND status IN (${OPEN_ORDER_STATUSES.join(', ')})`,
      )
      .all(sale.cardId, sale.orderId) as { card_code: string }[]
    if (open.some((o) => codeKey(o.card_code) === key)) throw refuse('This gift card code is already in an open order')
  }
  if (!new UploadsRepo(db).claimForOrder(sale.userId, sale.pictures, sale.orderId)) {
    throw refuse('A picture can go with one order only, please upload it again')
  }
}
