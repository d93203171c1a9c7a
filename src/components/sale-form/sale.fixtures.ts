// Test data the sale screens' model tests share: a small catalogue and a signed-in user.
import type { CatalogueReply } from '../../core/cards'
import { STORE_USER } from '../../core/session-store'
import { installFakePlatform, ok, type FakePlatform } from '../../platform/fake'

export const CATALOGUE: CatalogueReply = {
  data: [
    { id: 1, name: 'Steam', image: 'card/steam.png' },
    { id: 2, name: 'Apple', image: 'card/apple.png' },
    { id: 3, name: 'steam wallet', image: 'card/s.png' },
  ],
  nations: {
    n1: [
      { id: 210, name: 'USD', image: 'us.png' },
      { id: 76, name: 'GBP', image: 'uk.png' },
    ],
    n2: [
      { id: 38, name: 'CAD', image: 'ca.png' },
      { id: 76, name: 'GBP', image: 'uk.png' },
    ],
  },
}

/** A fake platform with a VIP4 user signed in and the catalogue, coupon and grade calls answered. */
export function saleFake(): FakePlatform {
  const fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 't', vipdiscount: 0.02, group_name: 'VIP4', score: 350 })
  fake.whenRequest('/cards/getlist', ok(CATALOGUE))
  fake.whenRequest('/cards/card_coupon', ok({ name: 'Rate-up', discount: 0.02, validity: 7 }))
  fake.whenRequest('/user/getvip', ok([{ name: 'VIP1', rate: 0, images: 'g.png' }]))
  return fake
}
